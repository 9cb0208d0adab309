/**
 * The listeners of one observable value: each subscriber is told of every change until
 * it leaves. A listener that leaves or joins during a change does not upset the others.
 */
export class Listeners {
  private readonly _listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
