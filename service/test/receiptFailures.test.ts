/*
 * Sends receipts to a local mail server that refuses some recipients, and checks what the outbox
 * records for each outcome. Four registrations are ordered, paid and made one after the other
 * while the service delivers their receipts in the background. The test waits for the two that can
 * arrive, then compares the outbox rows, read over a second connection, with what the mail server
 * counted.
 */
import type { AddressInfo } from "node:net";
import { SMTPServer } from "smtp-server";
import { describe, expect, it, vi } from "vitest";
import { openDatabase } from "../src/database";
import { orderFor, payOrder, withPayment } from "./payments";
import {
  buildService,
  freshDatabase,
  LogCapture,
  post,
  serviceOptions,
  validFields,
} from "./support";

/**
 * A mail server that refuses one address for good (550), says "later" (451) to another
 * twice, and takes the rest. It refuses a quoted local part with spaces itself (501).
 */
async function choosyMailServer() {
  const accepted: string[] = [];
  const rcptAttempts = new Map<string, number>();
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ["STARTTLS"],
    // The count goes up before the verdict, so refusals are counted too. For busy.1 the first and
    // second attempts get 451 and the third is taken, which is why its row ends with 3 attempts.
    onRcptTo(address, _session, done) {
      const n = (rcptAttempts.get(address.address) ?? 0) + 1;
      rcptAttempts.set(address.address, n);
      // The server replies with responseCode. In SMTP a 5xx reply is permanent and a 4xx one
      // temporary, and this is the difference the service has to act on.
      if (address.address.startsWith("gone."))
        return done(Object.assign(new Error("5.1.1 No such user"), { responseCode: 550 }));
      if (address.address.startsWith("busy.") && n <= 2)
        return done(Object.assign(new Error("4.2.1 Try later"), { responseCode: 451 }));
      done();
    },
    // The message has to be read to its end, or "end" does not fire and the sender gets no reply.
    onData(stream, session, done) {
      stream.resume();
      stream.on("end", () => {
        accepted.push(session.envelope.rcptTo[0]!.address);
        done();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const port = (server.server.address() as AddressInfo).port;
  return {
    accepted,
    rcptAttempts,
    url: `smtp://127.0.0.1:${port}`,
    // Waits for the server to finish closing, so the test does not end with a socket open.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe("receipts that cannot be sent", () => {
  it("are marked failed with the reason after the first permanent refusal, and never retried", async () => {
    const mail = await choosyMailServer();
    const fresh = await freshDatabase("sqlite");
    const log = new LogCapture();
    // Short intervals, so that the two retries of the busy address fit well inside the ten-second
    // wait below.
    const app = await buildService(
      serviceOptions(fresh.config, {
        payments: { smtpUrl: mail.url },
        outbox: { pollMs: 30, retryBaseMs: 20 },
        logger: { level: "info", stream: log },
      }),
    );
    const open = openDatabase(fresh.config);
    try {
      const emails = [
        '"a b"@example.in',
        "gone.1@example.in",
        "busy.1@example.in",
        "ok.1@example.in",
      ];
      // Outbox rows carry the registration number and no address, so this map leads from an e-mail
      // to its row.
      const regIds = new Map<string, number>();
      for (const email of emails) {
        const fields = validFields({ email });
        // The order of these calls is fixed: the payment needs the order's id, and the
        // registration needs both ids and the signature.
        const orderId = await orderFor(app, fields);
        const paid = await payOrder(app, orderId);
        const answer = await post(
          app,
          "/api/register",
          withPayment(fields, paid.id, orderId, paid.signature),
        );
        // The registration succeeds for refused addresses as well, since the receipt is sent apart
        // from it.
        expect(answer.body.success).toBe(true);
        regIds.set(email, answer.body.data.reg_id!);
      }
      // Two of the four addresses can be delivered to. The busy one gets there only after its
      // retries, so this also waits for those.
      await vi.waitFor(() => expect(mail.accepted).toHaveLength(2), { timeout: 10_000 });
      // Many polls later, the refused ones were tried once each.
      await new Promise((resolve) => setTimeout(resolve, 400));
      // The 400 ms before this are about 13 polls of 30 ms, enough for a wrongly repeated attempt
      // to show in the attempts column.
      const rows = await open.db
        .selectFrom("outbox")
        .select(["reg_id", "attempts", "sent_at", "failed_at", "last_error"])
        .execute();
      const row = (email: string) => rows.find((r) => r.reg_id === regIds.get(email))!;

      // Sorted because the order of arrival is not part of what is checked.
      expect(mail.accepted.sort()).toEqual(["busy.1@example.in", "ok.1@example.in"]);
      for (const [email, code] of [
        ['"a b"@example.in', "501"],
        ["gone.1@example.in", "550 5.1.1"],
      ] as const) {
        expect(row(email)).toMatchObject({ attempts: 1, sent_at: null });
        expect(row(email).failed_at).not.toBeNull();
        expect(row(email).last_error).toBe(
          `EENVELOPE ${code}: the mail server refused the address`,
        );
      }
      // The mail server's own count, to confirm the one in the row.
      expect(mail.rcptAttempts.get("gone.1@example.in")).toBe(1);
      expect(row("busy.1@example.in")).toMatchObject({ attempts: 3, failed_at: null });
      expect(row("busy.1@example.in").sent_at).not.toBeNull();
      // The log names the registration, never the address.
      expect(log.text).toContain("receipt cannot be sent");
      expect(log.text).not.toContain("gone.1@example.in");
    } finally {
      // Connections are closed before the database they use is dropped, and this happens after a
      // failed assertion too.
      await open.db.destroy();
      await app.close();
      await mail.close();
      await fresh.drop();
    }
  });
});
