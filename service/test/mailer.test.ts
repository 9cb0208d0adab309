/*
 * Checks that a mailer stops waiting for a mail server that accepts the connection but says
 * nothing. The greeting timeout of 200 ms is far below the other two, so it must be the one that
 * ends the attempt, and the error has to name the greeting.
 */
import { createServer, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { smtpMailer } from "../src/payments/outbox";

describe("smtpMailer", () => {
  // A mail server that takes the connection and never greets.
  const sockets = new Set<Socket>();
  const silent = createServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  let port = 0;

  beforeAll(async () => {
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    port = (silent.address() as { port: number }).port;
  });
  afterAll(async () => {
    // The server's close waits for open connections, so any that the mailer left behind are cut
    // first.
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => silent.close(resolve));
  });

  it("gives up on a server that never greets after its greeting timeout", async () => {
    const mailer = smtpMailer(`smtp://127.0.0.1:${port}`, "office@example.org", {
      connectionTimeout: 2_000,
      greetingTimeout: 200,
      socketTimeout: 2_000,
    });
    try {
      const receipt = {
        to: "a@example.org",
        subject: "s",
        text: "t",
        messageId: "<m@example.org>",
      };
      await expect(mailer.send(receipt)).rejects.toThrow(/greeting/i);
    } finally {
      mailer.close();
    }
  }, 5_000);
});
