import type { FastifyBaseLogger } from "fastify";
import type { Kysely } from "kysely";
import type { AadhaarHash } from "../aadhaarHash";
import { DatabaseClock } from "../clock";
import type { FieldCipher } from "../fieldCipher";
import type { Database } from "../schema";
import { WriteQueue } from "../writeQueue";
import { Capture } from "./capture";
import { Drafts } from "./drafts";
import type { PaymentGateway } from "./gateway/definitions";
import { Ledger } from "./ledger";
import { Refunds } from "./refunds";
import { Reservations } from "./reservations";
import { PaymentSettlement } from "./settlement";

export interface PaymentOptions {
  /** How long a reservation may wait for its capture before another payment may take the e-mail. */
  readonly pendingLifetimeMs?: number;
  /** How long a validated record is kept for its payment: as long as its order may be paid. */
  readonly draftLifetimeMs?: number;
  /** How long after a validation the sweep first asks whether its order was paid. */
  readonly draftGraceMs?: number;
  /** What to do with a captured payment that cannot become a registration. */
  readonly refundUnmatched?: "auto" | "manual";
  /** Whether a registration queues its receipt for mailing. */
  readonly receipts?: boolean;
  /** Hashes each Aadhaar number stored, so duplicates can be found; without it none is kept. */
  readonly aadhaarHash?: AadhaarHash;
  /** Told of each registration once it is stored, whichever path stored it. */
  readonly onRegistered?: (regId: number) => void;
  /** Told when a receipt is queued again, so it goes out soon. */
  readonly onReceiptQueued?: () => void;
  /** Commits requests' writes together; by default a queue of its own. */
  readonly writes?: WriteQueue;
}

/** Every part that acts on payments, made once and shared by every path. */
export class Payments {
  readonly clock: DatabaseClock;
  readonly ledger: Ledger;
  readonly drafts: Drafts;
  readonly reservations: Reservations;
  readonly capture: Capture;
  readonly refunds: Refunds;
  readonly settlement: PaymentSettlement;
  readonly writes: WriteQueue;

  constructor(
    readonly db: Kysely<Database>,
    readonly gateway: PaymentGateway,
    cipher: FieldCipher,
    log: FastifyBaseLogger,
    readonly options: PaymentOptions = {},
  ) {
    const o = options;
    this.writes = o.writes ?? new WriteQueue(db);
    this.clock = new DatabaseClock(db);
    this.ledger = new Ledger(db, this.clock, log);
    this.drafts = new Drafts(
      db,
      this.writes,
      gateway,
      cipher,
      this.clock,
      log,
      o.draftLifetimeMs ?? 2 * 60 * 60_000,
      o.draftGraceMs ?? 2 * 60_000,
    );
    this.reservations = new Reservations(
      db,
      cipher,
      this.clock,
      this.ledger,
      o.aadhaarHash ?? null,
      o.pendingLifetimeMs ?? 10 * 60_000,
      this.writes,
    );
    this.capture = new Capture(gateway, log);
    this.refunds = new Refunds(
      db,
      this.clock,
      gateway,
      this.ledger,
      this.reservations,
      log,
      o.refundUnmatched ?? "manual",
    );
    this.settlement = new PaymentSettlement(
      db,
      gateway,
      this.clock,
      this.ledger,
      log,
      this.drafts,
      this.reservations,
      this.capture,
      this.refunds,
      {
        receipts: o.receipts ?? false,
        onRegistered: o.onRegistered ?? (() => {}),
        writes: this.writes,
      },
    );
  }
}
