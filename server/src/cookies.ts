// The session cookie: read from the Cookie header, written with Set-Cookie.

export const SESSION_COOKIE = "teskana_session";

/** Reads one cookie's value from a Cookie header; undefined when absent or unreadable. */
export function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() !== name) continue;
    let value = part.slice(eq + 1).trim();
    if (value.startsWith('"') && value.endsWith('"') && value.length >= 2) value = value.slice(1, -1);
    try {
      return decodeURIComponent(value);
    } catch {
      return undefined;
    }
  }
  return undefined;
}

export interface CookieOptions {
  /** Seconds; 0 removes the cookie. Absent: the cookie ends with the browser session. */
  maxAge?: number;
  secure: boolean;
}

/** A Set-Cookie value: HttpOnly, SameSite=Strict, Path=/, and Secure when asked. */
export function serializeCookie(name: string, value: string, opts: CookieOptions): string {
  const parts = [`${name}=${encodeURIComponent(value)}`, "Path=/", "HttpOnly", "SameSite=Strict"];
  if (opts.maxAge !== undefined) {
    parts.push(`Max-Age=${Math.max(0, Math.floor(opts.maxAge))}`);
    if (opts.maxAge <= 0) parts.push("Expires=Thu, 01 Jan 1970 00:00:00 GMT");
  }
  if (opts.secure) parts.push("Secure");
  return parts.join("; ");
}
