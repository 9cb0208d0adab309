/**
 * The developer log: one plain line per call, no level, tag or time stamp. Values are
 * written in their default text form (maps and lists as JSON).
 */
export function log(value: unknown): void {
  console.log(textForm(value));
}

/** The default text form of a value, as the log and failure texts write it. */
export function textForm(value: unknown): string {
  if (typeof value === "string") return value;
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  if (value === null || value === undefined) return "null";
  if (typeof value === "object") {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}
