import { describe, expect, it } from "vitest";
import { runsOnIos, toastDurationFor, ToastWidget, type Toast } from "./ToastWidget";

describe("ToastWidget", () => {
  it("hands each toast, unchanged, to the presenter in force; restoring brings the previous back", () => {
    const outer: Toast[] = [];
    const inner: Toast[] = [];
    const restoreOuter = ToastWidget.setPresenter((t) => outer.push(t));
    const restoreInner = ToastWidget.setPresenter((t) => inner.push(t));
    ToastWidget.showErrorToast(" Please Select Course ");
    restoreInner();
    ToastWidget.showSuccessToast("Payment Successfully done");
    restoreOuter();
    expect(inner).toEqual([{ message: " Please Select Course ", kind: "error" }]);
    expect(outer).toEqual([{ message: "Payment Successfully done", kind: "success" }]);
  });

  it("keeps a failing presenter from reaching the caller", () => {
    const restore = ToastWidget.setPresenter(() => {
      throw new Error("no toast layer");
    });
    expect(() => ToastWidget.showErrorToast("Request Failed, Please Try Again")).not.toThrow();
    restore();
  });
});

describe("toast duration", () => {
  const iPhone =
    "Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 Version/18.0 Mobile/15E148 Safari/604.1";
  const iPadOs =
    "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/18.0 Safari/605.1.15";
  const pixel =
    "Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 Chrome/131.0 Mobile Safari/537.36";
  it.each([
    ["the iOS shell", "ios", pixel, 0, 1000],
    ["Safari on an iPhone", "web", iPhone, 5, 1000],
    ["Safari on an iPad", "web", iPadOs, 5, 1000],
    ["the Android shell", "android", iPhone, 5, 2000],
    ["Chrome on Android", "web", pixel, 5, 2000],
    ["a desktop Mac", "web", iPadOs, 0, 2000],
  ])("%s", (_where, platform, userAgent, touchPoints, expected) => {
    expect(toastDurationFor(runsOnIos(platform, userAgent, touchPoints))).toBe(expected);
  });
});
