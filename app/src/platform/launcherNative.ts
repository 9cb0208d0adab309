import { AppLauncher, type AppLauncherPlugin } from "@capacitor/app-launcher";
import { Browser, type BrowserPlugin } from "@capacitor/browser";
import { Capacitor } from "@capacitor/core";
import type { LauncherPlugin } from "./definitions";

/**
 * The native shell's launcher: the operating system's own handlers for the address. On
 * iOS a web address opens in the in-app browser view (SFSafariViewController) instead.
 */
export class NativeLauncher implements LauncherPlugin {
  constructor(
    private readonly _plugin: AppLauncherPlugin = AppLauncher,
    private readonly _browser: BrowserPlugin = Browser,
    private readonly _platform: () => string = () => Capacitor.getPlatform(),
  ) {}

  async canLaunch(address: string): Promise<boolean> {
    return (await this._plugin.canOpenUrl({ url: address })).value;
  }

  async launch(address: string): Promise<void> {
    // The platform's answer (whether it completed) is not needed by anyone.
    if (this._platform() === "ios" && /^https?:/i.test(address)) {
      await this._browser.open({ url: address });
      return;
    }
    await this._plugin.openUrl({ url: address });
  }
}
