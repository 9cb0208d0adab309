/*
 * Starts the whole service on a real local port and checks that a request bearing any of the usual
 * proxy headers is refused, while a direct one is served. The forwarded requests go first, then
 * the tables and the captured log are read, and the direct request comes last, so it cannot add to
 * the counts. All of it shares one service, one database and one log.
 */
import type { AddressInfo } from "node:net";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDatabase } from "../src/database";
import {
  buildService,
  encodeForm,
  formType,
  freshDatabase,
  LogCapture,
  serviceOptions,
  validFields,
} from "./support";

describe("the sandbox behind a proxy nobody declared", () => {
  let app: FastifyInstance;
  let address = "";
  let drop: () => Promise<void>;
  let config: Parameters<typeof openDatabase>[0];
  const log = new LogCapture();

  beforeAll(async () => {
    const fresh = await freshDatabase("sqlite");
    drop = fresh.drop;
    config = fresh.config;
    app = await buildService(serviceOptions(config, { logger: { level: "info", stream: log } }));
    // Port 0 lets the system pick a free port, which is read back below once the server is
    // listening. Requests then go through a real socket by `fetch`, not `inject`.
    await app.listen({ port: 0, host: "127.0.0.1" });
    address = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  });
  // The service stops before its database is dropped, and the optional calls cover a setup that
  // failed halfway.
  afterAll(async () => {
    await app?.close();
    await drop?.();
  });

  // With no extra headers this is a plain direct request with valid details, so a refusal can only
  // come from the header a test adds.
  const validate = (headers: Record<string, string>) =>
    fetch(`${address}/api/register/validate`, {
      method: "POST",
      headers: { "content-type": formType, ...headers },
      body: encodeForm(validFields()),
    });

  it("refuses every forwarded request with 403, stores nothing, and warns once naming the setting", async () => {
    // Each entry carries a single header, so every one of the five must be enough by itself to
    // mark a request as forwarded.
    const forwarded: Record<string, string>[] = [
      { "x-forwarded-for": "203.0.113.7" },
      { "x-forwarded-proto": "https" },
      { "x-forwarded-host": "apply.example.in" },
      { forwarded: "for=203.0.113.7;proto=https" },
      { "x-real-ip": "203.0.113.7" },
    ];
    const statuses = [];
    for (const headers of forwarded) statuses.push((await validate(headers)).status);
    const payment = await fetch(`${address}/sandbox/payments`, {
      method: "POST",
      headers: { "content-type": "application/json", "x-forwarded-for": "203.0.113.7" },
      body: JSON.stringify({ amount: 100 }),
    });
    // A harmless GET is refused as well: the rule covers the whole service, not just the routes
    // that write.
    const page = await fetch(`${address}/api/health`, { headers: { "x-real-ip": "203.0.113.7" } });
    // Five validations, one payment and one health check make the seven refusals.
    expect([...statuses, payment.status, page.status]).toEqual(Array(7).fill(403));

    // Opens a second connection to the service's database to look at the tables directly, since a
    // 403 alone does not prove that nothing was written first.
    const open = openDatabase(config);
    const drafts = await open.db.selectFrom("drafts").select("id").execute();
    const payments = await open.db.selectFrom("sandbox_payments").select("id").execute();
    await open.db.destroy();
    expect([drafts.length, payments.length]).toEqual([0, 0]);

    const warnings = log.text
      .split("\n")
      .filter((line) => line.includes("through a proxy refused"));
    // Seven refusals but a single line, so forwarded traffic cannot flood the log. The line names
    // the setting an operator has to look at.
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain("GATEWAY_MODE");

    // The machine's own requests still pass.
    expect((await validate({})).status).toBe(200);
  });
});
