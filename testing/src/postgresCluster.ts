import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import pg from "pg";
import { freePort } from "./freePort";

const installHint =
  "The service tests need PostgreSQL. Install it (Debian: apt-get install postgresql) so that " +
  "initdb and pg_ctl are on PATH or in /usr/lib/postgresql/<version>/bin, or set " +
  "TEST_DATABASE_URL to a server where the user may create databases.";

function findBinDir(): string | null {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    if (dir && existsSync(path.join(dir, "initdb")) && existsSync(path.join(dir, "pg_ctl")))
      return dir;
  }
  const root = "/usr/lib/postgresql";
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => existsSync(path.join(root, v, "bin", "initdb")))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] === undefined ? null : path.join(root, versions[0], "bin");
}

/** A PostgreSQL program (pg_dump, pg_restore) of the installed server's version, else on PATH. */
export function postgresProgram(program: string): string {
  const bin = findBinDir();
  if (bin !== null && existsSync(path.join(bin, program))) return path.join(bin, program);
  const root = "/usr/lib/postgresql";
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => existsSync(path.join(root, v, "bin", program)))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  return versions[0] === undefined ? program : path.join(root, versions[0], "bin", program);
}

export interface PostgresCluster {
  /** The superuser's address on the cluster's "postgres" database. */
  readonly url: string;
  /** The same over the cluster's Unix socket, for clients on this machine; absent for a given server. */
  readonly socketUrl?: string;
  stop(): void;
}

export interface ClusterOptions {
  /**
   * Every commit flushed to disk, as a real server does; tests leave it off, as a
   * throwaway cluster need not survive a crash. The bench asks for it.
   */
  readonly durable?: boolean;
}

/** A throwaway PostgreSQL cluster on loopback, removed with its files when stopped. */
export async function startPostgresCluster(options: ClusterOptions = {}): Promise<PostgresCluster> {
  const bin = findBinDir();
  if (bin === null) throw new Error(installHint);

  // PostgreSQL refuses to run as root, so as root the cluster belongs to "postgres".
  const asRoot = process.getuid?.() === 0;
  const run = (program: string, args: string[]) => {
    const command = path.join(bin, program);
    execFileSync(
      asRoot ? "runuser" : command,
      asRoot ? ["-u", "postgres", "--", command, ...args] : args,
      {
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
  };

  const dir = mkdtempSync(path.join(tmpdir(), "tavrolen-pg-"));
  const password = randomBytes(16).toString("hex");
  const passwordFile = path.join(dir, "password");
  writeFileSync(passwordFile, password + "\n", { mode: 0o600 });
  if (asRoot) {
    const uid = Number(execFileSync("id", ["-u", "postgres"], { encoding: "utf8" }).trim());
    const gid = Number(execFileSync("id", ["-g", "postgres"], { encoding: "utf8" }).trim());
    chownSync(dir, uid, gid);
    chownSync(passwordFile, uid, gid);
  }
  chmodSync(dir, 0o700);

  const data = path.join(dir, "data");
  const port = await freePort();
  try {
    run("initdb", [
      "-D",
      data,
      "-U",
      "postgres",
      "-A",
      "scram-sha-256",
      `--pwfile=${passwordFile}`,
      "-E",
      "UTF8",
      "--locale=C",
      "--no-sync",
    ]);
    run("pg_ctl", [
      "-D",
      data,
      "-l",
      path.join(dir, "server.log"),
      "-w",
      "-t",
      "60",
      "-o",
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=${options.durable ? "on" : "off"}`,
      "start",
    ]);
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    const stderr = (error as { stderr?: Buffer }).stderr?.toString() ?? String(error);
    throw new Error(`The throwaway PostgreSQL cluster did not start: ${stderr}`);
  }
  return {
    url: `postgres://postgres:${password}@127.0.0.1:${port}/postgres`,
    socketUrl: `postgres://postgres:${password}@/postgres?host=${encodeURIComponent(dir)}&port=${port}`,
    stop: () => {
      try {
        run("pg_ctl", ["-D", data, "-m", "fast", "-w", "stop"]);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/** The server TEST_DATABASE_URL names, or else a throwaway cluster. */
export async function postgresServer(options: ClusterOptions = {}): Promise<PostgresCluster> {
  const given = process.env.TEST_DATABASE_URL;
  if (given) return { url: given, stop: () => {} };
  return startPostgresCluster(options);
}

export interface ThrowawayDatabase {
  /** The address of the new database, on the server's credentials. */
  readonly url: string;
  /** Drops it, closing whatever is still connected. */
  drop(): Promise<void>;
}

async function onServer(serverUrl: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/** A new, empty database on the server; the name is the caller's, letters, digits and "_". */
export async function createDatabase(serverUrl: string, name: string): Promise<ThrowawayDatabase> {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`Not a plain database name: ${name}`);
  await onServer(serverUrl, `create database ${name}`);
  return {
    url: onDatabase(serverUrl, name),
    drop: () => onServer(serverUrl, `drop database if exists ${name} with (force)`),
  };
}

/** The server's address naming another database; a socket address keeps its settings. */
export function onDatabase(serverUrl: string, name: string): string {
  const url = /^(postgres(?:ql)?:\/\/[^/?]*)(\/[^?]*)?(\?.*)?$/.exec(serverUrl);
  if (!url) throw new Error("Not a PostgreSQL address");
  return `${url[1]}/${name}${url[3] ?? ""}`;
}
