/*
 * Sends a service every kind of registration request listed below, good and bad, then searches its
 * captured log and its database file for what must not be there. A local HTTP server plays the
 * gateway, and its payment map and down switch decide how each registration fares. The helpers
 * note each Aadhaar number and body as it is made, and those lists are what the log is searched
 * for at the end. The flows run in order, because later ones reuse the e-mail and payment of the
 * first.
 */
import { randomBytes } from "node:crypto";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import SQLite from "better-sqlite3";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FieldCipher } from "../src/fieldCipher";
import { bodyLimit } from "../src/buildService";
import {
  buildService,
  encodeForm,
  formType,
  freshDatabase,
  LogCapture,
  paidFields,
  serviceOptions,
  testKey,
  validFields,
  type Fields,
} from "./support";

const keyId = "rzp_test_LeakCheckKey0001";
/**
 * Random on each run, so finding it in the log can only mean that this secret was written there.
 */
const keySecret = `secret-${randomBytes(9).toString("base64url")}`;

/** Just enough of the gateway's payments API: make an order, look a payment up, capture it. */
function gatewayImitation() {
  const payments = new Map<string, { status: string }>();
  const state = { down: false };
  let orders = 0;
  const server = createServer((request, response) => {
    // Discards the body; unless it is read, the end event does not come and no answer is sent.
    request.resume();
    request.on("end", () => {
      // While the gateway is down this is skipped, and an order request falls through to the 502
      // below.
      if (request.method === "POST" && request.url === "/v1/orders" && !state.down) {
        orders += 1;
        response.writeHead(200, { "content-type": "application/json" });
        const id = `order_LeakCheck${String(orders).padStart(5, "0")}`;
        response.end(JSON.stringify({ id, entity: "order", amount: 35000, currency: "INR" }));
        return;
      }
      // The first group is the payment id; the second is present only on a capture, which is how a
      // look-up and a capture are told apart.
      const m = /^\/v1\/payments\/([^/]+)(\/capture)?$/.exec(request.url ?? "");
      const payment = m ? payments.get(m[1]!) : undefined;
      let status = 200;
      // Down comes first and covers even known payments. An unknown id gives 400, a look-up leaves
      // 200, and a capture succeeds only from authorized, so capturing the same payment twice
      // gives 200 and then 400.
      if (state.down) status = 502;
      else if (!payment) status = 400;
      else if (m![2]) {
        // Changes the object held in the map, so later look-ups report the payment as captured.
        if (payment.status === "authorized") payment.status = "captured";
        else status = 400;
      }
      response.writeHead(status, { "content-type": "application/json" });
      response.end(
        JSON.stringify(
          status === 200
            ? {
                id: m![1],
                amount: 35000,
                currency: "INR",
                status: payment!.status,
                captured: payment!.status === "captured",
                amount_refunded: 0,
              }
            : { error: { code: "BAD_REQUEST_ERROR" } },
        ),
      );
    });
  });
  return { payments, state, server };
}

describe("what the service writes to its log and its database", () => {
  const gateway = gatewayImitation();
  const logs = new LogCapture();
  const bodies: string[] = [];
  const aadhaars: string[] = [];
  let requests = 0;
  let file: string;
  let app: FastifyInstance;
  let drop: () => Promise<void>;

  beforeAll(async () => {
    // The gateway must be listening before the service is built, since its port goes into the base
    // URL.
    await new Promise<void>((resolve) => gateway.server.listen(0, "127.0.0.1", resolve));
    const baseUrl = `http://127.0.0.1:${(gateway.server.address() as AddressInfo).port}`;
    const fresh = await freshDatabase("sqlite");
    drop = fresh.drop;
    file = (fresh.config as { file: string }).file;
    app = await buildService(
      serviceOptions(fresh.config, {
        gateway: { mode: "live", keyId, keySecret, baseUrl },
        rateLimitPerMinute: 5,
        logger: { level: "trace", stream: logs },
      }),
    );
  });
  afterAll(async () => {
    await app?.close();
    // The server reports itself closed only once its connections have ended, so the service that
    // opened them is closed first.
    await new Promise((resolve) => gateway.server.close(resolve));
    await drop?.();
  });

  let student = 0;
  // Makes a form with an Aadhaar number of its own and records it for the search. The first is
  // 400000104729, and the fixed step keeps the numbers distinct and twelve digits long. A null
  // paymentId gives the fields without a payment.
  const someone = (paymentId: string | null, overrides: Partial<Fields> = {}) => {
    student++;
    const adhar_no = String(400000000000 + student * 104729);
    aadhaars.push(adhar_no);
    return paymentId === null
      ? validFields({ adhar_no, ...overrides })
      : paidFields(paymentId, { adhar_no, ...overrides });
  };
  const send = async (url: string, payload: string, contentType = formType) => {
    requests++;
    bodies.push(payload);
    const response = await app.inject({
      method: "POST",
      url,
      // Each flow from its own address, so only the burst meets the limit.
      remoteAddress: `10.1.0.${requests % 250}`,
      headers: { "content-type": contentType },
      payload,
    });
    return response.statusCode;
  };
  // Registers the payment with the gateway and returns its id, so it can be written inline in a
  // form. Ids used without it are unknown there unless an earlier flow added them.
  const paid = (id: string, status = "authorized") => {
    gateway.payments.set(id, { status });
    return id;
  };

  it("logs no Aadhaar number, key secret or request body, and stores no readable Aadhaar number", async () => {
    const first = someone(paid("pay_LeakCheck00001"));
    // After the valid cases come a repeated form, a reused e-mail, a payment that belongs to
    // another form, unknown, failed and already captured payments, an extra field, a broken
    // percent escape, two wrong content types and a body over the limit. The last passes the limit
    // because college_name alone fills it.
    const flows: [string, string, string?][] = [
      ["/api/register/validate", encodeForm(someone(null))],
      ["/api/register/validate", encodeForm(someone(null, { phone: "12" }))],
      ["/api/register", encodeForm(first)],
      ["/api/register", encodeForm(first)],
      ["/api/register", encodeForm(someone(paid("pay_LeakCheck00002"), { email: first.email }))],
      ["/api/register", encodeForm(someone("pay_LeakCheck00001"))],
      ["/api/register", encodeForm(someone("pay_LeakCheckNone1"))],
      ["/api/register", encodeForm(someone(paid("pay_LeakCheck00003", "failed")))],
      ["/api/register", encodeForm(someone(paid("pay_LeakCheck00004", "captured")))],
      ["/api/register", encodeForm(someone(null)) + "&extra=1"],
      ["/api/register", encodeForm(someone(null)).replace("district=", "district=%zz")],
      ["/api/register", encodeForm(someone(null)), "text/plain"],
      ["/api/register", JSON.stringify(someone(null)), "application/json"],
      ["/api/register", encodeForm(someone(null, { college_name: "x".repeat(bodyLimit) }))],
    ];
    const statuses: number[] = [];
    // One at a time: the repeat and the reused e-mail mean something only once the first form has
    // been handled.
    for (const [url, payload, type] of flows) statuses.push(await send(url, payload, type));
    gateway.state.down = true;
    statuses.push(await send("/api/register", encodeForm(someone(paid("pay_LeakCheck00005")))));
    gateway.state.down = false;

    // A burst from one address, answered 429 once over the limit.
    for (let i = 0; i < 7; i++) {
      // Does its own counting and recording, because send would give each request a different
      // address. With a limit of 5, the sixth and seventh are the ones refused.
      requests++;
      const payload = encodeForm(someone(null));
      bodies.push(payload);
      const response = await app.inject({
        method: "POST",
        url: "/api/register/validate",
        remoteAddress: "10.2.0.1",
        headers: { "content-type": formType },
        payload,
      });
      statuses.push(response.statusCode);
    }

    // An internal failure, logged with its error.
    const raw = new SQLite(file);
    // Renaming the table from a second connection makes the service's own statements on it fail.
    // It is renamed back before the stored rows are read.
    raw.exec("alter table registrations rename to registrations_away");
    statuses.push(await send("/api/register", encodeForm(someone(paid("pay_LeakCheck00006")))));
    raw.exec("alter table registrations_away rename to registrations");

    // Comparing sets asks for each of the four statuses at least once and for no other, so the
    // gateway's 502 must not be passed on as it is.
    expect(new Set(statuses)).toEqual(new Set([200, 400, 429, 500]));
    // Shows that the capture works and that both outcomes were logged; an empty log would make the
    // counts of zero below meaningless.
    expect(logs.text).toContain("registration stored");
    expect(logs.text).toContain("registration request failed");

    // Counts how many of the given texts occur in the log, not how often each does.
    const found = (needles: string[]) => needles.filter((n) => logs.text.includes(n)).length;
    const leakedAadhaar = found(aadhaars);
    // The base64 form is how HTTP Basic authentication carries the key id and secret, so it would
    // give the secret away just as well.
    const leakedSecrets = found([
      keySecret,
      Buffer.from(`${keyId}:${keySecret}`).toString("base64"),
    ]);
    const leakedBodies = found(bodies);

    const stored = raw.prepare("select adhar_no from registrations").all() as {
      adhar_no: string;
    }[];
    raw.close();
    const otherKey = new FieldCipher(randomBytes(32));
    // A value counts as readable if it contains a known number or if a cipher with an unrelated
    // random key decrypts it. The expected outcome is that decrypt throws.
    const readable = stored.filter(({ adhar_no }) => {
      if (aadhaars.some((a) => adhar_no.includes(a))) return true;
      try {
        otherKey.decrypt(adhar_no);
        return true;
      } catch {
        return false;
      }
    }).length;
    // The opposite check: with the service's key each value must turn back into a number that was
    // sent, so the column holds more than unreadable noise.
    const cipher = new FieldCipher(testKey);
    const decrypted = stored.map(({ adhar_no }) => cipher.decrypt(adhar_no));

    const lines = logs.text.split("\n").filter((l) => l !== "").length;
    // Printed before the assertions so the figures appear even when one fails, and made of counts
    // only, so the report repeats none of the values.
    console.log(
      `leaks: ${lines} log lines from ${requests} requests (statuses ${[...new Set(statuses)].join(", ")}): ` +
        `${leakedAadhaar} Aadhaar numbers, ${leakedSecrets} key secrets, ${leakedBodies} request bodies; ` +
        `${stored.length} stored Aadhaar numbers, ${readable} readable without the key`,
    );
    expect(leakedAadhaar).toBe(0);
    expect(leakedSecrets).toBe(0);
    expect(leakedBodies).toBe(0);
    // With no rows, the two checks that follow would pass without testing anything.
    expect(stored.length).toBeGreaterThanOrEqual(2);
    expect(readable).toBe(0);
    expect(decrypted.every((a) => aadhaars.includes(a))).toBe(true);
  });
});
