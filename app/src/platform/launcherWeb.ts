import type { LauncherPlugin } from "./definitions";

/** What the browser launcher needs of the window. */
export interface LauncherWindow {
  open(url?: string, target?: string): { opener: unknown; location: { href: string } } | null;
  readonly location: { href: string };
}

const handled = new Set(["tel:", "http:", "https:"]);

/**
 * The browser's launcher: a "tel:" address goes through the location, so the phone's
 * dialler takes it; a web address opens in a new tab that cannot reach this page.
 */
export class WebLauncher implements LauncherPlugin {
  constructor(private readonly _window: LauncherWindow = window) {}

  async canLaunch(address: string): Promise<boolean> {
    try {
      return handled.has(new URL(address).protocol);
    } catch {
      return false;
    }
  }

  async launch(address: string): Promise<void> {
    if (new URL(address).protocol === "tel:") {
      this._window.location.href = address;
      return;
    }
    // With "noopener" the browser hides whether a popup blocker stopped the open, so the
    // tab is opened blank, cut from its opener, and only then sent to the address.
    const tab = this._window.open("", "_blank");
    if (!tab) throw new Error("The browser blocked the new tab");
    tab.opener = null;
    tab.location.href = address;
  }
}
