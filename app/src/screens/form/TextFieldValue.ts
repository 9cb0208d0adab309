import { Listeners } from "../../utils/Listeners";

/** What an input draws: its text and the message of the last validation, if any. */
export interface TextFieldSnapshot {
  readonly text: string;
  readonly message: string | null;
}

/**
 * One text input's value. Each input subscribes to its own field only, so a keystroke
 * redraws that input and nothing else.
 */
export class TextFieldValue {
  private _snapshot: TextFieldSnapshot = { text: "", message: null };
  private readonly _listeners = new Listeners();
  private readonly _textListeners = new Listeners();
  private readonly _messageListeners = new Listeners();
  private _focus: (() => void) | null = null;

  /** The current text, exactly as typed. */
  get text(): string {
    return this._snapshot.text;
  }

  set text(text: string) {
    this.setText(text);
  }

  setText(text: string): void {
    if (text === this._snapshot.text) return;
    this._snapshot = { ...this._snapshot, text };
    this._textListeners.notify();
    this._changed();
  }

  /** The message shown under the text; it stays until the next validation. */
  get message(): string | null {
    return this._snapshot.message;
  }

  set message(message: string | null) {
    if (message === this._snapshot.message) return;
    this._snapshot = { ...this._snapshot, message };
    this._messageListeners.notify();
    this._changed();
  }

  get snapshot(): TextFieldSnapshot {
    return this._snapshot;
  }

  /** Told of every change, of the text or of the message. */
  readonly subscribe = this._listeners.subscribe;
  /** Told only when the text changes. */
  readonly subscribeText = this._textListeners.subscribe;
  /** Told only when the message changes. */
  readonly subscribeMessage = this._messageListeners.subscribe;

  readonly getSnapshot = (): TextFieldSnapshot => this._snapshot;

  /** The drawn input registers how to bring itself into view and focus. */
  attachFocus(focus: () => void): () => void {
    this._focus = focus;
    return () => {
      if (this._focus === focus) this._focus = null;
    };
  }

  requestFocus(): void {
    this._focus?.();
  }

  private _changed(): void {
    this._listeners.notify();
  }
}
