import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Fastify from "fastify";
import { afterAll, describe, expect, it } from "vitest";
import { staticFiles } from "../../src/plugins/staticFiles";

describe("the static files plugin", () => {
  const root = mkdtempSync(path.join(tmpdir(), "tavrolen-static-"));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it("serves the built app's files and nothing outside its folder", async () => {
    writeFileSync(path.join(root, "index.html"), "<!doctype html><title>Tavrolen Skills</title>");
    writeFileSync(path.join(root, "app.js"), "console.log(1)");
    const app = Fastify({ logger: false });
    await app.register(staticFiles, { root });
    const page = await app.inject({ method: "GET", url: "/" });
    expect([page.statusCode, page.body]).toEqual([200, expect.stringContaining("Tavrolen Skills")]);
    const script = await app.inject({ method: "GET", url: "/app.js" });
    expect(script.headers["content-type"]).toMatch(/javascript/);
    for (const url of ["/missing.js", "/../package.json", "/%2e%2e/package.json"])
      expect((await app.inject({ method: "GET", url })).statusCode).toBe(404);
    await app.close();
  });
});
