/*
 * Checks that somebody who lost an application number gets the receipt again by validating the
 * same e-mail, and that this cannot be used to send many copies. A local mail server collects the
 * messages while the service polls its outbox quickly. The test moves the recorded sending time
 * back instead of waiting an hour, and compares the answers given with the mails that really
 * arrived. It runs once on each storage.
 */
import type { AddressInfo } from "node:net";
import { SMTPServer } from "smtp-server";
import { describe, expect, it, vi } from "vitest";
import { openDatabase } from "../src/database";
import { orderFor, payOrder, withPayment } from "./payments";
import {
  buildService,
  freshDatabase,
  post,
  serviceOptions,
  validFields,
  type Storage,
} from "./support";

/**
 * The text is the whole raw message, headers included, and messageId is cut out of it.
 */
interface Mail {
  to: string;
  messageId: string;
  text: string;
}

/** A mail server that keeps what it gets; it refuses addresses that begin with "gone.". */
async function mailServer() {
  const mails: Mail[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ["STARTTLS"],
    onRcptTo(address, _session, done) {
      if (address.address.startsWith("gone."))
        return done(Object.assign(new Error("5.1.1 No such user"), { responseCode: 550 }));
      done();
    },
    onData(stream, session, done) {
      let text = "";
      // Decodes across chunk borders, so a character split between two chunks stays whole.
      stream.setEncoding("utf8");
      stream.on("data", (chunk: string) => (text += chunk));
      stream.on("end", () => {
        // The m flag lets the pattern match at the start of a header line. Without such a header
        // the id is an empty string, and two such mails would count as equal.
        const messageId = /^Message-ID: (.*)$/im.exec(text)?.[1]?.trim() ?? "";
        mails.push({ to: session.envelope.rcptTo[0]!.address, messageId, text });
        done();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const port = (server.server.address() as AddressInfo).port;
  return {
    mails,
    url: `smtp://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe.each<Storage>(["sqlite", "postgres"])("a lost application number, on %s", (storage) => {
  it("comes back by mail when the e-mail is validated again, at most once an hour", async () => {
    const mail = await mailServer();
    const fresh = await freshDatabase(storage);
    const app = await buildService(
      serviceOptions(fresh.config, {
        payments: { smtpUrl: mail.url },
        outbox: { pollMs: 30, retryBaseMs: 20 },
      }),
    );
    const open = openDatabase(fresh.config);
    // Goes the whole way from order to registration for one e-mail and returns the number that the
    // receipt should repeat.
    const paidFor = async (email: string) => {
      const fields = validFields({ email });
      const orderId = await orderFor(app, fields);
      const paid = await payOrder(app, orderId);
      const answer = await post(
        app,
        "/api/register",
        withPayment(fields, paid.id, orderId, paid.signature),
      );
      expect(answer.body.success).toBe(true);
      return answer.body.data.reg_id!;
    };
    // Only the e-mail ties this to the earlier registration. The other fields come fresh from
    // validFields, and what is returned is the answer's body.
    const validateAgain = async (email: string) =>
      (await post(app, "/api/register/validate", validFields({ email }))).body;
    const mailsTo = (email: string) => mail.mails.filter((m) => m.to === email);
    // As if the last copy had gone out more than an hour ago.
    const anHourOn = (regId: number) =>
      open.db
        .updateTable("outbox")
        .set({ sent_at: "2000-01-01T00:00:00.000Z" })
        .where("reg_id", "=", regId)
        .execute();
    try {
      const email = "lost.number@example.in";
      const regId = await paidFor(email);
      // The first copy must be out before the e-mail is validated again, so that the later counts
      // start from one.
      await vi.waitFor(() => expect(mailsTo(email)).toHaveLength(1), { timeout: 10_000 });

      // The same e-mail again, in other letters: refused as before, and told the receipt
      // is on its way, with nothing of the registration in the answer.
      const refused = await validateAgain("Lost.Number@example.in");
      // The whole body is compared, so a registration number slipped into it would fail the test.
      // receipt_sent is true although no new copy leaves now: the one already sent is what it
      // speaks of.
      expect(refused).toEqual({
        success: false,
        message: "This email is already registered",
        data: {},
        receipt_sent: true,
      });
      // Sent less than an hour ago: no second copy yet.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // About ten polls have passed by now, so a second copy would have arrived.
      expect(mailsTo(email)).toHaveLength(1);

      // Makes the one sent copy old enough for another to be due.
      await anHourOn(regId);
      expect((await validateAgain(email)).receipt_sent).toBe(true);
      // Asked twice in a row, both are told yes, but only the first finds a copy due: one mail
      // from before and one new make two.
      expect((await validateAgain(email)).receipt_sent).toBe(true);
      await vi.waitFor(() => expect(mailsTo(email)).toHaveLength(2), { timeout: 10_000 });
      // Gives a third copy time to show up before the mails are counted again.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const [first, second] = mailsTo(email);
      expect(mailsTo(email)).toHaveLength(2);
      expect(second!.text).toContain(`Application number: ${regId}`);
      // A copy of its own to the mailbox, which would drop a second message with one id.
      expect(second!.messageId).not.toBe(first!.messageId);

      // A receipt the mail server refused for good is not promised again.
      const gone = "gone.number@example.in";
      // The registration itself goes through. Only its receipt is refused, with 550.
      const goneId = await paidFor(gone);
      // The refusal happens in the background, so the next question waits until failed_at records
      // it.
      await vi.waitFor(
        async () =>
          expect(
            (
              await open.db
                .selectFrom("outbox")
                .select("failed_at")
                .where("reg_id", "=", goneId)
                .executeTakeFirstOrThrow()
            ).failed_at,
          ).not.toBeNull(),
        { timeout: 10_000 },
      );
      // The same refusal as before without receipt_sent, because no receipt will come.
      expect(await validateAgain(gone)).toEqual({
        success: false,
        message: "This email is already registered",
        data: {},
      });
    } finally {
      // The service and this connection let go of the database before it is dropped.
      await open.db.destroy();
      await app.close();
      await mail.close();
      await fresh.drop();
    }
  });
});
