/*
 * Starts the service on a free loopback port for each test and connects raw sockets that send
 * slowly, sit idle or arrive in great numbers. Raw sockets give control over the pace of single
 * bytes and over the source address, which an ordinary HTTP client hides. Each test passes start
 * the limits it needs, mostly cut to fractions of a second, and trickle reports how far a slow
 * client got. The running app and its database sit in shared variables that afterEach clears, so
 * the tests must run one after another.
 */
import { connect, type AddressInfo, type Socket } from "node:net";
import type { FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import type { ServiceOptions } from "../src/buildService";
import {
  buildService,
  encodeForm,
  formType,
  freshDatabase,
  serviceOptions,
  validFields,
} from "./support";

/**
 * The socket's handlers go on filling this in while the bytes are being sent.
 */
interface Trickle {
  /** Bytes written before the server closed the connection. */
  sent: number;
  closed: boolean;
  answer: string;
}

/**
 * A client that sends `head` at once and then `rest` one byte every `everyMs`, until the
 * server closes the connection or all is sent.
 */
async function trickle(
  port: number,
  head: string,
  rest: string,
  everyMs: number,
  localAddress = "127.0.0.1",
) {
  const socket = connect({ port, host: "127.0.0.1", localAddress });
  await new Promise((resolve) => socket.once("connect", resolve));
  const state: Trickle = { sent: 0, closed: false, answer: "" };
  socket.on("data", (c: Buffer) => (state.answer += c.toString()));
  const closed = new Promise<void>((resolve) => {
    socket.once("close", () => {
      state.closed = true;
      resolve();
    });
  });
  // A reset by the server raises an error event, which would end the process if nothing listened.
  // The close event still follows it.
  socket.on("error", () => {});
  socket.write(head);
  for (const byte of rest) {
    if (state.closed) break;
    await new Promise((r) => setTimeout(r, everyMs));
    // The connection may have closed during the wait; without this second check a byte that never
    // left would be counted as sent.
    if (state.closed) break;
    socket.write(byte);
    state.sent++;
  }
  // Gives the server up to 200 ms to answer or close after the last byte. Waiting for the close
  // alone could hang on a connection the server keeps open.
  await Promise.race([closed, new Promise((r) => setTimeout(r, 200))]);
  socket.destroy();
  return state;
}

describe("slow and many clients on a real port", () => {
  let app: FastifyInstance | null = null;
  let drop: (() => Promise<void>) | null = null;
  afterEach(async () => {
    // The app is closed before its database is dropped, so that it is not still using it.
    await app?.close();
    await drop?.();
    app = null;
    drop = null;
  });

  async function start(extra: Partial<ServiceOptions>): Promise<number> {
    const fresh = await freshDatabase("sqlite");
    // Set before the app is built, so that the database is dropped even if building or listening
    // fails.
    drop = fresh.drop;
    app = await buildService(serviceOptions(fresh.config, extra));
    await app.listen({ port: 0, host: "127.0.0.1" });
    return (app.server.address() as AddressInfo).port;
  }

  const body = encodeForm(validFields());
  // The callers pass the length in characters, which equals the bytes to send only while the
  // encoded form is plain ASCII.
  const formHead = (length: number) =>
    `POST /api/register/validate HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: ${formType}\r\ncontent-length: ${length}\r\n\r\n`;

  it("closes clients that send their headers, or their body, a byte at a time", async () => {
    // At a byte per 50 ms, 600 ms lets through about 12 bytes. Sending all 212 bytes of the slow
    // header would take over 10 seconds.
    const port = await start({ timeouts: { headersMs: 600, bodyMs: 600, requestMs: 5000 } });
    const clients = 20;
    // Far more bytes than the deadlines let through at this pace.
    const slowHeaders = "x-slow: " + "a".repeat(200) + "\r\n\r\n";
    const [headers, bodies] = await Promise.all([
      Promise.all(
        Array.from({ length: clients }, () =>
          trickle(
            port,
            "POST /api/register/validate HTTP/1.1\r\nhost: 127.0.0.1\r\n",
            slowHeaders,
            50,
          ),
        ),
      ),
      Promise.all(
        Array.from({ length: clients }, () => trickle(port, formHead(body.length), body, 50)),
      ),
    ]);
    // If the client that got furthest was cut short, so were the others.
    const most = (list: Trickle[]) => Math.max(...list.map((t) => t.sent));
    console.log(
      `slow clients: ${clients} sending headers at a byte per 50 ms closed after at most ${most(headers)} ` +
        `of ${slowHeaders.length} bytes (headers deadline 600 ms); ${clients} sending a ${body.length}-byte body ` +
        `likewise closed after at most ${most(bodies)} bytes (body deadline 600 ms)`,
    );
    for (const t of [...headers, ...bodies]) expect(t.closed).toBe(true);
    // The sending loop stops early only once the connection has closed, so a count below the full
    // length shows that the server cut it.
    expect(most(headers)).toBeLessThan(slowHeaders.length);
    expect(most(bodies)).toBeLessThan(body.length);
    // Node answers a request past its headers deadline with 408.
    expect(headers.some((t) => t.answer.startsWith("HTTP/1.1 408"))).toBe(true);
    // The service still serves a client that sends at an ordinary pace.
    const fine = await fetch(`http://127.0.0.1:${port}/api/register/validate`, {
      method: "POST",
      headers: { "content-type": formType },
      body,
    });
    expect(fine.status).toBe(200);
  });

  it("closes an idle keep-alive connection after its timeout", async () => {
    const port = await start({ timeouts: { keepAliveMs: 300 } });
    const socket = connect({ port, host: "127.0.0.1" });
    await new Promise((resolve) => socket.once("connect", resolve));
    let answer = "";
    socket.on("data", (c: Buffer) => (answer += c.toString()));
    // HTTP/1.1 keeps the connection open unless told otherwise, and this client never ends it, so
    // the close awaited next has to come from the server.
    socket.write("GET /api/health HTTP/1.1\r\nhost: 127.0.0.1\r\n\r\n");
    await new Promise((resolve) => socket.once("close", resolve));
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
    // The header counts whole seconds, so 300 ms is announced as 0.
    expect(answer.toLowerCase()).toContain("keep-alive: timeout=0");
  });

  it("caps open connections per address and in total, and serves again once they go", async () => {
    const port = await start({ connections: { total: 60, perAddress: 20 } });
    const open = async (localAddress: string, count: number) => {
      const sockets = await Promise.all(
        Array.from(
          { length: count },
          () =>
            new Promise<Socket>((resolve) => {
              const s = connect({ port, host: "127.0.0.1", localAddress });
              s.on("error", () => {});
              s.once("connect", () => resolve(s));
              // A refused connection may close without a connect event; settling on either one
              // keeps the Promise.all from hanging. A second resolve has no effect.
              s.once("close", () => resolve(s));
            }),
        ),
      );
      // The refused ones are closed by the server right after they are accepted.
      await new Promise((r) => setTimeout(r, 300));
      return sockets;
    };
    const stillOpen = (sockets: Socket[]) =>
      sockets.filter((s) => !s.destroyed && s.readyState === "open");

    const one = await open("127.0.0.1", 100);
    const others = [];
    // Six more loopback addresses with 50 connections each make 400 in all. At 20 per address 140
    // could stay open, so the cap of 60 in total has to act too.
    for (let i = 2; i <= 7; i++) others.push(await open(`127.0.0.${i}`, 50));
    const flood = [one, ...others];
    const total = flood.reduce((n, list) => n + list.length, 0);
    const kept = flood.map((list) => stillOpen(list).length);
    console.log(
      `connection flood: ${total} connections from 7 addresses (caps 20 per address, 60 in all): ` +
        `${kept.reduce((a, b) => a + b, 0)} kept open (${kept.join(", ")} per address)`,
    );
    // Exact for the first address, which met an empty server. The later ones only have an upper
    // bound, since three addresses with 20 each already fill the 60.
    expect(kept[0]).toBe(20);
    for (const n of kept) expect(n).toBeLessThanOrEqual(20);
    expect(kept.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(60);
    for (const list of flood) for (const s of list) s.destroy();
    // The server needs a moment to notice the closed sockets before it has room for the next
    // request.
    await new Promise((r) => setTimeout(r, 300));
    const after = await fetch(`http://127.0.0.1:${port}/api/health`);
    expect(after.status).toBe(200);
  });

  it("cuts a slow client at the shutdown deadline and closes the database", async () => {
    // With a minute for the body and the request, neither deadline can end the client before the
    // 300 ms shutdown limit does.
    const port = await start({
      shutdownTimeoutMs: 300,
      timeouts: { bodyMs: 60_000, requestMs: 60_000 },
    });
    // Not awaited, so that the service is closed while this request is still arriving.
    const slow = trickle(port, formHead(body.length), body, 100);
    await new Promise((r) => setTimeout(r, 300));
    const service = app!;
    await service.close();
    const state = await slow;
    // Keeps afterEach from closing the app a second time; the database is still dropped there.
    app = null;
    console.log(
      `shutdown: close with a client sending a byte per 100 ms ended after it had sent ${state.sent} of ` +
        `${body.length} bytes (deadline 300 ms)`,
    );
    expect(state.closed).toBe(true);
    expect(state.sent).toBeLessThan(body.length);
    // The database is closed: the desk can no longer reach it.
    await expect(service.registrationDesk.find(1)).rejects.toThrow();
  });
});
