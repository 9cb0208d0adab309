import type { FastifyInstance } from "fastify";
import type { Kysely } from "kysely";
import type { DatabaseClock } from "../clock";
import type { Database } from "../schema";
import { hmacHex, signatureEquals } from "../gateway";
import { messages, type RegistrationDesk } from "../registrationDesk";

export const notificationsPath = "/api/gateway/notifications";
export const notificationBodyLimit = 64 * 1024;

const paymentIdPattern = /^pay_[A-Za-z0-9]{14}$/;
const eventIdPattern = /^[A-Za-z0-9_-]{1,100}$/;

interface NotificationOptions {
  readonly db: Kysely<Database>;
  readonly clock: DatabaseClock;
  readonly desk: RegistrationDesk;
  /** Null refuses every notification: without a secret none can be trusted. */
  readonly secret: string | null;
}

function entityOf(body: unknown, name: string): Record<string, unknown> | null {
  const payload = (body as { payload?: Record<string, { entity?: unknown }> } | null)?.payload;
  const entity = payload?.[name]?.entity;
  return typeof entity === "object" && entity !== null ? (entity as Record<string, unknown>) : null;
}

/**
 * The gateway's webhooks. The signature over the raw body is checked before anything is
 * parsed; each event id is handled once; the gateway's own record of the payment, not the
 * notification's copy, decides what happens.
 */
export async function notificationRoutes(
  app: FastifyInstance,
  options: NotificationOptions,
): Promise<void> {
  const { db, clock, desk, secret } = options;
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    "*",
    { parseAs: "buffer", bodyLimit: notificationBodyLimit },
    (_request, body, done) => done(null, body),
  );

  app.post(notificationsPath, { bodyLimit: notificationBodyLimit }, async (request, reply) => {
    const body = request.body instanceof Buffer ? request.body : Buffer.alloc(0);
    const signature = request.headers["x-razorpay-signature"];
    if (
      secret === null ||
      typeof signature !== "string" ||
      !signatureEquals(hmacHex(secret, body), signature)
    ) {
      request.log.warn("gateway notification with a bad signature refused");
      return reply.code(400).send({ status: "bad signature" });
    }
    let event: { event?: unknown };
    try {
      event = JSON.parse(body.toString("utf8")) as { event?: unknown };
    } catch {
      return reply.code(400).send({ status: "malformed" });
    }
    const header = request.headers["x-razorpay-event-id"];
    // Without an id, the signed body itself names the event.
    const eventId =
      typeof header === "string" && eventIdPattern.test(header) ? header : hmacHex("event", body);
    const seen = await db
      .selectFrom("gateway_events")
      .select("event_id")
      .where("event_id", "=", eventId)
      .executeTakeFirst();
    if (seen) return { status: "duplicate" };

    const name = typeof event.event === "string" ? event.event : "";
    const payment = entityOf(event, "payment");
    const refund = entityOf(event, "refund");
    const paymentId =
      typeof payment?.id === "string"
        ? payment.id
        : typeof refund?.payment_id === "string"
          ? refund.payment_id
          : null;
    if (paymentId !== null && paymentIdPattern.test(paymentId)) {
      if (name === "payment.authorized" || name === "payment.captured" || name === "order.paid") {
        const settled = await desk.completeFromDraft(paymentId, "notification");
        // The gateway sends it again later; meanwhile nothing is marked handled.
        if (settled.status === "waiting" && settled.reason === messages.gatewayDown)
          return reply.code(503).send({ status: "try again" });
      } else if (name === "payment.failed") {
        await desk.paymentFailed(paymentId, "notification");
      } else if (name.startsWith("refund.") || name === "payment.refunded") {
        await desk.recordRefund(paymentId, "notification");
      }
    }
    await db
      .insertInto("gateway_events")
      .values({ event_id: eventId, received_at: clock.now() })
      .onConflict((oc) => oc.column("event_id").doNothing())
      .execute();
    return { status: "ok" };
  });
}
