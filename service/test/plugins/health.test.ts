/*
 * Takes one app through three conditions in turn and checks the health route's status and body in
 * each. The order is fixed, because the last step destroys the database connection for good.
 */
import Fastify from "fastify";
import { describe, expect, it } from "vitest";
import { openDatabase } from "../../src/database";
import { health } from "../../src/plugins/health";
import { freshDatabase } from "../support";

describe("the health plugin", () => {
  it("says ok while the database answers, draining while it stops, unavailable once the database does not", async () => {
    const fresh = await freshDatabase("sqlite");
    const open = openDatabase(fresh.config);
    let draining = false;
    const app = Fastify({ logger: false });
    // `draining` is passed as a function, so flipping the variable changes the next answer without
    // building the app again.
    await app.register(health, { db: open.db, draining: () => draining });
    const ok = await app.inject({ method: "GET", url: "/api/health" });
    expect([ok.statusCode, ok.json()]).toEqual([200, { status: "ok" }]);
    // Finishing its open requests before it stops, the instance asks to be taken out.
    draining = true;
    const going = await app.inject({ method: "GET", url: "/api/health" });
    expect([going.statusCode, going.json()]).toEqual([503, { status: "draining" }]);
    // Reset first, so that the 503 below can come only from the database. Both conditions give
    // 503, and only the body tells them apart.
    draining = false;
    await open.db.destroy();
    const down = await app.inject({ method: "GET", url: "/api/health" });
    expect([down.statusCode, down.json()]).toEqual([503, { status: "unavailable" }]);
    await app.close();
    await fresh.drop();
  });
});
