/*
 * Starts the service on a real loopback port and checks what a browser or proxy would see:
 * security headers, which origins may post a form, and what the request log keeps. The tests use
 * `fetch` against one shared service whose log goes to `log`. The temporary folder stands in for
 * the built app, so that `/` has a page to answer with.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  buildService,
  encodeForm,
  formType,
  freshDatabase,
  LogCapture,
  serviceOptions,
  validFields,
} from "./support";

describe("headers, origins and the request log on a real port", () => {
  let app: FastifyInstance;
  let address: string;
  let drop: () => Promise<void>;
  const log = new LogCapture();
  const staticDir = mkdtempSync(path.join(tmpdir(), "tavrolen-golive-"));

  beforeAll(async () => {
    const fresh = await freshDatabase("sqlite");
    drop = fresh.drop;
    // Written before the service is built, so the page is there when the static folder is first
    // used.
    writeFileSync(
      path.join(staticDir, "index.html"),
      "<!doctype html><title>Tavrolen Skills</title>",
    );
    app = await buildService(
      serviceOptions(fresh.config, {
        staticDir,
        allowedOrigins: ["https://apply.tavrolen.example"],
        trustProxy: { kind: "list", entries: ["127.0.0.1"] },
        logger: { level: "debug", stream: log },
      }),
    );
    await app.listen({ port: 0, host: "127.0.0.1" });
    // The port was chosen by the system, so the address can be read only after `listen`.
    address = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await app?.close();
    await drop?.();
    rmSync(staticDir, { recursive: true, force: true });
  });

  it("sends HSTS only over https, one frame rule and a permissions policy", async () => {
    const plain = await fetch(`${address}/`);
    expect(plain.headers.get("strict-transport-security")).toBeNull();
    // Through the TLS proxy in front (trusted here), the client's protocol was https.
    const secure = await fetch(`${address}/`, { headers: { "x-forwarded-proto": "https" } });
    expect(secure.headers.get("strict-transport-security")).toMatch(/^max-age=\d+/);
    for (const page of [plain, secure]) {
      expect(page.headers.get("content-security-policy")).toContain("frame-ancestors 'none'");
      // Framing is governed by the policy's `frame-ancestors` alone; a second header could
      // contradict it.
      expect(page.headers.get("x-frame-options")).toBeNull();
      expect(page.headers.get("permissions-policy")).toContain("camera=()");
      expect(page.headers.get("permissions-policy")).toContain("geolocation=()");
    }
  });

  // "SELF" stands for the service's own address, which is not known yet when this table is built.
  // The two "null" origins differ just in `sec-fetch-site`, so that header decides between 200 and
  // 403.
  it.each([
    ["another site's page", { origin: "https://evil.example" }, 403],
    ["a listed origin", { origin: "https://apply.tavrolen.example" }, 200],
    ["the service's own page", { origin: "SELF" }, 200],
    // A form's navigation from a page that sends no referrer: the browser vouches for it.
    ["its own page's form", { origin: "null", "sec-fetch-site": "same-origin" }, 200],
    ["a sandboxed frame elsewhere", { origin: "null", "sec-fetch-site": "cross-site" }, 403],
    ["no Origin (the native shell)", {}, 200],
  ])("answers a form POST from %s with %i", async (_name, extra, status) => {
    const headers: Record<string, string> = { "content-type": formType };
    for (const [name, value] of Object.entries(extra))
      headers[name] = value === "SELF" ? address : value;
    const response = await fetch(`${address}/api/register/validate`, {
      method: "POST",
      headers,
      body: encodeForm(validFields()),
    });
    expect(response.status).toBe(status);
    const body = (await response.json()) as { success: boolean };
    // The form is valid in each case, so a refusal comes from the origin and not from the fields.
    expect(body.success).toBe(status === 200);
  });

  it("logs requests at debug without their query string", async () => {
    await fetch(`${address}/api/health?token=s3cr3t-value&email=asha%40example.in`);
    // The log line may be written shortly after the answer arrives, so the test gives it a moment.
    await new Promise((r) => setTimeout(r, 50));
    // The closing quote matters: it shows that the logged URL ends at the path, with no query
    // after it.
    expect(log.text).toContain('"url":"/api/health"');
    expect(log.text).not.toContain("s3cr3t-value");
    expect(log.text).not.toContain("asha");
  });
});
