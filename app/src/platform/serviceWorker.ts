import { Capacitor } from "@capacitor/core";
import { log } from "./log";

/**
 * Installs the app shell's service worker in a built browser app, once the page has
 * loaded, so its downloads do not compete with the start. A native shell has its files
 * on the device already.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform()) return;
  // Its code is fetched apart: nothing of it is needed to draw the first screen.
  import("virtual:pwa-register").then(
    ({ registerSW }) => registerSW({ onRegisterError: log }),
    log,
  );
}
