import SQLite from "better-sqlite3";
import {
  CompiledQuery,
  Kysely,
  markAsAbortedTransactionErrorOrThrow,
  type QueryResult,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type SqliteDialectConfig,
  type SqliteDatabase,
} from "kysely";
import pg from "pg";
import type { Database } from "./schema";
import { emptySearchQueue, indexQueuedSearch, noSearchQueue } from "./searchQueue";
import { WriteQueue, type WriteTurn } from "./writeQueue";

export type DatabaseConfig =
  | { readonly kind: "sqlite"; readonly file: string }
  | { readonly kind: "postgres"; readonly url: string; readonly poolSize?: number };

export interface OpenDatabase {
  readonly db: Kysely<Database>;
  readonly kind: DatabaseConfig["kind"];
  /** Where requests' writes go, to be committed together. */
  readonly writes: WriteQueue;
}

/**
 * Every transaction takes SQLite's write lock when it begins. Each of the service's
 * transactions writes, and one that began by reading could not take the lock later
 * while another process holds it: it would fail at once instead of waiting its turn.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw("begin immediate"));
  }

  /** The registrations the transaction queued for search are indexed as it commits. */
  override async commitTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      await connection.executeQuery(CompiledQuery.raw(indexQueuedSearch));
      await connection.executeQuery(CompiledQuery.raw(emptySearchQueue));
    } catch (error) {
      if (!(error instanceof Error && noSearchQueue.test(error.message))) throw error;
    }
    await connection.executeQuery(CompiledQuery.raw("commit"));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly _config: SqliteDialectConfig) {
    super(_config);
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this._config);
  }
}

interface KeptStatements extends SqliteDatabase {
  readonly inTransaction: boolean;
  prepare(source: string): SQLite.Statement;
}

/**
 * The file with its prepared statements kept: the query builder prepares every query
 * anew, yet the service runs the same few statements over and over.
 */
function keptStatements(file: SQLite.Database): KeptStatements {
  const statements = new Map<string, SQLite.Statement>();
  return {
    close: () => file.close(),
    get inTransaction() {
      return file.inTransaction;
    },
    prepare(source) {
      let statement = statements.get(source);
      if (statement === undefined) {
        // Values travel as parameters, so few texts ever come; the cap keeps it so.
        if (statements.size >= 256) statements.clear();
        statement = file.prepare(source);
        statements.set(source, statement);
      }
      return statement;
    },
  };
}

/**
 * A compiled query run on the SQLite file at once, with the result the dialect's own
 * connection gives. The query builder's way there (its one-connection lock, then a few
 * promises) cost as much as a short look-up itself.
 */
export interface DirectFile {
  /** Whether a transaction is open on the file (its writes are not committed yet). */
  readonly inTransaction: boolean;
  /** Whether the statement only reads (a write with RETURNING, or in a WITH, does not). */
  reads(sql: string): boolean;
  run<R>(query: CompiledQuery<R>): QueryResult<R>;
}

const directFiles = new WeakMap<Kysely<Database>, DirectFile>();

/** The SQLite file under the database, for queries that can skip the builder's lock; null on PostgreSQL. */
export function directFileOf(db: Kysely<Database>): DirectFile | null {
  return directFiles.get(db) ?? null;
}

function directFile(file: KeptStatements): DirectFile {
  return {
    get inTransaction() {
      return file.inTransaction;
    },
    reads: (sql) => file.prepare(sql).readonly,
    run<R>({ sql, parameters }: CompiledQuery<R>): QueryResult<R> {
      const statement = file.prepare(sql);
      const before = file.inTransaction;
      try {
        if (statement.reader) return { rows: statement.all(parameters as unknown[]) as R[] };
        const { changes, lastInsertRowid } = statement.run(parameters as unknown[]);
        return {
          insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
          numAffectedRows: changes != null ? BigInt(changes) : undefined,
          rows: [],
        };
      } catch (error) {
        // As the dialect does: a failure that ended the transaction says so.
        if (before && !file.inTransaction) markAsAbortedTransactionErrorOrThrow(error);
        throw error;
      }
    },
  };
}

/** Where the pool reports a connection it lost while idle; the default says nothing. */
export interface DatabaseEvents {
  readonly idleConnectionLost?: (error: Error) => void;
  /**
   * Where several processes write one SQLite file: waits for this process's turn, so
   * they take turns in order instead of polling for the lock.
   */
  readonly writeTurn?: WriteTurn;
}

export function openDatabase(config: DatabaseConfig, events: DatabaseEvents = {}): OpenDatabase {
  if (config.kind === "sqlite") {
    const file = new SQLite(config.file);
    file.pragma("journal_mode = WAL");
    file.pragma("synchronous = FULL");
    // A second process on the same file waits for the lock instead of failing at once.
    file.pragma("busy_timeout = 5000");
    const kept = keptStatements(file);
    const db = new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: kept }) });
    directFiles.set(db, directFile(kept));
    // The file has one writer: one transaction at a time, whatever queues meanwhile
    // waiting for the next.
    return { kind: "sqlite", db, writes: new WriteQueue(db, { turn: events.writeTurn }) };
  }
  const pool = new pg.Pool({ connectionString: config.url, max: config.poolSize ?? 10 });
  // The server closing an idle connection (a restart, a failover, an administrator) is
  // emitted here, and with no listener it would end the process. The pool has already
  // dropped that client; the next query opens a new one.
  pool.on("error", (error) => events.idleConnectionLost?.(error));
  // A connection closed while checked out (between two queries of its holder) is emitted
  // on its client, where nothing listens: it would end the process too. The holder's next
  // query fails instead, and the pool drops the client when it comes back.
  pool.on("connect", (client) => {
    client.on("error", () => {});
    preparedByName(client);
  });
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: replacingLost(pool) }) });
  // The server takes concurrent writers: a few batches at once, each on its connection.
  return { kind: "postgres", db, writes: new WriteQueue(db, { concurrency: 4 }) };
}

/** Statements that change nothing, so a failed one can be sent again on another connection. */
const harmless = /^(begin|start transaction|select)\b/i;

/** Whether the error says the connection itself is gone, not that the statement failed. */
function connectionLost(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  // 57P01-57P03: the server ending the connection (terminated, shut down, crashed).
  if (code === "57P01" || code === "57P02" || code === "57P03") return true;
  if (code === "ECONNRESET" || code === "EPIPE") return true;
  return /^Connection terminated|is not queryable$/.test(error.message);
}

/**
 * The pool as the query builder takes it, with one difference: a connection the server
 * closed while it sat idle is only found out by the next statement sent on it, when the
 * server's notice had not yet arrived (a restart, a failover). When the first statement
 * of a checkout fails so and changes nothing, that connection is dropped and the statement
 * goes on a new one: the request never sees a loss it had no part in.
 */
function replacingLost(pool: pg.Pool) {
  return {
    Client: pg.Client,
    get options() {
      return pool.options;
    },
    end: () => pool.end(),
    async connect() {
      let client = await pool.connect();
      let first = true;
      const checkout = {
        get processID() {
          return (client as unknown as { processID?: number }).processID;
        },
        query(...args: unknown[]): unknown {
          // On whichever connection the checkout holds when it is called.
          const send = () => (client.query as (...args: unknown[]) => unknown).apply(client, args);
          const [text] = args;
          const again = first && typeof text === "string" && harmless.test(text);
          first = false;
          if (!again) return send();
          return (send() as Promise<unknown>).catch(async (error: unknown) => {
            if (!connectionLost(error)) throw error;
            client.release(error as Error);
            client = await pool.connect();
            return send();
          });
        },
        release(destroy?: boolean | Error) {
          client.release(destroy);
        },
      };
      return checkout as unknown as pg.PoolClient;
    },
  };
}

/** Statements the server may keep planned: writes, and short look-ups by key. */
const kept = /^(insert|update|delete) |^select .{0,280}$/s;

/**
 * The server parses and plans a statement each time it gets its text anew, and the
 * service sends the same few texts over and over (values travel as parameters): each
 * connection prepares those once, by name, and the server reuses them. Long reads (the
 * back office's lists) are left to be planned for their values each time.
 */
function preparedByName(client: pg.PoolClient): void {
  const names = new Map<string, string>();
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  client.query = ((...args: unknown[]) => {
    const [text, values] = args;
    if (args.length === 2 && typeof text === "string" && Array.isArray(values) && kept.test(text)) {
      let name = names.get(text);
      if (name === undefined && names.size < 256) {
        name = `tavrolen_${names.size}`;
        names.set(text, name);
      }
      if (name !== undefined) return query({ name, text, values });
    }
    return query(...args);
  }) as typeof client.query;
}

/** Whether the error is a unique-constraint violation on either database. */
export function isUniqueViolation(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const code = (error as { code?: unknown }).code;
  return (
    code === "23505" ||
    code === "SQLITE_CONSTRAINT_UNIQUE" ||
    code === "SQLITE_CONSTRAINT_PRIMARYKEY"
  );
}
