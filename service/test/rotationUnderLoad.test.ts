/*
 * Rotates the encryption key while real instances of the service answer HTTP requests on the same
 * database. Clients validate, pay and register through two instances, the rotation runs in
 * between, and the stored values are then counted by key id and read back with the new key alone.
 * A second suite leaves a value under a key the rotation does not hold, and sends a draft written
 * under the new key to an instance without it. Both depend on timing: the rotation's settling time
 * has to outlast the interval at which instances look up the chosen key.
 */
import { randomBytes } from "node:crypto";
import type { AddressInfo } from "node:net";
import { paymentReference } from "@tavrolen/registration/paymentReference";
import { describe, expect, it } from "vitest";
import { openDatabase, type DatabaseConfig } from "../src/database";
import { FieldCipher, keyIdOf } from "../src/fieldCipher";
import { countByKeyId, rotateKey } from "../src/reencrypt";
import {
  buildService,
  encodeForm,
  formType,
  freshDatabase,
  serviceOptions,
  validFields,
  type Fields,
  type Storage,
} from "./support";

/** One instance of the service on a loopback port. */
async function instance(
  config: DatabaseConfig,
  keys: [Uint8Array, ...Uint8Array[]],
  keyCheckMs = 100,
) {
  // The first key is the one an instance starts writing with; the others let it read values under
  // other keys.
  const app = await buildService(
    serviceOptions(config, {
      encryptionKey: keys[0],
      previousEncryptionKeys: keys.slice(1),
      // The same hash key on every instance, whatever their encryption keys.
      aadhaarHashKey: hashKey,
      keyCheckMs,
      rateLimitPerMinute: 1_000_000,
    }),
  );
  await app.listen({ port: 0, host: "127.0.0.1" });
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  return { app, address: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}` };
}
/**
 * Declared below the function that uses it, which works because instances are started by the
 * tests, after the whole module has run.
 */
const hashKey = randomBytes(32);

async function form(address: string, path: string, fields: Fields) {
  const response = await fetch(`${address}${path}`, {
    method: "POST",
    headers: { "content-type": formType },
    body: encodeForm(fields),
  });
  return {
    status: response.status,
    body: (await response.json()) as {
      success: boolean;
      message: string;
      order_id?: string;
      data: { reg_id?: number };
    },
  };
}

/** A student's whole road on an instance: validation, sandbox payment, registration. */
async function register(address: string): Promise<{ status: number; regId: number | null }> {
  // The sum lies between 100000000000 and 199999999999, so it has twelve digits whatever the
  // random part.
  const fields = validFields({ adhar_no: String(100000000000 + Math.floor(Math.random() * 1e11)) });
  const validated = await form(address, "/api/register/validate", fields);
  // A refused validation is returned, not thrown, so the load goes on and the failure is found in
  // the collected results.
  if (!validated.body.success) return { status: validated.status, regId: null };
  const orderId = validated.body.order_id!;
  const paid = (await (
    await fetch(`${address}/sandbox/payments`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ amount: 35000, order_id: orderId }),
    })
  ).json()) as { id: string; signature: string };
  // The reference ties payment, order and signature together; all three must come from the same
  // sandbox payment. The fields are those validated before.
  const answer = await form(address, "/api/register", {
    ...fields,
    payment_data: paymentReference({ paymentId: paid.id, orderId, signature: paid.signature }),
    fees: "499",
  });
  return { status: answer.status, regId: answer.body.success ? answer.body.data.reg_id! : null };
}

describe.each<Storage>(["sqlite", "postgres"])("rotating the key under load on %s", (storage) => {
  // The order is: store under the old key, start the load, rotate, stop the load, count, then
  // restart with one key.
  it("moves every value, those written meanwhile too, and then the new key alone serves", async () => {
    const { config, drop } = await freshDatabase(storage);
    const oldKey = randomBytes(32);
    const newKey = randomBytes(32);
    // The keep-serving rotation: both instances already read the new key.
    const a = await instance(config, [oldKey, newKey]);
    // One instance looks up the chosen key seldom: it writes under the old key for a while.
    const b = await instance(config, [oldKey, newKey], 600);
    const open = openDatabase(config);
    try {
      // The first registrations and the four load clients push into this one list, so it also
      // measures how far the load has come.
      const results: { status: number; regId: number | null }[] = [];
      // Drafts left unpaid, and registrations, stored before the rotation.
      for (let i = 0; i < 10; i++) results.push(await register(i % 2 ? a.address : b.address));
      // Ten more validations that are not followed by a payment, which leave drafts for the
      // rotation to move.
      for (let i = 0; i < 10; i++)
        await form(i % 2 ? a.address : b.address, "/api/register/validate", validFields());
      // There is one entry for each table and key id. Two entries with the old id mean
      // registrations and drafts, with nothing under the new key yet.
      expect((await countByKeyId(open.db)).map((c) => c.keyId)).toEqual([
        keyIdOf(oldKey),
        keyIdOf(oldKey),
      ]);

      // The clients check this flag before each round, so clearing it lets a round under way
      // finish.
      let loading = true;
      const load = Promise.all(
        Array.from({ length: 4 }, async (_, client) => {
          for (let i = 0; loading; i++) {
            // Clients start on different instances and switch each round: client 0 goes b, a, b
            // and client 1 goes a, b, a.
            const address = (client + i) % 2 ? a.address : b.address;
            results.push(await register(address));
            await form(address, "/api/register/validate", validFields());
          }
        }),
      );
      // Under way before the rotation begins.
      while (results.length < 14) await new Promise((resolve) => setTimeout(resolve, 10));
      // At least 14 by now: the ten from before and four from the load. The settling time below,
      // 1200 ms, is twice the 600 ms after which b looks up the chosen key, so b's late writes
      // under the old key are still picked up.
      const before = results.length;
      // Small batches, so that the load writes between them.
      const rotation = await rotateKey(open.db, new FieldCipher([newKey, oldKey]), {
        batchSize: 3,
        settleMs: 1200,
      });
      // A little more load once it is done: still under the new key.
      await new Promise((resolve) => setTimeout(resolve, 300));
      loading = false;
      // Counting must wait for the last client, or a write could land between the count and the
      // checks.
      await load;

      // Empty means that no value remains under a key other than the new one.
      expect(rotation.left).toEqual([]);
      // No staff member has two-factor here: only the students' values.
      expect(rotation.rewritten.map((r) => r.rewritten >= 10)).toEqual([true, true, false]);
      const counts = await countByKeyId(open.db);
      expect(counts.map((c) => c.keyId)).toEqual([keyIdOf(newKey), keyIdOf(newKey)]);
      // Shows that registrations did go through while the rotation ran; without them the test
      // would prove nothing about load.
      expect(results.length).toBeGreaterThan(before);
      // Comparing the filtered list with an empty one prints the failed answers themselves. It
      // also makes the non-null assertion on `regId` below hold.
      expect(results.filter((r) => r.status !== 200 || r.regId === null)).toEqual([]);

      // Swapped: the new key alone reads every registration; the old one alone may not start.
      await a.app.close();
      await b.app.close();
      const c = await instance(config, [newKey]);
      const numbers = await Promise.all(
        results.map(async (r) => (await c.app.registrationDesk.find(r.regId!))?.adhar_no),
      );
      await c.app.close();
      // An application that was not found gives undefined and fails here, as does a number that
      // did not decrypt to twelve digits.
      expect(numbers.every((n) => n !== undefined && /^\d{12}$/.test(n))).toBe(true);
      await expect(instance(config, [oldKey])).rejects.toThrow(
        `key id ${keyIdOf(newKey)}, which this instance does not hold`,
      );
    } finally {
      // On success these two are closed already; the calls are for a test that failed earlier and
      // would otherwise leave servers and connections open.
      await a.app.close();
      await b.app.close();
      await open.db.destroy();
      await drop();
    }
  }, 60_000);
});

describe("a rotation that cannot finish", () => {
  it("says what it left, and an instance without the new key refuses its drafts clearly", async () => {
    const { config, drop } = await freshDatabase("sqlite");
    const oldKey = randomBytes(32);
    const newKey = randomBytes(32);
    const strayKey = randomBytes(32);
    const withNew = await instance(config, [oldKey, newKey]);
    // Started before the rotation, without the new key.
    const without = await instance(config, [oldKey]);
    // This instance writes under a third key that the rotation below is not given.
    const stray = await instance(config, [strayKey, oldKey]);
    const open = openDatabase(config);
    try {
      await form(stray.address, "/api/register/validate", validFields());
      // The stray instance is gone before the rotation, so exactly one draft is under its key.
      await stray.app.close();
      const rotation = await rotateKey(open.db, new FieldCipher([newKey, oldKey]), {
        settleMs: 300,
      });
      // The rotation does not throw on a value it cannot read: it reports table, column, key id
      // and count, and leaves the value as it is.
      expect(rotation.left).toEqual([
        { table: "drafts", column: "record", keyId: keyIdOf(strayKey), count: 1 },
      ]);

      // The instance that holds the new key now writes under it; the other cannot read it.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const fields = validFields();
      // The draft is now stored under the new key, and the other instance shares the database but
      // not that key.
      const validated = await form(withNew.address, "/api/register/validate", fields);
      const orderId = validated.body.order_id!;
      const paid = (await (
        await fetch(`${withNew.address}/sandbox/payments`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ amount: 35000, order_id: orderId }),
        })
      ).json()) as { id: string; signature: string };
      const answer = await form(without.address, "/api/register", {
        ...fields,
        payment_data: paymentReference({ paymentId: paid.id, orderId, signature: paid.signature }),
        fees: "499",
      });
      // The answer has no `reason` field, unlike a refusal for good: the payment stays usable and
      // the student may try again.
      expect(answer).toEqual({
        status: 200,
        body: {
          success: false,
          message:
            "The payment's details cannot be read by this server yet, please try again shortly",
          data: {},
        },
      });
      // The instance that holds the key registers it.
      const again = await form(withNew.address, "/api/register", {
        ...fields,
        payment_data: paymentReference({ paymentId: paid.id, orderId, signature: paid.signature }),
        fees: "499",
      });
      // The earlier refusal must not have used up or spoilt the payment, which the same request
      // now proves on the other instance.
      expect(again.body.success).toBe(true);
    } finally {
      await withNew.app.close();
      await without.app.close();
      await stray.app.close();
      await open.db.destroy();
      await drop();
    }
  });
});
