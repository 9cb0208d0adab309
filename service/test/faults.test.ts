/*
 * Runs the real service as a child process, kills it while registrations are in flight, starts
 * another on the same data folder, and checks that no answered registration is lost or doubled.
 * `ServiceProcess` holds the child and its log, while the test owns the folder and keeps the
 * current process in `running` for cleanup. The order matters: create payments, register under
 * load, kill, look at what is left, restart, let the sweep settle, and only then retry. The last
 * checks hold rows, answers and the sandbox ledger against one another.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { freePort } from "@tavrolen/testing/freePort";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { openDatabase } from "../src/database";
import { paymentFigures } from "../src/payments/invariant";
import { FieldCipher } from "../src/fieldCipher";
import {
  encodeForm,
  formType,
  paidFields,
  recordKeys,
  testKey,
  type Answer,
  type Fields,
} from "./support";

/**
 * The child's working directory, so that `src/main.ts` is found wherever the tests are started
 * from.
 */
const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** The real service as its own process, on a data folder that outlives it. */
class ServiceProcess {
  /**
   * Both output streams end up here. It explains a failed start, and the test searches it for
   * Aadhaar numbers.
   */
  log = "";
  private _child: ChildProcess | null = null;

  constructor(
    private readonly _dataDir: string,
    readonly port: number,
  ) {}

  get address() {
    return `http://127.0.0.1:${this.port}`;
  }

  /**
   * Resolves once the health route answers with success. It rejects if the child exits first, or
   * after 300 attempts with 50 ms between them, which is at least 15 seconds.
   */
  async start(): Promise<void> {
    // The keys after the spread win over the inherited environment. The rate limits lie far above
    // this test's load, so that a refusal cannot be mistaken for a lost registration.
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      PORT: String(this.port),
      HOST: "127.0.0.1",
      DATA_DIR: this._dataDir,
      STATIC_DIR: path.join(this._dataDir, "no-app"),
      GATEWAY_MODE: "sandbox",
      ENCRYPTION_KEY: Buffer.from(testKey).toString("hex"),
      RATE_LIMIT_PER_MINUTE: "1000000",
      RATE_LIMIT_TOTAL_PER_SECOND: "1000000",
      SANDBOX_RATE_LIMIT_PER_MINUTE: "1000000",
      // The sweep takes up what the killed instance left within seconds.
      SWEEP_INTERVAL_SECONDS: "1",
      SWEEP_AFTER_SECONDS: "1",
      LOG_LEVEL: "info",
      WORKERS: "1",
    };
    // An inherited value could point the service at another database, while the test reads the
    // SQLite file in the data folder.
    delete env.DATABASE_URL;
    const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
      cwd: serviceDir,
      env,
      stdio: ["ignore", "pipe", "pipe"],
    });
    this._child = child;
    // Reading the pipes also keeps the child running: it could block on writing once a pipe nobody
    // reads is full.
    child.stdout!.on("data", (chunk: Buffer) => (this.log += chunk.toString()));
    child.stderr!.on("data", (chunk: Buffer) => (this.log += chunk.toString()));
    for (let attempt = 0; attempt < 300; attempt++) {
      // `exitCode` stays null while the child runs, so a start that crashes fails at once with its
      // log instead of using up the attempts.
      if (child.exitCode !== null) throw new Error(`The service exited early:\n${this.log}`);
      try {
        if ((await fetch(`${this.address}/api/health`)).ok) return;
      } catch {
        // not listening yet
      }
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error(`The service did not come up:\n${this.log}`);
  }

  /** Sends the signal to this process only, and waits until it has gone. */
  async stop(signal: NodeJS.Signals): Promise<void> {
    const child = this._child;
    // A child ended by a signal has a null `exitCode` and a set `signalCode`, so both are checked.
    // Otherwise this would wait for an exit event that has already passed.
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    // Listens before the signal is sent, so the exit cannot be missed.
    const exited = once(child, "exit");
    process.kill(child.pid!, signal);
    await exited;
  }

  /**
   * Sends SIGKILL without waiting, for use in a timer; `stop` does the waiting afterwards.
   */
  killNow(): void {
    if (this._child?.pid !== undefined && this._child.exitCode === null)
      process.kill(this._child.pid, "SIGKILL");
  }
}

/**
 * A dropped connection makes this reject, either in `fetch` or while the body is read. The workers
 * below take that as a request cut off by the kill.
 */
async function register(address: string, fields: Fields): Promise<Answer> {
  const response = await fetch(`${address}/api/register`, {
    method: "POST",
    headers: { "content-type": formType },
    body: encodeForm(fields),
  });
  return (await response.json()) as Answer;
}

describe("the service killed while registrations are being written", () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), "tavrolen-kill-"));
  let running: ServiceProcess | null = null;

  afterAll(async () => {
    // The process has to be gone before its folder is removed, or it could still be writing there.
    await running?.stop("SIGKILL");
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("keeps every answered registration intact and none twice after SIGKILL and a restart", async () => {
    const port = await freePort();
    const first = new ServiceProcess(dataDir, port);
    running = first;
    await first.start();

    const students = 160;
    const workers = 12;
    const killAfter = 40;
    const payments: string[] = [];
    // The payments are all made before the load starts, so the kill falls among registrations
    // only.
    for (let i = 0; i < students; i++) {
      const response = await fetch(`${first.address}/sandbox/payments`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ amount: 35000 }),
      });
      payments.push(((await response.json()) as { id: string }).id);
    }
    // Each student gets a different e-mail and number, for example 700000007919 for student 1, so
    // a doubled or mixed-up row shows. The Devanagari, the ampersand and the quotes must survive
    // encoding, storage and the restart unchanged.
    const sent = payments.map((paymentId, i) =>
      paidFields(paymentId, {
        email: `student.${i}@kill.example.in`,
        adhar_no: String(700000000000 + i * 7919),
        first_name: `Jyoti ज्योति ${i}`,
        district: `Ward ${i} & "East"`,
      }),
    );

    // Bounded load: a fixed pool of workers, and the kill once enough answers are in.
    const answered = new Map<number, number>();
    const cutOff: number[] = [];
    let next = 0;
    // The workers go on sending until the kill itself, so requests are always in flight
    // when it lands: stopped at its scheduling instead, a fast service could answer every
    // one before it, and nothing would be cut off.
    let killing = false;
    let killed = false;
    await Promise.all(
      Array.from({ length: workers }, async () => {
        while (!killed && next < students) {
          // Nothing is awaited between the check of `next` and this step, so no two workers take
          // the same student.
          const i = next++;
          let answer: Answer;
          try {
            answer = await register(first.address, sent[i]!);
          } catch (error) {
            // Before the kill, a failed request is a real failure and ends the test; after it, the
            // student is noted for the retry.
            if (!killed) throw error;
            cutOff.push(i);
            continue;
          }
          expect(answer.success, answer.message).toBe(true);
          answered.set(i, answer.data.reg_id!);
          // `killing` makes sure that one timer is set. When the 40th answer arrives, the other 11
          // workers may still be waiting for theirs, and the kill comes about 3 ms later with up
          // to 120 students still unanswered.
          if (answered.size >= killAfter && !killing) {
            killing = true;
            setTimeout(() => {
              killed = true;
              first.killNow();
            }, 3);
          }
        }
      }),
    );
    // The timer only sent the signal. This waits until the process has gone, so the file is read
    // after its last write.
    await first.stop("SIGKILL");
    const database = { kind: "sqlite", file: path.join(dataDir, "registrations.sqlite") } as const;
    const left = openDatabase(database);
    const afterKill = await left.db.selectFrom("registrations").select("state").execute();
    await left.db.destroy();
    const leftPending = afterKill.filter((r) => r.state === "pending").length;

    const second = new ServiceProcess(dataDir, port);
    running = second;
    await second.start();
    // Before any retry, the sweep settles every reservation the kill left pending.
    const pendingNow = async () => {
      const { db } = openDatabase(database);
      try {
        return (
          await db
            .selectFrom("registrations")
            .select("reg_id")
            .where("state", "=", "pending")
            .execute()
        ).length;
      } finally {
        await db.destroy();
      }
    };
    // Allows 200 pauses of 100 ms, about 20 seconds. Running out does not throw here: the count
    // read next is asserted to be 0 further down.
    for (let wait = 0; wait < 200 && (await pendingNow()) > 0; wait++)
      await new Promise((r) => setTimeout(r, 100));
    const pendingAfterSweep = await pendingNow();
    // What was cut off is sent again, as the app does with the payment reference it kept.
    const retried = new Map<number, number>();
    // The same fields and payment go out again. If the first attempt left a row, the retry has to
    // be answered from it and not add a second.
    for (const i of cutOff) {
      const answer = await register(second.address, sent[i]!);
      expect(answer.success, answer.message).toBe(true);
      retried.set(i, answer.data.reg_id!);
    }
    // The second instance ends before the final reading, so its sweep cannot change rows between
    // the queries below.
    await second.stop("SIGTERM");
    running = null;

    const { db } = openDatabase(database);
    const rows = await db.selectFrom("registrations").selectAll().execute();
    const ledger = await db.selectFrom("sandbox_payments").select(["id", "status"]).execute();
    // Every captured rupee is somewhere, after the kill and the sweep as at any time.
    const figures = await paymentFigures(db);
    await db.destroy();

    const cipher = new FieldCipher(testKey);
    const byId = new Map(rows.map((r) => [r.reg_id, r]));
    let intact = 0;
    for (const [i, regId] of [...answered, ...retried]) {
      const row = byId.get(regId);
      expect(row, `reg_id ${regId}`).toBeDefined();
      const stored = Object.fromEntries(recordKeys.map((k) => [k, row![k]]));
      // This column is stored encrypted, so it is decrypted before the whole record is compared
      // with what was sent.
      stored.adhar_no = cipher.decrypt(row!.adhar_no);
      expect(stored).toEqual(sent[i]);
      expect(row!.state).toBe("registered");
      intact++;
    }
    // Rows less distinct e-mails: 57 rows with 56 different e-mails would give 1.
    const duplicated = rows.length - new Set(rows.map((r) => r.email)).size;
    const captured = ledger.filter((p) => p.status === "captured").map((p) => p.id);
    const leakedAadhaar = sent.filter((s) => first.log.includes(s.adhar_no)).length;
    console.log(
      `kill: ${answered.size} answered with a reg_id before SIGKILL, ${cutOff.length} cut off in flight ` +
        `(${afterKill.length} rows, ${leftPending} pending, when killed; ${pendingAfterSweep} pending after the sweep); ` +
        `after restart ${intact} of ${answered.size + retried.size} answered intact, ${duplicated} duplicated, ` +
        `${rows.length} rows, ${captured.length} payments captured, ${leakedAadhaar} Aadhaar numbers in the log`,
    );
    expect(cutOff.length).toBeGreaterThan(0);
    expect(pendingAfterSweep).toBe(0);
    expect(duplicated).toBe(0);
    // Together with the next check this pairs answers and rows one to one. With 45 answered and 11
    // retried there must be 56 different numbers and 56 rows, so no row lacks an answer and no two
    // students share one.
    expect(new Set([...answered.values(), ...retried.values()]).size).toBe(rows.length);
    expect(rows.length).toBe(answered.size + retried.size);
    // Holds in both directions: no payment is captured without a row, and no row stands on a
    // payment that was not captured. Both lists are sorted because the queries promise no order.
    expect(captured.sort()).toEqual(rows.map((r) => r.payment_id).sort());
    expect(leakedAadhaar).toBe(0);
    expect(figures, JSON.stringify(figures)).toMatchObject({
      holds: true,
      mismatched: 0,
      unledgered: 0,
    });
    // Each payment is of 35000, so 56 captured ones must add up to 1,960,000.
    expect(figures.captured).toBe(captured.length * 35000);
  });
});
