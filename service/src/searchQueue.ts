/**
 * Registrations wait in a queue to be put in SQLite's full-text table: each transaction
 * indexes the ones it queued in one statement as it ends, rather than one at a time as
 * they are written (see the migration that made the queue).
 */

/** The texts the back office's search reads: the full-text table's columns on SQLite. */
export const searchedColumns = [
  "first_name",
  "middle_name",
  "last_name",
  "email",
  "college_name",
  "phone",
] as const;

/** Indexes the queued registrations' texts, in the order of their ids. */
export const indexQueuedSearch = `insert into registrations_search (rowid, ${searchedColumns.join(", ")})
  select r.reg_id, ${searchedColumns.map((c) => `r.${c}`).join(", ")}
  from registrations_search_queue q join registrations r on r.reg_id = q.reg_id
  order by q.reg_id`;

export const emptySearchQueue = "delete from registrations_search_queue";

/** The error of a database without the queue: one not migrated yet, or migrated down. */
export const noSearchQueue = /no such table: (main\.)?registrations_search_queue/;
