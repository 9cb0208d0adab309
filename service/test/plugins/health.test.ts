import Fastify from "fastify";
import { describe, expect, it } from "vitest";
import { openDatabase } from "../../src/database";
import { health } from "../../src/plugins/health";
import { freshDatabase } from "../support";

describe("the health plugin", () => {
  it("says ok while the database answers and unavailable once it does not", async () => {
    const fresh = await freshDatabase("sqlite");
    const open = openDatabase(fresh.config);
    const app = Fastify({ logger: false });
    await app.register(health, { db: open.db });
    const ok = await app.inject({ method: "GET", url: "/api/health" });
    expect([ok.statusCode, ok.json()]).toEqual([200, { status: "ok" }]);
    await open.db.destroy();
    const down = await app.inject({ method: "GET", url: "/api/health" });
    expect([down.statusCode, down.json()]).toEqual([503, { status: "unavailable" }]);
    await app.close();
    await fresh.drop();
  });
});
