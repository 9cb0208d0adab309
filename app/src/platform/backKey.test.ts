/*
 * Runs `installBackKey` with a real navigator and a fake native button. A press has to travel
 * through the registered listener to the navigator's back handling, and leaving the last entry has
 * to come back out as `exitApp` on the shell. Both are synchronous, so the state is checked
 * straight after each press.
 */
import { describe, expect, it } from "vitest";
import { refuseBack, ScreenNavigator, type Screen } from "../navigation/ScreenNavigator";
import { installBackKey, type NativeBackButton } from "./backKey";

const screen = (typeName: string, backHandler?: () => boolean): Screen => ({
  typeName,
  view: () => null,
  ...(backHandler ? { backHandler } : {}),
});

/** The native shell's back button, pressed by the test. */
function nativeButton() {
  const listeners: (() => void)[] = [];
  let exits = 0;
  const button: NativeBackButton = {
    addListener: (_event, listener) => listeners.push(listener),
    exitApp: () => void exits++,
  };
  return {
    button,
    press: () => listeners.forEach((listener) => listener()),
    exits: () => exits,
    listeners: () => listeners.length,
  };
}

describe("the native shell's back button", () => {
  it("goes to the navigator: the menu first, then the top entry, and leaves on the last", () => {
    const navigator = new ScreenNavigator({ width: () => 390, height: () => 844 });
    navigator.replaceAll(screen("HomePage"));
    const native = nativeButton();
    installBackKey(navigator, native.button);
    expect(native.listeners()).toBe(1);

    void navigator.push(screen("AboutUs"));
    navigator.openSideMenu();
    native.press();
    // One press undoes one thing: the menu closes while both entries stay, and only the next press
    // takes "AboutUs" off.
    expect(navigator.sideMenuOpen).toBe(false);
    expect(navigator.entries).toHaveLength(2);

    native.press();
    expect(navigator.currentPageName).toBe("/HomePage");
    expect(native.exits()).toBe(0);

    native.press();
    expect(native.exits()).toBe(1);
  });

  it("leaves a refusing entry where it is", () => {
    const navigator = new ScreenNavigator({ width: () => 390, height: () => 844 });
    navigator.replaceAll(screen("HomePage"));
    void navigator.push(screen("PaymentSuccessfullyScreen", refuseBack), "1024");
    const native = nativeButton();
    installBackKey(navigator, native.button);
    // The dialog stands above the refusing page and is given no back handler here, yet it has to
    // stay as well. Three presses show that the refusal does not wear off.
    void navigator.openDialog(() => null);
    for (let i = 0; i < 3; i++) native.press();
    expect(navigator.entries.map((e) => e.kind)).toEqual(["page", "page", "dialog"]);
    expect(native.exits()).toBe(0);
  });
});
