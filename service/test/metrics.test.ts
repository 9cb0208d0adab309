/*
 * Registers students over HTTP and then reads the metrics as text from their own port, comparing
 * single sample lines with what the registrations must have produced. The first test runs the
 * service inside the test process and triggers the payment sweep itself; the second starts a
 * separate process with two workers, whose figures have to come together in one answer.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { paymentReference } from "@tavrolen/registration/paymentReference";
import { freePort } from "@tavrolen/testing/freePort";
import { afterAll, describe, expect, it } from "vitest";
import { serveMetrics } from "../src/metrics";
import { StartedService } from "./serviceProcess";
import {
  buildService,
  encodeForm,
  formType,
  freshDatabase,
  serviceOptions,
  testKey,
  validFields,
} from "./support";

const folder = mkdtempSync(path.join(tmpdir(), "tavrolen-metrics-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** A student's whole road over HTTP: validation, sandbox payment, registration. */
async function register(address: string): Promise<void> {
  const fields = validFields();
  const post = (url: string, body: string, type = formType) =>
    fetch(`${address}${url}`, { method: "POST", headers: { "content-type": type }, body });
  // The order made at validation ties the three steps together: the sandbox payment is made for
  // it, and the reference sent with the registration names it beside the payment and its
  // signature.
  const { order_id } = (await (
    await post("/api/register/validate", encodeForm(fields))
  ).json()) as { order_id: string };
  const paid = (await (
    await post("/sandbox/payments", JSON.stringify({ amount: 35000, order_id }), "application/json")
  ).json()) as { id: string; signature: string };
  const payment_data = paymentReference({
    paymentId: paid.id,
    orderId: order_id,
    signature: paid.signature,
  });
  const answer = (await (
    await post("/api/register", encodeForm({ ...fields, payment_data, fees: "499" }))
  ).json()) as { success: boolean };
  expect(answer.success).toBe(true);
}

/** The value of one sample line of the text format, or undefined. */
function sample(text: string, name: string): number | undefined {
  // The space after the name makes the match exact, labels included: "tavrolen_payments" does not
  // find the line of tavrolen_payments{state="registered"}. A missing line gives undefined, so it
  // cannot pass for a 0.
  const line = text.split("\n").find((l) => l.startsWith(`${name} `));
  return line === undefined ? undefined : Number(line.slice(name.length + 1));
}

describe("the metrics", () => {
  it("show requests by route, payments by state and amount, the outbox and the last sweep", async () => {
    const { config, drop } = await freshDatabase("sqlite");
    const app = await buildService(serviceOptions(config, { metrics: true }));
    await app.listen({ port: 0, host: "127.0.0.1" });
    const address = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const server = await serveMetrics(app.metrics!.registry, 0, "127.0.0.1");
    const metricsAddress = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      await register(address);
      await register(address);
      // Awaited before the metrics are read, because the last two samples checked below describe a
      // finished sweep.
      await app.paymentSweep.runSoon();
      const response = await fetch(`${metricsAddress}/metrics`);
      expect(response.headers.get("content-type")).toContain("text/plain");
      const text = await response.text();

      expect(sample(text, 'tavrolen_payments{state="registered"}')).toBe(2);
      // Two registrations of 35000 paise each.
      expect(sample(text, 'tavrolen_payments_amount_paise{state="registered"}')).toBe(70000);
      expect(sample(text, "tavrolen_captured_without_registration")).toBe(0);
      expect(sample(text, "tavrolen_outbox_backlog")).toBe(0);
      expect(sample(text, "tavrolen_outbox_oldest_age_seconds")).toBe(0);
      expect(
        sample(
          text,
          'tavrolen_http_request_duration_seconds_count{method="POST",route="/api/register",status="200"}',
        ),
      ).toBe(2);
      // The gauge is in seconds and Date.now() in milliseconds, hence the division; the sweep must
      // have run within the last minute.
      expect(sample(text, "tavrolen_sweep_last_run_timestamp_seconds")).toBeGreaterThan(
        Date.now() / 1000 - 60,
      );
      expect(sample(text, "tavrolen_sweep_last_run_success")).toBe(1);
      // The service's own port does not serve them.
      expect((await fetch(`${address}/metrics`)).status).toBe(404);
    } finally {
      await new Promise((resolve) => server.close(resolve));
      await app.close();
      await drop();
    }
  });

  it("gathers every worker's on METRICS_PORT, on loopback, counting the ledger once", async () => {
    // The ports go to the new process through its environment, so they have to be known before it
    // starts; port 0 would leave the test without an address.
    const port = await freePort();
    const metricsPort = await freePort();
    const dataDir = path.join(folder, "workers");
    const service = new StartedService({
      PORT: String(port),
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      STATIC_DIR: path.join(dataDir, "no-app"),
      GATEWAY_MODE: "sandbox",
      ENCRYPTION_KEY: Buffer.from(testKey).toString("hex"),
      AADHAAR_HASH_KEY: randomBytes(32).toString("hex"),
      WORKERS: "2",
      METRICS_PORT: String(metricsPort),
      LOG_LEVEL: "info",
    });
    const address = `http://127.0.0.1:${port}`;
    try {
      await service.ready(address);
      // Both workers up, each answering the primary's gathering.
      await service.logged("registration service ready", 2);
      for (let i = 0; i < 4; i++) await register(address);
      const text = await (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text();
      // Both workers see the same four payments, so adding up their figures would give 8. Requests
      // are the opposite case: each worker counts its own, and 3 in one and 1 in the other must be
      // added to make the 4 expected below.
      expect(sample(text, 'tavrolen_payments{state="registered"}')).toBe(4);
      expect(
        sample(
          text,
          'tavrolen_http_request_duration_seconds_count{method="POST",route="/api/register",status="200"}',
        ),
      ).toBe(4);
      // The exit code must be 0, so the process has to end in good order when told to stop.
      expect(await service.stop()).toBe(0);
    } finally {
      // Ends the process when a check above failed before the first stop; otherwise it would
      // outlive the test and hold its ports.
      await service.stop();
    }
  }, 60_000);
});
