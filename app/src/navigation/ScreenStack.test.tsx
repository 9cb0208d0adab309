/*
 * Checks how the dialogs that ScreenStack draws handle focus, the Tab and Escape keys and hiding
 * from assistive technology. Each test gets its own real navigator from showPage, changes the
 * stack through it inside act, and reads the outcome from the document or from the navigator's
 * entries. Focus enters a layer only after a paint, so both tests wait for it before pressing a
 * key.
 */
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { NavigatorContext } from "./NavigatorContext";
import { ScreenNavigator, type Screen } from "./ScreenNavigator";
import { ScreenStack } from "./ScreenStack";

const page: Screen = {
  typeName: "Page",
  view: () => (
    <main>
      <button type="button">On the page</button>
    </main>
  ),
};

/**
 * The disabled button sits between two enabled ones so that the Tab checks also show it being
 * skipped.
 */
function Choices({ label }: { label: string }) {
  return (
    <div role="dialog" aria-label={label}>
      <button type="button">{`${label} one`}</button>
      <button type="button" disabled>
        {`${label} off`}
      </button>
      <button type="button">{`${label} two`}</button>
    </div>
  );
}

function showPage() {
  // A fixed size keeps the navigator off the shared browser window size. The route table is empty,
  // so opening a dialog by route name would throw; the tests pass builders instead.
  const navigator = new ScreenNavigator({ width: () => 390, height: () => 844 }, {});
  navigator.start(page);
  render(
    <NavigatorContext.Provider value={navigator}>
      <ScreenStack />
    </NavigatorContext.Provider>,
  );
  return navigator;
}

/**
 * Looks the page up by tag, because role queries leave out hidden elements and the page must still
 * be found under a dialog.
 */
const pageContent = () => document.querySelector("main")!;

afterEach(cleanup);

describe("a dialog layer", () => {
  it("takes the focus, keeps Tab inside, hides its page, and hands the focus back", async () => {
    const navigator = showPage();
    const user = userEvent.setup();
    const onPage = screen.getByRole("button", { name: "On the page" });
    onPage.focus();
    let handle!: ReturnType<ScreenNavigator["openDialog"]>;
    // The page is named "/" and stands alone, so ScreenStack draws this first dialog through its
    // deferred value; act flushes that render too.
    act(() => {
      handle = navigator.openDialog(() => <Choices label="First" />);
    });
    const layer = screen.getByTestId("dialog-layer");
    await waitFor(() => expect(document.activeElement).toBe(layer));
    // The page is hidden from assistive technology while the dialog stands over it.
    expect(pageContent().closest('[aria-hidden="true"]')).not.toBeNull();
    expect(screen.queryByRole("button", { name: "On the page" })).toBeNull();

    await user.tab();
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "First one" }));
    await user.tab();
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "First two" }));
    // Round from the last control to the first, and back.
    await user.tab();
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "First one" }));
    await user.tab({ shift: true });
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "First two" }));

    // A second dialog hides the first; closing it shows the first again.
    let second!: ReturnType<ScreenNavigator["openDialog"]>;
    act(() => {
      second = navigator.openDialog(() => <Choices label="Second" />);
    });
    // The first dialog stays mounted under the second; the role query misses it because it is
    // hidden.
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "First" })).toBeNull());
    act(() => second.close());
    expect(screen.getByRole("dialog", { name: "First" })).toBeTruthy();

    act(() => handle.close());
    expect(pageContent().closest('[aria-hidden="true"]')).toBeNull();
    expect(document.activeElement).toBe(onPage);
  });

  it("closes on Escape only when the back key may close it, and only the topmost", async () => {
    const navigator = showPage();
    const user = userEvent.setup();
    // Without a handler, "Stays" gets refuseBack; "Goes" agrees to close. The stack is then page,
    // dialog, dialog.
    act(() => {
      navigator.openDialog(() => <Choices label="Stays" />);
      navigator.openDialog(
        () => <Choices label="Goes" />,
        () => true,
      );
    });
    // Layers follow stack order in the document, so the last one is the topmost.
    const top = screen.getAllByTestId("dialog-layer").at(-1);
    await waitFor(() => expect(document.activeElement).toBe(top));
    await user.keyboard("{Escape}");
    expect(navigator.entries.map((e) => e.kind)).toEqual(["page", "dialog"]);
    // This one refuses the back key, as the notice and Loading do.
    await user.keyboard("{Escape}");
    expect(navigator.entries.map((e) => e.kind)).toEqual(["page", "dialog"]);
  });
});
