// The security headers of every answer: the Content-Security-Policy and the rest that helmet
// writes, the Permissions-Policy, and the same headers as plain values for the answers
// written straight to the socket. Their values never change while the app runs, so helmet
// runs once, at start, and every answer gets the values it gave.

import type { FastifyReply } from "fastify";
import helmet, { type HelmetOptions } from "helmet";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Settings } from "../settings.ts";

/** The Content-Security-Policy directives of every answer; an API on another origin is allowed to be reached. */
function cspDirectives(settings: Settings): Record<string, string[]> {
  const api = settings.apiUrl ? [new URL(settings.apiUrl).origin] : [];
  return {
    "default-src": ["'self'"],
    "script-src": ["'self'"],
    "style-src": ["'self'"],
    "img-src": ["'self'", "data:", "blob:", ...api],
    "media-src": ["'self'", "blob:", "data:", ...api],
    "connect-src": ["'self'", ...api],
    "object-src": ["'none'"],
    "base-uri": ["'none'"],
    "frame-ancestors": ["'none'"],
    "form-action": ["'self'"],
    // The client's service worker (its offline copy) and its web app manifest.
    "worker-src": ["'self'"],
    "manifest-src": ["'self'"],
  };
}

export function helmetOptions(settings: Settings): HelmetOptions {
  return {
    contentSecurityPolicy: { useDefaults: false, directives: cspDirectives(settings) },
    referrerPolicy: { policy: "no-referrer" },
    // Images are loaded by the Android app shell from another origin: they must stay embeddable there.
    crossOriginResourcePolicy: false,
    // HSTS belongs to the TLS front of the deployment, which knows its own host names.
    strictTransportSecurity: false,
  };
}

/**
 * The camera for the app's own pages and for no other origin (an embedded page, were there
 * one, gets none); the microphone and the location, which the capture never needs, for nobody.
 */
export const PERMISSIONS_POLICY = "camera=(self), microphone=(), geolocation=()";

/** The headers helmet writes, in its order and with its names. */
export function securityHeaderValues(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const collector = {
    setHeader(name: string, value: unknown) {
      headers[name] = String(value);
    },
    removeHeader(name: string) {
      delete headers[name];
    },
  };
  helmet(options)({} as IncomingMessage, collector as unknown as ServerResponse, () => {});
  return headers;
}

/**
 * Puts the security headers on an answer, as helmet itself would: its headers (what
 * securityHeaderValues gave, once) on the Node answer, with its names, and the
 * Permissions-Policy among the framework's.
 */
export function securityHeaders(helmetValues: Readonly<Record<string, string>>): (reply: FastifyReply) => void {
  const values = Object.entries(helmetValues);
  return (reply) => {
    const raw = reply.raw;
    for (const [name, value] of values) raw.setHeader(name, value);
    reply.header("Permissions-Policy", PERMISSIONS_POLICY);
  };
}
