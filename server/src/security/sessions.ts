// Sessions and devices. A session token is 32 random bytes (base64url) handed to the
// client once; only its SHA-256 is stored. A session belongs to the device that signed
// in, ends after a period without use, and is revoked by sign-out or by changes to the
// account (revokeUserSessions).

import { createHash, randomBytes } from "node:crypto";
import type { Db } from "../store/db.ts";
import { statement } from "../store/statements.ts";
import { nowUtc, utcSecondsAgo } from "../store/time.ts";
import type { UserRow } from "./users.ts";

export interface SessionInfo {
  sessionId: number;
  deviceUuid: string;
  user: UserRow;
}

export type SessionRefusal = "unknown" | "revoked" | "expired" | "lifetime" | "device" | "disabled";

export interface SessionLimits {
  /** A session ends after this long unused. */
  idleMinutes: number;
  /** A session ends this long after its sign-in, however much it is used. */
  maxHours: number;
}

/** A live session, with the last use its row had when it was found (for touchSession). */
export type SessionLookup = { ok: true; session: SessionInfo; lastSeenAt: string } | { ok: false; reason: SessionRefusal };

function newToken(): string {
  return randomBytes(32).toString("base64url");
}

function hashToken(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

export interface DeviceReport {
  uuid: string;
  model?: string | null;
  osVersion?: string | null;
  userId?: number | null;
}

/**
 * Records a device and what this user's sign-in says of it. The shared row names the
 * device for sessions; the description is kept per user, so that another person signing
 * in on the same device never rewrites what this user's captures say they came from.
 */
export function recordDevice(db: Db, d: DeviceReport): void {
  const now = nowUtc();
  statement(db, 
    `INSERT INTO devices (uuid, model, os_version, first_seen, last_seen, last_user_id)
     VALUES (@uuid, @model, @os, @now, @now, @user)
     ON CONFLICT (uuid) DO UPDATE SET
       last_seen = excluded.last_seen,
       last_user_id = COALESCE(excluded.last_user_id, devices.last_user_id)`,
  ).run({ uuid: d.uuid, model: d.model ?? null, os: d.osVersion ?? null, now, user: d.userId ?? null });
  if (d.userId === undefined || d.userId === null) return;
  statement(db, 
    `INSERT INTO user_devices (user_id, device_uuid, model, os_version, first_sign_in, last_sign_in)
     VALUES (@user, @uuid, @model, @os, @now, @now)
     ON CONFLICT (user_id, device_uuid) DO UPDATE SET
       model = COALESCE(excluded.model, user_devices.model),
       os_version = COALESCE(excluded.os_version, user_devices.os_version),
       last_sign_in = excluded.last_sign_in`,
  ).run({ uuid: d.uuid, model: d.model ?? null, os: d.osVersion ?? null, now, user: d.userId });
}

/** This user's description of a device, as their last sign-in on it gave it. */
export function userDevice(db: Db, userId: number, uuid: string | null): { model: string | null; os_version: string | null } | undefined {
  if (!uuid) return undefined;
  return statement(db, "SELECT model, os_version FROM user_devices WHERE user_id = ? AND device_uuid = ?").get(userId, uuid) as
    | { model: string | null; os_version: string | null }
    | undefined;
}

/** True when this user has signed in on this device before. */
export function isKnownDevice(db: Db, userId: number, uuid: string): boolean {
  return statement(db, "SELECT 1 FROM user_devices WHERE user_id = ? AND device_uuid = ?").get(userId, uuid) !== undefined;
}

/** Opens a session for a user on a device (record the device first) and gives the token. */
export function createSession(db: Db, userId: number, deviceUuid: string): { token: string; sessionId: number } {
  const token = newToken();
  const now = nowUtc();
  const info = statement(db, "INSERT INTO sessions (token_hash, user_id, device_uuid, created_at, last_seen_at) VALUES (?, ?, ?, ?, ?)")
    .run(hashToken(token), userId, deviceUuid, now, now);
  return { token, sessionId: Number(info.lastInsertRowid) };
}

interface SessionRow {
  id: number;
  user_id: number;
  device_uuid: string;
  created_at: string;
  last_seen_at: string;
  revoked_at: string | null;
}

/** A session's last use is written at most this often: reads then do not write. */
const TOUCH_INTERVAL_SECONDS = 60;

/**
 * Why a session found by its row has ended, or null while it lives. Its last use is
 * written at most once a TOUCH_INTERVAL_SECONDS, so the idle limit may end a session up to
 * that much early, never late.
 */
function endedBy(row: Pick<SessionRow, "created_at" | "last_seen_at">, limits: SessionLimits, now: Date): SessionRefusal | null {
  if (row.last_seen_at < utcSecondsAgo(limits.idleMinutes * 60, now)) return "expired";
  if (row.created_at < utcSecondsAgo(limits.maxHours * 3600, now)) return "lifetime";
  return null;
}

/**
 * Finds the live session of a token used from `deviceUuid` and, unless `touch` is false,
 * marks it used now (when its mark is older than TOUCH_INTERVAL_SECONDS). Refuses an
 * unknown or revoked token, one idle longer than the idle limit or older than the lifetime
 * (which is then revoked), one used from another device, and one whose account is disabled.
 */
export function resolveSession(db: Db, token: string, deviceUuid: string | undefined, limits: SessionLimits, opts: { touch?: boolean } = {}): SessionLookup {
  const row = statement(db, "SELECT id, user_id, device_uuid, created_at, last_seen_at, revoked_at FROM sessions WHERE token_hash = ?")
    .get(hashToken(token)) as SessionRow | undefined;
  if (!row) return { ok: false, reason: "unknown" };
  if (row.revoked_at !== null) return { ok: false, reason: "revoked" };
  const at = new Date();
  const ended = endedBy(row, limits, at);
  if (ended !== null) {
    revokeSession(db, row.id);
    return { ok: false, reason: ended };
  }
  if (deviceUuid === undefined || deviceUuid !== row.device_uuid) return { ok: false, reason: "device" };
  const user = statement(db, "SELECT * FROM users WHERE id = ?").get(row.user_id) as UserRow | undefined;
  if (!user || user.status !== "active") return { ok: false, reason: "disabled" };
  const found: SessionLookup = { ok: true, session: { sessionId: row.id, deviceUuid: row.device_uuid, user }, lastSeenAt: row.last_seen_at };
  if (opts.touch !== false) touchSession(db, found, at);
  return found;
}

/** Marks a found session used now, when its mark is older than TOUCH_INTERVAL_SECONDS. */
export function touchSession(db: Db, found: SessionLookup & { ok: true }, at: Date = new Date()): void {
  if (found.lastSeenAt >= utcSecondsAgo(TOUCH_INTERVAL_SECONDS, at)) return;
  const now = nowUtc(at);
  const { sessionId, deviceUuid, user } = found.session;
  statement(db, "UPDATE sessions SET last_seen_at = ? WHERE id = ?").run(now, sessionId);
  statement(db, "UPDATE devices SET last_seen = ?, last_user_id = ? WHERE uuid = ?").run(now, user.id, deviceUuid);
  found.lastSeenAt = now;
}

/**
 * The user of the session with this id while it lives (not revoked, within its idle limit and
 * its lifetime, its account active), else null. For what a session handed out (signed image
 * addresses), which must end with it; it neither marks the session used nor revokes it.
 */
export function liveSessionUser(db: Db, sessionId: number, limits: SessionLimits): number | null {
  const row = statement(
    db,
    "SELECT s.user_id, s.created_at, s.last_seen_at, s.revoked_at, u.status FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.id = ?",
  ).get(sessionId) as (Pick<SessionRow, "user_id" | "created_at" | "last_seen_at" | "revoked_at"> & { status: string }) | undefined;
  const live = row !== undefined && row.revoked_at === null && row.status === "active" && endedBy(row, limits, new Date()) === null;
  return live ? row.user_id : null;
}

function revokeSession(db: Db, sessionId: number): void {
  statement(db, "UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL").run(nowUtc(), sessionId);
}

/** Revokes the session of a token, whatever device it is used from. True when one was live. */
export function revokeSessionByToken(db: Db, token: string): boolean {
  const info = statement(db, "UPDATE sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL").run(nowUtc(), hashToken(token));
  return info.changes > 0;
}

/**
 * Ends every live session of a user, except `exceptSessionId` when given (for example
 * the session that is changing its own password). Gives how many were ended.
 */
export function revokeUserSessions(db: Db, userId: number, exceptSessionId?: number): number {
  const info =
    exceptSessionId === undefined
      ? statement(db, "UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL").run(nowUtc(), userId)
      : statement(db, "UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND id <> ? AND revoked_at IS NULL")
          .run(nowUtc(), userId, exceptSessionId);
  return info.changes;
}
