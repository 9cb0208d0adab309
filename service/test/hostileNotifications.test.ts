/*
 * Sends unsigned, wrongly signed and oddly shaped notifications to the webhook route and checks
 * the status codes and the log. Requests are injected without a real port, which lets each test
 * choose the sender's address and so its own rate limit count.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hmacHex } from "../src/payments/gateway/definitions";
import { webhookSecret } from "./payments";
import { buildService, freshDatabase, LogCapture, serviceOptions } from "./support";

describe("the notification route under a hostile network", () => {
  let app: FastifyInstance;
  let drop: () => Promise<void>;
  const log = new LogCapture();
  const limit = 20;

  beforeAll(async () => {
    const fresh = await freshDatabase("sqlite");
    drop = fresh.drop;
    app = await buildService(
      serviceOptions(fresh.config, {
        notificationRateLimitPerMinute: limit,
        logger: { level: "info", stream: log },
      }),
    );
  });
  afterAll(async () => {
    await app?.close();
    await drop?.();
  });

  // Takes the body as raw text, since the signature covers its exact bytes. A null signature
  // leaves the header out altogether.
  const post = (body: string, signature: string | null, remoteAddress = "127.0.0.1") =>
    app.inject({
      method: "POST",
      url: "/api/gateway/notifications",
      remoteAddress,
      headers: {
        "content-type": "application/json",
        ...(signature === null ? {} : { "x-razorpay-signature": signature }),
      },
      payload: body,
    });

  it("limits each address, and logs the refused signatures once with their count", async () => {
    const statuses = [];
    // Sent one after another, so the split is exact: of 30 requests the first 20 are refused for
    // their signature and the last 10 for the limit.
    for (let i = 0; i < limit + 10; i++)
      statuses.push((await post(`{"event":"payment.captured","n":${i}}`, null)).statusCode);
    expect(statuses.slice(0, limit)).toEqual(Array(limit).fill(400));
    expect(statuses.slice(limit)).toEqual(Array(10).fill(429));
    // Another address is counted apart.
    expect((await post("{}", "forged", "127.0.0.2")).statusCode).toBe(400);

    const warnings = log.text.split("\n").filter((l) => l.includes("bad signature refused"));
    // By now 21 signatures have been refused, 20 from the first address and one from the second,
    // yet a single line was logged. Its count of 1 covers just the first refusal.
    expect(warnings).toHaveLength(1);
    expect(JSON.parse(warnings[0]!)).toMatchObject({ refused: 1 });
  });

  it.each(["null", "42", '"payment.captured"', "[]", "true"])(
    "answers a signed %s, which is not an event, with 400",
    async (body) => {
      // The signature is good, so the 400 is about the body's shape. The third address has its own
      // count, as the first one's is used up.
      const answer = await post(body, hmacHex(webhookSecret, Buffer.from(body)), "127.0.0.3");
      expect([answer.statusCode, answer.json()]).toEqual([400, { status: "malformed" }]);
    },
  );
});
