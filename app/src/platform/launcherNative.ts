import { AppLauncher, type AppLauncherPlugin } from "@capacitor/app-launcher";
import type { LauncherPlugin } from "./definitions";

/** The native shell's launcher: the operating system's own handlers for the address. */
export class NativeLauncher implements LauncherPlugin {
  constructor(private readonly _plugin: AppLauncherPlugin = AppLauncher) {}

  async canLaunch(address: string): Promise<boolean> {
    return (await this._plugin.canOpenUrl({ url: address })).value;
  }

  async launch(address: string): Promise<void> {
    // The platform's answer (whether it completed) is not needed by anyone.
    await this._plugin.openUrl({ url: address });
  }
}
