import {
  useEffect,
  useRef,
  useState,
  type AriaAttributes,
  type AriaRole,
  type CSSProperties,
  type KeyboardEvent,
  type ReactNode,
} from "react";
import { useNavigator } from "../navigation/NavigatorContext";
import { usePage } from "../navigation/PageContext";

/** The animation value at its extreme: the content drawn at 90 % of its size. */
const maxValue = 0.1;
/** A full run of the value, from 0 to its extreme or back. */
const fullRunMs = 200;

export interface PressBounceProps extends AriaAttributes {
  /** Time from the tap to the action, in ms. */
  delay: number;
  onAction: () => void;
  children?: ReactNode;
  style?: CSSProperties;
  role?: AriaRole;
  tabIndex?: number;
  id?: string;
}

/**
 * The press animation and the pending actions of one area. The value moves linearly
 * between 0 and its extreme, a step per display frame, and scales the attached content.
 */
class Bounce {
  private _value = 0;
  private _direction: -1 | 0 | 1 = 0;
  private _last = 0;
  private _frame = 0;
  private _element: HTMLElement | null = null;
  private _shown = false;
  private readonly _pending = new Set<ReturnType<typeof setTimeout>>();

  mount(): void {
    this._shown = true;
  }

  /** The area has left the screen: nothing pending may run any more. */
  unmount(): void {
    this._shown = false;
    for (const timer of this._pending) clearTimeout(timer);
    this._pending.clear();
    if (this._frame) cancelAnimationFrame(this._frame);
    this._frame = 0;
    this._direction = 0;
  }

  /** Each tap schedules its own action; `stillShown` is asked again when the delay ends. */
  tap(
    content: HTMLElement | null,
    delay: number,
    action: () => void,
    stillShown: () => boolean,
  ): void {
    this._element = content;
    this._run(1);
    const timer = setTimeout(() => {
      this._pending.delete(timer);
      if (!this._shown || !stillShown()) return;
      this._run(-1);
      action();
    }, delay);
    this._pending.add(timer);
  }

  /** Starts moving toward the extreme (1) or back to rest (-1) from where it is now. */
  private _run(direction: 1 | -1): void {
    this._setMoving(true);
    this._advance(performance.now());
    this._direction = direction;
    if (!this._frame) this._frame = requestAnimationFrame(this._onFrame);
  }

  private readonly _onFrame = () => {
    this._advance(performance.now());
    const atEnd = this._direction > 0 ? this._value >= maxValue : this._value <= 0;
    if (atEnd) {
      this._direction = 0;
      this._frame = 0;
      if (this._value <= 0) this._setMoving(false);
    } else {
      this._frame = requestAnimationFrame(this._onFrame);
    }
  };

  /**
   * While it moves, the content is a layer of its own, which the compositor scales: each
   * frame of the press then changes a transform alone, instead of painting the content
   * and the form around it again and rebuilding the page's layers.
   */
  private _setMoving(moving: boolean): void {
    if (this._element) this._element.style.willChange = moving ? "transform" : "";
  }

  private _advance(now: number): void {
    const step = ((now - this._last) * maxValue) / fullRunMs;
    this._last = now;
    this._value = Math.min(maxValue, Math.max(0, this._value + this._direction * step));
    if (this._element) this._element.style.transform = `scale(${1 - this._value})`;
  }
}

/**
 * A tappable area that shrinks its content while pressed and runs its action `delay` ms
 * after each tap, unless the area has left the screen by then.
 */
export function PressBounce({
  delay,
  onAction,
  children,
  style,
  role = "button",
  tabIndex = 0,
  ...rest
}: PressBounceProps) {
  const navigator = useNavigator();
  const page = usePage();
  const [bounce] = useState(() => new Bounce());
  const content = useRef<HTMLDivElement>(null);

  useEffect(() => {
    bounce.mount();
    return () => bounce.unmount();
  }, [bounce]);

  // Its page may have been removed while the delay ran.
  const tap = () =>
    bounce.tap(content.current, delay, onAction, () => !page || navigator.contains(page.entry.key));

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === "Enter") {
      event.preventDefault();
      tap();
    } else if (event.key === " ") {
      event.preventDefault();
    }
  };

  const onKeyUp = (event: KeyboardEvent) => {
    if (event.key === " ") tap();
  };

  return (
    <div
      role={role}
      tabIndex={tabIndex}
      onClick={tap}
      onKeyDown={onKeyDown}
      onKeyUp={onKeyUp}
      style={{ cursor: "pointer", WebkitTapHighlightColor: "transparent", ...style }}
      {...rest}
    >
      <div ref={content} style={{ transformOrigin: "center", transform: "scale(1)" }}>
        {children}
      </div>
    </div>
  );
}
