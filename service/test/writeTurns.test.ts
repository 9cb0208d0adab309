import SQLite from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { freePort } from "@tavrolen/testing/freePort";
import { afterAll, describe, expect, it } from "vitest";
import { StartedService } from "./serviceProcess";
import { encodeForm, formType, testKey, validFields } from "./support";

const workers = 3;

/** One validation on a connection of its own, so the primary hands each to the next worker. */
function validate(port: number, email: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const outgoing = request(
      {
        host: "127.0.0.1",
        port,
        method: "POST",
        path: "/api/register/validate",
        agent: false,
        headers: { "content-type": formType, connection: "close" },
      },
      (incoming) => {
        let body = "";
        incoming.on("data", (chunk: Buffer) => (body += chunk.toString()));
        incoming.on("end", () => resolve({ status: incoming.statusCode ?? 0, body }));
      },
    );
    outgoing.on("error", reject);
    outgoing.end(encodeForm(validFields({ email })));
  });
}

describe("workers writing one SQLite file", () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), "tavrolen-turns-"));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it("take turns at the writer: every validation at once is committed and answered", async () => {
    const port = await freePort();
    const service = new StartedService({
      PORT: String(port),
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      STATIC_DIR: path.join(dataDir, "no-app"),
      ADMIN_STATIC_DIR: path.join(dataDir, "no-admin"),
      GATEWAY_MODE: "sandbox",
      ENCRYPTION_KEY: Buffer.from(testKey).toString("hex"),
      RATE_LIMIT_PER_MINUTE: "100000",
      RATE_LIMIT_TOTAL_PER_SECOND: "100000",
      LOG_LEVEL: "info",
      WORKERS: String(workers),
    });
    try {
      await service.logged("registration service ready", workers);
      const emails = Array.from({ length: 90 }, (_, i) => `turns.${i}@example.in`);
      const answers = await Promise.all(emails.map((email) => validate(port, email)));
      expect(answers.filter((a) => a.status !== 200)).toEqual([]);
      const orders = answers.map((a) => (JSON.parse(a.body) as { order_id: string }).order_id);
      expect(new Set(orders).size).toBe(emails.length);

      // Each answered order is on disk with its draft, whichever worker wrote it.
      const file = new SQLite(path.join(dataDir, "registrations.sqlite"), { readonly: true });
      try {
        const stored = file
          .prepare(
            "select count(*) as n from drafts join sandbox_orders on sandbox_orders.id = drafts.order_id",
          )
          .get() as { n: number };
        expect(stored.n).toBe(emails.length);
      } finally {
        file.close();
      }
      expect(service.log).not.toContain('"level":50');
    } finally {
      expect(await service.stop()).toBe(0);
    }
  }, 60_000);
});
