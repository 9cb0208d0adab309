import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MyApp } from "../MyApp";
import { ScreenNavigator, type PageProps, type Screen } from "../navigation/ScreenNavigator";
import { PressBounce } from "./PressBounce";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function area(onAction: () => void) {
  const view = render(
    <PressBounce delay={110} onAction={onAction} aria-label="Proceed">
      <span>Proceed</span>
    </PressBounce>,
  );
  return { button: screen.getByRole("button", { name: "Proceed" }), ...view };
}

const scaleOf = (button: HTMLElement) =>
  Number(/scale\(([\d.]+)\)/.exec((button.firstElementChild as HTMLElement).style.transform)![1]);

describe("PressBounce", () => {
  it("runs the action once, 110 ms after a tap", () => {
    const action = vi.fn();
    const { button } = area(action);
    fireEvent.click(button);
    vi.advanceTimersByTime(109);
    expect(action).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(action).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1000);
    expect(action).toHaveBeenCalledTimes(1);
  });

  it("runs the action once per tap, however close the taps", () => {
    const action = vi.fn();
    const { button } = area(action);
    fireEvent.click(button);
    vi.advanceTimersByTime(40);
    fireEvent.click(button);
    vi.advanceTimersByTime(110);
    expect(action).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["Enter", "keyDown"],
    [" ", "keyUp"],
  ] as const)("takes %j from the keyboard as a tap", (key, event) => {
    const action = vi.fn();
    const { button } = area(action);
    fireEvent[event](button, { key });
    vi.advanceTimersByTime(110);
    expect(action).toHaveBeenCalledTimes(1);
  });

  it("shrinks the content to about 94.5 % and is back at full size 110 ms after the action", () => {
    const { button } = area(() => {});
    fireEvent.click(button);
    let smallest = 1;
    for (let t = 0; t < 240; t += 5) {
      vi.advanceTimersByTime(5);
      smallest = Math.min(smallest, scaleOf(button));
    }
    expect(smallest).toBeCloseTo(0.945, 2);
    expect(scaleOf(button)).toBe(1);
  });

  it("keeps the content on a layer of its own only while it moves", () => {
    const { button } = area(() => {});
    const content = button.firstElementChild as HTMLElement;
    expect(content.style.willChange).toBe("");
    fireEvent.click(button);
    vi.advanceTimersByTime(50);
    expect(content.style.willChange).toBe("transform");
    vi.advanceTimersByTime(400);
    expect(scaleOf(button)).toBe(1);
    expect(content.style.willChange).toBe("");
  });

  it("drops the pending action of an area that has left the screen", () => {
    const action = vi.fn();
    const { button, unmount } = area(action);
    fireEvent.click(button);
    vi.advanceTimersByTime(50);
    unmount();
    vi.advanceTimersByTime(500);
    expect(action).not.toHaveBeenCalled();
  });

  it("replaces the screen once on two quick taps: the second finds its page gone", () => {
    const navigator = new ScreenNavigator();
    let replaced = 0;
    class Menu implements Screen {
      readonly typeName = "Menu";
      readonly view = ({ entry }: PageProps) => (
        <PressBounce
          delay={110}
          onAction={() => {
            replaced++;
            navigator.replaceAll(new Menu());
          }}
        >
          Menu entry {entry.key}
        </PressBounce>
      );
    }
    navigator.start(new Menu());
    render(<MyApp navigator={navigator} />);
    const entry = screen.getByRole("button");
    fireEvent.click(entry);
    vi.advanceTimersByTime(30);
    fireEvent.click(entry);
    // Both delays end within one synchronous run, before React has drawn the new page.
    void act(() => vi.advanceTimersByTime(200));
    expect(replaced).toBe(1);
    expect(screen.getAllByRole("button")).toHaveLength(1);
  });
});
