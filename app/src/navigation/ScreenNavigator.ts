import type { ComponentType } from "react";

/**
 * Asked whether an entry may close on a back request (system back key, tap on a
 * dialog's dimmed area). Answers true when the entry may close.
 */
export type BackHandler = () => boolean;

/** The back-request handler of entries that stay until their owner removes them. */
export const refuseBack: BackHandler = () => false;

/** Props every page view receives from the stack. */
export interface PageProps<S extends Screen = Screen> {
  readonly entry: PageEntry<S>;
}

/**
 * A screen object: what `replaceAll` and `push` take. A new object is a new page with
 * a fresh state; `view` draws it.
 */
export interface Screen {
  /** The screen's type name; its page is named "/" + this. */
  readonly typeName: string;
  readonly view: ComponentType<PageProps<never>>;
  /** The page's back-request handler; a page without one may always close. */
  readonly backHandler?: BackHandler;
}

export interface PageEntry<S extends Screen = Screen> {
  readonly kind: "page";
  readonly key: number;
  readonly name: string;
  readonly argument: unknown;
  readonly screen: S;
  readonly backHandler?: BackHandler;
}

export interface DialogEntry {
  readonly kind: "dialog";
  readonly key: number;
  readonly build: () => unknown;
  readonly backHandler?: BackHandler;
}

export type StackEntry = PageEntry | DialogEntry;

interface Held {
  entry: StackEntry;
  /** Signals the entry's completion once it has been removed. */
  complete: () => void;
}

export interface WindowSize {
  width(): number;
  height(): number;
}

const browserWindow: WindowSize = {
  width: () => window.innerWidth,
  height: () => window.innerHeight,
};

/**
 * The application's one stack of pages and dialogs. A plain class: the view
 * (ScreenStack) subscribes to it and draws what it holds.
 */
export class ScreenNavigator {
  private _held: Held[] = [];
  private _nextKey = 1;
  private _currentPageName: string | undefined;
  private _argument: unknown = undefined;
  private _sideMenuOpen = false;
  private readonly _listeners = new Set<() => void>();
  private _version = 0;

  /** Called when the back key is pressed on the last entry: the platform leaves the app. */
  onExit: () => void = () => {};

  constructor(private readonly _window: WindowSize = browserWindow) {}

  /** Puts the first screen of the application on the stack; its page is named "/". */
  start(screen: Screen): void {
    this._removeAll();
    this._pushPage(screen, "/", undefined);
    this._changed();
  }

  /** Pushes the screen as a page and removes every other entry, side menu included. */
  replaceAll(screen: Screen): void {
    this._removeAll();
    this._pushPage(screen, "/" + screen.typeName, undefined);
    this._changed();
  }

  /**
   * Pushes the screen above the current entries with the argument. Does nothing, and
   * gives no completion, when the new page's name equals the current page name.
   */
  push(screen: Screen, argument?: unknown): Promise<void> | undefined {
    const name = "/" + screen.typeName;
    if (name === this._currentPageName) return undefined;
    const done = this._pushPage(screen, name, argument);
    this._changed();
    return done;
  }

  /** Removes the topmost entry, even one that refuses back requests; not the last one. */
  back(): void {
    if (this._held.length < 2) return;
    this._removeTop();
    this._changed();
  }

  /** Opens a dialog above the current entries; completes when it is closed. */
  openDialog(build: () => unknown, backHandler: BackHandler = refuseBack): Promise<void> {
    let complete!: () => void;
    const done = new Promise<void>((resolve) => (complete = resolve));
    this._held.push({
      entry: { kind: "dialog", key: this._nextKey++, build, backHandler },
      complete,
    });
    this._argument = undefined;
    this._changed();
    return done;
  }

  /**
   * The system back key: an open side menu closes first; otherwise the topmost entry is
   * asked, and removed unless it refuses; the last entry leaves the application.
   */
  handleBackKey(): void {
    if (this._sideMenuOpen) {
      this.closeSideMenu();
      return;
    }
    const top = this._held.at(-1);
    if (!top) return;
    if (top.entry.backHandler && !top.entry.backHandler()) return;
    if (this._held.length === 1) {
      this.onExit();
      return;
    }
    this._removeTop();
    this._changed();
  }

  /** A tap on the dimmed area behind a dialog asks it to close, as the back key does. */
  handleBarrierTap(key: number): void {
    const top = this._held.at(-1);
    if (!top || top.entry.key !== key || top.entry.kind !== "dialog") return;
    if (top.entry.backHandler && !top.entry.backHandler()) return;
    this.back();
  }

  get argument(): unknown {
    return this._argument;
  }

  get currentPageName(): string | undefined {
    return this._currentPageName;
  }

  get entries(): readonly StackEntry[] {
    return this._held.map((h) => h.entry);
  }

  get top(): StackEntry | undefined {
    return this._held.at(-1)?.entry;
  }

  /** Whether the entry with this key is still on the stack. */
  contains(key: number): boolean {
    return this._held.some((h) => h.entry.key === key);
  }

  /** Width of the whole window in logical pixels, read anew on every call. */
  screenWidth(): number {
    return this._window.width();
  }

  /** Height of the whole window in logical pixels, read anew on every call. */
  screenHeight(): number {
    return this._window.height();
  }

  get sideMenuOpen(): boolean {
    return this._sideMenuOpen;
  }

  openSideMenu(): void {
    if (this._sideMenuOpen) return;
    this._sideMenuOpen = true;
    this._changed();
  }

  closeSideMenu(): void {
    if (!this._sideMenuOpen) return;
    this._sideMenuOpen = false;
    this._changed();
  }

  /** A number that changes whenever the stack or the side menu changes. */
  get version(): number {
    return this._version;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _pushPage(screen: Screen, name: string, argument: unknown): Promise<void> {
    let complete!: () => void;
    const done = new Promise<void>((resolve) => (complete = resolve));
    const entry: PageEntry = {
      kind: "page",
      key: this._nextKey++,
      name,
      argument,
      screen,
      ...(screen.backHandler ? { backHandler: screen.backHandler } : {}),
    };
    this._held.push({ entry, complete });
    this._currentPageName = name;
    this._argument = argument;
    // A page starts with its side menu closed.
    this._sideMenuOpen = false;
    return done;
  }

  private _removeTop(): void {
    const removed = this._held.pop();
    const uncovered = this._held.at(-1);
    this._argument = uncovered?.entry.kind === "page" ? uncovered.entry.argument : undefined;
    const page = [...this._held].reverse().find((h) => h.entry.kind === "page");
    if (page && page.entry.kind === "page") this._currentPageName = page.entry.name;
    if (removed?.entry.kind === "page") this._sideMenuOpen = false;
    removed?.complete();
  }

  private _removeAll(): void {
    const removed = this._held;
    this._held = [];
    this._sideMenuOpen = false;
    for (const h of removed.reverse()) h.complete();
  }

  private _changed(): void {
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }
}
