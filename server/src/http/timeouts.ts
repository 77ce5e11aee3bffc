// How long a client may take to send its request, and how long an idle connection stays
// open. A connection held by a request that never finishes arriving (headers or a body
// trickled in a byte at a time) costs a socket and memory for as long as it lasts, so every
// phase has a bound; the upload's body has a longer one, since a phone on a slow ward
// network needs it (the figures are in settings.ts, DEFAULT_TIMEOUTS).

import type { FastifyReply, FastifyRequest } from "fastify";
import type { ServerOptions } from "node:http";
import type { TimeoutSettings } from "../settings.ts";

/** How often Node looks for requests past their headers or request timeout. */
const CHECK_INTERVAL_MS = 1000;

/** The Fastify options that bound the headers, the whole request and the idle connection. */
export function serverTimeouts(t: TimeoutSettings): { requestTimeout: number; keepAliveTimeout: number; http: ServerOptions } {
  return {
    // A backstop for what the body deadline below does not see (a body on an unknown route).
    requestTimeout: t.headersMs + Math.max(t.bodyMs, t.uploadBodyMs),
    keepAliveTimeout: t.keepAliveMs,
    http: { headersTimeout: t.headersMs, connectionsCheckingInterval: CHECK_INTERVAL_MS },
  };
}

function hasBody(req: FastifyRequest): boolean {
  const length = req.headers["content-length"];
  return req.headers["transfer-encoding"] !== undefined || (length !== undefined && length !== "0");
}

/**
 * For the first onRequest hook: the request's body must have arrived `bodyMs` after its headers, or
 * `uploadBodyMs` on a route that takes bodies larger than `smallLimit`. Past it, `answer`
 * (a whole HTTP answer, 408 with Connection: close) goes out on the socket, which is closed.
 * A body received in time but still waiting to be worked on (an upload waiting for its slot)
 * is not touched.
 */
export function bodyDeadline(t: TimeoutSettings, smallLimit: number, answer: string) {
  return (req: FastifyRequest, reply: FastifyReply): void => {
    if (req.raw.complete || !hasBody(req)) return;
    const ms = (req.routeOptions.bodyLimit ?? 0) > smallLimit ? t.uploadBodyMs : t.bodyMs;
    const timer = setTimeout(() => {
      if (req.raw.complete || reply.raw.headersSent) return;
      const socket = req.raw.socket;
      if (socket.writable) socket.end(answer);
      // A client that does not read its answer is not waited for either.
      setTimeout(() => socket.destroy(), CHECK_INTERVAL_MS).unref();
    }, ms);
    timer.unref();
    reply.raw.once("close", () => clearTimeout(timer));
  };
}
