import { Capacitor } from "@capacitor/core";
import { log } from "./log";

/**
 * Installs the app shell's service worker in a built browser app, once the page has
 * loaded, so its downloads do not compete with the start. A native shell has its files
 * on the device already.
 */
export function registerServiceWorker(win: Window = window): void {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform()) return;
  if (!("serviceWorker" in win.navigator)) return;
  const register = () => {
    win.navigator.serviceWorker.register(import.meta.env.BASE_URL + "sw.js").catch(log);
  };
  if (win.document.readyState === "complete") register();
  else win.addEventListener("load", register, { once: true });
}
