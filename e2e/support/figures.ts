/*
 * Carries measurements from parallel test workers to one printed summary, with a file of JSON
 * lines between them. `recordFigure` adds a line, and the default export later reads them all,
 * groups them by kind and passes each group to its formatter in `lines`. `Figures` ties the two
 * ends together: a kind added there also needs a formatter, or the types no longer check. Without
 * `E2E_SERVICE_DATA_DIR`, nothing is recorded or printed.
 */
import { appendFileSync, readFileSync, rmSync } from "node:fs";
import path from "node:path";

/**
 * Figures the browser tests measure. Tests run in several workers, so each measurement is
 * appended to a file of the run's data folder, and the run's teardown prints one line
 * per kind once every worker is done.
 */
export interface Figures {
  axe: { state: string; violations: number; passes: number };
  targets: { state: string; count: number; below48: number; smallest?: string; side?: number };
  console: { file: string; messages: number; leaks: number };
  keyboard: { keys: number; stops: number; reached: string };
  faults: {
    fault: string;
    falseClaims: number;
    checkouts: number;
    rows: number;
    sameRegId: boolean;
  };
}

function figuresFile(): string | null {
  const dir = process.env.E2E_SERVICE_DATA_DIR;
  return dir ? path.join(dir, "figures.jsonl") : null;
}

export function recordFigure<K extends keyof Figures>(kind: K, value: Figures[K]): void {
  const file = figuresFile();
  // The newline ends each record, so the teardown can split the file and parse every line by
  // itself.
  if (file) appendFileSync(file, JSON.stringify({ kind, value }) + "\n");
}

/**
 * Indexing the mapped type by its own keys gives a union with one member per kind, each pairing
 * `kind` with its own value type.
 */
type Recorded = { [K in keyof Figures]: { kind: K; value: Figures[K] } }[keyof Figures];

const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);

const lines: { [K in keyof Figures]: (values: Figures[K][]) => string } = {
  axe: (v) =>
    `axe (WCAG 2.2 A+AA): ${v.length} states audited, ${sum(v.map((a) => a.violations))} ` +
    `violations, ${sum(v.map((a) => a.passes))} rule passes`,
  targets: (v) => {
    const measured = v.filter((t) => t.side !== undefined);
    // With nothing measured, the reduce returns its undefined start value and the line prints
    // "none" and "-". On equal sides the earlier state stays.
    const smallest = measured.reduce((a, b) => (b.side! < a.side! ? b : a), measured[0]!);
    return (
      `target sizes: ${sum(v.map((t) => t.count))} targets over ${v.length} states, smallest ` +
      `${smallest?.smallest ?? "none"} (${smallest?.state ?? "-"}), ` +
      `${sum(v.map((t) => t.below48))} below 48 px, ` +
      `${measured.filter((t) => t.side! < 24).length} below 24 px`
    );
  },
  console: (v) =>
    `console: ${sum(v.map((c) => c.messages))} messages over ${v.length} tests ` +
    `(${[...new Set(v.map((c) => c.file))].join(", ")}), ${sum(v.map((c) => c.leaks))} ` +
    `with an Aadhaar number, a key secret or a request body`,
  keyboard: (v) =>
    v
      .map(
        (k) =>
          `keyboard: form filled and sent with ${k.keys} key presses and no pointer, ` +
          `${k.stops} tab stops in order, reached ${k.reached}`,
      )
      .join("\n"),
  faults: (v) =>
    `payments through a dropped network: ${v.length} faults (${v.map((f) => f.fault).join(", ")}), ` +
    `${sum(v.map((f) => f.falseClaims))} toasts claiming a success that did not happen, ` +
    `${sum(v.map((f) => f.checkouts))} checkouts for ${v.length} payments, ` +
    `${sum(v.map((f) => f.rows))} rows for ${v.length} payments, ` +
    `${v.filter((f) => f.sameRegId).length} of ${v.length} answered one application number`,
};

/** The run's teardown: prints each kind's line. */
export default function printFigures(): void {
  const file = figuresFile();
  if (!file) return;
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch {
    // A missing file is the ordinary case of a run whose tests recorded no figure.
    return;
  }
  // Removed once read, so a later teardown on the same folder would not count these figures again.
  rmSync(file, { force: true });
  const recorded = text
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as Recorded);
  // Kinds print in the order of `lines`, however the workers' records interleave, and a kind
  // without records prints nothing.
  for (const kind of Object.keys(lines) as (keyof Figures)[]) {
    const values = recorded.filter((r) => r.kind === kind).map((r) => r.value);
    if (values.length > 0) console.log((lines[kind] as (v: unknown[]) => string)(values));
  }
}
