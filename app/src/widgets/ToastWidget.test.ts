import { describe, expect, it } from "vitest";
import { ToastWidget, type Toast } from "./ToastWidget";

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
