// Sign-in and sign-out: POST /api/login.php and POST /api/logout.php.

import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { AppContext } from "./context.ts";
import { SESSION_COOKIE, serializeCookie } from "./cookies.ts";
import { readSessionToken, sendError } from "./guard.ts";
import { verifyPassword } from "./passwords.ts";
import { createSession, recordDevice, revokeSessionByToken } from "./sessions.ts";
import { nowUtc, parseUtc, utcSecondsAgo } from "./time.ts";
import { findUserByUsername, sessionUserJson } from "./users.ts";

export const LOGIN_ERRORS = {
  badCredentials: "Usuario o contraseña incorrectos.",
  disabled: "Cuenta deshabilitada. Contacta con el administrador.",
} as const;

/** "Demasiados intentos fallidos…" with the wait rounded up to whole minutes. */
export function tooManyAttemptsText(seconds: number): string {
  const minutes = Math.max(1, Math.ceil(seconds / 60));
  return `Demasiados intentos fallidos. Espera ${minutes} ${minutes === 1 ? "minuto" : "minutos"} antes de volver a intentarlo.`;
}

// Device identifiers are made by the client (a UUID); other shells may use their own
// opaque identifier, so only the shape of a safe token is required.
export const DEVICE_UUID_PATTERN = "^[A-Za-z0-9][A-Za-z0-9._:-]{7,127}$";
const DEVICE_TEXT_MAX = 200;

interface LoginBody {
  username: string;
  password: string;
  device_uuid: string;
  device_model?: string;
  os_version?: string;
}

const loginSchema = {
  body: {
    type: "object",
    required: ["username", "password", "device_uuid"],
    // Unknown fields are dropped, not refused, so a newer client still signs in.
    additionalProperties: false,
    properties: {
      username: { type: "string", minLength: 1, maxLength: 128, pattern: "\\S" },
      password: { type: "string", minLength: 1, maxLength: 1024 },
      device_uuid: { type: "string", pattern: DEVICE_UUID_PATTERN },
      device_model: { type: "string", maxLength: 1000 },
      os_version: { type: "string", maxLength: 1000 },
    },
  },
} as const;

function deviceText(v: string | undefined): string | null {
  const t = v?.trim();
  return t ? t.slice(0, DEVICE_TEXT_MAX) : null;
}

/**
 * Seconds until fewer than `limit` of the failures (times ascending, all inside the
 * window) remain inside the window.
 */
export function secondsUntilBelowLimit(times: string[], limit: number, windowSeconds: number, now: Date = new Date()): number {
  const pivot = parseUtc(times[times.length - limit] ?? "");
  if (!pivot) return 1;
  return Math.max(1, Math.ceil((pivot.getTime() + windowSeconds * 1000 - now.getTime()) / 1000));
}

function secureRequest(req: FastifyRequest): boolean {
  return req.protocol === "https";
}

export function registerAuthRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  const failuresByName = db.prepare("SELECT created_at FROM login_failures WHERE username = ? AND created_at >= ? ORDER BY created_at");
  const failuresByAddress = db.prepare("SELECT created_at FROM login_failures WHERE address = ? AND created_at >= ? ORDER BY created_at");
  const addFailure = db.prepare("INSERT INTO login_failures (username, address, created_at) VALUES (?, ?, ?)");
  const purgeFailures = db.prepare("DELETE FROM login_failures WHERE created_at < ?");
  const clearFailures = db.prepare("DELETE FROM login_failures WHERE username = ?");
  const dropFailure = db.prepare("DELETE FROM login_failures WHERE id = ?");
  const markLogin = db.prepare("UPDATE users SET last_login = ? WHERE id = ?");

  /** Sends 429 when the account or the address has used up its failures; true when sent. */
  function refuseWhenLimited(reply: FastifyReply, nameKey: string, address: string): boolean {
    const { perAccount, perAddress, windowSeconds } = ctx.loginLimits;
    const since = utcSecondsAgo(windowSeconds);
    const byName = (failuresByName.all(nameKey, since) as { created_at: string }[]).map((r) => r.created_at);
    const byAddress = (failuresByAddress.all(address, since) as { created_at: string }[]).map((r) => r.created_at);
    let wait = 0;
    if (byName.length >= perAccount) wait = secondsUntilBelowLimit(byName, perAccount, windowSeconds);
    if (byAddress.length >= perAddress) wait = Math.max(wait, secondsUntilBelowLimit(byAddress, perAddress, windowSeconds));
    if (wait === 0) return false;
    reply.header("Retry-After", String(wait));
    sendError(reply, 429, tooManyAttemptsText(wait), { success: false });
    return true;
  }

  app.post<{ Body: LoginBody }>("/api/login.php", { schema: loginSchema }, async (req, reply) => {
    const username = req.body.username.trim();
    const nameKey = username.toLowerCase();
    const address = req.ip;
    if (refuseWhenLimited(reply, nameKey, address)) return reply;

    // The attempt counts as a failure until the password has been checked, so a burst of
    // parallel guesses cannot all pass the limit while their hashes run.
    const attempt = db.transaction(() => {
      purgeFailures.run(utcSecondsAgo(ctx.loginLimits.windowSeconds));
      return addFailure.run(nameKey, address, nowUtc()).lastInsertRowid;
    })();
    const user = findUserByUsername(db, username);
    // An unknown name costs the same hash check as a known one.
    const passwordOk = await verifyPassword(req.body.password, user ? user.password_hash : await ctx.dummyHash());
    if (!user || !passwordOk) return sendError(reply, 401, LOGIN_ERRORS.badCredentials, { success: false });
    if (user.status !== "active") {
      dropFailure.run(attempt);
      return sendError(reply, 403, LOGIN_ERRORS.disabled, { success: false });
    }

    const cookieMode = ctx.settings.sessionMode === "cookie";
    const { token } = db.transaction(() => {
      clearFailures.run(nameKey);
      recordDevice(db, {
        uuid: req.body.device_uuid,
        model: deviceText(req.body.device_model),
        osVersion: deviceText(req.body.os_version),
        userId: user.id,
      });
      markLogin.run(nowUtc(), user.id);
      // A browser that signs in again drops the session its old cookie named.
      const previous = cookieMode ? readSessionToken(ctx, req) : undefined;
      if (previous !== undefined) revokeSessionByToken(db, previous);
      return createSession(db, user.id, req.body.device_uuid);
    })();

    if (cookieMode) {
      // No Max-Age: the cookie ends with the browser session; the server ends idle sessions.
      reply.header("Set-Cookie", serializeCookie(SESSION_COOKIE, token, { secure: secureRequest(req) }));
    }
    return {
      success: true,
      cookie_auth: cookieMode,
      token: cookieMode ? null : token,
      user: sessionUserJson(user),
    };
  });

  // Sign-out needs no valid session and no device header: whatever the request
  // carries is revoked, and the answer is always a success.
  app.post("/api/logout.php", async (req, reply) => {
    const token = readSessionToken(ctx, req);
    if (token !== undefined) revokeSessionByToken(db, token);
    if (ctx.settings.sessionMode === "cookie") {
      reply.header("Set-Cookie", serializeCookie(SESSION_COOKIE, "", { maxAge: 0, secure: secureRequest(req) }));
    }
    return { success: true };
  });
}
