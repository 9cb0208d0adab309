import type { Migration } from "kysely";
import { initial } from "./2026_12_20_0001_initial";

/**
 * Every migration, by name. The names sort by the date they were written, which is the
 * order they run in; a new migration is a new file and one line here.
 */
export const migrations: Readonly<Record<string, Migration>> = {
  "2026_12_20_0001_initial": initial,
};
