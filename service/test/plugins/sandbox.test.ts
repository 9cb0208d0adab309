/*
 * Makes a payment over the sandbox route and looks it up through the gateway object, then sends
 * amounts the route must refuse. Route and lookup share one `SandboxGateway` over a migrated
 * SQLite database.
 */
import Fastify from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDatabase, type OpenDatabase } from "../../src/database";
import { SandboxGateway } from "../../src/payments/gateway/sandbox";
import { migrate } from "../../src/migrate";
import { sandboxRoutes } from "../../src/plugins/sandbox";
import { freshDatabase } from "../support";

describe("the sandbox plugin", () => {
  let open: OpenDatabase;
  let drop: () => Promise<void>;

  beforeAll(async () => {
    const fresh = await freshDatabase("sqlite");
    drop = fresh.drop;
    open = openDatabase(fresh.config);
    await migrate(open);
  });
  afterAll(async () => {
    await open?.db.destroy();
    await drop?.();
  });

  it("makes an authorized payment the gateway then knows, and refuses a bad amount", async () => {
    const sandbox = new SandboxGateway(open.db);
    const app = Fastify({ logger: false });
    await app.register(sandboxRoutes, { sandbox });
    const made = await app.inject({
      method: "POST",
      url: "/sandbox/payments",
      payload: { amount: 35000 },
    });
    const payment = made.json() as { id: string; amount: number; status: string };
    // The comparison is exact: a payment made without an order comes back with no order id and no
    // signature, and the amount is unchanged.
    expect(payment).toEqual({
      id: expect.stringMatching(/^pay_[A-Za-z0-9]{14}$/),
      amount: 35000,
      status: "authorized",
    });
    // Asks the gateway instead of trusting the answer, which shows the payment can be found again
    // by its id. The `?.` turns an unknown payment into a failed comparison.
    expect((await sandbox.fetchPayment(payment.id))?.status).toBe("authorized");
    // Zero, a negative, a fraction and text. `"35000x"` matters because a lenient parse such as
    // `parseInt` would read it as 35000.
    for (const amount of [0, -5, 1.5, "35000x"]) {
      const refused = await app.inject({
        method: "POST",
        url: "/sandbox/payments",
        payload: { amount },
      });
      expect(refused.statusCode).toBe(400);
    }
    await app.close();
  });
});
