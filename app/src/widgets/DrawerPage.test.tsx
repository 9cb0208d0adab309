import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NavigatorContext } from "../navigation/NavigatorContext";
import { ScreenNavigator } from "../navigation/ScreenNavigator";
import { appRoutes } from "../routes";
import { ScreenStack } from "../navigation/ScreenStack";
import { registerLauncher } from "../platform/launcher";
import { AboutUs } from "../screens/AboutUs.screen";
import { settings } from "../utils/settings";

// jsdom has no CSS.escape, which the frame uses to find itself.
globalThis.CSS ??= {} as typeof CSS;
CSS.escape ??= (text: string) => text.replace(/[^\w-]/g, (c) => "\\" + c);

const launched: string[] = [];
registerLauncher({
  name: "RecordingLauncher",
  create: () => ({
    canLaunch: async () => true,
    launch: async (address: string) => void launched.push(address),
  }),
});

let navigator: ScreenNavigator;

beforeEach(() => {
  vi.useFakeTimers();
  launched.length = 0;
  navigator = new ScreenNavigator({ width: () => 390, height: () => 844 }, appRoutes);
  navigator.start(new AboutUs());
  render(
    <NavigatorContext.Provider value={navigator}>
      <ScreenStack />
    </NavigatorContext.Provider>,
  );
  act(() => navigator.openSideMenu());
});

afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
});

function openMenu(): HTMLElement {
  return screen.getByRole("navigation", { name: "Main menu" });
}

function menuEntry(text: string): HTMLElement {
  const role = text === "Our Website" ? "link" : "button";
  return within(openMenu()).getByRole(role, { name: text });
}

const advance = (ms: number) => void act(() => vi.advanceTimersByTime(ms));
const pageKeys = () => navigator.entries.map((e) => e.key);

describe("side menu", () => {
  it("lists its entries in order, with the footer", () => {
    const menu = openMenu();
    const entries = [...menu.querySelectorAll("[role=button], [role=link]")].map(
      (e) => e.textContent,
    );
    expect(entries).toEqual(["Registration Form", "About", "Contact", "Our Website"]);
    expect(within(menu).getByText("Tavrolen Edutech & Skills")).toBeTruthy();
  });

  it.each([
    { text: "Registration Form", screen: "HomePage" },
    { text: "About", screen: "AboutUs" },
    { text: "Contact", screen: "ContactUs" },
  ])("$text replaces everything with a new $screen once the press delay ends", (row) => {
    const [before] = pageKeys();
    void navigator.openDialog(() => null);
    fireEvent.click(menuEntry(row.text));
    advance(109);
    expect(pageKeys()).toContain(before);

    advance(1);
    expect(navigator.entries).toHaveLength(1);
    const [page] = navigator.entries;
    expect(page?.kind === "page" && page.screen.typeName).toBe(row.screen);
    expect(page?.key).not.toBe(before);
    expect(navigator.currentPageName).toBe("/" + row.screen);
    expect(navigator.sideMenuOpen).toBe(false);
  });

  it.each(["Registration Form", "About", "Contact"])(
    "two taps on %s within the delay replace the screen once",
    (text) => {
      const replaceAll = vi.spyOn(navigator, "replaceAll");
      const entry = menuEntry(text);
      fireEvent.click(entry);
      advance(60);
      fireEvent.click(entry);
      advance(500);
      expect(replaceAll).toHaveBeenCalledTimes(1);
    },
  );

  it("Our Website opens the website and leaves the menu open over the same screen", async () => {
    const before = pageKeys();
    fireEvent.click(menuEntry("Our Website"));
    advance(109);
    expect(launched).toEqual([]);
    await act(async () => vi.advanceTimersByTime(1));
    expect(launched).toEqual([settings().websiteAddress]);
    expect(navigator.sideMenuOpen).toBe(true);
    expect(pageKeys()).toEqual(before);
    expect(openMenu()).toBeTruthy();
  });

  it("runs an entry from the keyboard", () => {
    const entry = menuEntry("Contact");
    entry.focus();
    fireEvent.keyDown(entry, { key: "Enter" });
    advance(110);
    expect(navigator.currentPageName).toBe("/ContactUs");
  });
});
