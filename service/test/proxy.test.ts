/*
 * Starts the service on loopback sockets and checks which address its limits count a request
 * under. Requests leave from chosen 127.x.x.x source addresses, so one machine plays many clients,
 * either straight to the service or through a small forwarding proxy that the service is told to
 * trust. The tests of the first suite share one service and one proxy, so each sends under client
 * addresses of its own and leaves the others' counts alone. The second suite puts the limit for
 * one client out of reach, which leaves the total per second as the one that refuses.
 */
import { createServer, request, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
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
 * Low, so that a handful of requests crosses it. The expected status lists below spell out five
 * 200s and must change together with this number.
 */
const limit = 5;
/**
 * Both the proxy's source address towards the service and the only entry of the service's trust
 * list. A test that plays an untrusted peer must send from another address, or its forged header
 * would be believed.
 */
const proxyAddress = "127.0.0.3";

interface Sent {
  status: number;
  body: string;
}

/** One validation request over a fresh connection from `localAddress` to host:port. */
function validate(
  port: number,
  localAddress: string,
  headers: IncomingHttpHeaders = {},
  host = "127.0.0.1",
): Promise<Sent> {
  // Settles with whatever status comes back, 429 and 503 included, so that refusals can be
  // compared as data. A connection error rejects.
  return new Promise((resolve, reject) => {
    const body = encodeForm(validFields());
    // Without an agent no socket is reused, so every call really leaves from its own localAddress.
    // The two content headers come after the caller's and win over them.
    const req = request(
      {
        host,
        port,
        localAddress,
        method: "POST",
        path: "/api/register/validate",
        agent: false,
        headers: {
          ...headers,
          "content-type": formType,
          "content-length": Buffer.byteLength(body),
        },
      },
      (res) => {
        let text = "";
        res.on("data", (c: Buffer) => (text += c.toString()));
        res.on("end", () => resolve({ status: res.statusCode!, body: text }));
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

/**
 * A reverse proxy as deployments put in front: it connects to the service from its own
 * address and appends its client's address to X-Forwarded-For.
 */
function startProxy(target: number): Promise<Server> {
  const proxy = createServer((incoming, outgoing) => {
    const forwarded = incoming.headers["x-forwarded-for"];
    // A test names an address here that loopback cannot give, such as an IPv6 one. Without the
    // header the socket's peer address is used, for example 127.0.0.10.
    const client = incoming.headers["x-test-client"] ?? incoming.socket.remoteAddress!;
    const upstream = request(
      {
        host: "127.0.0.1",
        port: target,
        localAddress: proxyAddress,
        method: incoming.method,
        path: incoming.url,
        agent: false,
        headers: {
          ...incoming.headers,
          "x-forwarded-for": forwarded ? `${forwarded}, ${client}` : String(client),
        },
      },
      (answer) => {
        outgoing.writeHead(answer.statusCode!, answer.headers);
        answer.pipe(outgoing);
      },
    );
    // Cutting the client's connection makes validate reject, where an unanswered request would
    // leave the test waiting.
    upstream.on("error", () => outgoing.destroy());
    incoming.pipe(upstream);
  });
  // Port 0 lets the system choose a free port, which the caller reads from the server's address
  // once it listens.
  return new Promise((resolve) => proxy.listen(0, "127.0.0.1", () => resolve(proxy)));
}

const statuses = (answers: Sent[]) => answers.map((a) => a.status);

describe("client addresses behind a trusted proxy", () => {
  let app: FastifyInstance;
  let proxy: Server;
  let servicePort: number;
  let proxyPort: number;
  let drop: () => Promise<void>;

  // The service has to listen first, because the proxy is built around its port.
  beforeAll(async () => {
    const fresh = await freshDatabase("sqlite");
    drop = fresh.drop;
    app = await buildService(
      serviceOptions(fresh.config, {
        rateLimitPerMinute: limit,
        trustProxy: { kind: "list", entries: [proxyAddress] },
      }),
    );
    await app.listen({ port: 0, host: "127.0.0.1" });
    servicePort = (app.server.address() as AddressInfo).port;
    proxy = await startProxy(servicePort);
    proxyPort = (proxy.address() as AddressInfo).port;
  });
  // The optional calls let this run after a setup that failed half-way, when some of these were
  // not assigned.
  afterAll(async () => {
    await new Promise((resolve) => proxy?.close(resolve));
    await app?.close();
    await drop?.();
  });

  it("limits two students behind one proxy apart", async () => {
    const first = [];
    // Seven requests one after the other, so the position in the list shows which were refused:
    // five pass, the sixth and seventh do not.
    for (let i = 0; i < limit + 2; i++) first.push(await validate(proxyPort, "127.0.0.10"));
    const second = [];
    // Sent once student A's count is used up. Counted by the proxy's address, all three would be
    // 429.
    for (let i = 0; i < 3; i++) second.push(await validate(proxyPort, "127.0.0.11"));
    console.log(
      `proxy: student A through the proxy ${JSON.stringify(statuses(first))}, ` +
        `student B through the same proxy ${JSON.stringify(statuses(second))} (limit ${limit})`,
    );
    expect(statuses(first)).toEqual([200, 200, 200, 200, 200, 429, 429]);
    expect(statuses(second)).toEqual([200, 200, 200]);
  });

  it("ignores a forged X-Forwarded-For from a peer it does not trust", async () => {
    const forged = [];
    for (let i = 0; i < limit + 2; i++) {
      forged.push(
        await validate(servicePort, "127.0.0.20", { "x-forwarded-for": `198.51.100.${i}` }),
      );
    }
    // Through the proxy, a client's own forged entry is only the leftmost one: the proxy's
    // entry for it still decides.
    const throughProxy = [];
    for (let i = 0; i < limit + 1; i++) {
      throughProxy.push(
        await validate(proxyPort, "127.0.0.21", { "x-forwarded-for": `198.51.100.${50 + i}` }),
      );
    }
    console.log(
      `proxy: ${forged.length} requests straight from an untrusted peer, each with a new forged ` +
        `X-Forwarded-For: ${JSON.stringify(statuses(forged))}; through the proxy with forged entries: ` +
        JSON.stringify(statuses(throughProxy)),
    );
    expect(statuses(forged)).toEqual([200, 200, 200, 200, 200, 429, 429]);
    expect(statuses(throughProxy)).toEqual([200, 200, 200, 200, 200, 429]);
  });

  it("counts IPv6 clients by their /64 network", async () => {
    const from = (client: string) => validate(proxyPort, "127.0.0.1", { "x-test-client": client });
    const sameNetwork = [];
    // Six different addresses, ::1 to ::6, share their first 64 bits. The sixth is refused
    // although no address repeats.
    for (let i = 1; i <= limit + 1; i++) sameNetwork.push(await from(`2001:db8:1:2::${i}`));
    // The fourth group is 3 instead of 2, which makes it another /64 with a count of its own.
    const otherNetwork = await from("2001:db8:1:3::1");
    const mapped = [];
    for (let i = 0; i < limit + 1; i++) mapped.push(await from("::ffff:203.0.113.9"));
    expect(statuses(sameNetwork)).toEqual([200, 200, 200, 200, 200, 429]);
    expect(otherNetwork.status).toBe(200);
    expect(statuses(mapped).at(-1)).toBe(429);
  });
});

describe("the ceiling over every client", () => {
  let app: FastifyInstance;
  let port: number;
  let drop: () => Promise<void>;

  beforeAll(async () => {
    const fresh = await freshDatabase("sqlite");
    drop = fresh.drop;
    // Twenty requests cannot reach 1000 a minute, so a refusal here comes from the total.
    app = await buildService(
      serviceOptions(fresh.config, { rateLimitPerMinute: 1000, rateLimitTotalPerSecond: 4 }),
    );
    await app.listen({ port: 0, host: "127.0.0.1" });
    port = (app.server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await app?.close();
    await drop?.();
  });

  it("refuses what is above it with 503, whatever the number of addresses", async () => {
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => validate(port, `127.0.1.${i + 1}`)),
    );
    const served = answers.filter((a) => a.status === 200).length;
    const busy = answers.filter((a) => a.status === 503);
    console.log(
      `proxy: 20 requests from 20 addresses at a ceiling of 4/s: ${served} served, ${busy.length} answered 503`,
    );
    // The burst may straddle two one-second windows, never more.
    expect(served).toBeGreaterThanOrEqual(4);
    expect(served).toBeLessThanOrEqual(8);
    // With 4 to 8 served, 12 to 16 are left. Each must be a 503, and the body read below therefore
    // exists.
    expect(busy.length).toBe(20 - served);
    expect(JSON.parse(busy[0]!.body)).toEqual({
      success: false,
      message: "The service is busy, please try again shortly",
      data: {},
    });
  });
});
