// The security headers of every answer: the Content-Security-Policy and the rest that helmet
// writes, the Permissions-Policy, and the same headers as plain values for the answers
// written straight to the socket.

import type { FastifyHelmetOptions } from "@fastify/helmet";
import helmet from "helmet";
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

export function helmetOptions(settings: Settings): FastifyHelmetOptions {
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

/** The headers helmet writes, for the answers written straight to the socket. */
export function securityHeaderValues(options: FastifyHelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const collector = {
    setHeader(name: string, value: unknown) {
      headers[name] = String(value);
    },
    removeHeader(name: string) {
      delete headers[name];
    },
  };
  const { global: _global, enableCSPNonces: _nonces, ...plain } = options;
  helmet(plain as Parameters<typeof helmet>[0])({} as IncomingMessage, collector as unknown as ServerResponse, () => {});
  return headers;
}
