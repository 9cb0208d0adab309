/*
 * Serves the staff routes for registrations as a Fastify plugin. Request text is checked first, by
 * the list's parsers and the number check here, and what passes goes to the book, the corrections
 * or the receipt functions handed in or imported. Handlers read the signed-in account from
 * `request.staff`, so it must be set before they run. Showing one Aadhaar number, exporting them
 * in clear and resending a receipt also write to the audit log, and where that write stands among
 * the other steps matters.
 */
import { Readable } from "node:stream";
import type { FastifyPluginAsync } from "fastify";
import {
  correctionBodySchema,
  listQuerySchema,
  type CorrectionRequest,
} from "@tavrolen/registration/backOfficeWire";
import type { Kysely } from "kysely";
import { MalformedRequest } from "../formBody";
import type { Database } from "../schema";
import { receiptState, resendReceipt } from "./receipts";
import type { AuditLog } from "./audit";
import type { Corrections } from "./corrections";
import type { RegistrationBook } from "./registrationBook";
import {
  BadQuery,
  parseFilterOf,
  parseListQuery,
  sortKeys,
  type RegistrationFilter,
  type SortKey,
} from "./registrationList";

export interface RegistrationRoutesOptions {
  readonly book: RegistrationBook;
  readonly corrections: Corrections;
  readonly audit: AuditLog;
  readonly db: Kysely<Database>;
  /**
   * Milliseconds since the epoch, as `new Date` takes them; it times a resent receipt and dates
   * the export's file name.
   */
  readonly now: () => number;
  /** The zone whose days the filters name. */
  readonly timeZone: string;
  /** Whether a mail server takes the receipts; without one, none is queued. */
  readonly mailsReceipts: boolean;
}

export const registrationAnswers = {
  notFound: "No such registration",
  adminOnly: "Only an admin may do this",
  resentLately: "This receipt was queued again less than a minute ago",
  noMailServer: "No mail server is set (SMTP_URL), so no receipt can be sent",
} as const;

/**
 * The number stays a string here so that `regIdOf` judges the text as it was sent and can refuse
 * "007".
 */
const regIdParams = {
  type: "object",
  required: ["regId"],
  properties: { regId: { type: "string" } },
} as const;

function regIdOf(text: string): number {
  // Ten digits at most keep `Number` exact, and the second test holds the value to a signed 32-bit
  // integer: "2147483647" passes, "2147483648" does not. Zero, signs and leading zeros fail the
  // pattern.
  if (!/^[1-9][0-9]{0,9}$/.test(text) || Number(text) > 2 ** 31 - 1)
    throw new BadQuery("Not an application number");
  return Number(text);
}

/** The filter, in words, for the audit log. */
function described(filter: RegistrationFilter): string {
  const parts = [
    filter.words.length > 0 ? `search "${filter.words.join(" ")}"` : null,
    filter.course !== null ? `course ${filter.course}` : null,
    filter.from !== null ? `from ${filter.from}` : null,
    filter.to !== null ? `to ${filter.to}` : null,
    filter.state !== null ? `state ${filter.state}` : null,
  ].filter((p) => p !== null);
  return parts.length > 0 ? parts.join(", ") : "all registrations";
}

/** The registrations: the list, one record, its reveal and corrections, the export. */
export const registrationRoutes: FastifyPluginAsync<RegistrationRoutesOptions> = async (
  api,
  { book, corrections, audit, db, now, timeZone, mailsReceipts },
) => {
  api.get("/registrations", { schema: { querystring: listQuerySchema } }, async (request) =>
    book.list(parseListQuery(request.query, timeZone)),
  );

  api.get<{ Params: { regId: string } }>(
    "/registrations/:regId",
    { schema: { params: regIdParams } },
    async (request, reply) => {
      const detail = await book.detail(
        regIdOf(request.params.regId),
        request.staff!.role === "admin",
      );
      return detail ?? reply.code(404).send({ message: registrationAnswers.notFound });
    },
  );

  api.post<{ Params: { regId: string } }>(
    "/registrations/:regId/aadhaar",
    { config: { adminOnly: true }, schema: { params: regIdParams } },
    async (request, reply) => {
      const regId = regIdOf(request.params.regId);
      // Looked up before the audit write, so a number with no registration leaves no reveal in the
      // log.
      const exists = await book.detail(regId);
      if (!exists) return reply.code(404).send({ message: registrationAnswers.notFound });
      // Recorded before it is shown: a reveal that is not in the log did not happen.
      await audit.write(request.staff!.email, "reveal_aadhaar", regId);
      return { adhar_no: await book.aadhaar(regId) };
    },
  );

  api.post<{ Params: { regId: string } }>(
    "/registrations/:regId/receipt",
    { config: { adminOnly: true }, schema: { params: regIdParams } },
    async (request, reply) => {
      const regId = regIdOf(request.params.regId);
      if (!(await book.detail(regId)))
        return reply.code(404).send({ message: registrationAnswers.notFound });
      // Queued with no mail server, it would wait for ever while staff think it went out.
      if (!mailsReceipts)
        return reply.code(409).send({ message: registrationAnswers.noMailServer });
      // A false result means nothing was queued, so the handler stops here and the log gets no
      // resend entry.
      if (!(await resendReceipt(db, regId, new Date(now()))))
        return reply.code(429).send({ message: registrationAnswers.resentLately });
      await audit.write(request.staff!.email, "resend_receipt", regId);
      return { receipt: await receiptState(db, regId) };
    },
  );

  api.post<{ Params: { regId: string }; Body: CorrectionRequest }>(
    "/registrations/:regId/corrections",
    {
      config: { adminOnly: true },
      bodyLimit: 16_384,
      schema: { params: regIdParams, body: correctionBodySchema },
    },
    async (request) => {
      const regId = regIdOf(request.params.regId);
      // Awaited before the record is read again, so the answer shows the registration as
      // corrected; if it throws, no record is returned.
      await corrections.correct(regId, request.staff!.email, request.body);
      return book.detail(regId, true);
    },
  );

  // Not marked `adminOnly`, because a masked export is open to other staff too; the role is
  // checked below, for clear numbers only.
  api.post("/export", async (request, reply) => {
    if (!(request.body instanceof Map)) throw new MalformedRequest("Expected a form body");
    // The names listed are the form's own fields besides the filter. A field in neither set, such
    // as `page`, is refused as unknown, so a new form field must be added here.
    const { filter, others } = parseFilterOf(
      request.body,
      ["csrf_token", "aadhaar", "sort", "order"],
      timeZone,
    );
    // The default covers only an absent field; one sent empty is refused.
    const aadhaar = others.get("aadhaar") ?? "masked";
    if (aadhaar !== "masked" && aadhaar !== "clear")
      throw new BadQuery("aadhaar must be masked or clear");
    const sort = others.get("sort") ?? "reg_id";
    // `Object.hasOwn` rather than `in`, which would let inherited names such as "toString" through
    // to the cast below.
    if (!Object.hasOwn(sortKeys, sort))
      throw new BadQuery(`sort must be one of ${Object.keys(sortKeys).join(", ")}`);
    const order = others.get("order") ?? "asc";
    if (order !== "asc" && order !== "desc") throw new BadQuery("order must be asc or desc");
    const staff = request.staff!;
    if (aadhaar === "clear") {
      if (staff.role !== "admin")
        return reply.code(403).send({ message: registrationAnswers.adminOnly });
      // Awaited before any of the file is sent: if the log cannot be written, no clear numbers
      // leave. The null stands where a single registration's number would go.
      await audit.write(staff.email, "export_clear_aadhaar", null, described(filter));
    }
    const day = new Date(now()).toISOString().slice(0, 10);
    reply
      .header("content-type", "text/csv; charset=utf-8")
      .header("content-disposition", `attachment; filename="registrations-${day}.csv"`);
    // Streamed as the client reads; once the first part is out, a failure can no longer become an
    // error answer.
    return reply.send(Readable.from(book.csv(filter, aadhaar === "clear", sort as SortKey, order)));
  });
};
