import type { FastifyBaseLogger } from "fastify";
import type { Kysely } from "kysely";
import nodemailer from "nodemailer";
import type { DatabaseClock } from "../clock";
import type { Database } from "../schema";

export interface Receipt {
  readonly to: string;
  readonly subject: string;
  readonly text: string;
  /** The same for every attempt, so a receiving server can tell a repeat. */
  readonly messageId: string;
}

export interface Mailer {
  send(receipt: Receipt): Promise<void>;
  close(): void;
}

export interface MailTimeouts {
  readonly connectionTimeout: number;
  readonly greetingTimeout: number;
  readonly socketTimeout: number;
}

const mailTimeouts: MailTimeouts = {
  connectionTimeout: 10_000,
  greetingTimeout: 10_000,
  socketTimeout: 20_000,
};

/** Sends through the SMTP server in the address; the address may hold credentials. */
export function smtpMailer(smtpUrl: string, from: string, timeouts = mailTimeouts): Mailer {
  // The timeouts go with the connection's options: beside a bare address they would be
  // taken as defaults for each message and the transport would wait minutes on a dead server.
  const transport = nodemailer.createTransport({ url: smtpUrl, ...timeouts }, { from });
  return {
    async send(receipt) {
      await transport.sendMail({
        from,
        // As an address object, so the text is taken as one address and never as a list.
        to: { name: "", address: receipt.to },
        subject: receipt.subject,
        text: receipt.text,
        messageId: receipt.messageId,
      });
    },
    close: () => transport.close(),
  };
}

/**
 * Why the mail server will never take this receipt (it refused the recipient with a 5xx,
 * or the address could not be put in an envelope), as its codes only; null for a refusal
 * that may pass later (4xx, the server down).
 */
export function permanentRefusal(error: unknown): string | null {
  const { code, responseCode, response } = error as {
    code?: unknown;
    responseCode?: unknown;
    response?: unknown;
  };
  if (code !== "EENVELOPE") return null;
  if (typeof responseCode === "number" && (responseCode < 500 || responseCode > 599)) return null;
  // The enhanced status (5.1.1) says more than the code; the rest may quote the address.
  const enhanced =
    typeof response === "string"
      ? (/^\d{3}[ -](\d\.\d{1,3}\.\d{1,3})\b/.exec(response)?.[1] ?? null)
      : null;
  const codes = [responseCode, enhanced].filter(
    (c) => typeof c === "number" || typeof c === "string",
  );
  return codes.length === 0
    ? "EENVELOPE: the address cannot be sent to"
    : `EENVELOPE ${codes.join(" ")}: the mail server refused the address`;
}

/** Paise as rupees with the currency: 35000 INR -> "₹350.00". */
export function amountText(amount: number | null, currency: string | null): string {
  if (amount === null) return "";
  const value = (amount / 100).toFixed(2);
  return currency === "INR" || currency === null ? `₹${value}` : `${value} ${currency}`;
}

export function receiptText(row: {
  first_name: string;
  reg_id: number;
  course: string;
  amount_paid: number | null;
  currency_paid: string | null;
  payment_id: string;
}): { subject: string; text: string } {
  return {
    subject: `Tavrolen Skills: application number ${row.reg_id}`,
    text: [
      `Dear ${row.first_name},`,
      "",
      "Thank you for registering with Tavrolen Skills. Your application is received.",
      "",
      `Application number: ${row.reg_id}`,
      `Course: ${row.course}`,
      `Amount paid: ${amountText(row.amount_paid, row.currency_paid)}`,
      `Payment id: ${row.payment_id}`,
      "",
      "Please keep this e-mail for your records.",
    ].join("\n"),
  };
}

/** The least time between two copies of one registration's receipt. */
export const receiptResendGapMs = 60 * 60_000;

/**
 * Queues a registration's receipt again, for a student who lost the application number,
 * unless a copy went out less than an hour ago. Whether a receipt is on its way to the
 * registration's e-mail (or was sent within the hour): false when it has none, or the
 * mail server refused its address.
 */
export async function queueReceiptAgain(
  db: Kysely<Database>,
  clock: DatabaseClock,
  regId: number,
): Promise<{ onItsWay: boolean; queued: boolean }> {
  const queued = await db
    .updateTable("outbox")
    .set((eb) => ({
      sent_at: null,
      attempts: 0,
      next_attempt_at: clock.now(),
      claimed_until: null,
      last_error: null,
      resends: eb("resends", "+", 1),
    }))
    .where("reg_id", "=", regId)
    .where("failed_at", "is", null)
    .where("sent_at", "is not", null)
    .where("sent_at", "<=", clock.shifted(-receiptResendGapMs))
    .executeTakeFirst();
  if (queued.numUpdatedRows > 0n) return { onItsWay: true, queued: true };
  const row = await db
    .selectFrom("outbox")
    .select("id")
    .where("reg_id", "=", regId)
    .where("failed_at", "is", null)
    .executeTakeFirst();
  return { onItsWay: row !== undefined, queued: false };
}

export interface OutboxOptions {
  /** How often waiting receipts are looked at. */
  readonly pollMs?: number;
  /** The first retry's wait; each further one doubles it, up to an hour. */
  readonly retryBaseMs?: number;
  /** How long one instance holds a receipt it is sending. */
  readonly claimMs?: number;
}

/**
 * Mails each registration's receipt once. A registration only writes a row; the mail
 * goes out afterwards, and a mail server that is down is retried later with growing
 * waits, so it never fails or slows a registration. An instance claims a row before
 * sending it, so two instances never both send one receipt.
 */
export class ReceiptOutbox {
  private _timer: NodeJS.Timeout | null = null;
  private _running: Promise<number> | null = null;
  private _again = false;
  private _stopped = false;
  private readonly _pollMs: number;
  private readonly _retryBaseMs: number;
  private readonly _claimMs: number;

  constructor(
    private readonly _db: Kysely<Database>,
    private readonly _clock: DatabaseClock,
    private readonly _mailer: Mailer,
    private readonly _log: FastifyBaseLogger,
    options: OutboxOptions = {},
  ) {
    this._pollMs = options.pollMs ?? 15_000;
    this._retryBaseMs = options.retryBaseMs ?? 30_000;
    this._claimMs = options.claimMs ?? 120_000;
  }

  start(): void {
    if (this._timer) return;
    this._timer = setInterval(() => this.kick(), this._pollMs);
    this._timer.unref();
    this.kick();
  }

  /** Sends what is due soon, without waiting for it. */
  kick(): void {
    void this.deliverDue().catch((error: unknown) =>
      this._log.error({ err: error }, "receipt delivery failed"),
    );
  }

  /** Sends every receipt that is due; how many went out. */
  deliverDue(): Promise<number> {
    if (this._stopped) return Promise.resolve(0);
    if (this._running) {
      this._again = true;
      return this._running;
    }
    const run = (async () => {
      let sent = 0;
      do {
        this._again = false;
        sent += await this._pass();
      } while (this._again && !this._stopped);
      return sent;
    })().finally(() => (this._running = null));
    this._running = run;
    return run;
  }

  async stop(): Promise<void> {
    this._stopped = true;
    if (this._timer) clearInterval(this._timer);
    await this._running?.catch(() => 0);
    this._mailer.close();
  }

  private async _pass(): Promise<number> {
    const due = await this._db
      .selectFrom("outbox")
      .select(["id", "reg_id", "attempts"])
      .where("sent_at", "is", null)
      .where("failed_at", "is", null)
      .where("next_attempt_at", "<=", this._clock.now())
      .orderBy("next_attempt_at")
      .limit(20)
      .execute();
    let sent = 0;
    for (const item of due) {
      if (this._stopped) break;
      if (await this._sendOne(item.id, item.attempts)) sent += 1;
    }
    return sent;
  }

  private async _sendOne(id: number, attempts: number): Promise<boolean> {
    const claimed = await this._db
      .updateTable("outbox")
      .set({ claimed_until: this._clock.shifted(this._claimMs), attempts: attempts + 1 })
      .where("id", "=", id)
      .where("sent_at", "is", null)
      .where("attempts", "=", attempts)
      .where((eb) =>
        eb.or([eb("claimed_until", "is", null), eb("claimed_until", "<", this._clock.now())]),
      )
      .executeTakeFirst();
    if (claimed.numUpdatedRows !== 1n) return false;
    const row = await this._db
      .selectFrom("outbox")
      .innerJoin("registrations", "registrations.reg_id", "outbox.reg_id")
      .select([
        "registrations.reg_id",
        "registrations.email",
        "registrations.first_name",
        "registrations.course",
        "registrations.amount_paid",
        "registrations.currency_paid",
        "registrations.payment_id",
        "outbox.resends",
      ])
      .where("outbox.id", "=", id)
      .executeTakeFirst();
    if (!row) return false;
    const { subject, text } = receiptText(row);
    try {
      await this._mailer.send({
        to: row.email,
        subject,
        text,
        messageId:
          row.resends === 0
            ? `<receipt-${row.reg_id}@tavrolen.in>`
            : `<receipt-${row.reg_id}-${row.resends}@tavrolen.in>`,
      });
    } catch (error) {
      const refused = permanentRefusal(error);
      if (refused !== null) {
        // Sending again would be refused the same way: staff see it, with the reason.
        await this._db
          .updateTable("outbox")
          .set({ claimed_until: null, last_error: refused, failed_at: this._clock.now() })
          .where("id", "=", id)
          .execute();
        this._log.error(
          { reg_id: row.reg_id, reason: refused },
          "receipt cannot be sent: the mail server refused its address",
        );
        return false;
      }
      // The error's code only: its message may quote the address.
      const code = String((error as { code?: unknown }).code ?? "EFAIL").slice(0, 40);
      const wait = Math.min(this._retryBaseMs * 2 ** attempts, 60 * 60_000);
      await this._db
        .updateTable("outbox")
        .set({
          claimed_until: null,
          last_error: code,
          next_attempt_at: this._clock.shifted(wait),
        })
        .where("id", "=", id)
        .execute();
      this._log.warn({ reg_id: row.reg_id, code, attempt: attempts + 1 }, "receipt not sent yet");
      return false;
    }
    await this._db
      .updateTable("outbox")
      .set({ sent_at: this._clock.now(), claimed_until: null, last_error: null })
      .where("id", "=", id)
      .execute();
    this._log.info({ reg_id: row.reg_id }, "receipt sent");
    return true;
  }
}
