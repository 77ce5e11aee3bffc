// The first tables: user accounts, the devices they sign in from, their sessions, and the
// failed sign-ins that the throttle counts.

import type { Migration } from "./migration.ts";

/**
 * Creates the account tables in one SQL script, which migrate runs in a transaction and records as
 * version 1; a database that already has that number skips it, so later edits to this text never
 * reach it. Usernames are unique without regard to ASCII case: after "Ana", inserting "ana" fails.
 * With foreign keys on, deleting a user deletes their sessions but keeps their devices, whose
 * last_user_id becomes null, while a device that a session still names cannot be deleted. Failed
 * sign-ins reference no account, so a name that matches no user can be recorded too.
 */
export const USERS_MIGRATION: Migration = {
  version: 1,
  name: "users, devices, sessions, login failures",
  up: `
    CREATE TABLE users (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      username TEXT NOT NULL UNIQUE COLLATE NOCASE,
      name TEXT NOT NULL,
      specialty TEXT,
      role TEXT NOT NULL CHECK (role IN ('captura', 'enfermeria', 'dermatologo', 'jefe_derma', 'admin')),
      status TEXT NOT NULL DEFAULT 'active' CHECK (status IN ('active', 'disabled')),
      password_hash TEXT NOT NULL,
      must_change_password INTEGER NOT NULL DEFAULT 0 CHECK (must_change_password IN (0, 1)),
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL,
      last_login TEXT
    );

    CREATE TABLE devices (
      uuid TEXT PRIMARY KEY,
      model TEXT,
      os_version TEXT,
      is_corporate INTEGER NOT NULL DEFAULT 0 CHECK (is_corporate IN (0, 1)),
      first_seen TEXT NOT NULL,
      last_seen TEXT NOT NULL,
      last_user_id INTEGER REFERENCES users(id) ON DELETE SET NULL
    );

    CREATE TABLE sessions (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      token_hash TEXT NOT NULL UNIQUE,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      device_uuid TEXT NOT NULL REFERENCES devices(uuid),
      created_at TEXT NOT NULL,
      last_seen_at TEXT NOT NULL,
      revoked_at TEXT
    );
    CREATE INDEX sessions_by_user ON sessions(user_id);

    -- Failed sign-ins, for slowing down guessing per account and per address.
    CREATE TABLE login_failures (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      username TEXT NOT NULL,
      address TEXT NOT NULL,
      created_at TEXT NOT NULL
    );
    CREATE INDEX login_failures_by_username ON login_failures(username, created_at);
    CREATE INDEX login_failures_by_address ON login_failures(address, created_at);
  `,
};
