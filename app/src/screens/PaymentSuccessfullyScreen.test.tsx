import { render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MyApp } from "../MyApp";
import { ScreenNavigator, type Screen } from "../navigation/ScreenNavigator";
import { appRoutes } from "../routes";
import { PaymentSuccessfullyScreen } from "./PaymentSuccessfullyScreen.screen";

/**
 * Draws nothing, so what the queries find does not come from the page underneath.
 */
const below: Screen = { typeName: "HomePage", view: () => null };

function showConfirmation(argument?: unknown) {
  const navigator = new ScreenNavigator({ width: () => 390, height: () => 844 }, appRoutes);
  navigator.start(below);
  void navigator.push(new PaymentSuccessfullyScreen(), argument);
  render(<MyApp navigator={navigator} />);
  return { navigator, user: userEvent.setup() };
}

/**
 * Matches on the paragraph's whole textContent, so the message is found even if its number sits in
 * an element of its own. The tag check keeps out enclosing elements, whose textContent includes
 * the same words.
 */
const message = () =>
  screen.getByText(
    (_, element) =>
      element?.tagName === "P" && /^Your registration/.test(element.textContent ?? ""),
  );

afterEach(() => vi.restoreAllMocks());

describe("PaymentSuccessfullyScreen", () => {
  // Only a string counts as an application number: "1234" is shown as it is, while the number 1234
  // gives "null", just as a missing argument does.
  it.each<[string, unknown, string]>([
    ["a number", "1234", "1234"],
    ["a long number", "9".repeat(60), "9".repeat(60)],
    ["no argument", undefined, "null"],
    ["an argument that is not text", 1234, "null"],
  ])("shows %s directly after the dash", (_name, argument, shown) => {
    showConfirmation(argument);
    expect(screen.getByRole("heading", { name: "Registration Successful" })).toBeTruthy();
    expect(message().textContent).toBe(
      "Your registration has been\nSuccessful!. Your application no. is - " + shown,
    );
  });

  it("keeps its number and its place when the back key is pressed", () => {
    const { navigator } = showConfirmation("77");
    navigator.handleBackKey();
    // The first page is named "/" whatever its typeName; the pushed one takes its route's name.
    expect(navigator.entries.map((e) => (e.kind === "page" ? e.name : "dialog"))).toEqual([
      "/",
      "/PaymentSuccessfullyScreen",
    ]);
    expect(message().textContent).toMatch(/is - 77$/);
  });

  it("goes Home to a single new form", async () => {
    const { navigator, user } = showConfirmation("77");
    await user.click(screen.getByRole("button", { name: "Home" }));
    // The page underneath goes as well: two entries become one.
    await waitFor(() =>
      expect(navigator.entries.map((e) => (e.kind === "page" ? e.name : "dialog"))).toEqual([
        "/HomePage",
      ]),
    );
  });

  it("prints once per press, and does nothing where printing is impossible", async () => {
    const { user } = showConfirmation("77");
    const print = vi.spyOn(window, "print").mockImplementation(() => {});
    await user.click(screen.getByRole("button", { name: "Print" }));
    await waitFor(() => expect(print).toHaveBeenCalledTimes(1));

    // The second call shows that the press did reach print; the heading shows that the page
    // outlived the error.
    print.mockImplementation(() => {
      throw new Error("printing is not supported");
    });
    await user.click(screen.getByRole("button", { name: "Print" }));
    await waitFor(() => expect(print).toHaveBeenCalledTimes(2));
    expect(screen.getByRole("heading", { name: "Registration Successful" })).toBeTruthy();
  });
});
