/*
 * Answers a GET for a period's totals. The handler rejects days that don't exist and periods that
 * are reversed or too long before it calls overview, so no database query runs for them.
 */
import type { FastifyPluginAsync } from "fastify";
import type { Kysely } from "kysely";
import { maxOverviewDays, overviewQuerySchema } from "@tavrolen/registration/backOfficeWire";
import type { Database } from "../schema";
import { overview } from "./overview";
import { BadQuery } from "./registrationList";

export interface OverviewRoutesOptions {
  readonly db: Kysely<Database>;
  readonly timeZone: string;
}

/**
 * A day such as 2025-02-30 either fails to parse or rolls over into March, so only a real day
 * comes back unchanged.
 */
const isDay = (text: string) => {
  const date = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === text;
};

/** The drive's totals for a period, for the overview page. */
export const overviewRoutes: FastifyPluginAsync<OverviewRoutesOptions> = async (
  api,
  { db, timeZone },
) => {
  api.get<{ Querystring: { from: string; to: string } }>(
    "/overview",
    { schema: { querystring: overviewQuerySchema } },
    async (request) => {
      const { from, to } = request.query;
      if (!isDay(from) || !isDay(to)) throw new BadQuery("from and to must be real days");
      // Both ends count: 1 March to 3 March is 2 + 1 = 3.
      const days = (Date.parse(to) - Date.parse(from)) / 86_400_000 + 1;
      if (days < 1) throw new BadQuery("from is after to");
      if (days > maxOverviewDays) throw new BadQuery(`A period is at most ${maxOverviewDays} days`);
      return overview(db, from, to, timeZone);
    },
  );
};
