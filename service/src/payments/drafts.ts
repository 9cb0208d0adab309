import type { FastifyBaseLogger } from "fastify";
import type { Kysely } from "kysely";
import { feeAmount, feeCurrency } from "@tavrolen/registration/fee";
import type { DatabaseClock } from "../clock";
import { builtOnce } from "../builtOnce";
import { packDraft, unpackDraft } from "../draftRecord";
import { UnknownKey, type FieldCipher } from "../fieldCipher";
import type { ReceivedRecord } from "../record";
import type { Database } from "../schema";
import type { WriteQueue } from "../writeQueue";
import { GatewayError, orderedId, type PaymentGateway } from "./gateway/definitions";

/**
 * Validated records kept, encrypted, with the gateway order made for each, so that the
 * order's payment registers that very record whichever path gets there first.
 */
export class Drafts {
  private readonly _insert;
  private readonly _of;
  private readonly _drop;

  constructor(
    private readonly _db: Kysely<Database>,
    private readonly _writes: WriteQueue,
    private readonly _gateway: PaymentGateway,
    private readonly _cipher: FieldCipher,
    private readonly _clock: DatabaseClock,
    private readonly _log: FastifyBaseLogger,
    private readonly _lifetimeMs: number,
    private readonly _graceMs: number,
  ) {
    this._insert = builtOnce<{ id: string; record: string; order_id: string }>(_db, (db, slot) =>
      db.insertInto("drafts").values({
        id: slot("id"),
        record: slot("record"),
        order_id: slot("order_id"),
        created_at: _clock.now(),
        expires_at: _clock.shifted(_lifetimeMs),
        next_check_at: _clock.shifted(_graceMs),
      }),
    );
    this._of = builtOnce<{ orderId: string }, { id: string; record: string }>(_db, (db, slot) =>
      db
        .selectFrom("drafts")
        .select(["id", "record"])
        .where("order_id", "=", slot("orderId"))
        .where("expires_at", ">", _clock.now()),
    );
    this._drop = builtOnce<{ orderId: string }>(_db, (db, slot) =>
      db.deleteFrom("drafts").where("order_id", "=", slot("orderId")),
    );
  }

  /** The draft for that order, decrypted, while it is kept. */
  async of(orderId: string) {
    const {
      rows: [row],
    } = await this._of(this._db, { orderId });
    if (!row) return undefined;
    let text: string;
    try {
      text = this._cipher.decrypt(row.record);
    } catch (error) {
      // Encrypted by an instance that holds a key this one lacks (a rotation under way).
      if (!(error instanceof UnknownKey)) throw error;
      this._log.error(
        { order_id: orderId, key_id: error.keyId },
        "a draft is encrypted under a key this instance does not hold",
      );
      return { id: row.id, record: null, keyId: error.keyId };
    }
    const record = unpackDraft(text);
    return record === null ? undefined : { id: row.id, record, keyId: null };
  }

  /**
   * Keeps the record as a draft with a gateway order; the order id, or null when the
   * gateway could not make one (nothing is kept then). Each validation commits once: a
   * sandbox order and its draft in one transaction, and a live gateway's draft after its
   * order call, since no transaction may wait on the network. Either joins the writes of
   * the validations around it in one commit.
   */
  async make(record: ReceivedRecord): Promise<string | null> {
    const id = orderedId("dft");
    const insert = (trx: Kysely<Database>, orderId: string) =>
      this._insert(trx, {
        id,
        // Sealed as it is written, so it takes the key a rotation chose meanwhile.
        record: this._cipher.encrypt(packDraft(record)),
        order_id: orderId,
      });
    const noOrder = (error: unknown) => {
      if (!(error instanceof GatewayError)) throw error;
      this._log.warn({ reason: error.message }, "no gateway order: validation answered busy");
      return null;
    };
    if (this._gateway.ordersInDatabase) {
      let orderFailed = false;
      try {
        return await this._writes.run(async (trx) => {
          let orderId: string;
          try {
            orderId = (await this._gateway.createOrder(feeAmount, feeCurrency, id, trx)).id;
          } catch (error) {
            orderFailed = true;
            throw error;
          }
          await insert(trx, orderId);
          return orderId;
        });
      } catch (error) {
        if (orderFailed) return noOrder(error);
        throw error;
      }
    }
    let orderId: string;
    try {
      orderId = (await this._gateway.createOrder(feeAmount, feeCurrency, id)).id;
    } catch (error) {
      return noOrder(error);
    }
    await this._writes.run((trx) => insert(trx, orderId));
    return orderId;
  }

  /** The draft has served its purpose; a further payment for its order cannot register. */
  async drop(db: Kysely<Database>, orderId: string): Promise<void> {
    await this._drop(db, { orderId });
  }
}
