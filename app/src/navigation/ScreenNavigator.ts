import type { ComponentType } from "react";
import { Listeners } from "../utils/Listeners";
import type { DialogRoute, PageRoute } from "./routes";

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
  /** The route it was opened by, if it was opened by name. */
  readonly name?: DialogRoute;
  readonly build: () => unknown;
  readonly backHandler?: BackHandler;
  /**
   * Drawn by its owner outside the stack (a checkout, a drop-down's list): the entry only
   * holds its place, so the back key reaches it before what lies below.
   */
  readonly drawnElsewhere?: true;
}

export type StackEntry = PageEntry | DialogEntry;

/** What opened a dialog holds: the dialog's completion and the way to close that dialog. */
export interface DialogHandle {
  readonly key: number;
  /** Fulfilled once the dialog has left the stack, however it left. */
  readonly closed: Promise<void>;
  /** Removes this dialog, wherever it stands; nothing when it has already gone. */
  close(): void;
}

/** Which screen each route shows and what each named dialog draws. */
export interface RouteTable {
  readonly pages: { readonly [R in PageRoute]: () => Screen };
  readonly dialogs: { readonly [R in DialogRoute]: () => unknown };
}

/** Some of the routes: what a test's navigator needs. */
export interface SomeRoutes {
  readonly pages?: Partial<RouteTable["pages"]>;
  readonly dialogs?: Partial<RouteTable["dialogs"]>;
}

/** The route table, or how to fetch it: most screens are code that loads after the first one. */
export type RouteSource = SomeRoutes | (() => Promise<SomeRoutes>);

interface Held {
  entry: StackEntry;
  /** Signals the entry's completion once it has been removed. */
  complete: () => void;
}

export interface WindowSize {
  width(): number;
  height(): number;
  /** Calls the listener whenever the window's size may have changed; returns the unsubscribe. */
  subscribe?(listener: () => void): () => void;
}

/**
 * The browser window's size, read once and again at each resize or turn, never in
 * between: reading innerWidth while the page's layout is out of date (as it is while a
 * screen is being drawn) makes the browser lay out the whole page there and then.
 * Nothing is read or listened to before the first call.
 */
export function cachedWindowSize(
  read: () => { width: number; height: number } = () => ({
    width: window.innerWidth,
    height: window.innerHeight,
  }),
  target: () => Pick<Window, "addEventListener"> = () => window,
): WindowSize {
  let size: { width: number; height: number } | null = null;
  let listening = false;
  const listeners = new Listeners();
  // Some browsers report a turn before the new size has reached innerWidth and
  // innerHeight; the resize that follows carries it. The size is read at once, before
  // any listener changes the page.
  const changed = () => {
    size = read();
    listeners.notify();
  };
  const listen = () => {
    if (listening) return;
    listening = true;
    target().addEventListener("resize", changed);
    target().addEventListener("orientationchange", changed);
  };
  const current = () => {
    listen();
    return (size ??= read());
  };
  return {
    width: () => current().width,
    height: () => current().height,
    subscribe(listener) {
      listen();
      return listeners.subscribe(listener);
    },
  };
}

let browserWindow: WindowSize | undefined;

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
  private readonly _listeners = new Listeners();
  private _version = 0;
  private _entries: { version: number; list: readonly StackEntry[] } | undefined;
  private _routes: SomeRoutes | undefined;
  private _loadingRoutes: Promise<void> | undefined;
  private readonly _routeSource: RouteSource;

  /** Called when the back key is pressed on the last entry: the platform leaves the app. */
  onExit: () => void = () => {};

  constructor(
    private readonly _window: WindowSize = (browserWindow ??= cachedWindowSize()),
    routes: RouteSource = {},
  ) {
    this._routeSource = routes;
    if (typeof routes !== "function") this._routes = routes;
  }

  /**
   * Fetches the route table if it is not at hand yet; a failed fetch is tried again on
   * the next call. Pages and dialogs opened by name need it.
   */
  loadRoutes(): Promise<void> {
    if (this._routes) return Promise.resolve();
    const source = this._routeSource as () => Promise<SomeRoutes>;
    this._loadingRoutes ??= source().then(
      (table) => {
        this._routes = table;
      },
      (error: unknown) => {
        this._loadingRoutes = undefined;
        throw error;
      },
    );
    return this._loadingRoutes;
  }

  /** Puts the first screen of the application on the stack; its page is named "/". */
  start(screen: Screen): void {
    this._removeAll();
    void this._pushPage(screen, "/", undefined);
    this._changed();
  }

  /**
   * Pushes the screen, or the one the route names, as a page and removes every other
   * entry, side menu included.
   */
  replaceAll(target: Screen | PageRoute): void {
    const [screen, name] = this._page(target);
    this._removeAll();
    void this._pushPage(screen, name, undefined);
    this._changed();
  }

  /**
   * Pushes the screen, or the one the route names, above the current entries with the
   * argument. Does nothing, and gives no completion, when the new page's name equals the
   * current page name.
   */
  push(target: Screen | PageRoute, argument?: unknown): Promise<void> | undefined {
    const name = typeof target === "string" ? target : "/" + target.typeName;
    if (name === this._currentPageName) return undefined;
    const done = this._pushPage(this._page(target)[0], name, argument);
    this._changed();
    return done;
  }

  /** Removes the topmost entry, even one that refuses back requests; not the last one. */
  back(): void {
    if (this._held.length < 2) return;
    this._removeTop();
    this._changed();
  }

  /**
   * Opens a dialog above the current entries: the one the route names, or what the
   * builder draws. The handle completes when it is closed and closes it.
   */
  openDialog(
    dialog: DialogRoute | (() => unknown),
    backHandler: BackHandler = refuseBack,
  ): DialogHandle {
    let complete!: () => void;
    const closed = new Promise<void>((resolve) => (complete = resolve));
    const key = this._nextKey++;
    const entry: DialogEntry =
      typeof dialog === "string"
        ? { kind: "dialog", key, name: dialog, build: this._dialog(dialog), backHandler }
        : { kind: "dialog", key, build: dialog, backHandler };
    this._held.push({ entry, complete });
    this._argument = undefined;
    this._changed();
    return { key, closed, close: () => this.closeDialog(key) };
  }

  /**
   * Puts something its owner draws outside the stack (a checkout, a drop-down's list) on
   * the stack, so the back key asks it first: its handler closes it, and answers whether
   * the entry may go. The owner closes the handle when it closes by other means.
   */
  openOverlay(backHandler: BackHandler): DialogHandle {
    let complete!: () => void;
    const closed = new Promise<void>((resolve) => (complete = resolve));
    const key = this._nextKey++;
    const entry: DialogEntry = {
      kind: "dialog",
      key,
      build: () => null,
      backHandler,
      drawnElsewhere: true,
    };
    this._held.push({ entry, complete });
    this._argument = undefined;
    this._changed();
    return { key, closed, close: () => this.closeDialog(key) };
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

  /** Removes the dialog with this key, wherever it stands; nothing when it has gone. */
  closeDialog(key: number): void {
    const index = this._held.findIndex((h) => h.entry.key === key);
    if (index < 0 || this._held[index]!.entry.kind !== "dialog") return;
    if (index === this._held.length - 1) {
      this._removeTop();
    } else {
      // Under another dialog: the page and its argument stay as they are.
      const [removed] = this._held.splice(index, 1);
      removed!.complete();
    }
    this._changed();
  }

  get argument(): unknown {
    return this._argument;
  }

  get currentPageName(): string | undefined {
    return this._currentPageName;
  }

  get entries(): readonly StackEntry[] {
    // The same list until the stack changes, so a view can tell one state from the next.
    if (this._entries?.version !== this._version)
      this._entries = { version: this._version, list: this._held.map((h) => h.entry) };
    return this._entries.list;
  }

  get top(): StackEntry | undefined {
    return this._held.at(-1)?.entry;
  }

  /** Whether the entry with this key is still on the stack. */
  contains(key: number): boolean {
    return this._held.some((h) => h.entry.key === key);
  }

  /** Width of the whole window in logical pixels, as of the last resize or turn. */
  screenWidth(): number {
    return this._window.width();
  }

  /** Height of the whole window in logical pixels, as of the last resize or turn. */
  screenHeight(): number {
    return this._window.height();
  }

  /**
   * Calls the listener when the window is resized or turned, so layouts that read
   * screenWidth or screenHeight can be built again. Returns the unsubscribe.
   */
  subscribeScreenSize(listener: () => void): () => void {
    return this._window.subscribe?.(listener) ?? (() => {});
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
    return this._listeners.subscribe(listener);
  }

  private _page(target: Screen | PageRoute): [Screen, string] {
    if (typeof target !== "string") return [target, "/" + target.typeName];
    const make = this._routes?.pages?.[target];
    if (!make) throw new Error(`No screen for the route ${target}`);
    return [make(), target];
  }

  private _dialog(route: DialogRoute): () => unknown {
    const build = this._routes?.dialogs?.[route];
    if (!build) throw new Error(`No dialog for the route ${route}`);
    return build;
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
    this._listeners.notify();
  }
}
