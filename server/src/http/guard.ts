// The session check every authenticated route runs first:
//
//   const s = requireUser(ctx, req, reply, { roles: ["dermatologo", "jefe_derma"] });
//   if (!s) return reply;          // the refusal has been sent
//   ... s.user.id, s.user.role, s.sessionId ...
//
// It reads the credential of the configured session mode (Authorization: Bearer, or the
// session cookie), checks that the request comes from the device that signed in
// (X-Device-UUID), that the account is active, that no password change is pending
// (unless allowMustChange), that the role is allowed and, for the clinical routes, that
// the user has granted the consents the route processes data under (`consent`).

import type { FastifyReply, FastifyRequest } from "fastify";
import { DEVICE_HEADER, ERROR_CODES, type ConsentType } from "../../../contract/vocabulary.ts";
import type { AppContext } from "../context.ts";
import { missingConsent } from "../security/consent-state.ts";
import { readSessionCookie } from "./cookies.ts";
import { resolveSession, touchSession, type SessionInfo, type SessionLimits, type SessionLookup, type SessionRefusal } from "../security/sessions.ts";
import type { Role } from "../security/users.ts";

export type { SessionInfo } from "../security/sessions.ts";

interface GuardOptions {
  /** Roles allowed; absent: any signed-in role. */
  roles?: readonly Role[];
  /** Let an account with a pending password change through (the account endpoint only). */
  allowMustChange?: boolean;
  /** Consents the user must have granted in their required versions (the clinical routes). */
  consent?: readonly ConsentType[];
}

/** Clinical data is processed only under the consent to use the app. */
export const CLINICAL_CONSENT: readonly ConsentType[] = ["APP"];
/** A capture is also processing of a clinical image. */
export const CAPTURE_CONSENT: readonly ConsentType[] = ["APP", "IMAGE"];

export const PASSWORD_CHANGE_REQUIRED = ERROR_CODES.passwordChangeRequired;
export const CONSENT_REQUIRED = ERROR_CODES.consentRequired;

/** The refusal of a request whose user lacks a consent, by the consent missing. */
export const CONSENT_REFUSALS: Readonly<Record<ConsentType, string>> = {
  APP: "Falta el consentimiento para el uso de la aplicación.",
  IMAGE: "Falta el consentimiento para el tratamiento de imágenes clínicas.",
};

export const GUARD_ERRORS = {
  noSession: "Sesión no válida o caducada. Inicia sesión de nuevo.",
  expired: "La sesión ha caducado por inactividad. Inicia sesión de nuevo.",
  lifetime: "La sesión ha llegado a su duración máxima. Inicia sesión de nuevo.",
  device: "La sesión no corresponde a este dispositivo. Inicia sesión de nuevo.",
  disabled: "Cuenta deshabilitada. Contacta con el administrador.",
  mustChange: "Debes cambiar tu contraseña antes de continuar.",
  role: "No tienes permiso para realizar esta acción.",
  crossSite: "Solicitud rechazada: origen no permitido.",
} as const;

const REFUSAL_TEXT: Record<SessionRefusal, string> = {
  unknown: GUARD_ERRORS.noSession,
  revoked: GUARD_ERRORS.noSession,
  expired: GUARD_ERRORS.expired,
  lifetime: GUARD_ERRORS.lifetime,
  device: GUARD_ERRORS.device,
  disabled: GUARD_ERRORS.disabled,
};

/** Sends a JSON failure `{ error, ...extra }` and gives the reply, for `return sendError(...)`. */
export function sendError(reply: FastifyReply, status: number, error: string, extra?: Record<string, unknown>): FastifyReply {
  return reply.code(status).send({ ...extra, error });
}

/** The session token the request carries in the configured mode, if any. */
export function readSessionToken(ctx: AppContext, req: FastifyRequest): string | undefined {
  if (ctx.settings.sessionMode === "cookie") {
    return readSessionCookie(req);
  }
  const m = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? "");
  return m ? m[1] : undefined;
}

function deviceHeader(req: FastifyRequest): string | undefined {
  const v = req.headers[DEVICE_HEADER.toLowerCase()];
  return typeof v === "string" && v !== "" ? v : undefined;
}

/**
 * Checks the request's session. Gives the session, or sends the refusal and gives null:
 * 401 without a live session, from another device, or for a disabled account; 403 with
 * `code` PASSWORD_CHANGE_REQUIRED while a password change is pending; 403 for a role
 * not in `roles`; 403 with `code` CONSENT_REQUIRED while a consent in `consent` is missing.
 */
export function requireUser(ctx: AppContext, req: FastifyRequest, reply: FastifyReply, opts: GuardOptions = {}): SessionInfo | null {
  const token = readSessionToken(ctx, req);
  if (token === undefined) {
    sendError(reply, 401, GUARD_ERRORS.noSession);
    return null;
  }
  const early = req.earlySession;
  const found = early ?? resolveSession(ctx.db, token, deviceHeader(req), sessionLimits(ctx));
  if (early?.ok) touchSession(ctx.db, early);
  if (!found.ok) {
    sendError(reply, 401, REFUSAL_TEXT[found.reason]);
    return null;
  }
  const { user } = found.session;
  if (user.must_change_password === 1 && !opts.allowMustChange) {
    sendError(reply, 403, GUARD_ERRORS.mustChange, { code: PASSWORD_CHANGE_REQUIRED });
    return null;
  }
  if (opts.roles && !opts.roles.includes(user.role)) {
    sendError(reply, 403, GUARD_ERRORS.role);
    return null;
  }
  if (opts.consent && refuseWithoutConsent(ctx, user.id, opts.consent, reply)) return null;
  return found.session;
}

/**
 * Sends the CONSENT_REQUIRED refusal and gives true when the user has not granted one of
 * `types` in its required version. For routes that know their user otherwise than by
 * requireUser (a signed image address tied to its session).
 */
export function refuseWithoutConsent(ctx: AppContext, userId: number, types: readonly ConsentType[], reply: FastifyReply): boolean {
  const missing = missingConsent(ctx.db, userId, types, ctx.settings.consentVersions);
  if (missing === null) return false;
  sendError(reply, 403, CONSENT_REFUSALS[missing], { success: false, code: CONSENT_REQUIRED });
  return true;
}

/** The configured idle limit and lifetime of sessions. */
export function sessionLimits(ctx: AppContext): SessionLimits {
  return { idleMinutes: ctx.settings.sessionIdleMinutes, maxHours: ctx.settings.sessionMaxHours };
}

declare module "fastify" {
  interface FastifyRequest {
    /** The session found before a bodiless request's route ran, which requireUser then takes as it is. */
    earlySession: SessionLookup | null;
  }
}

/** Methods whose requests carry no body, so nothing can end their session between the two checks. */
const BODILESS_METHODS = new Set(["GET", "HEAD"]);

/**
 * The 401 text for a request without a live session from its device, or null when it has
 * one. It does not mark the session used, so it can run before the body is read; the
 * route's own requireUser then checks again, with the role and the pending password change.
 * A request without a body keeps what was found for requireUser, instead of looking up
 * the same session twice in one turn of the event loop; one with a body, which may take
 * seconds to arrive, is looked up again once it has.
 */
export function sessionRefusal(ctx: AppContext, req: FastifyRequest): string | null {
  const token = readSessionToken(ctx, req);
  if (token === undefined) return GUARD_ERRORS.noSession;
  const found = resolveSession(ctx.db, token, deviceHeader(req), sessionLimits(ctx), { touch: false });
  if (found.ok && BODILESS_METHODS.has(req.method)) req.earlySession = found;
  return found.ok ? null : REFUSAL_TEXT[found.reason];
}

const UNSAFE_METHODS = new Set(["POST", "PUT", "PATCH", "DELETE"]);

/** The request's own origin, as a browser on this server would write it. */
function ownOrigin(req: FastifyRequest): string {
  return `${req.protocol}://${req.host}`.toLowerCase();
}

/**
 * In cookie mode the browser attaches the session by itself, so a state-changing request
 * must come from our own pages or from an allowed origin. True when it must be refused.
 * Requests without Origin and Sec-Fetch-Site (not sent by a browser page) pass.
 */
export function isCrossSiteUnsafe(ctx: AppContext, req: FastifyRequest): boolean {
  if (ctx.settings.sessionMode !== "cookie" || !UNSAFE_METHODS.has(req.method)) return false;
  const origin = typeof req.headers.origin === "string" ? req.headers.origin.toLowerCase() : undefined;
  const allowed = origin !== undefined && ctx.settings.allowedOrigins.includes(origin);
  if (origin !== undefined && origin !== ownOrigin(req) && !allowed) return true;
  const site = req.headers["sec-fetch-site"];
  if ((site === "cross-site" || site === "same-site") && !allowed) return true;
  return false;
}
