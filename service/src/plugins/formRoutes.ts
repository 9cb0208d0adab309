import type { FastifyPluginAsync } from "fastify";
import { isFormContentType, MalformedRequest, parseFormBody } from "../formBody";
import { recordBodySchema } from "@tavrolen/registration/record";
import { readRecord, type ReceivedRecord } from "../record";
import type { RegistrationDesk } from "../registrationDesk";
import { globalCeiling, limiter, type RateCounter } from "./limiter";

export const bodyLimit = 16 * 1024;

export interface FormRoutesOptions {
  readonly desk: RegistrationDesk;
  /** Requests per client address per minute on each of the two form routes. */
  readonly rateLimitPerMinute?: number;
  /** Requests per second on the two routes together, over every client. */
  readonly rateLimitTotalPerSecond?: number;
  readonly rateCounter?: () => RateCounter;
}

// A schema lets the answers be written by a serialiser compiled for their shape.
export const answerSchema = {
  type: "object",
  required: ["success", "message", "data"],
  properties: {
    success: { type: "boolean" },
    message: { type: "string" },
    data: { type: "object", properties: { reg_id: { type: "integer" } } },
    order_id: { type: "string" },
    reason: { type: "string" },
    receipt_sent: { type: "boolean" },
  },
} as const;

const errorAnswer = (message: string) => ({ success: false, message, data: {} });

const wrongType = "Expected an application/x-www-form-urlencoded body in UTF-8";

/** The two form routes: validate the details, and register them with their payment. */
export const formRoutes: FastifyPluginAsync<FormRoutesOptions> = async (api, options) => {
  const { desk } = options;
  // The form routes read their bodies themselves, strictly; no other parser applies.
  // Hand-made rather than the form-body plugin: it refuses what no form encoder writes
  // (stray "%", raw bytes, repeated keys) and was measured faster.
  api.removeAllContentTypeParsers();
  api.addContentTypeParser("*", { parseAs: "buffer", bodyLimit }, (request, body, done) => {
    try {
      if (!isFormContentType(request.headers["content-type"]))
        throw new MalformedRequest(wrongType);
      done(null, readRecord(parseFormBody(body as Buffer)));
    } catch (error) {
      done(error as Error, undefined);
    }
  });
  api.setErrorHandler((error, request, reply) => {
    if (error instanceof MalformedRequest) return reply.code(400).send(errorAnswer(error.message));
    // Without a body no parser runs, and the schema is the first to notice.
    if (request.body === undefined && (error as { validation?: unknown }).validation)
      return reply.code(400).send(errorAnswer(wrongType));
    const status = (error as { statusCode?: number }).statusCode ?? 500;
    if (status === 429 || status === 503)
      return reply.code(status).send(errorAnswer((error as Error).message));
    if (status === 413)
      return reply.code(400).send(errorAnswer(`The body is larger than ${bodyLimit} bytes`));
    if (status >= 400 && status < 500)
      return reply.code(400).send(errorAnswer("The request is malformed"));
    request.log.error({ err: error }, "registration request failed");
    return reply.code(500).send(errorAnswer("Internal error, please try again"));
  });

  await api.register(limiter, {
    max: options.rateLimitPerMinute ?? 60,
    windowMs: 60_000,
    counter: options.rateCounter,
    // One ceiling over both routes, to protect the database.
    ceiling: globalCeiling({
      maxPerSecond: options.rateLimitTotalPerSecond ?? 1000,
      counter: options.rateCounter?.(),
    }),
  });

  const schema = { body: recordBodySchema, response: { 200: answerSchema } };
  api.post<{ Body: ReceivedRecord }>("/api/register/validate", { schema }, async (request) =>
    desk.validate(request.body),
  );
  api.post<{ Body: ReceivedRecord }>("/api/register", { schema }, async (request) =>
    desk.register(request.body),
  );
};
