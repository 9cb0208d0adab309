import pg from "pg";

/**
 * Refuses a PostgreSQL server that does not make each commit durable: figures measured
 * with fsync or synchronous commits off would promise what a real deployment cannot do.
 */
export async function requireDurable(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    for (const setting of ["fsync", "synchronous_commit"]) {
      const { rows } = await client.query<Record<string, string>>(`show ${setting}`);
      const value = Object.values(rows[0] ?? {})[0];
      if (value !== "on")
        throw new Error(`The bench's PostgreSQL runs with ${setting} = ${value}; it needs on`);
    }
  } finally {
    await client.end();
  }
}
