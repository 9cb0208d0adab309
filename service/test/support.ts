/*
 * Holds what the service tests share: form records with fresh e-mail addresses, requests put to an
 * app without a network port, throwaway databases and options for building a service. In the usual
 * path freshDatabase makes a database, serviceOptions wraps its config for buildService, and post
 * sends it the encoded fields of a record. databaseForTests is the shorter way for tests that need
 * only a database handle. Whoever takes a database from freshDatabase must drop it.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { Writable } from "node:stream";
import type { FastifyInstance } from "fastify";
import type { Kysely } from "kysely";
import { afterAll, beforeAll, inject } from "vitest";
import { feeAmount } from "@tavrolen/registration/fee";
import { createDatabase } from "@tavrolen/testing/postgresCluster";
import { encodeFormComponent } from "@tavrolen/registration/formEncoding";
import { recordKeys } from "@tavrolen/registration/record";
import {
  paidSampleStudent,
  sampleStudent,
  type RecordFields,
} from "@tavrolen/registration/sampleRecord";
import { buildService, type ServiceOptions } from "../src/buildService";
import { openDatabase, type DatabaseConfig, type OpenDatabase } from "../src/database";
import { migrate } from "../src/migrate";
import type { Database } from "../src/schema";

export type Fields = RecordFields;

/**
 * The counter keeps addresses apart within one load of this module; the random part keeps them
 * apart between loads, which each start again at 1.
 */
let counter = 0;
const freshEmail = () => {
  counter += 1;
  return `asha.${counter}.${randomBytes(3).toString("hex")}@example.in`;
};

/** A record that passes every rule, with a fresh e-mail each time. */
export function validFields(overrides: Partial<Fields> = {}): Fields {
  // Overrides come last, so a test can fix the e-mail or spoil a single field.
  return { ...sampleStudent, email: freshEmail(), ...overrides };
}

export function paidFields(paymentId: string, overrides: Partial<Fields> = {}): Fields {
  return paidSampleStudent(paymentId, { email: freshEmail(), ...overrides });
}

/** The fields in the app's own form encoding, in their order. */
export function encodeForm(fields: Partial<Fields> | Iterable<[string, string]>): string {
  // Pairs are accepted besides an object because they can repeat a name: [["a","1"],["a","2"]]
  // gives a=1&a=2.
  const entries =
    Symbol.iterator in fields
      ? [...(fields as Iterable<[string, string]>)]
      : Object.entries(fields);
  return entries.map(([k, v]) => `${encodeFormComponent(k)}=${encodeFormComponent(v)}`).join("&");
}

export const formType = "application/x-www-form-urlencoded; charset=utf-8";

/**
 * inject passes the request to the app in this process, so the app need not listen. An answer that
 * is not JSON throws here, and the cast to Answer checks nothing.
 */
export async function post(app: FastifyInstance, url: string, fields: Partial<Fields>) {
  const response = await app.inject({
    method: "POST",
    url,
    headers: { "content-type": formType },
    payload: encodeForm(fields),
  });
  return { status: response.statusCode, body: response.json() as Answer };
}

export interface Answer {
  success: boolean;
  message: string;
  data: { reg_id?: number };
  receipt_sent?: boolean;
}

/**
 * Needs an app whose gateway is the sandbox, as serviceOptions sets by default.
 */
export async function sandboxPayment(app: FastifyInstance, amount = feeAmount): Promise<string> {
  const response = await app.inject({
    method: "POST",
    url: "/sandbox/payments",
    payload: { amount },
  });
  return (response.json() as { id: string }).id;
}

/** Collects the log lines a service writes. */
export class LogCapture extends Writable {
  text = "";
  /**
   * done must be called for each chunk, or the stream holds back the ones after it.
   */
  override _write(chunk: Buffer, _encoding: string, done: () => void) {
    this.text += chunk.toString();
    done();
  }
}

/**
 * Random, but the same for the whole life of the module: code that reads what a service encrypted
 * must use the key that service was given.
 */
export const testKey = randomBytes(32);

export type Storage = "sqlite" | "postgres";

/** A fresh, empty database of the kind asked for, and a way to drop it. */
export async function freshDatabase(
  kind: Storage,
): Promise<{ config: DatabaseConfig; drop: () => Promise<void> }> {
  if (kind === "sqlite") {
    // Only the folder is made here; the database file comes with the first opening. Dropping the
    // folder takes SQLite's side files along.
    const dir = mkdtempSync(path.join(tmpdir(), "tavrolen-svc-"));
    return {
      config: { kind: "sqlite", file: path.join(dir, "registrations.sqlite") },
      drop: async () => rmSync(dir, { recursive: true, force: true }),
    };
  }
  // The server's address must have been provided by the test run's setup. The random name keeps
  // test files that run side by side out of each other's database.
  const database = await createDatabase(
    inject("postgresUrl"),
    `tavrolen_test_${randomBytes(6).toString("hex")}`,
  );
  return { config: { kind: "postgres", url: database.url }, drop: database.drop };
}

/**
 * A fresh database for the tests of one describe block: opened (and migrated, unless told
 * otherwise) before them, closed and dropped after them.
 */
export function databaseForTests(
  kind: Storage,
  options: { readonly migrated?: boolean } = {},
): { readonly db: Kysely<Database> } {
  let open: OpenDatabase | undefined;
  let drop: (() => Promise<void>) | undefined;
  beforeAll(async () => {
    const fresh = await freshDatabase(kind);
    // Kept before opening and migrating, so that a failure in either still leaves afterAll
    // something to drop.
    drop = fresh.drop;
    open = openDatabase(fresh.config);
    // Only an explicit false skips this; with the option left out, undefined !== false holds and
    // the database is migrated.
    if (options.migrated !== false) await migrate(open);
  });
  afterAll(async () => {
    // Closed first, since PostgreSQL normally refuses to drop a database that still has
    // connections.
    await open?.db.destroy();
    await drop?.();
  });
  return {
    // A getter, because the handle does not exist until beforeAll has run. Read it inside a test
    // or hook: destructuring db in the describe body would throw.
    get db() {
      if (open === undefined) throw new Error("The database opens before the tests run");
      return open.db;
    },
  };
}

export function serviceOptions(
  database: DatabaseConfig,
  extra: Partial<ServiceOptions> = {},
): ServiceOptions {
  // Extra options replace whole top-level values and are not merged into them: passing gateway
  // replaces the entire gateway object.
  return {
    database,
    gateway: { mode: "sandbox" },
    encryptionKey: testKey,
    logger: false,
    // The ceiling and the sandbox's limit are out of the way unless a test is about them.
    rateLimitTotalPerSecond: 1_000_000,
    sandboxRateLimitPerMinute: 1_000_000,
    ...extra,
  };
}

export { buildService, recordKeys };
