// Sessions and devices. A session token is 32 random bytes (base64url) handed to the
// client once; only its SHA-256 is stored. A session belongs to the device that signed
// in, ends after a period without use, and is revoked by sign-out or by changes to the
// account (revokeUserSessions).

import { createHash, randomBytes } from "node:crypto";
import type { Db } from "./db.ts";
import { nowUtc, utcSecondsAgo } from "./time.ts";
import type { UserRow } from "./users.ts";

export interface SessionInfo {
  sessionId: number;
  deviceUuid: string;
  user: UserRow;
}

export type SessionRefusal = "unknown" | "revoked" | "expired" | "device" | "disabled";

export type SessionLookup = { ok: true; session: SessionInfo } | { ok: false; reason: SessionRefusal };

export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

export function hashToken(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

export interface DeviceReport {
  uuid: string;
  model?: string | null;
  osVersion?: string | null;
  userId?: number | null;
}

/** Records a device, or refreshes its description, last use and last user. */
export function recordDevice(db: Db, d: DeviceReport): void {
  const now = nowUtc();
  db.prepare(
    `INSERT INTO devices (uuid, model, os_version, first_seen, last_seen, last_user_id)
     VALUES (@uuid, @model, @os, @now, @now, @user)
     ON CONFLICT (uuid) DO UPDATE SET
       model = COALESCE(excluded.model, devices.model),
       os_version = COALESCE(excluded.os_version, devices.os_version),
       last_seen = excluded.last_seen,
       last_user_id = COALESCE(excluded.last_user_id, devices.last_user_id)`,
  ).run({ uuid: d.uuid, model: d.model ?? null, os: d.osVersion ?? null, now, user: d.userId ?? null });
}

/** Opens a session for a user on a device (record the device first) and gives the token. */
export function createSession(db: Db, userId: number, deviceUuid: string): { token: string; sessionId: number } {
  const token = newToken();
  const now = nowUtc();
  const info = db
    .prepare("INSERT INTO sessions (token_hash, user_id, device_uuid, created_at, last_seen_at) VALUES (?, ?, ?, ?, ?)")
    .run(hashToken(token), userId, deviceUuid, now, now);
  return { token, sessionId: Number(info.lastInsertRowid) };
}

interface SessionRow {
  id: number;
  user_id: number;
  device_uuid: string;
  last_seen_at: string;
  revoked_at: string | null;
}

/**
 * Finds the live session of a token used from `deviceUuid`, and marks it used now.
 * Refuses an unknown or revoked token, one idle longer than `idleMinutes` (which is then
 * revoked), one used from another device, and one whose account is disabled.
 */
export function resolveSession(db: Db, token: string, deviceUuid: string | undefined, idleMinutes: number): SessionLookup {
  const row = db
    .prepare("SELECT id, user_id, device_uuid, last_seen_at, revoked_at FROM sessions WHERE token_hash = ?")
    .get(hashToken(token)) as SessionRow | undefined;
  if (!row) return { ok: false, reason: "unknown" };
  if (row.revoked_at !== null) return { ok: false, reason: "revoked" };
  if (row.last_seen_at < utcSecondsAgo(idleMinutes * 60)) {
    revokeSession(db, row.id);
    return { ok: false, reason: "expired" };
  }
  if (deviceUuid === undefined || deviceUuid !== row.device_uuid) return { ok: false, reason: "device" };
  const user = db.prepare("SELECT * FROM users WHERE id = ?").get(row.user_id) as UserRow | undefined;
  if (!user || user.status !== "active") return { ok: false, reason: "disabled" };
  const now = nowUtc();
  db.prepare("UPDATE sessions SET last_seen_at = ? WHERE id = ?").run(now, row.id);
  db.prepare("UPDATE devices SET last_seen = ?, last_user_id = ? WHERE uuid = ?").run(now, row.user_id, row.device_uuid);
  return { ok: true, session: { sessionId: row.id, deviceUuid: row.device_uuid, user } };
}

export function revokeSession(db: Db, sessionId: number): void {
  db.prepare("UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL").run(nowUtc(), sessionId);
}

/** Revokes the session of a token, whatever device it is used from. True when one was live. */
export function revokeSessionByToken(db: Db, token: string): boolean {
  const info = db.prepare("UPDATE sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL").run(nowUtc(), hashToken(token));
  return info.changes > 0;
}

/**
 * Ends every live session of a user, except `exceptSessionId` when given (for example
 * the session that is changing its own password). Gives how many were ended.
 */
export function revokeUserSessions(db: Db, userId: number, exceptSessionId?: number): number {
  const info =
    exceptSessionId === undefined
      ? db.prepare("UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL").run(nowUtc(), userId)
      : db
          .prepare("UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND id <> ? AND revoked_at IS NULL")
          .run(nowUtc(), userId, exceptSessionId);
  return info.changes;
}
