/*
 * Helpers that take a registration through validation, payment and gateway notification by way of
 * the service's own HTTP routes. The id, order and signature that `payOrder` returns are what
 * `withPayment` packs into the form fields for the next request. The last two helpers skip HTTP
 * and read the tables, so a test can compare what was stored with what was answered.
 */
import type { FastifyInstance } from "fastify";
import { paymentReference } from "@tavrolen/registration/paymentReference";
import { expect } from "vitest";
import type { OpenDatabase } from "../src/database";
import { hmacHex, newId } from "../src/payments/gateway/definitions";
import { derivedSecret } from "../src/payments/plugin";
import { testKey, type Fields } from "./support";

/**
 * Both secrets come from the service's own derivation over the test key, so signatures made here
 * fit a service built with that same key. The webhook secret is kept as hex text, and that text
 * itself is the HMAC key.
 */
export const keySecret = derivedSecret(testKey, "key");
export const webhookSecret = derivedSecret(testKey, "webhook").toString("hex");

/** The service's validation for the details, and the order it made for them. */
export async function orderFor(app: FastifyInstance, fields: Fields): Promise<string> {
  const answer = await app.inject({
    method: "POST",
    url: "/api/register/validate",
    headers: { "content-type": "application/x-www-form-urlencoded; charset=utf-8" },
    payload: new URLSearchParams(fields).toString(),
  });
  const body = answer.json() as { success: boolean; order_id?: string };
  // The whole answer is the failure message, so a refused validation says why. The `order_id!`
  // below leans on this check.
  expect(body.success, JSON.stringify(body)).toBe(true);
  return body.order_id!;
}

/** Pays the order in the sandbox, as its checkout does. */
export async function payOrder(app: FastifyInstance, orderId: string, amount = 35000) {
  const response = await app.inject({
    method: "POST",
    url: "/sandbox/payments",
    payload: { amount, order_id: orderId },
  });
  return response.json() as { id: string; order_id: string; signature: string };
}

export function withPayment(
  fields: Fields,
  paymentId: string,
  orderId: string | null,
  signature: string | null,
): Fields {
  // The spread comes first, so the payment reference and the fee replace any values already in the
  // fields. The caller's object is left unchanged.
  return {
    ...fields,
    payment_data: paymentReference({ paymentId, orderId, signature }),
    fees: "499",
  };
}

/** A notification as the gateway sends it, signed with the given secret. */
export async function notify(
  app: FastifyInstance,
  event: string,
  entities: Record<string, unknown>,
  options: { eventId?: string; secret?: string; signature?: string } = {},
) {
  // Serialized once, because the signature covers these exact characters and the same string must
  // be sent. Entities `{ payment: p }` become `contains: ["payment"]` and `payload: { payment: {
  // entity: p } }`.
  const body = JSON.stringify({
    entity: "event",
    event,
    contains: Object.keys(entities),
    payload: Object.fromEntries(Object.entries(entities).map(([k, v]) => [k, { entity: v }])),
  });
  // A given `signature` goes out as it is and makes `secret` irrelevant; otherwise the body is
  // signed with `secret` or the default. Each call gets a new event id unless one is passed, so
  // repeating an `eventId` plays a delivery sent twice.
  const response = await app.inject({
    method: "POST",
    url: "/api/gateway/notifications",
    headers: {
      "content-type": "application/json",
      "x-razorpay-signature": options.signature ?? hmacHex(options.secret ?? webhookSecret, body),
      "x-razorpay-event-id": options.eventId ?? newId("evt"),
    },
    payload: body,
  });
  return response.statusCode;
}

/**
 * Gives the payment's history in the order of the row ids, one string per event: state `seen` on
 * path `client` reads `seen/client`. A payment without events gives an empty list.
 */
export async function ledgerOf(open: OpenDatabase, paymentId: string) {
  const events = await open.db
    .selectFrom("payment_events")
    .select(["state", "path"])
    .where("payment_id", "=", paymentId)
    .orderBy("id")
    .execute();
  return events.map((e) => `${e.state}/${e.path}`);
}

/**
 * Gives undefined when no registration holds this payment, which lets a test assert that none was
 * stored.
 */
export async function rowOf(open: OpenDatabase, paymentId: string) {
  return open.db
    .selectFrom("registrations")
    .select(["reg_id", "email", "state", "amount_paid", "currency_paid", "order_id", "fees"])
    .where("payment_id", "=", paymentId)
    .executeTakeFirst();
}
