// The signed-in user's own account: GET /api/account.php and POST action "change_password".
// It stays usable while a password change is pending, so that the change can be made.

import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance } from "fastify";
import { NoQuery } from "../../../contract/errors.ts";
import { PasswordChangeRequest, type AccountAnswer, type PasswordChanged } from "../../../contract/session.ts";
import { PASSWORD_MAX_LENGTH, PASSWORD_MIN_LENGTH, PASSWORD_TEXTS } from "../../../contract/vocabulary.ts";
import type { AppContext } from "../context.ts";
import { GUARD_ERRORS, requireUser, sendError } from "../http/guard.ts";
import { hashPassword, verifyPassword } from "../security/passwords.ts";
import { revokeUserSessions } from "../security/sessions.ts";
import { refuseTooMany } from "../security/throttle.ts";
import { nowUtc } from "../store/time.ts";

export const ACCOUNT_ERRORS = {
  noCurrent: PASSWORD_TEXTS.noCurrent,
  tooShort: PASSWORD_TEXTS.tooShortNew,
  tooLong: PASSWORD_TEXTS.tooLong,
  mismatch: PASSWORD_TEXTS.mismatch,
  same: PASSWORD_TEXTS.same,
  wrongCurrent: "La contraseña actual no es correcta.",
} as const;

/**
 * The checks of a password change, in the order the client makes them, on the texts as
 * typed (nothing trimmed; lengths in UTF-16 code units). Gives the first failure or null.
 */
export function passwordChangeProblem(current: string, next: string, repeat: string | undefined): string | null {
  if (current === "") return ACCOUNT_ERRORS.noCurrent;
  if (next.length < PASSWORD_MIN_LENGTH) return ACCOUNT_ERRORS.tooShort;
  if (next.length > PASSWORD_MAX_LENGTH) return ACCOUNT_ERRORS.tooLong;
  if (repeat !== undefined && repeat !== next) return ACCOUNT_ERRORS.mismatch;
  if (next === current) return ACCOUNT_ERRORS.same;
  return null;
}

export function registerAccountRoutes(app: FastifyInstance, ctx: AppContext): void {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = ctx;
  const throttle = app.loginThrottle;
  const setPassword = db.prepare("UPDATE users SET password_hash = ?, must_change_password = 0, updated_at = ? WHERE id = ?");
  const sessionLive = db.prepare("SELECT 1 FROM sessions WHERE id = ? AND revoked_at IS NULL");

  api.get("/api/account.php", { schema: { querystring: NoQuery } }, async (req, reply) => {
    const s = requireUser(ctx, req, reply, { allowMustChange: true });
    if (!s) return reply;
    return { must_change_password: s.user.must_change_password === 1 } satisfies AccountAnswer;
  });

  api.post("/api/account.php", { schema: { body: PasswordChangeRequest } }, async (req, reply) => {
    const s = requireUser(ctx, req, reply, { allowMustChange: true });
    if (!s) return reply;
    const current = req.body.current_password ?? "";
    const next = req.body.new_password ?? "";
    const problem = passwordChangeProblem(current, next, req.body.new_password_repeat);
    if (problem) return sendError(reply, 400, problem);
    // A wrong current password is a guess like a wrong sign-in, and is held back the same way.
    const attempt = { nameKey: s.user.username.toLowerCase(), address: req.ip, deviceUuid: s.deviceUuid, knownDevice: true };
    const ok = await throttle.serialize(attempt.nameKey, async () => {
      const wait = throttle.waitSeconds(attempt);
      if (wait > 0) return wait;
      if (await verifyPassword(current, s.user.password_hash)) return true;
      throttle.fail(attempt);
      return false;
    });
    if (typeof ok === "number") return refuseTooMany(reply, ok);
    if (!ok) return sendError(reply, 400, ACCOUNT_ERRORS.wrongCurrent);
    const hash = await hashPassword(next, ctx.scryptCost);
    // Every session of the user ends, this one included: the client signs in again. A session
    // ended while the hashes ran (a reset or a disable by an administrator) changes nothing.
    const revoked = db.transaction(() => {
      if (!sessionLive.get(s.sessionId)) return null;
      setPassword.run(hash, nowUtc(), s.user.id);
      return revokeUserSessions(db, s.user.id);
    })();
    if (revoked === null) return sendError(reply, 401, GUARD_ERRORS.noSession);
    return { success: true, sessions_revoked: revoked } satisfies PasswordChanged;
  });
}
