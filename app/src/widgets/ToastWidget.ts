import { Capacitor } from "@capacitor/core";
import { AppColor } from "../utils/Colors";
import { Listeners } from "../utils/Listeners";

export type ToastKind = "error" | "success";

export interface Toast {
  readonly message: string;
  readonly kind: ToastKind;
}

export type ToastPresenter = (toast: Toast) => void;

/** The platform's short toast duration, where the platform has one (Android's). */
export const shortToastMs = 2000;
/** Where a toast's display time is given in whole seconds (iOS), it is one second. */
export const iosToastMs = 1000;

/** Whether the app runs on iOS: in its native shell or in an iPhone's or iPad's browser. */
export function runsOnIos(
  platform: string = Capacitor.getPlatform(),
  userAgent: string = typeof navigator === "undefined" ? "" : navigator.userAgent,
  touchPoints: number = typeof navigator === "undefined" ? 0 : navigator.maxTouchPoints,
): boolean {
  if (platform === "ios") return true;
  if (platform !== "web") return false;
  // iPadOS reports itself as a Mac; only its touch screen tells them apart.
  return /iPhone|iPad|iPod/.test(userAgent) || (/Macintosh/.test(userAgent) && touchPoints > 1);
}

/** How long one toast stays on this platform. */
export function toastDurationFor(ios: boolean): number {
  return ios ? iosToastMs : shortToastMs;
}

export const toastDurationMs = toastDurationFor(runsOnIos());

export const toastColors: Record<ToastKind, string> = {
  error: AppColor.red,
  success: AppColor.mainColor,
};

interface QueuedToast extends Toast {
  readonly id: number;
}

/** Toasts waiting to be drawn, one after another, by the ToastHost. */
class ToastQueue {
  private _items: QueuedToast[] = [];
  private _nextId = 1;
  private readonly _listeners = new Listeners();

  add(toast: Toast): void {
    this._items = [...this._items, { ...toast, id: this._nextId++ }];
    this._changed();
  }

  /** The toast on screen now. */
  current(): QueuedToast | undefined {
    return this._items[0];
  }

  /** Ends the toast on screen, so the next one shows. */
  done(id: number): void {
    if (this._items[0]?.id !== id) return;
    this._items = this._items.slice(1);
    this._changed();
  }

  readonly subscribe = this._listeners.subscribe;

  private _changed(): void {
    this._listeners.notify();
  }
}

export const toastQueue = new ToastQueue();

let presenter: ToastPresenter = (toast) => toastQueue.add(toast);

/** Short messages at the bottom of the screen, above everything else. */
export class ToastWidget {
  static showErrorToast(message: string): void {
    ToastWidget._show({ message, kind: "error" });
  }

  static showSuccessToast(message: string): void {
    ToastWidget._show({ message, kind: "success" });
  }

  /** Sends toasts to `fn` instead (tests); the returned function puts the previous one back. */
  static setPresenter(fn: ToastPresenter): () => void {
    const previous = presenter;
    presenter = fn;
    return () => {
      presenter = previous;
    };
  }

  private static _show(toast: Toast): void {
    try {
      presenter(toast);
    } catch {
      // A toast that cannot be shown is not the caller's concern: it has gone on.
    }
  }
}
