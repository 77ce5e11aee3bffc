// How request schemas are checked: Ajv, compiled per route on first use, strict about the
// types of bodies and converting only query strings and path parameters.

import { Ajv, type ValidateFunction } from "ajv";
import addFormats from "ajv-formats";
import type { FastifySchemaCompiler } from "fastify";

const AJV_OPTIONS = { useDefaults: true, removeAdditional: true, addUsedSchema: false, allErrors: false } as const;

/**
 * Bodies are JSON and must carry the declared types as they are: `true` is not 1 and
 * 1e309 is not a text. Query strings and path parameters are text by nature, so only
 * they are converted ("50" becomes the integer 50).
 */
export function validatorCompiler(): FastifySchemaCompiler<unknown> {
  // The formats ("uuid", "date-time", …) that Fastify's own validator knows.
  const strict = addFormats(new Ajv({ ...AJV_OPTIONS, coerceTypes: false }));
  const converting = addFormats(new Ajv({ ...AJV_OPTIONS, coerceTypes: "array" }));
  // Each validator is compiled when its route is first asked, not while the server starts.
  return ({ schema, httpPart }) => {
    let compiled: ValidateFunction | undefined;
    const validate = (data: unknown): boolean => {
      compiled ??= (httpPart === "body" ? strict : converting).compile(schema as object);
      const ok = compiled(data) as boolean;
      validate.errors = compiled.errors;
      return ok;
    };
    validate.errors = null as ValidateFunction["errors"];
    return validate;
  };
}
