/*
 * Sends thousands of generated bodies to the two form routes and checks that each answer is a 200
 * or a 400 free of database wording, and that new rows come only from accepted records. The
 * generators build in layers: names and values first, then a shape that encodes or damages them,
 * then a `Case` with its route and content type. While the cases run, `registered` collects what
 * was sent under each new number. The rows are read back and held against that map only after the
 * last case.
 */
import fc from "fast-check";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDatabase, type DatabaseConfig } from "../src/database";
import { FieldCipher } from "../src/fieldCipher";
import {
  buildService,
  encodeForm,
  formType,
  freshDatabase,
  paidFields,
  post,
  recordKeys,
  sandboxPayment,
  serviceOptions,
  testKey,
  type Fields,
  type Storage,
} from "./support";

const bodies = 10_000;

/**
 * Phrases typical of SQLite and Postgres errors, in any letter case. One of them in an answer
 * means that a database message reached the client.
 */
const databaseText =
  /sqlite|postgres|violates|duplicate key|index row|btree|relation "|no such table|syntax error|out of range/i;

/** How a generated body came about: pairs the app could have sent, or bytes it never would. */
interface Case {
  url: string;
  /**
   * Undefined sends no content-type header at all, which is a different case from an empty one.
   */
  contentType: string | undefined;
  body: Uint8Array;
  /** The pairs encoded as the app encodes them; null for a body no form encoder makes. */
  pairs: [string, string][] | null;
}

/**
 * The first two cover Unicode widely but stay short, while the last may run to 20,000 ASCII
 * characters. None yields half of a surrogate pair, which UTF-8 cannot carry, so what was sent can
 * be compared exactly with what was stored.
 */
const anyText = fc.oneof(
  fc.string({ unit: "binary", maxLength: 40 }),
  fc.string({ unit: "grapheme", maxLength: 40 }),
  fc.string({ unit: "binary-ascii", minLength: 0, maxLength: 20_000 }),
);

/**
 * The unweighted choices count as 1 each, so the app's own type is drawn in 6 of 8 cases on
 * average. That lets enough bodies get past the header to test what lies behind it.
 */
const contentTypes = fc.oneof(
  { weight: 6, arbitrary: fc.constant<string | undefined>(formType) },
  fc.constantFrom<string | undefined>(
    undefined,
    "application/x-www-form-urlencoded",
    'application/x-www-form-urlencoded; charset="UTF-8"',
    "application/x-www-form-urlencoded; charset=iso-8859-1",
    "application/x-www-form-urlencoded; charset=utf-16",
    "application/x-www-form-urlencoded; boundary=x; charset=utf-8",
    "application/json",
    "text/plain; charset=utf-8",
    "multipart/form-data; boundary=----x",
    "",
  ),
  fc.string({ unit: "binary-ascii", maxLength: 60 }),
);

/** Bytes the app's encoder never writes, so the body cannot be a valid form after them. */
const breakers = fc.constantFrom("%zz", "%G0", "=", "&&", "\u00e9", "\u0001", " ", "\n");

describe.each<Storage>(["sqlite", "postgres"])(
  "generated bodies against the form routes on %s",
  (storage) => {
    let app: FastifyInstance;
    let config: DatabaseConfig;
    let drop: () => Promise<void>;
    const paymentIds: string[] = [];
    let seeded: unknown[];

    // Opens a connection of its own and closes it each time. The order by `reg_id` matters: the
    // checks at the end take the first rows to be the seeded ones and the rest to be new.
    const allRows = async () => {
      const { db } = openDatabase(config);
      try {
        return await db.selectFrom("registrations").selectAll().orderBy("reg_id").execute();
      } finally {
        await db.destroy();
      }
    };

    beforeAll(async () => {
      ({ config, drop } = await freshDatabase(storage));
      app = await buildService(serviceOptions(config, { rateLimitPerMinute: 1_000_000 }));
      // Three valid records give the generated bodies something to damage. They are read back
      // before any generated body is sent.
      for (let i = 0; i < 3; i++) {
        const answer = await post(app, "/api/register", paidFields(await sandboxPayment(app)));
        expect(answer.body.success).toBe(true);
      }
      seeded = await allRows();
      // Sixty payments shared by thousands of bodies, so the same payment also comes back with
      // another e-mail or other fields.
      for (let i = 0; i < 60; i++) paymentIds.push(await sandboxPayment(app));
    });
    afterAll(async () => {
      await app?.close();
      await drop?.();
    });

    it(`answers ${bodies} bodies without a 500 and changes rows only by valid records`, async () => {
      // A record of the right shape whose values may or may not keep the rules.
      const nearRecord = fc
        .record({
          paymentId: fc.oneof(
            fc.constantFrom(...paymentIds),
            fc.stringMatching(/^pay_[A-Za-z0-9]{14}$/),
          ),
          email: fc.oneof(
            fc.stringMatching(/^[a-z0-9]{1,12}@fuzz\.example\.in$/),
            fc.emailAddress(),
            anyText,
          ),
          changes: fc.dictionary(fc.constantFrom(...recordKeys), anyText, { maxKeys: 3 }),
        })
        .map(({ paymentId, email, changes }) =>
          Object.entries({ ...paidFields(paymentId, { email }), ...changes }),
        );
      // Whole near records have 4 of the 6 weights, since purely random pairs would hardly ever
      // make a valid record.
      const pairsArb = fc.oneof(
        { weight: 4, arbitrary: nearRecord },
        // Keys dropped, reordered, foreign or repeated.
        nearRecord.chain((entries) =>
          fc
            .tuple(
              fc.shuffledSubarray(entries),
              fc.array(fc.tuple(fc.oneof(fc.constantFrom(...recordKeys), anyText), anyText), {
                maxLength: 3,
              }),
            )
            .map(([kept, extra]) => [...kept, ...extra]),
        ),
        fc.array(fc.tuple(anyText, anyText), { maxLength: 30 }),
      );
      const encoder = new TextEncoder();
      // Intact forms have 5 of the 8 weights. The `kind` of the others tells the mapping below how
      // to spoil the body, and each of those gets null pairs, which marks it as one that must be
      // refused.
      const caseArb: fc.Arbitrary<Case> = fc
        .record({
          url: fc.constantFrom("/api/register", "/api/register/validate"),
          contentType: contentTypes,
          shape: fc.oneof(
            { weight: 5, arbitrary: pairsArb.map((pairs) => ({ kind: "form" as const, pairs })) },
            fc
              .tuple(pairsArb, fc.nat(), breakers)
              .map(([pairs, at, breaker]) => ({ kind: "broken" as const, pairs, at, breaker })),
            fc
              .tuple(pairsArb, fc.constantFrom<BufferEncoding>("latin1", "utf16le"))
              .map(([pairs, encoding]) => ({ kind: "recoded" as const, pairs, encoding })),
            fc.uint8Array({ maxLength: 4096 }).map((bytes) => ({ kind: "bytes" as const, bytes })),
          ),
        })
        .map(({ url, contentType, shape }): Case => {
          if (shape.kind === "bytes") return { url, contentType, body: shape.bytes, pairs: null };
          const text = encodeForm(shape.pairs);
          if (shape.kind === "form")
            return { url, contentType, body: encoder.encode(text), pairs: shape.pairs };
          if (shape.kind === "broken") {
            // The remainder by length plus one allows every position, the end included: with 10
            // characters, 25 becomes 3 and 10 stays 10.
            const at = text.length === 0 ? 0 : shape.at % (text.length + 1);
            const broken = text.slice(0, at) + shape.breaker + text.slice(at);
            return { url, contentType, body: encoder.encode(broken), pairs: null };
          }
          // The pairs as plain text in another encoding, never percent-encoded.
          const plain = shape.pairs.map(([k, v]) => `${k}=${v}`).join("&") + "\u00e9";
          // The closing é keeps the body from being plain ASCII even without pairs. Latin-1 writes
          // it as the single byte E9 and UTF-16 as E9 00, neither of which is valid UTF-8.
          return { url, contentType, body: Buffer.from(plain, shape.encoding), pairs: null };
        });

      const statuses = new Map<number, number>();
      const registered = new Map<number, [string, string][]>();
      let refusedBroken = 0;
      await fc.assert(
        fc.asyncProperty(caseArb, async (c) => {
          const response = await app.inject({
            method: "POST",
            url: c.url,
            headers: c.contentType === undefined ? {} : { "content-type": c.contentType },
            payload: Buffer.from(c.body),
          });
          statuses.set(response.statusCode, (statuses.get(response.statusCode) ?? 0) + 1);
          expect(response.statusCode).not.toBe(500);
          // No answer carries a database's own words.
          expect(response.body).not.toMatch(databaseText);
          expect([200, 400]).toContain(response.statusCode);
          const answer = response.json() as { success: boolean; data: { reg_id?: number } };
          expect(typeof answer.success).toBe("boolean");
          // Only a body without pairs has a fixed outcome. One with pairs may be accepted or
          // refused, because its values are random; if it is accepted without a `reg_id`, nothing
          // is noted, so a row it left would count as unexplained.
          if (c.pairs === null) {
            expect(answer.success).toBe(false);
            refusedBroken++;
          } else if (
            answer.success &&
            answer.data.reg_id !== undefined &&
            // A repeat of a stored payment and e-mail is answered with the first record's
            // number and keeps that record, whatever else the repeat carries.
            !registered.has(answer.data.reg_id)
          ) {
            registered.set(answer.data.reg_id, c.pairs);
          }
        }),
        { numRuns: bodies },
      );

      const rows = await allRows();
      const cipher = new FieldCipher(testKey);
      // A new row is unexplained if no answer named its number, or if any stored field differs
      // from what was sent under that number.
      const unexplainedRows = rows.slice(seeded.length).filter((row) => {
        const sent = registered.get(row.reg_id);
        if (!sent) return true;
        const stored = Object.fromEntries(recordKeys.map((k) => [k, row[k]])) as Fields;
        // The number is stored encrypted, so it has to be decrypted before it can equal the value
        // sent.
        stored.adhar_no = cipher.decrypt(row.adhar_no);
        // Compared key by key: a record's fields may arrive in any order.
        const sentFields = Object.fromEntries(sent) as Fields;
        return recordKeys.some((k) => stored[k] !== sentFields[k]);
      });
      const unexplained = unexplainedRows.length;
      // Prints the row's number and whether it was answered, which tells a row nobody was told of
      // from one with altered fields.
      if (unexplained > 0) {
        console.log(
          "fuzz: unexplained rows",
          unexplainedRows.map((row) => ({
            reg_id: row.reg_id,
            answered: registered.has(row.reg_id),
          })),
        );
      }
      const fiveHundreds = statuses.get(500) ?? 0;
      console.log(
        `fuzz on ${storage}: ${bodies} bodies, ${fiveHundreds} answers with status 500, ` +
          `${unexplained} rows changed other than by a valid record ` +
          `(${registered.size} valid records registered, ${refusedBroken} malformed bodies refused; ` +
          `statuses ${JSON.stringify(Object.fromEntries(statuses))})`,
      );
      // Compares whole rows, so a change to any column of a seeded record fails, not just one to
      // the form's fields.
      expect(rows.slice(0, seeded.length)).toEqual(seeded);
      expect(unexplained).toBe(0);
      // Covers the other direction: an answer whose row is missing. With 3 seeded rows and 20
      // numbers noted, there must be 23 rows.
      expect(rows.length - seeded.length).toBe(registered.size);
    }, 240_000);
  },
);
