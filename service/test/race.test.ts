/*
 * Builds two instances of the service on one PostgreSQL database and sends them overlapping
 * requests, to check that they agree on who is registered and under which number. Attempts are
 * dealt out by n % 2, so both instances take part in every race. The tests share the instances and
 * the database but make payments of their own, and compare the answers with each other or with the
 * stored rows.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDatabase, type DatabaseConfig } from "../src/database";
import {
  buildService,
  encodeForm,
  formType,
  freshDatabase,
  paidFields,
  post,
  sandboxPayment,
  serviceOptions,
} from "./support";

// Two instances on one PostgreSQL database, as when the service runs more than once.
describe("two instances racing on one PostgreSQL database", () => {
  // Assigned only when both instances are built. Until then it is empty, and the teardown has
  // nothing to close.
  let instances: FastifyInstance[] = [];
  let drop: () => Promise<void>;
  let config: DatabaseConfig;

  beforeAll(async () => {
    const fresh = await freshDatabase("postgres");
    drop = fresh.drop;
    config = fresh.config;
    // Both start together, so the migrations race as well.
    instances = await Promise.all([0, 1].map(() => buildService(serviceOptions(fresh.config))));
  });
  afterAll(async () => {
    await Promise.all(instances.map((i) => i.close()));
    await drop?.();
  });

  it("lets exactly one registration of an e-mail win", async () => {
    const email = "race@example.in";
    // Each of the twelve attempts brings a payment of its own, so the e-mail is the only thing
    // they compete for.
    const attempts = await Promise.all(
      Array.from({ length: 12 }, async (_, n) => {
        const app = instances[n % 2]!;
        return post(app, "/api/register", paidFields(await sandboxPayment(app), { email }));
      }),
    );
    const winners = attempts.filter((a) => a.body.success);
    expect(winners).toHaveLength(1);
    // Losing is an ordinary answer, status 200 with success false. A conflict that surfaced as a
    // server error would fail here.
    expect(attempts.every((a) => a.status === 200)).toBe(true);
  });

  it("gives one payment presented many times one application number", async () => {
    // Built once, outside the attempts, so all twelve send the same payment with the same details.
    const fields = paidFields(await sandboxPayment(instances[0]!));
    const attempts = await Promise.all(
      Array.from({ length: 12 }, (_, n) => post(instances[n % 2]!, "/api/register", fields)),
    );
    // Twelve equal numbers leave a set of one. The check for success is needed beside it, since
    // twelve refusals without a number would also leave one entry, undefined.
    const numbers = new Set(attempts.map((a) => a.body.data.reg_id));
    expect(attempts.every((a) => a.body.success)).toBe(true);
    expect(numbers.size).toBe(1);
  });

  it("answers one payment sent to both instances at the same moment alike, round after round", async () => {
    // fetch needs real sockets, so both instances start to listen here, each on a free port.
    const addresses = await Promise.all(
      instances.map((i) => i.listen({ port: 0, host: "127.0.0.1" })),
    );
    const rounds = 25;
    let disagreeing = 0;
    const paymentIds: string[] = [];
    for (let round = 0; round < rounds; round++) {
      // The instances take turns at making the payment, so neither is always the one that already
      // knows it.
      const paymentId = await sandboxPayment(instances[round % 2]!);
      paymentIds.push(paymentId);
      // Encoded once, so that both instances get the same bytes.
      const body = encodeForm(paidFields(paymentId));
      const answers = await Promise.all(
        addresses.map(async (address) => {
          const response = await fetch(`${address}/api/register`, {
            method: "POST",
            headers: { "content-type": formType },
            body,
          });
          return (await response.json()) as { success: boolean; data: { reg_id?: number } };
        }),
      );
      // A disagreement is counted and not asserted at once, so all 25 rounds run and the log line
      // gives the total.
      if (!answers.every((a) => a.success && a.data.reg_id === answers[0]!.data.reg_id))
        disagreeing++;
    }
    // A connection of its own, closed before the assertions so that a failing one does not leave
    // it open.
    const { db } = openDatabase(config);
    const rows = await db
      .selectFrom("registrations")
      .select(["reg_id", "state"])
      .where("payment_id", "in", paymentIds)
      .execute();
    await db.destroy();
    console.log(
      `race: ${rounds} payments each sent to two instances at once, ` +
        `${rows.length} registrations, ${disagreeing} disagreeing answers`,
    );
    expect(disagreeing).toBe(0);
    // 25 payments must leave exactly 25 registered rows. A payment registered twice or not at all
    // would change the count.
    expect(rows.filter((r) => r.state === "registered")).toHaveLength(rounds);
  });

  it("lets one payment presented with different e-mails serve only one of them", async () => {
    const paymentId = await sandboxPayment(instances[1]!);
    // paidFields is called inside each attempt, which gives every one its own details around the
    // shared payment.
    const attempts = await Promise.all(
      Array.from({ length: 12 }, (_, n) =>
        post(instances[n % 2]!, "/api/register", paidFields(paymentId)),
      ),
    );
    // One registration: the winner's details are stored; the others, arriving once it
    // is, are answered its number, or refused while it is still being made.
    const numbers = new Set(attempts.filter((a) => a.body.success).map((a) => a.body.data.reg_id));
    expect(numbers.size).toBe(1);
    // Every success carries the same number, so the message is what tells the winner from those
    // that were answered its number.
    const winners = attempts.filter(
      (a) => a.body.success && a.body.message === "Registration successful",
    );
    expect(winners).toHaveLength(1);
  });
});
