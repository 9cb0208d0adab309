/*
 * Joins the payment parts to the Fastify app and ties them to its life cycle. The shared parts
 * arrive ready-made in the options; the plugin registers the notification routes, builds the sweep
 * from the shared clock and settlement, and puts sweep and outbox on the instance. Both start once
 * the app is ready and stop as it closes. The helpers beside it derive test secrets, post sandbox
 * notifications back to this service and choose a mailer.
 */
import { createHmac } from "node:crypto";
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import type { Kysely } from "kysely";
import type { Database } from "../schema";
import type { PaymentGateway } from "./gateway/definitions";
import type { PaymentSettings, SandboxNotificationKnobs } from "../paymentSettings";
import type { RateCounter } from "../rateLimits";
import type { Payments } from "./payments";
import { notificationRoutes, notificationsPath } from "./notifications";
import { ReceiptOutbox, smtpMailer, type Mailer } from "./outbox";
import { SandboxNotifier } from "./sandboxNotifier";
import { Sweep } from "./sweep";
import type { WriteQueue } from "../writeQueue";

/**
 * Types only: the values come from the two decorate calls in the plugin, so names and types must
 * change in both places.
 */
declare module "fastify" {
  interface FastifyInstance {
    paymentSweep: Sweep;
    receiptOutbox: ReceiptOutbox | null;
  }
}

/** A secret of its own for each purpose, from the service's key, for test mode only. */
export function derivedSecret(key: Uint8Array, purpose: string): Buffer {
  // The same key and purpose give the same 32 bytes after every restart, so nothing needs storing;
  // changing the prefix changes every derived secret.
  return createHmac("sha256", key).update(`tavrolen sandbox ${purpose}`).digest();
}

export interface PaymentsPluginOptions {
  readonly db: Kysely<Database>;
  readonly payments: Payments;
  readonly notifier: SandboxNotifier | null;
  readonly settings: PaymentSettings;
  readonly webhookSecret: string | null;
  readonly outbox: ReceiptOutbox | null;
  readonly gateway: PaymentGateway;
  readonly observeSweep?: (phase: "start" | "end") => void;
  readonly notificationRateLimitPerMinute?: number;
  readonly rateCounter?: () => RateCounter;
  /** Where the sweep's writes join the requests'. */
  readonly writes?: WriteQueue;
}

const knobsSchema = {
  type: "object",
  additionalProperties: false,
  properties: {
    mode: { enum: ["deliver", "drop"] },
    delay_ms: { type: "integer", minimum: 0, maximum: 600_000 },
    repeat: { type: "integer", minimum: 1, maximum: 10 },
    order: { enum: ["as-sent", "reversed"] },
  },
} as const;

/** Notifications, the sweep, receipts and the sandbox's notification knobs. */
async function payments(app: FastifyInstance, options: PaymentsPluginOptions) {
  const { db, settings, notifier, outbox } = options;
  await app.register(notificationRoutes, {
    db,
    clock: options.payments.clock,
    payments: options.payments,
    secret: options.webhookSecret,
    rateLimitPerMinute: options.notificationRateLimitPerMinute,
    rateCounter: options.rateCounter,
  });

  const sweep = new Sweep(
    db,
    options.payments.clock,
    options.payments.settlement,
    options.gateway,
    app.log,
    {
      intervalMs: settings.sweepIntervalMs,
      afterMs: settings.sweepAfterMs,
      refundWindowMs: settings.refundCheckWindowMs,
      refundEveryMs: settings.refundCheckEveryMs,
      observe: options.observeSweep,
    },
    options.writes,
  );
  app.decorate("paymentSweep", sweep);
  app.decorate("receiptOutbox", outbox);

  if (notifier) {
    app.put<{
      Body: {
        mode?: "deliver" | "drop";
        delay_ms?: number;
        repeat?: number;
        order?: "as-sent" | "reversed";
      };
    }>("/sandbox/notifications", { schema: { body: knobsSchema } }, async (request) => {
      const b = request.body;
      // A field left out keeps its present value: with a delay of 500 and a repeat of 1, a body of
      // only repeat 3 gives 500 and 3.
      const knobs: SandboxNotificationKnobs = {
        mode: b.mode ?? notifier.knobs.mode,
        delayMs: b.delay_ms ?? notifier.knobs.delayMs,
        repeat: b.repeat ?? notifier.knobs.repeat,
        order: b.order ?? notifier.knobs.order,
      };
      // The notifier reads mode and delay when an event is pushed, but order and repeat when its
      // timer fires, so a change also reaches events already queued, without moving a timer
      // already set.
      notifier.knobs = knobs;
      return {
        mode: knobs.mode,
        delay_ms: knobs.delayMs,
        repeat: knobs.repeat,
        order: knobs.order,
      };
    });
  }

  app.addHook("onReady", async () => {
    sweep.start();
    outbox?.start();
  });
  // Stopped one after another: the notifier first drops its queue and waits for posts under way,
  // then the sweep ends, then the outbox.
  app.addHook("preClose", async () => {
    await notifier?.close();
    await sweep.stop();
    await outbox?.stop();
  });
}

/** Decorates the root instance with the sweep and the outbox, for the shutdown and tests. */
export const paymentsPlugin = fp(payments, { name: "payments" });

/** Posts the sandbox's notifications to this very service, over loopback when it listens. */
export function selfPost(app: FastifyInstance) {
  return async (body: string, headers: Record<string, string>): Promise<void> => {
    // A server on a pipe or Unix socket reports its address as a string; that case, like a server
    // not listening, goes through inject below.
    const address = app.server.listening ? app.server.address() : null;
    if (address && typeof address === "object") {
      const host = address.family === "IPv6" ? `[${address.address}]` : address.address;
      // Wildcard addresses are for binding, so they become the loopback of the same family; IPv6
      // hosts already carry their brackets here.
      const loopbackHost = host === "0.0.0.0" ? "127.0.0.1" : host === "[::]" ? "[::1]" : host;
      const response = await fetch(`http://${loopbackHost}:${address.port}${notificationsPath}`, {
        method: "POST",
        headers,
        body,
        signal: AbortSignal.timeout(15_000),
      });
      // Reading the body to its end frees the connection. The status is not checked, so only a
      // failed or timed-out request rejects, which the notifier hands to its error callback.
      await response.arrayBuffer();
      return;
    }
    await app.inject({ method: "POST", url: notificationsPath, headers, payload: body });
  };
}

export function mailerFor(settings: PaymentSettings): Mailer | null {
  return settings.smtpUrl === null ? null : smtpMailer(settings.smtpUrl, settings.mailFrom);
}
