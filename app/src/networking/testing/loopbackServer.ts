/*
 * Runs an HTTP server inside the test process, so that requests cross a real socket and tests can
 * look at what arrived. A request is read to its end, recorded, and then answered with the reply
 * in force at that moment, so `setReply` has to come before the request it is meant for. `stop`
 * also ends the connections that a hanging reply left open.
 */
import { createServer, type IncomingHttpHeaders, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

export interface ReceivedRequest {
  readonly method: string | undefined;
  readonly url: string | undefined;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

export interface Reply {
  readonly status: number;
  readonly contentType?: string;
  readonly body?: string | Uint8Array;
  /** Never answers: the request stays open until the server stops. */
  readonly hang?: "before-head" | "mid-body";
}

/** A real HTTP server on 127.0.0.1 for tests: records requests, answers with `reply`. */
export async function startLoopbackServer() {
  const received: ReceivedRequest[] = [];
  const sockets = new Set<Socket>();
  let reply: Reply = { status: 200, contentType: "application/json", body: "{}" };

  const answer = (response: ServerResponse) => {
    if (reply.hang === "before-head") return;
    const headers: Record<string, string> = {};
    if (reply.contentType !== undefined) headers["content-type"] = reply.contentType;
    response.writeHead(reply.status, headers);
    if (reply.hang === "mid-body") {
      // Sends the head and one byte but never ends the response, so the client has a status and
      // waits for the rest.
      response.write("{");
      return;
    }
    response.end(reply.body ?? "");
  };

  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      // One character per byte, so the body's length is its byte count.
      const body = Buffer.concat(chunks).toString("latin1");
      received.push({ method: request.method, url: request.url, headers: request.headers, body });
      answer(response);
    });
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free one, read back below once listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  return {
    baseAddress: `http://127.0.0.1:${port}`,
    received,
    setReply(next: Reply) {
      reply = next;
    },
    async stop() {
      // Destroyed first, since close waits for open connections and a hanging one would never
      // finish.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export type LoopbackServer = Awaited<ReturnType<typeof startLoopbackServer>>;

/** An address on which nothing listens: a port that was just released. */
export async function refusedAddress(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
