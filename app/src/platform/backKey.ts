import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import type { ScreenNavigator } from "../navigation/ScreenNavigator";

/**
 * Routes the system back key to the navigator: the Android back button in a native
 * shell, the history's back in a browser. The last entry leaves the application.
 */
export function installBackKey(navigator: ScreenNavigator): void {
  if (Capacitor.isNativePlatform()) {
    void App.addListener("backButton", () => navigator.handleBackKey());
    navigator.onExit = () => void App.exitApp();
    return;
  }
  installBrowserBackKey(navigator, window);
}

const guardState = { tavrolenBackGuard: true };

function isGuard(state: unknown): boolean {
  return typeof state === "object" && state !== null && "tavrolenBackGuard" in state;
}

/**
 * The app keeps one history entry of its own above its page, so the browser's back lands
 * here first. Each back is handed to the navigator and the entry is put back, unless the
 * navigator leaves: then history goes back past the app.
 */
export function installBrowserBackKey(navigator: ScreenNavigator, win: Window): () => void {
  let leaving = false;
  // After a reload the guard is already the current entry.
  if (!isGuard(win.history.state)) win.history.pushState(guardState, "");
  navigator.onExit = () => {
    leaving = true;
    win.history.back();
  };
  const onPopState = () => {
    if (leaving) return;
    navigator.handleBackKey();
    if (!leaving) win.history.pushState(guardState, "");
  };
  const onPageShow = (event: PageTransitionEvent) => {
    // Coming back to a page kept in the browser's cache: it is ours again.
    if (!event.persisted) return;
    leaving = false;
    if (!isGuard(win.history.state)) win.history.pushState(guardState, "");
  };
  win.addEventListener("popstate", onPopState);
  win.addEventListener("pageshow", onPageShow);
  return () => {
    win.removeEventListener("popstate", onPopState);
    win.removeEventListener("pageshow", onPageShow);
  };
}
