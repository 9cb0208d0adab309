import { describe, expect, it } from "vitest";
import { defaultPaymentSettings, readPaymentSettings } from "../src/paymentSettings";

describe("the payment settings", () => {
  it("default to a sweep every minute, staff for unmatched payments and no mail", () => {
    expect(readPaymentSettings({})).toEqual(defaultPaymentSettings);
    expect(defaultPaymentSettings).toMatchObject({
      webhookSecret: null,
      sweepIntervalMs: 60_000,
      sweepAfterMs: 180_000,
      orderLifetimeMs: 2 * 60 * 60_000,
      refundUnmatched: "manual",
      smtpUrl: null,
      sandboxNotifications: { mode: "deliver", delayMs: 0, repeat: 1, order: "as-sent" },
    });
  });

  it("take every knob from the environment", () => {
    expect(
      readPaymentSettings({
        GATEWAY_WEBHOOK_SECRET: " spaced secret ",
        SWEEP_INTERVAL_SECONDS: "0",
        SWEEP_AFTER_SECONDS: "5",
        ORDER_LIFETIME_MINUTES: "30",
        REFUND_UNMATCHED: "auto",
        REFUND_CHECK_DAYS: "7",
        REFUND_CHECK_EVERY_MINUTES: "15",
        SMTP_URL: "smtps://user:pa%40ss@mail.example.in:465",
        MAIL_FROM: "Admissions <admissions@tavrolen.in>",
        SANDBOX_NOTIFICATIONS: "drop",
        SANDBOX_NOTIFICATION_DELAY_MS: "250",
        SANDBOX_NOTIFICATION_REPEAT: "3",
        SANDBOX_NOTIFICATION_ORDER: "reversed",
      }),
    ).toEqual({
      // A secret is taken exactly as given: its blanks are part of it.
      webhookSecret: " spaced secret ",
      sweepIntervalMs: 0,
      sweepAfterMs: 5000,
      orderLifetimeMs: 30 * 60_000,
      refundUnmatched: "auto",
      refundCheckWindowMs: 7 * 24 * 60 * 60_000,
      refundCheckEveryMs: 15 * 60_000,
      smtpUrl: "smtps://user:pa%40ss@mail.example.in:465",
      mailFrom: "Admissions <admissions@tavrolen.in>",
      sandboxNotifications: { mode: "drop", delayMs: 250, repeat: 3, order: "reversed" },
    });
  });

  it.each([
    ["REFUND_UNMATCHED", "always"],
    ["SWEEP_INTERVAL_SECONDS", "-1"],
    ["ORDER_LIFETIME_MINUTES", "1441"],
    ["SANDBOX_NOTIFICATION_REPEAT", "0"],
    ["SMTP_URL", "http://user:hunter2@mail.example.in"],
    ["MAIL_FROM", "a@b.in\r\nBcc: everyone@example.in"],
  ])("refuse a malformed %s, naming it and quoting no secret", (name, text) => {
    expect(() => readPaymentSettings({ [name]: text })).toThrow(`Setting ${name}`);
    try {
      readPaymentSettings({ [name]: text });
    } catch (error) {
      expect((error as Error).message).not.toContain("hunter2");
    }
  });
});
