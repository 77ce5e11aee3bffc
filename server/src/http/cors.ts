// Cross-origin access to the API: the allowed origins (the Android app shell's) may call it,
// without credentials, since the session travels as a bearer token there. Any other origin,
// and any path outside the API, gets no permission at all. A preflight is answered as soon
// as its headers are read, before the session check, since a browser sends no session with it.

import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { DEVICE_HEADER, IDEMPOTENCY_HEADER } from "../../../contract/vocabulary.ts";
import { isApiPath } from "./paths.ts";

const CORS_METHODS = "GET, POST, PATCH, DELETE, OPTIONS";
const CORS_HEADERS = `Content-Type, ${DEVICE_HEADER}, Authorization, ${IDEMPOTENCY_HEADER}`;
/** How long a browser may keep a preflight's answer, in seconds. */
const PREFLIGHT_MAX_AGE = "600";

/**
 * The CORS headers of a request from `allowedOrigins` (lower case), for the first hook of
 * every request. Gives true when it has answered the request (a preflight), which then
 * goes no further.
 */
export function corsAccess(allowedOrigins: readonly string[]): (req: FastifyRequest, reply: FastifyReply) => boolean {
  const allowed = new Set(allowedOrigins);
  return (req, reply) => {
    // The answer depends on the Origin, whatever it is: caches must keep them apart.
    reply.header("Vary", "Origin");
    const origin = req.headers.origin;
    if (typeof origin !== "string" || !allowed.has(origin.toLowerCase()) || !isApiPath(req.url)) return false;
    reply.header("Access-Control-Allow-Origin", origin);
    reply.header("Access-Control-Expose-Headers", "Retry-After");
    if (req.raw.method !== "OPTIONS") return false;
    if (!req.headers["access-control-request-method"]) {
      reply.status(400).type("text/plain").send("Invalid Preflight Request");
      return true;
    }
    reply.header("Access-Control-Allow-Methods", CORS_METHODS);
    reply.header("Access-Control-Allow-Headers", CORS_HEADERS);
    reply.header("Access-Control-Max-Age", PREFLIGHT_MAX_AGE);
    reply.code(204).header("Content-Length", "0").send();
    return true;
  };
}

/**
 * The route of every OPTIONS request, so that each goes through the first hook, where
 * corsAccess answers the preflights it allows; any other is not found.
 */
export function registerPreflightRoute(app: FastifyInstance): void {
  app.options("*", (_req, reply) => {
    reply.callNotFound();
  });
}
