import { availableParallelism, cpus } from "node:os";
import { describe, repeated, type Repeated } from "./stats";

/** One line of the bench's table: a figure, what it should reach, and its peer. */
export interface Row {
  /** What the row measures, in words. */
  readonly name: string;
  readonly value: string;
  readonly target: string;
  readonly peer: string;
  readonly ratio: string;
  /** Whether the target was met; null for a figure that is only reported. */
  readonly met: boolean | null;
}

export const ms = (v: number) => `${v.toFixed(1)} ms`;
export const times = (v: number) => `${v.toFixed(2)}x`;
export const perSecond = (v: number) => `${Math.round(v)} req/s`;

/** A figure's rounds as "median (min–max, n rounds)". */
export const over = (values: readonly number[], format: (v: number) => string) =>
  describe(repeated(values), format);

/** The median of per-round ratios: each round's figure over its peer of the same round. */
export function ratios(values: readonly number[], peers: readonly number[]): Repeated {
  return repeated(values.map((v, i) => v / peers[i]!));
}

export function printTable(rows: readonly Row[], notes: readonly string[]): void {
  const header = ["What is measured", "Measured", "Target", "Peer (same run)", "Ratio", "Met"];
  const cells = (r: Row) => [
    r.name,
    r.value,
    r.target,
    r.peer,
    r.ratio,
    r.met === null ? "-" : r.met ? "yes" : "NO",
  ];
  const all = [header, ...rows.map(cells)];
  const widths = header.map((_, i) => Math.max(...all.map((c) => c[i]!.length)));
  const line = (c: string[]) => "| " + c.map((v, i) => v.padEnd(widths[i]!)).join(" | ") + " |";
  console.log();
  console.log(
    `Machine: ${availableParallelism()} cores (${cpus()[0]?.model.trim() ?? "unknown CPU"}), ` +
      `Node ${process.version}`,
  );
  console.log(line(header));
  console.log("|" + widths.map((w) => "-".repeat(w + 2)).join("|") + "|");
  for (const r of rows) console.log(line(cells(r)));
  for (const note of notes) console.log(note);
}
