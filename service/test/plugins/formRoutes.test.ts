/*
 * Sends form bodies to the registration routes and pins the status and the JSON shape of each
 * answer. The desk behind them is a real one, over a migrated SQLite database and the sandbox
 * gateway, except in the last test, where a stub throws. Desk and database are shared by the
 * tests, while each test builds its own app through `routes`, so request counts never carry over.
 * A bad body, a spent limit and a failure inside must all answer in the one shape of `success`,
 * `message` and `data`.
 */
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDatabase, type OpenDatabase } from "../../src/database";
import { FieldCipher } from "../../src/fieldCipher";
import { SandboxGateway } from "../../src/payments/gateway/sandbox";
import { migrate } from "../../src/migrate";
import { bodyLimit, formRoutes } from "../../src/plugins/formRoutes";
import { RegistrationDesk } from "../../src/registrationDesk";
import { encodeForm, formType, freshDatabase, testKey, validFields } from "../support";

describe("the form routes plugin", () => {
  let open: OpenDatabase;
  let drop: () => Promise<void>;
  let desk: RegistrationDesk;

  beforeAll(async () => {
    const fresh = await freshDatabase("sqlite");
    drop = fresh.drop;
    open = openDatabase(fresh.config);
    await migrate(open);
    desk = new RegistrationDesk(
      open.db,
      new SandboxGateway(open.db),
      new FieldCipher(testKey),
      Fastify({ logger: false }).log,
    );
  });
  afterAll(async () => {
    await open?.db.destroy();
    await drop?.();
  });

  // The default limit of 100 lies far above the six requests the first test sends to one route, so
  // only a test that passes a lower number meets the limiter.
  async function routes(withDesk: RegistrationDesk, rateLimitPerMinute = 100) {
    // The app takes the limit the plugin exports, so the size at which a body is refused and the
    // size named in the message are the same number.
    const app = Fastify({ logger: false, bodyLimit });
    await app.register(formRoutes, { desk: withDesk, rateLimitPerMinute });
    // A JSON route beside them keeps its own parser and error answers.
    app.post("/other", async (request) => request.body);
    return app;
  }
  // The payload is a ready string, so `inject` adds no content type of its own and the case with
  // empty headers really arrives without one.
  const send = (app: FastifyInstance, payload: string, headers: Record<string, string>) =>
    app.inject({ method: "POST", url: "/api/register/validate", headers, payload });

  it("answers valid details, and names what is wrong with the body otherwise", async () => {
    const app = await routes(desk);
    const good = encodeForm(validFields());
    // Each case is payload, headers, status and message. The pattern that cuts out `fees` starts
    // with `&`, so it works only while `fees` is not the first field; otherwise nothing is
    // removed. The last payload is one byte over the limit and gets 400, not Fastify's usual 413.
    const cases: [string, Record<string, string>, number, string][] = [
      [good, { "content-type": formType }, 200, "Details are valid"],
      [
        good,
        { "content-type": "application/json" },
        400,
        "Expected an application/x-www-form-urlencoded body in UTF-8",
      ],
      ["", {}, 400, "Expected an application/x-www-form-urlencoded body in UTF-8"],
      [good + "&extra=1", { "content-type": formType }, 400, "The body holds an unexpected field"],
      [
        good.replace(/&fees=[^&]*/, ""),
        { "content-type": formType },
        400,
        'The field "fees" is missing',
      ],
      [
        "x".repeat(bodyLimit + 1),
        { "content-type": formType },
        400,
        `The body is larger than ${bodyLimit} bytes`,
      ],
    ];
    for (const [payload, headers, status, message] of cases) {
      const response = await send(app, payload, headers);
      // The comparison is exact, so an `order_id` on a refused answer fails as well as one missing
      // from an accepted answer.
      expect([response.statusCode, response.json()]).toEqual([
        status,
        {
          success: status === 200,
          message,
          data: {},
          // A validation that passes makes an order for the fee.
          ...(status === 200 ? { order_id: expect.stringMatching(/^order_/) } : {}),
        },
      ]);
    }
    const other = await app.inject({ method: "POST", url: "/other", payload: { a: 1 } });
    expect(other.json()).toEqual({ a: 1 });
    await app.close();
  });

  it("limits each route on its own and answers 429 in the routes' own shape", async () => {
    // With a limit of 1, the first request uses up the route's allowance and the second is already
    // refused.
    const app = await routes(desk, 1);
    const body = () => encodeForm(validFields());
    expect((await send(app, body(), { "content-type": formType })).statusCode).toBe(200);
    const refused = await send(app, body(), { "content-type": formType });
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toMatchObject({ success: false, data: {} });
    // Same app and same address, with the allowance for `validate` spent. A 200 here shows that
    // `register` keeps its own count.
    const register = await app.inject({
      method: "POST",
      url: "/api/register",
      headers: { "content-type": formType },
      payload: body(),
    });
    expect(register.statusCode).toBe(200);
    await app.close();
  });

  it("answers a failure inside the desk with 500 and a plain message", async () => {
    // Only `validate` exists on this stub, hence the double cast. A test that reached another desk
    // method through it would fail for the wrong reason.
    const failing = {
      validate: async () => {
        throw new Error("disk on fire");
      },
    } as unknown as RegistrationDesk;
    const app = await routes(failing);
    const response = await send(app, encodeForm(validFields()), { "content-type": formType });
    expect(response.statusCode).toBe(500);
    // Compared in full, so the text of the thrown error cannot slip into the answer.
    expect(response.json()).toEqual({
      success: false,
      message: "Internal error, please try again",
      data: {},
    });
    await app.close();
  });
});
