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

function isGuard(state: unknown): state is GuardState {
  return typeof state === "object" && state !== null && "tavrolenBackGuard" in state;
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
 * navigator leaves: then history goes back past the app. When the app is the first entry
 * of its tab or window there is nothing to go back to: the entry is put back all the same,
 * so every later back still reaches the navigator, and a standalone window is asked to
 * close, as an installed app does on its last screen.
 */
export function installBrowserBackKey(navigator: ScreenNavigator, win: Window): () => void {
  let leaving = false;
  const current: unknown = win.history.state;
  // After a reload the guard is already the current entry and knows where the app stands.
  // A page just loaded has nothing ahead of it, so the history's length is its position.
  const first = isGuard(current) ? current.first : win.history.length === 1;
  const guard: GuardState = { tavrolenBackGuard: true, first };
  if (!isGuard(current)) win.history.pushState(guard, "");
  navigator.onExit = () => {
    if (first) {
      if (isStandalone(win)) win.close();
      return;
    }
    leaving = true;
    win.history.back();
  };
  const onPopState = () => {
    if (leaving) return;
    navigator.handleBackKey();
    if (!leaving) win.history.pushState(guard, "");
  };
  const onPageShow = (event: PageTransitionEvent) => {
    // Coming back to a page kept in the browser's cache: it is ours again.
    if (!event.persisted) return;
    leaving = false;
    if (!isGuard(win.history.state)) win.history.pushState(guard, "");
  };
  win.addEventListener("popstate", onPopState);
  win.addEventListener("pageshow", onPageShow);
  return () => {
    win.removeEventListener("popstate", onPopState);
    win.removeEventListener("pageshow", onPageShow);
  };
}
