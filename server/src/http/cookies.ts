// The session cookie, read and written through @fastify/cookie (registered in app.ts).

import type { FastifyReply, FastifyRequest } from "fastify";

export const SESSION_COOKIE = "teskana_session";

/** The session cookie's value, or undefined when the request has none. */
export function readSessionCookie(req: FastifyRequest): string | undefined {
  const v = req.cookies[SESSION_COOKIE];
  return v === undefined || v === "" ? undefined : v;
}

/**
 * Sets (or with `remove`, ends) the session cookie: HttpOnly, SameSite=Strict, Path=/,
 * and Secure when the request came over https. Without Max-Age it ends with the browser
 * session; the server ends idle and old sessions itself.
 */
export function writeSessionCookie(reply: FastifyReply, token: string, opts: { secure: boolean; remove?: boolean }): void {
  const base = { path: "/", httpOnly: true, sameSite: "strict" as const, secure: opts.secure };
  if (opts.remove) reply.setCookie(SESSION_COOKIE, "", { ...base, maxAge: 0, expires: new Date(0) });
  else reply.setCookie(SESSION_COOKIE, token, base);
}
