/*
 * Serves one GET route that turns the query's text values into numbers and reads that page from
 * the audit log passed in.
 */
import type { FastifyPluginAsync } from "fastify";
import { auditQuerySchema } from "@tavrolen/registration/backOfficeWire";
import type { AuditLog } from "./audit";
import { BadQuery } from "./registrationList";

export interface AuditRoutesOptions {
  readonly audit: AuditLog;
}

const maxOffset = 1_000_000;

/** The audit log, newest first, a page at a time. */
export const auditRoutes: FastifyPluginAsync<AuditRoutesOptions> = async (api, { audit }) => {
  api.get<{ Querystring: { page?: string; pageSize?: string } }>(
    "/audit",
    { schema: { querystring: auditQuerySchema } },
    async (request) => {
      const pageSize = Number(request.query.pageSize ?? "25");
      const page = Number(request.query.page ?? "0");
      // The limit itself passes: page 40000 of 25 skips exactly 1000000 entries, page 40001 is
      // refused.
      if (page * pageSize > maxOffset) throw new BadQuery(`page is past the ${maxOffset}th entry`);
      return audit.page(page, pageSize);
    },
  );
};
