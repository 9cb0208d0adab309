/*
 * Builds a back office for tests and talks to it as a signed-in staff member. `backOfficeRig`
 * comes first and creates the accounts, `signIn` turns an email and password into cookies and a
 * CSRF token, and `asStaff` sends them with later requests. Requests go through Fastify's
 * `inject`, so no port is opened.
 */
import type { FastifyInstance } from "fastify";
import { openDatabase, type OpenDatabase } from "../src/database";
import { StaffStore } from "../src/admin/staffStore";
import { buildService, freshDatabase, serviceOptions, type Storage } from "./support";
import type { ServiceOptions } from "../src/buildService";

export const adminPassword = "correct horse battery staple";
export const viewerPassword = "viewer horse battery staple";

export interface BackOfficeRig {
  readonly app: FastifyInstance;
  /** A second connection to the service's database, for fixtures. */
  readonly database: OpenDatabase;
  /**
   * Works through the rig's own connection, not through the service's.
   */
  readonly staff: StaffStore;
  close(): Promise<void>;
}

/** A service on a fresh database with one admin and one viewer. */
export async function backOfficeRig(
  kind: Storage,
  extra: Partial<ServiceOptions> = {},
): Promise<BackOfficeRig> {
  const fresh = await freshDatabase(kind);
  const app = await buildService(serviceOptions(fresh.config, extra));
  const database = openDatabase(fresh.config);
  const staff = new StaffStore(database.db);
  await staff.add("admin@tavrolen.in", "admin", adminPassword);
  await staff.add("viewer@tavrolen.in", "viewer", viewerPassword);
  return {
    app,
    database,
    staff,
    // The order matters: PostgreSQL refuses an ordinary drop while connections are open, so the
    // service and the second connection close first.
    close: async () => {
      await app.close();
      await database.db.destroy();
      await fresh.drop();
    },
  };
}

export interface Signed {
  readonly cookie: string;
  readonly csrfToken: string;
  /** The device cookie the browser now holds ("tavrolen_device=…"). */
  readonly device: string;
}

/** The "name=value" of the answer's set-cookie for that name, or null. */
export function setCookieOf(headers: Record<string, unknown>, name: string): string | null {
  // The header may be missing, a single string or an array; all three become an array.
  const raw = headers["set-cookie"];
  const all = raw === undefined ? [] : Array.isArray(raw) ? raw.map(String) : [String(raw)];
  // The equals sign is part of the match, so a cookie whose name merely starts with `name` is not
  // taken. From "a=1; Path=/" the next line keeps "a=1".
  const found = all.find((c) => c.startsWith(`${name}=`));
  return found === undefined ? null : found.split(";")[0]!;
}

/**
 * `address` lets a test sign in as if from another client, and `device` sends back a device cookie
 * from an earlier sign-in.
 */
export async function signIn(
  app: FastifyInstance,
  email: string,
  password: string,
  address = "127.0.0.1",
  device: string | null = null,
): Promise<Signed> {
  const response = await app.inject({
    method: "POST",
    url: "/api/admin/sign-in",
    payload: { email, password },
    remoteAddress: address,
    ...(device === null ? {} : { headers: { cookie: device } }),
  });
  // Throws so that a failed sign-in stops the test here, with the answer's text, and not at some
  // later request.
  if (response.statusCode !== 200)
    throw new Error(`sign-in answered ${response.statusCode}: ${response.body}`);
  return {
    cookie: setCookieOf(response.headers, "tavrolen_staff")!,
    device: setCookieOf(response.headers, "tavrolen_device")!,
    csrfToken: (response.json() as { csrfToken: string }).csrfToken,
  };
}

/** A request as the page makes it: the session's cookie, and its CSRF token on changes. */
export function asStaff(
  app: FastifyInstance,
  signed: Signed,
  method: "GET" | "POST",
  url: string,
  payload?: string | object,
) {
  // A string is taken as a finished form, so the caller must have put `csrf_token` in it. An
  // object goes as JSON with the token in a header, and a GET carries no token.
  const form = typeof payload === "string";
  return app.inject({
    method,
    url,
    headers: {
      cookie: signed.cookie,
      ...(method === "POST" && !form ? { "x-csrf-token": signed.csrfToken } : {}),
      ...(form ? { "content-type": "application/x-www-form-urlencoded" } : {}),
    },
    ...(payload === undefined ? {} : { payload }),
  });
}
