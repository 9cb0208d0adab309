/*
 * Starts the service on a small temporary page folder and checks how it delivers a script asset
 * and the page's addresses. The folder is filled before the service is built and removed only
 * after it has closed.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { brotliCompressSync, brotliDecompressSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { backOfficeRig, type BackOfficeRig } from "./backOfficeSupport";

describe("the back office's page", () => {
  const root = mkdtempSync(path.join(tmpdir(), "tavrolen-admin-page-"));
  // 200 repeats of a 12-character text give 2400 characters that compress well.
  const script = `console.log(${JSON.stringify("back office ".repeat(200))});`;
  let rig: BackOfficeRig;
  beforeAll(async () => {
    mkdirSync(path.join(root, "assets"));
    writeFileSync(path.join(root, "index.html"), "<!doctype html><title>Back office</title>");
    const asset = path.join(root, "assets/AuditPage-Ab12_x-Z.js");
    writeFileSync(asset, script);
    // The copies its build writes beside its text files.
    writeFileSync(`${asset}.br`, brotliCompressSync(script));
    writeFileSync(`${asset}.gz`, gzipSync(script));
    rig = await backOfficeRig("sqlite", { adminStaticDir: root });
  });
  afterAll(async () => {
    await rig.close();
    rmSync(root, { recursive: true, force: true });
  });

  it("sends a page's code compressed and cached for good, as the app's", async () => {
    // The request accepts both encodings without a preference and both copies exist, so the `br`
    // below is the service's own choice.
    const reply = await rig.app.inject({
      method: "GET",
      url: "/admin/assets/AuditPage-Ab12_x-Z.js",
      headers: { "accept-encoding": "gzip, br" },
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["content-encoding"]).toBe("br");
    expect(reply.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    // `rawPayload` keeps the bytes; decoding compressed data as text first would spoil it.
    expect(brotliDecompressSync(reply.rawPayload).toString()).toBe(script);
  });

  // The folder has no file for the last two addresses, so they must answer with `index.html` as
  // well.
  it.each(["/admin/", "/admin/registrations/1001", "/admin/audit"])(
    "asks about the page at %s again on every use",
    async (url) => {
      const reply = await rig.app.inject({ method: "GET", url });
      expect(reply.statusCode).toBe(200);
      expect(reply.body).toContain("Back office");
      // `no-cache` lets a browser keep the page but makes it revalidate before each use.
      expect(reply.headers["cache-control"]).toBe("no-cache");
    },
  );
});
