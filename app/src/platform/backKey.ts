import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import type { ScreenNavigator } from "../navigation/ScreenNavigator";

/** The native shell's side of the back key, as the Capacitor App plugin offers it. */
export interface NativeBackButton {
  addListener(event: "backButton", listener: () => void): unknown;
  exitApp(): unknown;
}

/**
 * Routes the system back key to the navigator: the Android back button in a native
 * shell, the history's back in a browser. The last entry leaves the application.
 */
export function installBackKey(
  navigator: ScreenNavigator,
  native: NativeBackButton | null = Capacitor.isNativePlatform() ? App : null,
): void {
  if (native) {
    // With a listener of our own the shell no longer walks the web view's history.
    void native.addListener("backButton", shellBackButton(navigator));
    navigator.onExit = () => void native.exitApp();
    return;
  }
  installBrowserBackKey(navigator, window);
}

/** What the native shell's back button does: asks the navigator's stack. */
export function shellBackButton(navigator: ScreenNavigator): () => void {
  return () => navigator.handleBackKey();
}

interface GuardState {
  tavrolenBackGuard: true;
  /** Whether the app's page is the first entry of its tab or window. */
  first: boolean;
}

/** What the app writes into its page's own entry, so a reload knows where it stands. */
interface PageState {
  tavrolenBackPage: true;
  first: boolean;
}

function isGuard(state: unknown): state is GuardState {
  return typeof state === "object" && state !== null && "tavrolenBackGuard" in state;
}

function isPage(state: unknown): state is PageState {
  return typeof state === "object" && state !== null && "tavrolenBackPage" in state;
}

/** A window of its own: an installed web app, or one launched as an app window. */
function isStandalone(win: Window): boolean {
  return ["standalone", "fullscreen", "minimal-ui", "window-controls-overlay"].some(
    (mode) => win.matchMedia?.(`(display-mode: ${mode})`).matches ?? false,
  );
}

/**
 * The app keeps one history entry of its own above its page, so the browser's back lands
 * here first. Each back is handled by the navigator and the entry is put back, unless the
 * navigator leaves: then history goes back past the app.
 *
 * When the app is the first entry of its tab or window there is nothing to go back to.
 * Leaving there, a standalone window asks to close, as an installed app does on its last
 * screen (a browser lets a page close only a window that has one entry, or one a script
 * opened). Where that is refused, and in a tab, the app lets go of the back key: its entry
 * is not put back, so the next back is the platform's own (an installed Android app or a
 * tab opened from another app closes; a desktop window has nothing to go back to). As
 * soon as something stands over the form again, or the side menu opens, the app holds
 * the back key once more.
 */
export function installBrowserBackKey(navigator: ScreenNavigator, win: Window): () => void {
  let leaving = false;
  let lettingGo = false;
  const current: unknown = win.history.state;
  // After a reload the app's entries already know where the app stands. A page just
  // loaded has nothing ahead of it, so the history's length is its position.
  const first = isGuard(current) || isPage(current) ? current.first : win.history.length === 1;
  if (!isGuard(current) && !isPage(current)) {
    const page: PageState = { tavrolenBackPage: true, first };
    win.history.replaceState(page, "");
  }
  const guard: GuardState = { tavrolenBackGuard: true, first };
  let armed = isGuard(current);
  const arm = () => {
    if (armed || leaving) return;
    win.history.pushState(guard, "");
    armed = true;
  };
  arm();
  navigator.onExit = () => {
    if (!first) {
      leaving = true;
      win.history.back();
      return;
    }
    if (isStandalone(win)) win.close();
    lettingGo = true;
  };
  const onPopState = () => {
    if (leaving) return;
    // Forward again onto the app's own entry: nothing to handle.
    if (isGuard(win.history.state)) {
      armed = true;
      return;
    }
    armed = false;
    lettingGo = false;
    navigator.handleBackKey();
    if (!lettingGo) arm();
  };
  const onPageShow = (event: PageTransitionEvent) => {
    // Coming back to a page kept in the browser's cache: it is ours again.
    if (!event.persisted) return;
    leaving = false;
    armed = isGuard(win.history.state);
    arm();
  };
  // Let go at the first entry, the app takes the back key again for anything back closes.
  const leaveNavigator = navigator.subscribe(() => {
    if (navigator.entries.length > 1 || navigator.sideMenuOpen) arm();
  });
  win.addEventListener("popstate", onPopState);
  win.addEventListener("pageshow", onPageShow);
  return () => {
    leaveNavigator();
    win.removeEventListener("popstate", onPopState);
    win.removeEventListener("pageshow", onPageShow);
  };
}
