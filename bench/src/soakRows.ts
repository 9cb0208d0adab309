/*
 * Runs two services side by side under the same steady load, one with the sweep on and one with it
 * off, and compares their worst latency windows. Each service gets two streams at once:
 * validations at a fixed rate, read window by window, and students who pay but never register.
 * When both streams have ended the services are stopped, and only then are their database files
 * opened to check that the payments add up. The result is a single row that needs the latency
 * ratio, zero failures and both ledgers to hold.
 */
import { mkdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";
import { feeAmount } from "@tavrolen/registration/fee";
import { encodeForm } from "@tavrolen/registration/formEncoding";
import { openDatabase } from "@tavrolen/service/src/database";
import { paymentFigures } from "@tavrolen/service/src/payments/invariant";
import type { BenchContext, BenchPart } from "./context";
import { validateBody } from "./load";
import { startService, type Started } from "./processes";
import { benchRecord } from "./record";
import { ms, times, type Row } from "./rows";

/** How long the soak lasts, and the windows its p99 is read in. */
const windowMs = 30_000;
/** Validations a second, steady: below what one worker serves, so latency is not a queue's. */
const ratePerSecond = 200;
/** Students a second who pay and whose app never registers: the sweep completes them. */
const abandonedPerSecond = 2;

/**
 * The load runs in worker threads, which cannot be handed functions, so autocannon gets the paths
 * of modules to load there instead.
 */
const verifySuccess = fileURLToPath(new URL("./verifySuccess.cjs", import.meta.url));
const newEmail = fileURLToPath(new URL("./newEmail.cjs", import.meta.url));

/**
 * Called for the announcement as the module loads, so a bad value stops the whole bench at once,
 * even when BENCH_ONLY leaves this part out. The minimum of 30 guarantees at least one full
 * window.
 */
function soakSeconds(): number {
  const raw = process.env.BENCH_SOAK_SECONDS;
  if (raw === undefined || raw === "") return 300;
  if (!/^[0-9]+$/.test(raw) || Number(raw) < 30)
    throw new Error("BENCH_SOAK_SECONDS: expected a whole number of at least 30");
  return Number(raw);
}

interface Soaked {
  /** p99 of each window, ms. */
  readonly windows: number[];
  /**
   * Requests that failed or were answered wrongly, summed over all windows.
   */
  readonly failed: number;
}

/** A steady validation load in windows of `windowMs`, the p99 of each kept. */
async function steadyLoad(origin: string, totalMs: number): Promise<Soaked> {
  const windows: number[] = [];
  let failed = 0;
  // The last window is cut to what remains: 100 s runs as 30, 30, 30 and 10. A full window at 200
  // a second holds about 6000 requests, so roughly 60 of them lie above its p99.
  for (let done = 0; done < totalMs; done += windowMs) {
    const result = await autocannon({
      url: `${origin}/api/register/validate`,
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded; charset=utf-8" },
      body: validateBody,
      requests: [{ setupRequest: newEmail }],
      verifyBody: verifySuccess as unknown as (body: unknown) => boolean,
      connections: 16,
      workers: 2,
      // Per worker.
      overallRate: ratePerSecond / 2,
      duration: Math.min(windowMs, totalMs - done) / 1000,
    });
    windows.push(result.latency.p99);
    failed += result.errors + result.timeouts + result.non2xx + result.mismatches;
  }
  return { windows, failed };
}

/** Students who validate and pay, and are never heard of again, until `until`. */
async function abandonPayments(origin: string, seed: string, until: number): Promise<number> {
  let failed = 0;
  // One student at a time, with `n` keeping the addresses apart. A failed step is counted and the
  // loop goes on, so one error does not end the stream.
  for (let n = 0; Date.now() < until; n++) {
    const started = Date.now();
    try {
      const answer = (await (
        await fetch(`${origin}/api/register/validate`, {
          method: "POST",
          headers: { "content-type": "application/x-www-form-urlencoded; charset=utf-8" },
          body: encodeForm(benchRecord(`a${seed}.${n}@example.in`)),
        })
      ).json()) as { order_id?: string };
      const paid = await fetch(`${origin}/sandbox/payments`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ amount: feeAmount, order_id: answer.order_id }),
      });
      // Reads the body to its end so that the connection can be used again; over a long run unread
      // answers would pile up.
      await paid.arrayBuffer();
      if (!paid.ok) failed++;
    } catch {
      failed++;
    }
    // Sleeps for what is left of the 500 ms slot: after 120 ms of work it waits 380. Work longer
    // than the slot waits 0, and the lost time is not made up.
    await new Promise((r) =>
      setTimeout(r, Math.max(0, 1000 / abandonedPerSecond - (Date.now() - started))),
    );
  }
  return failed;
}

async function soaked(context: BenchContext, service: Started, name: string, totalMs: number) {
  const until = Date.now() + totalMs;
  const [load, abandonedFailed] = await Promise.all([
    steadyLoad(service.origin, totalMs),
    abandonPayments(service.origin, `${context.seed}${name}`, until),
  ]);
  // `failed` has to come after the spread, or the load's own count would replace the sum.
  return { ...load, failed: load.failed + abandonedFailed };
}

export const soakRows: BenchPart = {
  name: "soak",
  announce: `Soak: ${soakSeconds()} s of steady validations and abandoned payments, the sweep on and off side by side ...`,
  async measure(context) {
    const totalMs = soakSeconds() * 1000;
    // `env` is spread last, so the caller's sweep interval joins the shared settings and would win
    // over them. The name is also the data directory, which addsUp uses later to find the file.
    const start = async (name: string, env: Record<string, string>) => {
      const dataDir = path.join(context.work, name);
      mkdirSync(dataDir);
      return context.started(
        await startService({
          dataDir,
          encryptionKey: context.encryptionKey,
          // The sandbox's notifications dropped: only the sweep finds the abandoned payments.
          env: { SANDBOX_NOTIFICATIONS: "drop", SWEEP_AFTER_SECONDS: "30", ...env },
        }),
      );
    };
    const on = await start("soak-sweep-on", { SWEEP_INTERVAL_SECONDS: "60" });
    const off = await start("soak-sweep-off", { SWEEP_INTERVAL_SECONDS: "0" });
    // Side by side, so a busy moment of the machine falls on both.
    const [withSweep, without] = await Promise.all([
      soaked(context, on, "on", totalMs),
      soaked(context, off, "off", totalMs),
    ]);
    // Both processes must have ended before their files are opened, so that no write is still
    // under way while the figures are read.
    await on.stop();
    await off.stop();
    // However the run went, every captured rupee must be somewhere in each ledger.
    const addsUp = async (name: string) => {
      const { db } = openDatabase({
        kind: "sqlite",
        file: path.join(context.work, name, "registrations.sqlite"),
      });
      try {
        return (await paymentFigures(db)).holds;
      } finally {
        // Closes the connection even when the figures cannot be read, since main.ts deletes the
        // directory afterwards.
        await db.destroy();
      }
    };
    const ledgersHold = (await addsUp("soak-sweep-on")) && (await addsUp("soak-sweep-off"));
    const worst = (s: Soaked) => Math.max(...s.windows);
    // Worst window against worst window, not the same moment: 12, 14, 30 against 10, 20, 11 gives
    // 30 / 20 = 1.5, which meets the limit of 2.
    const ratio = worst(withSweep) / worst(without);
    const failed = withSweep.failed + without.failed;
    return [
      {
        name: `Soak on SQLite, ${totalMs / 1000} s at ${ratePerSecond} validations/s, worst ${windowMs / 1000} s window's p99, sweep on`,
        value: `${ms(worst(withSweep))} (windows ${withSweep.windows.map((w) => w.toFixed(0)).join(", ")})${failed > 0 ? `, ${failed} FAILED` : ""}${ledgersHold ? "" : ", LEDGER DOES NOT ADD UP"}`,
        target: "<= 2x the sweep off",
        peer: `sweep off ${ms(worst(without))} (windows ${without.windows.map((w) => w.toFixed(0)).join(", ")})`,
        ratio: times(ratio),
        met: ratio <= 2 && failed === 0 && ledgersHold,
      } satisfies Row,
    ];
  },
};
