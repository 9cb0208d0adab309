import type { Socket } from "node:net";
import fp from "fastify-plugin";
import type { TrustFunction } from "../proxy";
import { clientKey } from "./limiter";

export interface ConnectionsOptions {
  /** Open connections at most, over every client. */
  readonly total: number;
  /** Open connections at most per client address (an IPv6 client: its /64). */
  readonly perAddress: number;
  /** A trusted proxy carries many clients on its connections, so it is not capped per address. */
  readonly trusted: TrustFunction | false;
  /** How long the body may take to arrive once the headers are in. */
  readonly bodyTimeoutMs: number;
  /** After close begins, how long open requests may run before their connections are cut. */
  readonly shutdownTimeoutMs: number;
}

/**
 * Caps on open connections, the body's deadline, and the shutdown's: whatever clients do,
 * they cannot hold more sockets than the caps, a body longer than its deadline, or a
 * stopping service past its own.
 */
export const connections = fp<ConnectionsOptions>(
  (app, options, done) => {
    const server = app.server;
    // Past this, Node closes new connections as soon as they are accepted.
    server.maxConnections = options.total;
    const open = new Map<string, number>();
    server.on("connection", (socket: Socket) => {
      const address = socket.remoteAddress;
      if (address === undefined || (options.trusted && options.trusted(address, 0))) return;
      const key = clientKey(address);
      const count = (open.get(key) ?? 0) + 1;
      if (count > options.perAddress) {
        socket.destroy();
        return;
      }
      open.set(key, count);
      socket.once("close", () => {
        const left = (open.get(key) ?? 1) - 1;
        if (left === 0) open.delete(key);
        else open.set(key, left);
      });
    });

    app.addHook("onRequest", (request, reply, next) => {
      const headers = request.headers;
      const hasBody =
        headers["transfer-encoding"] !== undefined ||
        (headers["content-length"] !== undefined && headers["content-length"] !== "0");
      if (hasBody) {
        const raw = request.raw;
        const timer = setTimeout(() => {
          if (raw.complete) return;
          request.log.info("body not received in time: connection closed");
          raw.socket.destroy();
        }, options.bodyTimeoutMs);
        timer.unref();
        const clear = () => clearTimeout(timer);
        raw.once("end", clear);
        raw.once("close", clear);
        reply.raw.once("finish", clear);
      }
      next();
    });

    app.addHook("preClose", (next) => {
      // Requests still open at the deadline lose their connections, so the database can
      // close; idle keep-alive connections are closed at once by Fastify itself.
      const deadline = setTimeout(() => {
        app.log.warn("shutdown deadline reached: closing the connections still open");
        server.closeAllConnections();
      }, options.shutdownTimeoutMs);
      deadline.unref();
      server.once("close", () => clearTimeout(deadline));
      next();
    });
    done();
  },
  { name: "connections" },
);
