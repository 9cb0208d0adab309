import { SettingError } from "./settingError";

export type RefundUnmatched = "auto" | "manual";

/** How the sandbox delivers its notifications, so tests can make them late, doubled or lost. */
export interface SandboxNotificationKnobs {
  readonly mode: "deliver" | "drop";
  readonly delayMs: number;
  /** How many times each notification is sent. */
  readonly repeat: number;
  /** "reversed": the notifications of one moment are sent last first. */
  readonly order: "as-sent" | "reversed";
}

export interface PaymentSettings {
  /** Signs the gateway's notifications; null in live mode leaves the route refusing all. */
  readonly webhookSecret: string | null;
  /** 0 turns the sweep off. */
  readonly sweepIntervalMs: number;
  /** How old a reservation or a draft must be before the sweep looks at it. */
  readonly sweepAfterMs: number;
  /**
   * How long a validation's order may be paid; its draft is kept that long and no
   * longer, and the sandbox refuses to pay it later.
   */
  readonly orderLifetimeMs: number;
  readonly refundUnmatched: RefundUnmatched;
  /**
   * How long after its capture the sweep still asks the gateway about a payment's
   * refunds, so a refund whose notifications were lost is found; 0 asks never.
   */
  readonly refundCheckWindowMs: number;
  /** How often at most the sweep asks about one payment's refunds. */
  readonly refundCheckEveryMs: number;
  /** smtp:// or smtps:// with any credentials; null sends no mail. Never logged. */
  readonly smtpUrl: string | null;
  readonly mailFrom: string;
  readonly sandboxNotifications: SandboxNotificationKnobs;
}

export const defaultPaymentSettings: PaymentSettings = {
  webhookSecret: null,
  sweepIntervalMs: 60_000,
  sweepAfterMs: 180_000,
  orderLifetimeMs: 2 * 60 * 60_000,
  refundUnmatched: "manual",
  refundCheckWindowMs: 30 * 24 * 60 * 60_000,
  refundCheckEveryMs: 6 * 60 * 60_000,
  smtpUrl: null,
  mailFrom: "Tavrolen Skills <no-reply@tavrolen.in>",
  sandboxNotifications: { mode: "deliver", delayMs: 0, repeat: 1, order: "as-sent" },
};

type Env = Readonly<Record<string, string | undefined>>;

function value(env: Env, name: string): string | undefined {
  const v = env[name];
  return v === undefined || v.trim() === "" ? undefined : v.trim();
}

function whole(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = value(env, name);
  if (raw === undefined) return fallback;
  if (!/^[0-9]+$/.test(raw) || Number(raw) < min || Number(raw) > max)
    throw new SettingError(name, `expected a whole number from ${min} to ${max}`);
  return Number(raw);
}

function oneOf<T extends string>(env: Env, name: string, choices: readonly T[], fallback: T): T {
  const raw = value(env, name);
  if (raw === undefined) return fallback;
  if (!(choices as readonly string[]).includes(raw))
    throw new SettingError(name, `expected one of ${choices.join(", ")}`);
  return raw as T;
}

/** The settings of payment reconciliation, receipts and the sandbox's notifications. */
export function readPaymentSettings(env: Env): PaymentSettings {
  const d = defaultPaymentSettings;
  const webhookSecret = env.GATEWAY_WEBHOOK_SECRET;
  const smtpUrl = value(env, "SMTP_URL");
  if (smtpUrl !== undefined) {
    let url: URL | null = null;
    try {
      url = new URL(smtpUrl);
    } catch {
      // reported below, without the text, which may hold a password
    }
    if (url === null || (url.protocol !== "smtp:" && url.protocol !== "smtps:") || !url.hostname)
      throw new SettingError("SMTP_URL", "expected an smtp:// or smtps:// address");
  }
  const mailFrom = value(env, "MAIL_FROM") ?? d.mailFrom;
  if (/[\r\n]/.test(mailFrom) || !/@/.test(mailFrom))
    throw new SettingError("MAIL_FROM", "expected one sender address");
  return {
    webhookSecret: webhookSecret === undefined || webhookSecret === "" ? null : webhookSecret,
    sweepIntervalMs: whole(env, "SWEEP_INTERVAL_SECONDS", 60, 0, 86_400) * 1000,
    sweepAfterMs: whole(env, "SWEEP_AFTER_SECONDS", 180, 1, 86_400) * 1000,
    orderLifetimeMs: whole(env, "ORDER_LIFETIME_MINUTES", 120, 5, 1440) * 60_000,
    refundUnmatched: oneOf(env, "REFUND_UNMATCHED", ["manual", "auto"] as const, "manual"),
    refundCheckWindowMs: whole(env, "REFUND_CHECK_DAYS", 30, 0, 365) * 24 * 60 * 60_000,
    refundCheckEveryMs: whole(env, "REFUND_CHECK_EVERY_MINUTES", 360, 1, 10_080) * 60_000,
    smtpUrl: smtpUrl ?? null,
    mailFrom,
    sandboxNotifications: {
      mode: oneOf(env, "SANDBOX_NOTIFICATIONS", ["deliver", "drop"] as const, "deliver"),
      delayMs: whole(env, "SANDBOX_NOTIFICATION_DELAY_MS", 0, 0, 600_000),
      repeat: whole(env, "SANDBOX_NOTIFICATION_REPEAT", 1, 1, 10),
      order: oneOf(env, "SANDBOX_NOTIFICATION_ORDER", ["as-sent", "reversed"] as const, "as-sent"),
    },
  };
}
