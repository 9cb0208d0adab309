import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { randomBytes } from "node:crypto";
import { derivedSecret } from "@tavrolen/service/src/payments/plugin";
import { payStudents, registerLoad, validateLoad } from "./load";
import { startService } from "./processes";

const key = randomBytes(32).toString("hex");
const dataDir = mkdtempSync(path.join(tmpdir(), "rprobe-"));
const env: Record<string, string> = {};
if (process.env.SVC_OPTIONS) env.NODE_OPTIONS = process.env.SVC_OPTIONS;
const svc = await startService({ dataDir, encryptionKey: key, env });
const webhookSecret = derivedSecret(Buffer.from(key, "hex"), "webhook").toString("hex");
const rounds = Number(process.env.ROUNDS ?? 3);
for (let round = 0; round < rounds; round++) {
  if (process.env.VALIDATE) {
    const v = await validateLoad({ targets: [svc.origin], connections: 64, threads: 8, durationMs: 5000 });
    console.log("validate", Math.round(v.requestsPerSecond), "p99", v.p99);
  }
  const paid = await payStudents(svc.origin, 6000, `p${round}`);
  const r = await registerLoad({ origin: svc.origin, connections: 64, durationMs: 10000, students: paid, webhookSecret });
  console.log("register", Math.round(r.requestsPerSecond), "p99", r.p99, "failed", r.failed);
}
await svc.stop();
