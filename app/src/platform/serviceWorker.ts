import { Capacitor } from "@capacitor/core";
import { log } from "./log";

/**
 * Installs the app shell's service worker in a built browser app, once the page has
 * loaded, so its downloads do not compete with the start. A native shell has its files
 * on the device already.
 */
// Registered directly: the update prompts of the plugin's helper go unused, and its code
// would be one more file for the first visit to fetch.
export function registerServiceWorker(win: Window = window): void {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform()) return;
  if (!("serviceWorker" in win.navigator)) return;
  const register = () => {
    win.navigator.serviceWorker.register(import.meta.env.BASE_URL + "sw.js").catch(log);
  };
  if (win.document.readyState === "complete") register();
  else win.addEventListener("load", register, { once: true });
}
