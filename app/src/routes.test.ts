// @vitest-environment node
import { describe, expect, it } from "vitest";
import { appRoutes } from "./routes";

describe("appRoutes", () => {
  it("gives each route a new screen whose page name is the route", () => {
    for (const [route, make] of Object.entries(appRoutes.pages)) {
      const screen = make();
      // Comparing pairs puts the route into the failure message: for "/HomePage" both sides should
      // read ["/HomePage", false].
      expect(["/" + screen.typeName, screen === make()]).toEqual([route, false]);
    }
  });
});
