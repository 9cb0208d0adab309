import { Capacitor } from "@capacitor/core";
import type { LauncherPlugin } from "./definitions";
import { NativeLauncher } from "./launcherNative";
import { WebLauncher } from "./launcherWeb";
import { log, textForm } from "./log";

let registered: LauncherPlugin | undefined;

interface LauncherImplementation {
  readonly name: string;
  create(): LauncherPlugin;
}

/** The launcher for the platform at hand: the native one in a native shell. */
export function platformLauncher(): LauncherImplementation {
  return Capacitor.isNativePlatform()
    ? { name: "NativeLauncher", create: () => new NativeLauncher() }
    : { name: "WebLauncher", create: () => new WebLauncher() };
}

/**
 * Registers the launcher that `launchExternal` uses. A failure is logged with the
 * component's name and passed on: the start cannot go on without it.
 */
export function registerLauncher(
  implementation: LauncherImplementation = platformLauncher(),
): void {
  try {
    registered = implementation.create();
  } catch (error) {
    log(`${implementation.name} could not be registered: ${textForm(error)}`);
    throw error;
  }
}

/**
 * Hands the address to the device. Returns at once; when nothing handles the address or
 * the platform fails, the log says so and the user sees nothing.
 */
export function launchExternal(address: string): void {
  void (async () => {
    try {
      if (!registered) throw new Error("No launcher is registered");
      if (!(await registered.canLaunch(address))) throw new Error("Nothing handles the address");
      await registered.launch(address);
    } catch {
      log("Could not launch " + address);
    }
  })();
}
