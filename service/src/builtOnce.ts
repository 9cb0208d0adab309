import type { Compilable, CompiledQuery, Kysely, QueryResult, RawBuilder } from "kysely";
import { directFileOf } from "./database";
import type { Database } from "./schema";

/** A value that stands in for a parameter while the query is built. */
const slotMark = "\u0000slot:";

/**
 * A query the request path runs over and over, built and written as SQL once: each run
 * only puts its values in the parameters' places. The builder's work (a tree of nodes,
 * then its text) was a tenth of a validation's time when it was done anew each time.
 *
 * `build` gets a function naming each value (`slot("id")`); the values each run passes
 * take those places. Values written as SQL text (the database clock's fragments) stay
 * as they were built. Each run is on the database it was built on or in one of its
 * transactions.
 */
export function builtOnce<V extends Record<string, unknown>, R = unknown>(
  db: Kysely<Database>,
  build: (
    db: Kysely<Database>,
    slot: <K extends keyof V & string>(name: K) => V[K],
  ) => Compilable<R> | RawBuilder<R>,
): (db: Kysely<Database>, values: V) => Promise<QueryResult<R>> {
  const built = build(db, (name) => (slotMark + name) as never);
  const compiled: CompiledQuery<R> = "isRawBuilder" in built ? built.compile(db) : built.compile();
  const places = compiled.parameters.map((p) =>
    typeof p === "string" && p.startsWith(slotMark) ? p.slice(slotMark.length) : null,
  );
  const direct = directFileOf(db);
  // Known at its first run: the tables may not exist yet when the query is built.
  let reads: boolean | undefined;
  return async (on, values) => {
    const query: CompiledQuery<R> = {
      ...compiled,
      parameters: places.map((name, i) => (name === null ? compiled.parameters[i] : values[name])),
    };
    // On SQLite's one connection: a transaction's own statements, and reads while none is
    // open (they see only committed rows), run at once. A read while a transaction is
    // open waits for it to end, as through the builder: its rows are not committed yet.
    if (
      direct !== null &&
      (on.isTransaction ||
        (on === db && !direct.inTransaction && (reads ??= direct.reads(query.sql))))
    )
      return direct.run(query);
    return on.executeQuery<R>(query);
  };
}
