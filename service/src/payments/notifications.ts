import type { FastifyInstance } from "fastify";
import type { Kysely } from "kysely";
import { builtOnce } from "../builtOnce";
import type { DatabaseClock } from "../clock";
import type { Database } from "../schema";
import { hmacHex, signatureEquals } from "./gateway/definitions";
import { rateLimiter, type RateCounter } from "../rateLimits";
import { messages } from "./answers";
import type { Payments } from "./payments";

export const notificationsPath = "/api/gateway/notifications";
export const notificationBodyLimit = 64 * 1024;

const paymentIdPattern = /^pay_[A-Za-z0-9]{14}$/;
const eventIdPattern = /^[A-Za-z0-9_-]{1,100}$/;

interface NotificationOptions {
  readonly db: Kysely<Database>;
  readonly clock: DatabaseClock;
  readonly payments: Payments;
  /** Null refuses every notification: without a secret none can be trusted. */
  readonly secret: string | null;
  /** Notifications per client address per minute. */
  readonly rateLimitPerMinute?: number;
  readonly rateCounter?: () => RateCounter;
  /** How often at most refused signatures are logged, with their count. */
  readonly badSignatureWarnMs?: number;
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
  const { db, clock, payments, secret } = options;
  const markHandled = builtOnce<{ event_id: string }>(db, (on, slot) =>
    on
      .insertInto("gateway_events")
      .values({ event_id: slot("event_id"), received_at: clock.now() })
      .onConflict((oc) => oc.column("event_id").doNothing()),
  );
  const wasHandled = builtOnce<{ event_id: string }>(db, (on, slot) =>
    on.selectFrom("gateway_events").select("event_id").where("event_id", "=", slot("event_id")),
  );
  // Anyone can post here: a flood is limited per address, and its refusals are counted
  // rather than each written to the log.
  const limit = rateLimiter({
    max: options.rateLimitPerMinute ?? 600,
    windowMs: 60_000,
    counter: options.rateCounter?.(),
  });
  const warnEvery = options.badSignatureWarnMs ?? 60_000;
  let badSignatures = 0;
  let warnedAt = -Infinity;
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    "*",
    { parseAs: "buffer", bodyLimit: notificationBodyLimit },
    (_request, body, done) => done(null, body),
  );

  const route = { bodyLimit: notificationBodyLimit, onRequest: limit };
  app.post(notificationsPath, route, async (request, reply) => {
    const body = request.body instanceof Buffer ? request.body : Buffer.alloc(0);
    const signature = request.headers["x-razorpay-signature"];
    if (
      secret === null ||
      typeof signature !== "string" ||
      !signatureEquals(hmacHex(secret, body), signature)
    ) {
      badSignatures += 1;
      if (Date.now() - warnedAt >= warnEvery) {
        warnedAt = Date.now();
        request.log.warn(
          { refused: badSignatures },
          "gateway notifications with a bad signature refused",
        );
        badSignatures = 0;
      }
      return reply.code(400).send({ status: "bad signature" });
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(body.toString("utf8"));
    } catch {
      return reply.code(400).send({ status: "malformed" });
    }
    // Signed, yet not an event: null, a number, a list.
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed))
      return reply.code(400).send({ status: "malformed" });
    const event = parsed as { event?: unknown };
    const header = request.headers["x-razorpay-event-id"];
    // Without an id, the signed body itself names the event.
    const eventId =
      typeof header === "string" && eventIdPattern.test(header) ? header : hmacHex("event", body);
    const {
      rows: [seen],
    } = await wasHandled(db, { event_id: eventId });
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
        const { settled, unchanged } = await payments.settlement.oneAtATime(paymentId, async () => {
          const before = await payments.ledger.stateOf(db, paymentId);
          const settled = await payments.settlement.completeFromDraft(paymentId, "notification");
          if (before?.state !== "registered" || settled.status !== "registered")
            return { settled, unchanged: false };
          const after = settled.untouched ? before : await payments.ledger.stateOf(db, paymentId);
          return { settled, unchanged: after?.state === "registered" };
        });
        // The gateway sends it again later; meanwhile nothing is marked handled.
        if (settled.status === "waiting" && settled.reason === messages.gatewayDown)
          return reply.code(503).send({ status: "try again" });
        // Registered before and after, with no refund seen: handling it again would change
        // nothing either, so no mark is written (most of a payment's notifications come
        // after the app registered it, and each mark would be a commit of its own).
        if (unchanged) return { status: "ok" };
      } else if (name === "payment.failed") {
        await payments.settlement.paymentFailed(paymentId, "notification");
      } else if (name.startsWith("refund.") || name === "payment.refunded") {
        const settled = await payments.refunds.recordRefund(paymentId, "notification");
        if (settled.status === "waiting" && settled.reason === messages.gatewayDown)
          return reply.code(503).send({ status: "try again" });
      }
    }
    // Committed with the other requests' writes, not in a commit of its own.
    await payments.writes.run((trx) => markHandled(trx, { event_id: eventId }));
    return { status: "ok" };
  });
}
