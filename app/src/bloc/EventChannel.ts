/** The listening side of a channel. */
export interface EventStream<T> {
  /** Attaches the one listener; events added before it arrive once it is attached. */
  listen(listener: (event: T) => void): void;
}

/** The adding side of a channel. */
export interface EventSink<T> {
  add(event: T): void;
}

/**
 * A channel with one listener and asynchronous delivery: an event reaches the listener in
 * a later task of the event loop, never inside `add`, and events arrive in the order added.
 */
export class EventChannel<T> {
  private _listener: ((event: T) => void) | undefined;
  private readonly _pending: T[] = [];
  private _scheduled = false;

  readonly stream: EventStream<T> = {
    listen: (listener) => {
      if (this._listener) throw new Error("This channel already has a listener");
      this._listener = listener;
      if (this._pending.length > 0) this._schedule();
    },
  };

  readonly sink: EventSink<T> = {
    add: (event) => {
      this._pending.push(event);
      if (this._listener) this._schedule();
    },
  };

  private _schedule(): void {
    if (this._scheduled) return;
    this._scheduled = true;
    setTimeout(() => this._deliver(), 0);
  }

  private _deliver(): void {
    this._scheduled = false;
    const listener = this._listener;
    if (!listener) return;
    // Events added while these run wait for a task of their own, behind this batch.
    for (const event of this._pending.splice(0)) {
      try {
        listener(event);
      } catch (error) {
        // A faulty listener must not swallow the events behind it; its error still surfaces.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}
