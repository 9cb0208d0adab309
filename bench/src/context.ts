import type { BundleSize } from "./bundle";
import type { Row } from "./rows";
import type { Started } from "./processes";

/** What every part of the bench is given. */
export interface BenchContext {
  /** The built app, served by `service`. */
  readonly dist: string;
  readonly app: BundleSize;
  /** A bare React + Material UI shell, the bundle's peer. */
  readonly bare: BundleSize;
  /** One service worker on SQLite, serving the built app. */
  readonly service: Started;
  /** A scratch folder, removed at the end. */
  readonly work: string;
  readonly seed: string;
  readonly encryptionKey: string;
  /** Rounds of every repeated figure. */
  readonly rounds: number;
  /** Time of one round of a load, ms. */
  readonly loadMs: number;
  /** Keeps a process for the final clean-up, in case a step fails before stopping it. */
  started<T extends Started | Started[]>(s: T): T;
}

/** A group of rows measured together; `BENCH_ONLY` picks groups by name. */
export interface BenchPart {
  readonly name: string;
  /** Said before the part starts, as it may take a while. */
  readonly announce: string;
  measure(context: BenchContext): Promise<Row[]>;
}
