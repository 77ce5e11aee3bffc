// Reading a JSON request body: the text, JSON.parse, and the checks every body passes
// (depth, prototype keys, lone surrogates). Throws SyntaxError for what is not JSON and
// BodyRefusal for what is refused; app.ts turns both into Spanish 400 answers.

import { isAscii } from "node:buffer";
import type { FastifyRequest } from "fastify";

export const JSON_BODY_ERRORS = {
  badJson: "El cuerpo de la solicitud no es JSON válido.",
  forbiddenKey: "El cuerpo de la solicitud contiene propiedades no permitidas.",
  tooDeep: "El cuerpo de la solicitud tiene demasiados niveles de anidamiento.",
  badText: "El cuerpo de la solicitud contiene texto con caracteres no válidos.",
} as const;

/** Turns a request's raw body into its value, at once or later; a route may give its own (see app.ts). */
type JsonBodyReader = (body: Buffer) => unknown;

declare module "fastify" {
  interface FastifyContextConfig {
    /** This route's own reader of JSON bodies; it must give what parseJsonBody gives. */
    readJson?: JsonBodyReader;
    /** Awaited once the body is in and before it is read (slots.ts). */
    beforeRead?: (req: FastifyRequest) => Promise<void>;
  }
}

/** A body that parses but is refused; its message is the Spanish answer. */
export class BodyRefusal extends Error {}

/** Deepest nesting of objects and arrays a JSON body may have; our bodies are two levels deep. */
export const MAX_JSON_DEPTH = 32;

/**
 * Checks a parsed JSON body without recursion, so that no nesting can exhaust the stack:
 * its depth, the keys that would poison a prototype, and texts with lone surrogates
 * (which SQLite would store as invalid UTF-8).
 */
function bodyProblem(value: unknown): string | null {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (typeof v === "string") {
      if (!v.isWellFormed()) return JSON_BODY_ERRORS.badText;
      continue;
    }
    if (v === null || typeof v !== "object") continue;
    if (depth >= MAX_JSON_DEPTH) return JSON_BODY_ERRORS.tooDeep;
    if (Array.isArray(v)) {
      for (const item of v) stack.push([item, depth + 1]);
      continue;
    }
    for (const [key, item] of Object.entries(v)) {
      if (key === "__proto__") return JSON_BODY_ERRORS.forbiddenKey;
      if (key === "constructor" && item !== null && typeof item === "object" && Object.hasOwn(item, "prototype")) return JSON_BODY_ERRORS.forbiddenKey;
      if (!key.isWellFormed()) return JSON_BODY_ERRORS.badText;
      stack.push([item, depth + 1]);
    }
  }
  return null;
}

/**
 * The body as text. An upload is megabytes of base64, all ASCII: read as Latin-1 it is one
 * copy, where UTF-8 decoding costs milliseconds. Anything else decodes as UTF-8, invalid
 * sequences becoming U+FFFD as before.
 */
export function bodyText(body: Buffer): string {
  return isAscii(body) ? body.toString("latin1") : body.toString("utf8");
}

/** JSON body parser: an empty body is no body; see bodyProblem for what is refused. */
export function parseJsonBody(body: Buffer): unknown {
  const text = bodyText(body);
  if (text.trim() === "") return undefined;
  // No reviver: JSON.parse itself does not recurse on the stack, a reviver would.
  const value: unknown = JSON.parse(text);
  const problem = bodyProblem(value);
  if (problem) throw new BodyRefusal(problem);
  return value;
}
