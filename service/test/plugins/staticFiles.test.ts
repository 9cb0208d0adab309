/*
 * Serves a small built app from a temporary folder and checks which file, encoding and cache
 * policy each request gets. The setup writes the plain files and then Brotli and gzip copies
 * beside three of them, leaving the rest without copies. The tests only read the folder, so they
 * can share one app and run in any order.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { staticFiles } from "../../src/plugins/staticFiles";

describe("the static files plugin", () => {
  // Runs while the suite is being collected, before `beforeAll`, so the folder exists for every
  // hook. The random suffix keeps parallel runs apart.
  const root = mkdtempSync(path.join(tmpdir(), "tavrolen-static-"));
  // Nine characters repeated 200 times make a script of 1816 characters that compresses very well.
  // The size check below relies on that: a compressed copy must stay under 454 bytes.
  const script = `console.log(${JSON.stringify("Tavrolen ".repeat(200))});`;
  let app: FastifyInstance;
  beforeAll(async () => {
    mkdirSync(path.join(root, "assets"));
    writeFileSync(path.join(root, "index.html"), "<!doctype html><title>Tavrolen Skills</title>");
    writeFileSync(path.join(root, "app.js"), "console.log(1)");
    writeFileSync(path.join(root, "assets/index-Ab12_x-Z.js"), script);
    writeFileSync(
      path.join(root, "manifest.webmanifest"),
      JSON.stringify({ name: "T".repeat(400) }),
    );
    writeFileSync(path.join(root, "sw.js"), `self.files = ${JSON.stringify("x".repeat(500))};`);
    // A file in `assets` whose name carries no content hash, unlike the script above. It gets no
    // compressed copies either.
    writeFileSync(path.join(root, "assets/logo2.png"), Buffer.alloc(64, 7));
    // The copies the app's build writes beside its text files.
    for (const file of ["assets/index-Ab12_x-Z.js", "manifest.webmanifest", "sw.js"]) {
      // Copies exist only for these three files, so the page, `app.js` and the image must be
      // served plain even to a client that accepts `br`.
      const content = readFileSync(path.join(root, file));
      writeFileSync(path.join(root, `${file}.br`), brotliCompressSync(content));
      writeFileSync(path.join(root, `${file}.gz`), gzipSync(content));
    }
    app = Fastify({ logger: false });
    await app.register(staticFiles, { root });
  });
  afterAll(async () => {
    await app.close();
    rmSync(root, { recursive: true, force: true });
  });

  it("serves the built app's files and nothing outside its folder", async () => {
    const page = await app.inject({ method: "GET", url: "/" });
    expect([page.statusCode, page.body]).toEqual([200, expect.stringContaining("Tavrolen Skills")]);
    const plain = await app.inject({ method: "GET", url: "/app.js" });
    expect(plain.headers["content-type"]).toMatch(/javascript/);
    // The climb out of the folder is tried both plainly and percent-encoded, and has to look the
    // same as a file that does not exist.
    for (const url of ["/missing.js", "/../package.json", "/%2e%2e/package.json"])
      expect((await app.inject({ method: "GET", url })).statusCode).toBe(404);
  });

  // Brotli wins when both are accepted. `br;q=0` means the client refuses it, so merely finding
  // `br` in the header is not enough and gzip must be sent.
  it.each([
    ["gzip, deflate, br", "br", brotliDecompressSync],
    ["gzip", "gzip", gunzipSync],
    ["br;q=0, gzip;q=1", "gzip", gunzipSync],
    ["identity", undefined, (b: Buffer) => b],
    [undefined, undefined, (b: Buffer) => b],
  ])("for Accept-Encoding %s sends the %s copy, saying it varies", async (accept, sent, decode) => {
    const reply = await app.inject({
      method: "GET",
      url: "/assets/index-Ab12_x-Z.js",
      headers: accept === undefined ? {} : { "accept-encoding": accept },
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["content-encoding"]).toBe(sent);
    expect(reply.headers["content-type"]).toMatch(/javascript/);
    // Expected on the plain answer too; without it a shared cache could hand one client's encoding
    // to another that cannot read it.
    expect(reply.headers.vary).toMatch(/accept-encoding/i);
    // Decoded from the raw bytes, since reading compressed data as text would damage it.
    expect(decode(reply.rawPayload).toString()).toBe(script);
    if (sent !== undefined) expect(reply.rawPayload.length).toBeLessThan(script.length / 4);
  });

  // Only the script with a hash in its name may be kept for 31536000 seconds, which is 365 days,
  // because new content gets a new name. The others keep their names when their content changes,
  // so a browser must ask again before using them. `logo2.png` shows that lying in `assets` is not
  // enough.
  it.each([
    ["/assets/index-Ab12_x-Z.js", "public, max-age=31536000, immutable"],
    ["/", "no-cache"],
    ["/index.html", "no-cache"],
    ["/manifest.webmanifest", "no-cache"],
    ["/sw.js", "no-cache"],
    ["/assets/logo2.png", "no-cache"],
  ])("caches %s with %s, compressed or not", async (url, policy) => {
    // The policy goes by the requested file and not by the copy sent, so a `.br` or `.gz` copy
    // must not change it.
    for (const accept of ["br", "gzip", "identity"]) {
      const reply = await app.inject({
        method: "GET",
        url,
        headers: { "accept-encoding": accept },
      });
      expect([reply.statusCode, reply.headers["cache-control"]]).toEqual([200, policy]);
    }
  });
});
