/*
 * Runs the same tests on SQLite and PostgreSQL to pin down how registrations are told apart: by
 * e-mail without regard to case, and by a keyed hash of the Aadhaar number that marks repeats but
 * lets them in. Forms go to a listening service over real connections, and the stored rows are
 * then read back through a separate database connection. The tests share one service and database
 * per storage, so they use random e-mails and look only at their own rows or at a difference in
 * the row count.
 */
import { randomBytes } from "node:crypto";
import type { AddressInfo } from "node:net";
import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { recordKeys, recordMaxLengths } from "@tavrolen/registration/record";
import { openDatabase, type DatabaseConfig } from "../src/database";
import {
  buildService,
  encodeForm,
  formType,
  freshDatabase,
  paidFields,
  sandboxPayment,
  serviceOptions,
  validFields,
  type Answer,
  type Fields,
  type Storage,
} from "./support";

describe.each<Storage>(["sqlite", "postgres"])(
  "who a registration belongs to, on %s",
  (storage) => {
    let app: FastifyInstance;
    let address: string;
    let config: DatabaseConfig;
    let drop: () => Promise<void>;
    // Kept outside the service because two tests need the same key again: one recomputes a hash
    // directly, the other starts a second service that must arrive at equal hashes.
    const hashKey = randomBytes(32);

    beforeAll(async () => {
      // The parentheses make this an assignment to the outer variables; without them the brace
      // would open a block.
      ({ config, drop } = await freshDatabase(storage));
      app = await buildService(
        serviceOptions(config, {
          aadhaarHashKey: hashKey,
          // Nothing in the background asks the gateway, so every call seen is a request's.
          payments: {
            sweepIntervalMs: 0,
            sandboxNotifications: { mode: "drop", delayMs: 0, repeat: 1, order: "as-sent" },
          },
        }),
      );
      // Port 0 lets the system pick a free port, so the address can only be read once listening
      // has begun.
      await app.listen({ port: 0, host: "127.0.0.1" });
      address = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    });
    afterAll(async () => {
      await app?.close();
      await drop?.();
    });

    /** A form POST over a real connection. */
    const send = async (url: string, fields: Partial<Fields>) => {
      const response = await fetch(address + url, {
        method: "POST",
        headers: { "content-type": formType },
        body: encodeForm(fields),
      });
      return { status: response.status, body: (await response.json()) as Answer };
    };

    // Reads through its own connection and closes it even if the query fails. The filter runs in
    // JavaScript, so letter case is compared the same way on both databases. Rows come in reg_id
    // order, which the hash test relies on to match them to the order of registering.
    const rows = async (where: (email: string) => boolean) => {
      const open = openDatabase(config);
      try {
        const all = await open.db
          .selectFrom("registrations")
          .select(["reg_id", "email", "aadhaar_hash", "adhar_no"])
          .orderBy("reg_id")
          .execute();
        return all.filter((r) => where(r.email));
      } finally {
        await open.db.destroy();
      }
    };

    it("takes one registration per e-mail whatever its letter case, keeping the text as typed", async () => {
      // Capitals on both sides of the @ make the lower-case and upper-case forms below both differ
      // from the typed one. The random part keeps the address new to the database.
      const local = `Case.${randomBytes(4).toString("hex")}`;
      const typed = `${local}@Example.in`;
      const first = await send(
        "/api/register",
        paidFields(await sandboxPayment(app), { email: typed }),
      );
      expect(first.body.success).toBe(true);
      for (const other of [typed.toLowerCase(), typed.toUpperCase()]) {
        expect((await send("/api/register/validate", validFields({ email: other }))).body).toEqual({
          success: false,
          message: "This email is already registered",
          data: {},
        });
        // Brings a new payment each time, so the refusal can only come from the e-mail and not
        // from a payment already used.
        const again = await send(
          "/api/register",
          paidFields(await sandboxPayment(app), { email: other }),
        );
        expect(again.body).toMatchObject({
          success: false,
          message: "This email is already registered",
        });
      }
      const stored = await rows((e) => e.toLowerCase() === typed.toLowerCase());
      // One row, spelled as first typed: neither variant was added, and the comparison without
      // case did not change the stored text.
      expect(stored.map((r) => r.email)).toEqual([typed]);
    });

    it("keeps a keyed hash of the Aadhaar number that shows duplicates without refusing them", async () => {
      // Builds twelve digits starting with 9: six random bytes are cut to at most eleven digits,
      // and short results are filled up with sevens. A remainder of 12345, for example, gives
      // 912345777777.
      const number = `9${randomBytes(6).readUIntBE(0, 6) % 10 ** 11}`.padEnd(12, "7");
      const emails = [1, 2, 3].map((n) => `dup${n}.${randomBytes(3).toString("hex")}@example.in`);
      // The third number starts with 1 and the random one with 9, so they cannot coincide.
      const numbers = [number, number, "123412341234"];
      for (let i = 0; i < 3; i++) {
        const answer = await send(
          "/api/register",
          paidFields(await sandboxPayment(app), { email: emails[i]!, adhar_no: numbers[i]! }),
        );
        expect(answer.body.success).toBe(true);
      }
      const stored = await rows((e) => emails.includes(e));
      const [a, b, c] = stored.map((r) => r.aadhaar_hash);
      // 64 hex digits are 32 bytes.
      expect(a).toMatch(/^[0-9a-f]{64}$/);
      expect(a).toBe(b);
      expect(c).not.toBe(a);
      for (const row of stored) {
        expect(row.aadhaar_hash).not.toContain(number);
        expect(row.adhar_no).not.toContain(number);
      }
      // Keyed: the same number under another key gives another hash, so a list of hashes
      // cannot be matched against all 10^12 numbers without the key.
      const { AadhaarHash } = await import("../src/aadhaarHash");
      // Computed apart from the service, yet equal to the stored value, so the hash depends on
      // nothing but the key and the number. That is what lets equal numbers be found across rows
      // and restarts.
      expect(new AadhaarHash(hashKey).of(number)).toBe(a);
      expect(new AadhaarHash(randomBytes(32)).of(number)).not.toBe(a);
    });

    it("fills in the hash of rows stored without one when it starts", async () => {
      const emails = [1, 2].map((n) => `older${n}.${randomBytes(3).toString("hex")}@example.in`);
      for (const email of emails) {
        const answer = await send(
          "/api/register",
          paidFields(await sandboxPayment(app), { email }),
        );
        expect(answer.body.success).toBe(true);
      }
      // Remembered before the column is emptied, as the values the restart has to reproduce.
      const hashes = (await rows((e) => emails.includes(e))).map((r) => r.aadhaar_hash);
      const open = openDatabase(config);
      try {
        // Imitates rows without a hash. The fragment is typed as a string but writes an SQL null.
        await open.db
          .updateTable("registrations")
          .set({ aadhaar_hash: sql<string>`null` })
          .where("email", "in", emails)
          .execute();
      } finally {
        await open.db.destroy();
      }
      // A second service on the same database, started while the first still runs. It gets the
      // same hash key, as another key would fill in different hashes. It is closed as soon as it
      // is built, so the filling has to be finished or waited for by then.
      const restarted = await buildService(
        serviceOptions(config, { aadhaarHashKey: hashKey, payments: { sweepIntervalMs: 0 } }),
      );
      await restarted.close();
      const filled = (await rows((e) => emails.includes(e))).map((r) => r.aadhaar_hash);
      expect(filled).toEqual(hashes);
      // Without this the comparison above would also hold if the hashes had been null from the
      // start.
      expect(filled[0]).toMatch(/^[0-9a-f]{64}$/);
    });

    it("refuses every field over its maximum with 400 before the gateway is asked", async () => {
      const desk = app.registrationDesk as unknown as {
        _gateway: { fetchPayment: () => unknown; createOrder: () => unknown };
      };
      // The spies only count; calls still go through to the real methods.
      const fetchPayment = vi.spyOn(desk._gateway, "fetchPayment");
      const createOrder = vi.spyOn(desk._gateway, "createOrder");
      const paymentId = await sandboxPayment(app);
      const before = (await rows(() => true)).length;
      for (const key of recordKeys) {
        // One character over the limit: a maximum of 10 would give eleven letters.
        const tooLong = "a".repeat(recordMaxLengths[key] + 1);
        for (const url of ["/api/register/validate", "/api/register"]) {
          const answer = await send(url, { ...paidFields(paymentId), [key]: tooLong });
          // The length message is expected even where the value is wrong in another way too, such
          // as an e-mail made of letters only, so length has to be checked before format.
          expect(answer, `${key} on ${url}`).toEqual({
            status: 400,
            body: {
              success: false,
              message: `The field "${key}" is longer than ${recordMaxLengths[key]} characters`,
              data: {},
            },
          });
        }
      }
      expect(fetchPayment).not.toHaveBeenCalled();
      expect(createOrder).not.toHaveBeenCalled();
      expect((await rows(() => true)).length).toBe(before);
      fetchPayment.mockRestore();
      createOrder.mockRestore();

      // The longest e-mail mail can carry is still taken, and stored.
      const longest = `${"l".repeat(64)}@${"d".repeat(63)}.${"e".repeat(63)}.${"f".repeat(58)}.in`;
      // 64 + 1 + 63 + 1 + 63 + 1 + 58 + 3 = 254, counting the @, the dots and the ending.
      expect(longest).toHaveLength(254);
      const answer = await send(
        "/api/register",
        paidFields(await sandboxPayment(app), { email: longest }),
      );
      expect(answer.body.success).toBe(true);
    });
  },
);
