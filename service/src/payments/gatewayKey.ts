import type { FastifyBaseLogger } from "fastify";
import type { KeyCheck, PaymentGateway } from "./gateway/definitions";

/**
 * Whether the gateway takes the service's key: asked once at start, and again (at most
 * once a minute) while the answer is not "accepted", so a key fixed at the gateway, or a
 * gateway back after an outage, shows without a restart. A key once taken is asked about
 * again every ten minutes, so one revoked at the gateway shows too.
 */
export class GatewayKeyWatch {
  private _state: KeyCheck = "unreachable";
  private _checkedAt = 0;
  private _checking: Promise<KeyCheck> | null = null;

  constructor(
    private readonly _gateway: PaymentGateway,
    private readonly _log: FastifyBaseLogger,
    private readonly _recheckMs = 60_000,
    private readonly _acceptedRecheckMs = 10 * 60_000,
  ) {}

  get state(): KeyCheck {
    const every = this._state === "accepted" ? this._acceptedRecheckMs : this._recheckMs;
    if (Date.now() - this._checkedAt >= every) void this.check();
    return this._state;
  }

  check(): Promise<KeyCheck> {
    this._checking ??= this._gateway
      .checkKey()
      .then((state) => {
        if (state !== this._state || this._checkedAt === 0) {
          if (state === "refused")
            this._log.error("the payment gateway refuses the key: no payment can be taken");
          else if (state === "unreachable")
            this._log.warn("the payment gateway could not be reached to check the key");
          else if (this._checkedAt !== 0) this._log.info("the payment gateway takes the key");
        }
        this._state = state;
        return state;
      })
      .finally(() => {
        this._checkedAt = Date.now();
        this._checking = null;
      });
    return this._checking;
  }
}
