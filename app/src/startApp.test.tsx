import { screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { startApp } from "./startApp";
import { readSettings } from "./utils/settings";

afterEach(() => {
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

describe("startApp", () => {
  it.each([
    ["serviceBaseAddress", { VITE_SERVICE_BASE_ADDRESS: "http://registrations.tavrolen.in" }],
    ["checkoutKey", { VITE_CHECKOUT_KEY: "rzp_test_short" }],
    ["organisationPhone", { VITE_ORGANISATION_PHONE: "80456-71234" }],
    ["websiteAddress", { VITE_WEBSITE_ADDRESS: "ftp://tavrolen.in" }],
  ])("shows a message naming %s instead of the app", (setting, env) => {
    const root = document.body.appendChild(document.createElement("div"));
    root.innerHTML = '<div id="launch"></div>';
    vi.spyOn(console, "log").mockImplementation(() => {});
    startApp(root, () => readSettings(env));
    expect(screen.getByRole("alert").textContent).toContain(`the setting ${setting} is not valid`);
    expect(root.children).toHaveLength(1);
  });
});
