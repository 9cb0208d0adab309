/*
 * Generates awkward texts and checks that they come back unchanged, first through form encoding
 * and parsing alone, then through a registration stored in SQLite and read back. The generator
 * mixes arbitrary characters with those that have a meaning in form bodies, such as plus, percent
 * and ampersand. The second test uses one service for its whole run, so its database grows with
 * each generated case.
 */
import fc from "fast-check";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodeForm } from "@tavrolen/registration/formEncoding";
import { parseFormBody } from "../src/formBody";
import {
  buildService,
  formType,
  freshDatabase,
  paidFields,
  sandboxPayment,
  serviceOptions,
} from "./support";

// Well-formed text: no lone surrogate; NUL is refused on purpose, as no form input makes it.
const text = (minLength = 0) =>
  fc
    .oneof(
      fc.string({ unit: "binary", minLength, maxLength: 60 }),
      fc.string({ unit: "grapheme", minLength, maxLength: 30 }),
      fc.constantFrom("+", "%", "%20", "&", "=", "a=b&c=d", " ", "%%", "~-._", "\u00a0"),
    )
    .filter((t) => t.length >= minLength && !/\p{Cs}/u.test(t) && !t.includes("\u0000"));

describe("texts through the app's form encoding and the service's parsing", () => {
  let app: FastifyInstance;
  let drop: () => Promise<void>;

  beforeAll(async () => {
    const fresh = await freshDatabase("sqlite");
    drop = fresh.drop;
    // The limit is raised because the many generated requests come from one client within a short
    // time and would otherwise be turned away.
    app = await buildService(serviceOptions(fresh.config, { rateLimitPerMinute: 1_000_000 }));
  });
  afterAll(async () => {
    await app?.close();
    await drop?.();
  });

  it("parses back every pair, in order, exactly as it was encoded", () => {
    const runs = 5000;
    let changed = 0;
    fc.assert(
      fc.property(fc.uniqueArray(fc.tuple(text(1), text()), { selector: ([k]) => k }), (pairs) => {
        // A Map holds one value for each key and keeps insertion order, so the generated keys must
        // be unique for the pairs to compare equal.
        const record = new Map<string, string | null>(pairs);
        const body = new TextEncoder().encode(encodeForm(record));
        const parsed = [...parseFormBody(body)];
        // Counted before the assertion, which would throw first. The count includes the smaller
        // cases fast-check tries while shrinking a failure.
        if (JSON.stringify(parsed) !== JSON.stringify(pairs)) changed++;
        expect(parsed).toEqual(pairs);
      }),
      { numRuns: runs },
    );
    console.log(
      `roundtrip: ${runs} generated sets of pairs encoded and parsed, ${changed} changed`,
    );
  });

  it("stores any text of the free fields and reads it back unchanged", async () => {
    const runs = 150;
    let changed = 0;
    // The middle name alone may be empty; the other fields need at least one character to pass
    // validation.
    const free = fc.record({
      first_name: text(1),
      middle_name: text(),
      last_name: text(1),
      father_name: text(1),
      college_name: text(1),
      district: text(1),
      specialization: text(1),
      officer_name: text(1),
    });
    await fc.assert(
      fc.asyncProperty(free, async (texts) => {
        // Each case needs its own payment, since a payment already registered would be answered
        // with the stored registration.
        const fields = paidFields(await sandboxPayment(app), texts);
        const response = await app.inject({
          method: "POST",
          url: "/api/register",
          headers: { "content-type": formType },
          payload: encodeForm(new Map(Object.entries(fields))),
        });
        const answer = response.json() as { success: boolean; data: { reg_id: number } };
        expect(answer.success).toBe(true);
        const stored = await app.registrationDesk.find(answer.data.reg_id);
        // The number is given by the service and was not sent, so it is taken off before the whole
        // record is compared.
        const { reg_id: _, ...back } = stored!;
        if (JSON.stringify(back) !== JSON.stringify(fields)) changed++;
        expect(back).toEqual(fields);
      }),
      { numRuns: runs },
    );
    console.log(`roundtrip: ${runs} registrations with generated texts stored, ${changed} changed`);
  });
});
