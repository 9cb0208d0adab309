import { afterEach, describe, expect, it } from "vitest";
import { launchLogoAddress } from "./assets";

describe("the logo's address", () => {
  afterEach(() => document.body.replaceChildren());

  it.each([
    [
      "the page's own data address",
      '<div id="launch"><img src="data:image/png;base64,iVBO"></div>',
      "data:image/png;base64,iVBO",
    ],
    [
      "the file, where the page names it",
      '<div id="launch"><img src="/assets/logo2.png"></div>',
      "/fallback.png",
    ],
    ["the file, without a launch screen", "<main></main>", "/fallback.png"],
    [
      "the file, for a data address of something else",
      '<div id="launch"><img src="data:text/html,x"></div>',
      "/fallback.png",
    ],
  ])("is %s", (_, body, expected) => {
    document.body.innerHTML = body;
    expect(launchLogoAddress("/fallback.png")).toBe(expected);
  });
});
