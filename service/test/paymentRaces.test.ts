import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDatabase, type OpenDatabase } from "../src/database";
import type { SandboxGateway } from "../src/payments/gateway/sandbox";
import { paymentFigures } from "../src/payments/invariant";
import { orderFor, payOrder, withPayment } from "./payments";
import {
  buildService,
  freshDatabase,
  post,
  serviceOptions,
  validFields,
  type Storage,
} from "./support";

/** The paths that act on one payment, each as its own caller would. */
const paths = ["app", "notification", "sweep", "staff complete", "staff refund"] as const;
type Path = (typeof paths)[number];
const pairs = paths.flatMap((a, i) => paths.slice(i + 1).map((b) => [a, b] as const));
const trials = 20;

describe.each<Storage>(["sqlite", "postgres"])(
  "one payment, two paths at once on two instances, on %s",
  (storage) => {
    let app: FastifyInstance;
    let other: FastifyInstance;
    let open: OpenDatabase;
    let drop: () => Promise<void>;
    let sandbox: SandboxGateway;
    const refundsAsked = new Map<string, number>();

    beforeAll(async () => {
      const fresh = await freshDatabase(storage);
      drop = fresh.drop;
      const options = serviceOptions(fresh.config, {
        rateLimitPerMinute: 1_000_000,
        payments: {
          sandboxNotifications: { mode: "drop", delayMs: 0, repeat: 1, order: "as-sent" },
          sweepIntervalMs: 0,
        },
      });
      // Two instances on the one database: the second path of each pair runs on the other.
      app = await buildService(options);
      other = await buildService(options);
      open = openDatabase(fresh.config);
      sandbox = app.registrationDesk.payments.gateway as SandboxGateway;
      for (const instance of [app, other]) {
        // Counts the refunds the gateway made, per payment.
        const gateway = instance.registrationDesk.payments.gateway as SandboxGateway;
        const refund = gateway.refundPayment.bind(gateway);
        gateway.refundPayment = async (id, amount) => {
          await refund(id, amount);
          refundsAsked.set(id, (refundsAsked.get(id) ?? 0) + 1);
        };
      }
    });
    afterAll(async () => {
      await other?.close();
      await app?.close();
      await open?.db.destroy();
      await drop?.();
    });

    async function act(
      on: FastifyInstance,
      path: Path,
      paymentId: string,
      sent: ReturnType<typeof withPayment>,
    ) {
      const { settlement, refunds } = on.registrationDesk.payments;
      switch (path) {
        case "app":
          return post(on, "/api/register", sent);
        case "notification":
          return settlement.completeFromDraft(paymentId, "notification");
        case "sweep":
          return settlement.completeFromDraft(paymentId, "sweep");
        case "staff complete":
          return settlement.completeFromDraft(paymentId, "staff");
        case "staff refund":
          return refunds.refundPayment(paymentId, "staff");
      }
    }

    /** What must hold after every trial, checked against the gateway's own records too. */
    async function invariants() {
      const figures = await paymentFigures(open.db);
      expect(figures, JSON.stringify(figures)).toMatchObject({
        holds: true,
        mismatched: 0,
        unledgered: 0,
      });
      const gateway = await open.db
        .selectFrom("sandbox_payments")
        .select((eb) => [
          sql<number>`coalesce(sum(case when status in ('captured', 'refunded') then amount else 0 end), 0)`.as(
            "captured",
          ),
          eb.fn.coalesce(eb.fn.sum<number>("amount_refunded"), sql.lit(0)).as("refunded"),
        ])
        .executeTakeFirstOrThrow();
      expect(figures.captured).toBe(Number(gateway.captured));
      expect(figures.refunded).toBe(Number(gateway.refunded));
      // Money returned while its registration still shows paid: never.
      const refundedYetPaid = await open.db
        .selectFrom("registrations")
        .innerJoin("sandbox_payments", "sandbox_payments.id", "registrations.payment_id")
        .select("reg_id")
        .where("registrations.state", "=", "registered")
        .where("sandbox_payments.amount_refunded", ">", 0)
        .where("registrations.payment_status", "=", "paid")
        .execute();
      expect(refundedYetPaid).toEqual([]);
      for (const [id, count] of refundsAsked) expect(count, id).toBeLessThanOrEqual(1);
    }

    it.each(pairs)(
      `%s and %s, ${trials} trials each, captured or only authorized`,
      { timeout: 60_000 },
      async (a, b) => {
        for (let trial = 0; trial < trials; trial++) {
          const fields = validFields();
          const orderId = await orderFor(app, fields);
          const paid = await payOrder(app, orderId);
          // Half the trials as under the gateway's automatic capture.
          if (trial % 2 === 0) await sandbox.capturePayment(paid.id, 35000);
          const sent = withPayment(fields, paid.id, orderId, paid.signature);
          await Promise.all([act(app, a, paid.id, sent), act(other, b, paid.id, sent)]);
          await invariants();
        }
      },
    );
  },
);
