import { afterEach, describe, expect, it, vi } from "vitest";
import type { ScreenNavigator } from "../navigation/ScreenNavigator";
import { warmUpForm } from "./formWarmUp";
import {
  launchPaintTime,
  SplashScreenState,
  splashRemainingMs,
  startPastSplash,
  warmUpWhileLaunching,
} from "./splashScreenState";

vi.mock("./formWarmUp", () => ({ warmUpForm: vi.fn(() => Promise.resolve()) }));

const paint = (name: string, startTime: number) => ({ name, startTime }) as PerformanceEntry;

describe("the splash's time, counted from the launch screen's first paint", () => {
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it.each([
    ["scripts ran as the logo was painted", 1300, 1300, 3000],
    ["scripts ran 2.1 s after the paint", 1300, 3400, 900],
    ["scripts ran exactly 3 s after", 1300, 4300, 0],
    ["scripts ran later than 3 s after", 1300, 6900, 0],
    ["a paint stamped after now, as with a clock of its own", 5000, 1000, 3000],
  ])("%s: %d painted, %d now, %d ms remain", (_case, paintedAt, now, remaining) => {
    expect(splashRemainingMs(paintedAt, now)).toBe(remaining);
  });

  it.each([
    [
      "the first contentful paint",
      [paint("first-paint", 900), paint("first-contentful-paint", 1200)],
      1200,
    ],
    ["the first paint when there is no contentful one", [paint("first-paint", 900)], 900],
    ["now, before anything was painted", [], 2500],
  ])("takes %s", (_case, entries, expected) => {
    vi.spyOn(performance, "getEntriesByType").mockReturnValue(entries);
    expect(launchPaintTime(2500)).toBe(expected);
  });

  it("arms one timer for what remains, whose action replaces every screen with a form", async () => {
    vi.useFakeTimers();
    vi.spyOn(performance, "now").mockReturnValue(3400);
    vi.spyOn(performance, "getEntriesByType").mockReturnValue([
      paint("first-contentful-paint", 1300),
    ]);
    const replaceAll = vi.fn();
    const loadRoutes = vi.fn(() => Promise.resolve());
    const state = new SplashScreenState({ replaceAll, loadRoutes } as unknown as ScreenNavigator);
    state.navigate();
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(899);
    expect(replaceAll).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(replaceAll).toHaveBeenCalledTimes(1));
    expect(replaceAll).toHaveBeenCalledWith("/HomePage");
  });

  it.each([
    ["while the launch screen stands", { kind: "page", name: "/" }, 1],
    ["not once the form has taken over", { kind: "page", name: "/HomePage" }, 0],
  ])("draws the hidden form %s", async (_case, top, times) => {
    vi.mocked(warmUpForm).mockClear();
    await warmUpWhileLaunching({ top } as unknown as ScreenNavigator);
    expect(warmUpForm).toHaveBeenCalledTimes(times);
  });

  it.each([
    ["1 ms of the splash's time remains", 4299, "resolves", false],
    ["the launch screen has stood its time", 4300, "resolves", true],
    ["it has, but the form's code cannot be had", 6900, "rejects", false],
  ])(
    "%s (now %d, the form's code %s): the form takes over at once: %s",
    async (_case, now, routes, takesOver) => {
      vi.spyOn(performance, "now").mockReturnValue(now);
      vi.spyOn(performance, "getEntriesByType").mockReturnValue([
        paint("first-contentful-paint", 1300),
      ]);
      const mark = vi.spyOn(performance, "mark");
      const replaceAll = vi.fn();
      const loadRoutes = vi.fn(() =>
        routes === "resolves" ? Promise.resolve() : Promise.reject(new Error("offline")),
      );
      const navigator = { replaceAll, loadRoutes, top: undefined } as unknown as ScreenNavigator;
      expect(await startPastSplash(navigator)).toBe(takesOver);
      expect(replaceAll.mock.calls).toEqual(takesOver ? [["/HomePage"]] : []);
      expect(mark.mock.calls.map(([name]) => name)).toEqual(takesOver ? ["splash-end"] : []);
    },
  );
});
