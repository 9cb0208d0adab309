/*
 * Runs `launchExternal` against the real web and native launchers, with only the window and the
 * Capacitor plugins faked. A case registers a launcher, launches an address and checks two things:
 * where the address ended up, and which lines reached the log. The log matters because
 * `launchExternal` returns nothing and swallows failures, so a logged line is their only trace.
 * Registration is shared by the whole module and has to come before the launch.
 */
import type { AppLauncherPlugin } from "@capacitor/app-launcher";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { LauncherPlugin } from "./definitions";
import { launchExternal, registerLauncher } from "./launcher";
import { NativeLauncher } from "./launcherNative";
import { WebLauncher, type LauncherWindow } from "./launcherWeb";

const tel = "tel:8045671234";
const web = "http://www.tavrolen.in";

/** A browser window whose tab opening and location can be made to fail. */
function browserWindow(opts: { blocked?: boolean; locationThrows?: boolean } = {}) {
  // The opener starts as an object, so finding null later proves that the launcher cut it.
  const tab = { opener: {} as unknown, location: { href: "about:blank" } };
  let href = "http://127.0.0.1/";
  const win: LauncherWindow = {
    open: () => (opts.blocked ? null : tab),
    location: {
      // An accessor pair instead of a plain field, so that assigning the address can throw as a
      // refusing browser would.
      get href() {
        return href;
      },
      set href(value: string) {
        if (opts.locationThrows) throw new Error("navigation refused");
        href = value;
      },
    },
  };
  return { win, tab, href: () => href };
}

/**
 * With no options set, the query says yes and the open succeeds. `opened` lists only addresses
 * whose open went through.
 */
function nativePlugin(opts: { canOpen?: boolean; canThrows?: boolean; openThrows?: boolean }) {
  const opened: string[] = [];
  const plugin: AppLauncherPlugin = {
    canOpenUrl: async () => {
      if (opts.canThrows) throw new Error("query failed");
      return { value: opts.canOpen ?? true };
    },
    openUrl: async ({ url }) => {
      if (opts.openThrows) throw new Error("open failed");
      opened.push(url);
      return { completed: true };
    },
  };
  return { plugin, opened };
}

/**
 * Replaces whatever an earlier case registered. The name would show up only if `create` threw.
 */
function use(launcher: LauncherPlugin) {
  registerLauncher({ name: "TestLauncher", create: () => launcher });
}

/** Runs launchExternal and collects what reached the log once its work has ended. */
async function launchAndLog(address: string): Promise<string[]> {
  const logged = vi.spyOn(console, "log").mockImplementation(() => {});
  launchExternal(address);
  // The launcher's work runs on promises; a macrotask later it has ended.
  await new Promise((resolve) => setTimeout(resolve, 0));
  const lines = logged.mock.calls.map((call) => String(call[0]));
  logged.mockRestore();
  return lines;
}

// Also covers a case that fails before it restores the console itself, and the registration case
// below, which leaves its spy in place.
afterEach(() => vi.restoreAllMocks());

describe("launchExternal", () => {
  // The failures arise at different steps: "ftp:" and the missing telephone handler get a no from
  // `canLaunch`, the failing query throws there, and the others throw in `launch`. All land in the
  // same catch, so the line names the address and not the cause.
  it.each([
    [
      "a browser refusing the location",
      tel,
      () => new WebLauncher(browserWindow({ locationThrows: true }).win),
    ],
    [
      "a browser blocking the new tab",
      web,
      () => new WebLauncher(browserWindow({ blocked: true }).win),
    ],
    [
      "a browser asked for an address it cannot handle",
      "ftp://tavrolen.in",
      () => new WebLauncher(browserWindow().win),
    ],
    [
      "a device without a telephone handler",
      tel,
      () => new NativeLauncher(nativePlugin({ canOpen: false }).plugin),
    ],
    ["a failing query", tel, () => new NativeLauncher(nativePlugin({ canThrows: true }).plugin)],
    ["a failing open", tel, () => new NativeLauncher(nativePlugin({ openThrows: true }).plugin)],
  ])("logs exactly one line on %s", async (_name, address, create) => {
    use(create());
    expect(await launchAndLog(address)).toEqual(["Could not launch " + address]);
  });

  it("sends a tel: address through the location and logs nothing", async () => {
    const browser = browserWindow();
    use(new WebLauncher(browser.win));
    expect(await launchAndLog(tel)).toEqual([]);
    expect(browser.href()).toBe(tel);
  });

  it("opens a web address in a new tab cut from its opener", async () => {
    const browser = browserWindow();
    use(new WebLauncher(browser.win));
    expect(await launchAndLog(web)).toEqual([]);
    expect(browser.tab).toEqual({ opener: null, location: { href: web } });
    // The app's own page must stay where it was; only the new tab moves.
    expect(browser.href()).toBe("http://127.0.0.1/");
  });

  // Each row gives the platform, the address, then what the system handler and the in-app browser
  // should have received. Only a web address on iOS goes to the browser, and the handler's list
  // must then be empty.
  it.each([
    ["android", tel, [tel], []],
    ["android", web, [web], []],
    ["ios", tel, [tel], []],
    ["ios", web, [], [web]],
  ])(
    "on %s hands %s to the handler, a web address on iOS to the in-app browser",
    async (platform, address, toHandler, toBrowser) => {
      const native = nativePlugin({});
      const browsed: string[] = [];
      const browser = { open: async ({ url }: { url: string }) => void browsed.push(url) };
      use(new NativeLauncher(native.plugin, browser as never, () => platform));
      expect(await launchAndLog(address)).toEqual([]);
      expect([native.opened, browsed]).toEqual([toHandler, toBrowser]);
    },
  );

  it("returns before the platform has answered", () => {
    const browser = browserWindow();
    use(new WebLauncher(browser.win));
    launchExternal(tel);
    // `canLaunch` is awaited before the location is touched, so nothing can have changed in the
    // same synchronous run, even with a launcher that succeeds.
    expect(browser.href()).not.toBe(tel);
  });
});

describe("registerLauncher", () => {
  // `create` throws before the assignment happens, so a launcher registered earlier stays in use.
  // The logged text joins the component's name with the error's name and message.
  it("logs the component and the error, then passes the error on", () => {
    const logged = vi.spyOn(console, "log").mockImplementation(() => {});
    const failure = new Error("no bridge");
    expect(() =>
      registerLauncher({
        name: "NativeLauncher",
        create: () => {
          throw failure;
        },
      }),
    ).toThrow(failure);
    expect(logged.mock.calls).toEqual([
      ["NativeLauncher could not be registered: Error: no bridge"],
    ]);
  });
});
