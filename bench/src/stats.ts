/** The value below which `p` (0..1) of the sorted values lie, by nearest rank. */
export function percentile(values: ArrayLike<number>, p: number): number {
  const sorted = Float64Array.from(values).sort();
  if (sorted.length === 0) return NaN;
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1));
  return sorted[rank]!;
}

export const median = (values: ArrayLike<number>) => percentile(values, 0.5);

/** One figure over several rounds: its median and how far the rounds spread. */
export interface Repeated {
  readonly median: number;
  readonly min: number;
  readonly max: number;
  readonly rounds: number;
}

export function repeated(values: readonly number[]): Repeated {
  const finite = values.filter((v) => Number.isFinite(v));
  if (finite.length === 0) return { median: NaN, min: NaN, max: NaN, rounds: 0 };
  return {
    // The lower middle for an even count, like percentile().
    median: median(finite),
    min: Math.min(...finite),
    max: Math.max(...finite),
    rounds: finite.length,
  };
}

/** "12.3 ms (11.0–14.2, 5 rounds)": the median first, then the spread of the rounds. */
export function describe(figure: Repeated, format: (v: number) => string): string {
  if (figure.rounds === 0) return "not measured";
  const middle = format(figure.median);
  if (figure.rounds === 1) return `${middle} (1 round)`;
  // The unit once, after the median.
  const unit = / [^\d\s.]+$/.exec(middle)?.[0] ?? "";
  const bare = (v: number) => {
    const text = format(v);
    return unit !== "" && text.endsWith(unit) ? text.slice(0, -unit.length) : text;
  };
  return `${middle} (${bare(figure.min)}–${bare(figure.max)}, ${figure.rounds} rounds)`;
}
