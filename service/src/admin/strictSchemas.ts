import { Ajv } from "ajv";
import type { FastifySchemaCompiler } from "fastify";

// The service's usual validator drops properties a schema does not name and turns texts
// into numbers; the back office refuses both instead, so an unknown or repeated query
// parameter is a 400 that says so, never silently something else.
const ajv = new Ajv({ removeAdditional: false, coerceTypes: false, useDefaults: false });

/** Compiles the back office's schemas: strict about what a request may carry. */
export const strictSchemas: FastifySchemaCompiler<unknown> = ({ schema }) =>
  ajv.compile(schema as object);
