/*
 * Drives a service listening on a loopback port through real sockets, because both limits depend
 * on the connection itself: its source address, and how many bytes were sent before the answer.
 * One service on one SQLite database serves the whole group. The first test sends more requests at
 * once than the limit allows; the others write a body by hand in small pieces and note how far
 * they had got when the answer and the close arrived.
 */
import { request } from "node:http";
import { connect } from "node:net";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  buildService,
  encodeForm,
  formType,
  freshDatabase,
  serviceOptions,
  validFields,
} from "./support";

/**
 * The burst sends 5 more than this, so of its 15 requests 10 must be served and 5 refused.
 */
const limit = 10;

describe("the limits of the service on a real port", () => {
  let app: FastifyInstance;
  let port: number;
  let drop: () => Promise<void>;

  beforeAll(async () => {
    const fresh = await freshDatabase("sqlite");
    drop = fresh.drop;
    app = await buildService(serviceOptions(fresh.config, { rateLimitPerMinute: limit }));
    await app.listen({ port: 0, host: "127.0.0.1" });
    port = (app.server.address() as { port: number }).port;
  });
  afterAll(async () => {
    await app?.close();
    await drop?.();
  });

  /** One validation request from the given loopback source address. */
  const validateFrom = (localAddress: string) =>
    new Promise<{ status: number; body: { success: boolean; message: string } }>(
      (resolve, reject) => {
        const body = encodeForm(validFields());
        const req = request(
          {
            host: "127.0.0.1",
            port,
            localAddress,
            method: "POST",
            path: "/api/register/validate",
            agent: false,
            headers: { "content-type": formType, "content-length": Buffer.byteLength(body) },
          },
          (res) => {
            let text = "";
            res.on("data", (c: Buffer) => (text += c.toString()));
            res.on("end", () => resolve({ status: res.statusCode!, body: JSON.parse(text) }));
          },
        );
        req.on("error", reject);
        req.end(body);
      },
    );

  it("answers a burst above the limit from one address with 429 while another is served", async () => {
    const burst = await Promise.all(
      Array.from({ length: limit + 5 }, () => validateFrom("127.0.0.1")),
    );
    const served = burst.filter((a) => a.status === 200).length;
    const refused = burst.filter((a) => a.status === 429);
    const other = await validateFrom("127.0.0.2");
    console.log(
      `limits: burst of ${burst.length} from 127.0.0.1 (limit ${limit}): ${served} served, ` +
        `${refused.length} answered 429; 127.0.0.2 then answered ${other.status}`,
    );
    expect(served).toBe(limit);
    expect(refused).toHaveLength(5);
    expect(refused[0]!.body).toEqual({
      success: false,
      message: expect.stringContaining("Too many requests"),
      data: {},
    });
    expect(other).toMatchObject({ status: 200, body: { success: true } });
  });

  it.each([
    ["a declared length", { "content-length": String(1024 * 1024) }],
    ["chunked transfer", { "transfer-encoding": "chunked" }],
  ] as const)(
    "refuses a 1 MB body sent slowly with %s before it is all sent",
    async (name, framing) => {
      const total = 1024 * 1024;
      const chunk = 8 * 1024;
      const chunked = "transfer-encoding" in framing;
      const socket = connect(port, "127.0.0.1");
      await new Promise((resolve) => socket.once("connect", resolve));
      let sent = 0;
      let answer = "";
      let sentAtAnswer: number | null = null;
      let sentAtClose: number | null = null;
      socket.on("data", (c: Buffer) => {
        answer += c.toString();
        // Only the first piece of the answer sets this; a recorded 0 would stay too, since ??=
        // replaces only null or undefined.
        sentAtAnswer ??= sent;
      });
      // The server closing shows as a close, or as a reset while still writing.
      socket.on("error", () => (sentAtClose ??= sent));
      socket.on("close", () => (sentAtClose ??= sent));

      const head = Object.entries(framing)
        .map(([k, v]) => `${k}: ${v}\r\n`)
        .join("");
      socket.write(
        `POST /api/register HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: ${formType}\r\n${head}\r\n`,
      );
      const piece = "a".repeat(chunk);
      while (sent < total && sentAtClose === null) {
        // A chunk is its size in hex, then the data, each ended by a line break, so 8192 bytes are
        // announced as 2000. The count below takes the data alone, which keeps both framings
        // comparable.
        socket.write(chunked ? `${chunk.toString(16)}\r\n${piece}\r\n` : piece);
        sent += chunk;
        // Slowly: one piece at a time, with a pause between.
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      // The close event of this destroy comes on a later tick, after the checks below, so it
      // cannot fill sentAtClose when the server kept the connection open.
      socket.destroy();

      const status = /^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1];
      console.log(
        `limits: 1 MB body by ${name}: answered ${status} after ${sentAtAnswer} and closed after ` +
          `${sentAtClose} of ${total} bytes sent`,
      );
      expect(status).toBe("400");
      expect(answer).toContain("The body is larger than 16384 bytes");
      expect(sentAtAnswer).not.toBeNull();
      expect(sentAtClose).not.toBeNull();
      // A quarter is 262144 bytes, or 32 pieces, while two pieces already reach 16384 bytes; the
      // difference leaves time for the close to arrive.
      expect(sentAtClose!).toBeLessThan(total / 4);
    },
  );
});
