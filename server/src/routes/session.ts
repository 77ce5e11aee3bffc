// Sign-in and sign-out: POST /api/login.php and POST /api/logout.php.

import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { LoginRequest, type LoginAnswer, type LogoutAnswer } from "../../../contract/session.ts";
import type { AppContext } from "../context.ts";
import { writeSessionCookie } from "../http/cookies.ts";
import { readSessionToken, sendError } from "../http/guard.ts";
import { verifyPassword } from "../security/passwords.ts";
import { createSession, isKnownDevice, recordDevice, revokeSessionByToken } from "../security/sessions.ts";
import { refuseTooMany } from "../security/throttle.ts";
import { nowUtc } from "../store/time.ts";
import { findUserByUsername, sessionUserJson, type UserRow } from "../security/users.ts";

/**
 * The same badCredentials text answers an unknown name, a wrong password and a refused
 * demonstration password, so the reply does not tell them apart. The disabled text is sent only
 * once the password has matched.
 */
export const LOGIN_ERRORS = {
  badCredentials: "Usuario o contraseña incorrectos.",
  disabled: "Cuenta deshabilitada. Contacta con el administrador.",
} as const;

const DEVICE_TEXT_MAX = 200;

function deviceText(v: string | undefined): string | null {
  // Trimming comes before the cut, so padding does not use up the limit: 250 characters after
  // trimming become 200. Missing or blank text becomes null, which recordDevice's COALESCE reads
  // as "keep the description this user already has for the device".
  const t = v?.trim();
  return t ? t.slice(0, DEVICE_TEXT_MAX) : null;
}

function secureRequest(req: FastifyRequest): boolean {
  return req.protocol === "https";
}

export function registerSessionRoutes(app: FastifyInstance, ctx: AppContext): void {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = ctx;
  const throttle = app.loginThrottle;
  // Prepared once and reused by each sign-in; SQLite compiles it here, so the users table must
  // exist before the routes are registered.
  const markLogin = db.prepare("UPDATE users SET last_login = ? WHERE id = ?");

  /** The published demonstration password opens no administrator account, whatever its hash says. */
  const isDemoPasswordOfAdmin = (user: UserRow, password: string): boolean =>
    user.role === "admin" && ctx.settings.demo && ctx.demoPassword !== null && password === ctx.demoPassword;

  api.post("/api/login.php", { schema: { body: LoginRequest } }, async (req, reply) => {
    const username = req.body.username.trim();
    // " Ana " and "ana" give the same throttle key, so changing case or padding does not start a
    // fresh count.
    const nameKey = username.toLowerCase();
    // The hash check awaits between reading the wait and recording the outcome, so the whole
    // sequence runs under the name's key. Otherwise parallel guesses could pass the wait check
    // before a failure is counted.
    return throttle.serialize(nameKey, async () => {
      const user = findUserByUsername(db, username);
      const attempt = {
        nameKey,
        address: req.ip,
        deviceUuid: req.body.device_uuid,
        knownDevice: user !== undefined && isKnownDevice(db, user.id, req.body.device_uuid),
      };
      // Checked before the password, so a refused attempt costs no scrypt run.
      const wait = throttle.waitSeconds(attempt);
      if (wait > 0) return refuseTooMany(reply, wait, { success: false });

      // An unknown name costs the same hash check as a known one.
      const passwordOk = await verifyPassword(req.body.password, user ? user.password_hash : await ctx.dummyHash());
      if (!user || !passwordOk || isDemoPasswordOfAdmin(user, req.body.password)) {
        throttle.fail(attempt);
        return sendError(reply, 401, LOGIN_ERRORS.badCredentials, { success: false });
      }
      // Placed after the password check, so only someone who knows the password learns that the
      // account is disabled.
      if (user.status !== "active") return sendError(reply, 403, LOGIN_ERRORS.disabled, { success: false });

      const cookieMode = ctx.settings.sessionMode === "cookie";
      // If a step throws, the device, last login, revocation and new session roll back together.
      // The device is recorded before the session that refers to it.
      const { token } = db.transaction(() => {
        throttle.succeed(attempt);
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

      // Written after the commit, so the cookie never names a session that was rolled back.
      if (cookieMode) writeSessionCookie(reply, token, { secure: secureRequest(req) });
      return {
        success: true,
        cookie_auth: cookieMode,
        token: cookieMode ? null : token,
        user: sessionUserJson(user),
      } satisfies LoginAnswer;
    });
  });

  // Sign-out needs no valid session and no device header: whatever the request
  // carries is revoked, and the answer is always a success.
  app.post("/api/logout.php", async (req, reply) => {
    const token = readSessionToken(ctx, req);
    if (token !== undefined) revokeSessionByToken(db, token);
    // The cookie is cleared even when no token was read or its session had already ended.
    if (ctx.settings.sessionMode === "cookie") writeSessionCookie(reply, "", { secure: secureRequest(req), remove: true });
    return { success: true } satisfies LogoutAnswer;
  });
}
