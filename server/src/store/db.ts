// The SQLite database of the development backend and its numbered migrations.
//
// Adding a migration (one import, one line in MIGRATIONS):
//   1. In a schema file of its own that imports nothing but migration.ts (so that nothing
//      leads back here), export a Migration, e.g. in server/src/orders-schema.ts:
//        import type { Migration } from "./migrations/migration.ts";
//        export const ORDERS_MIGRATION: Migration = { version: 2, name: "orders", up: `CREATE TABLE ...;` };
//      `up` is SQL text (several statements allowed) or a function (db) => void.
//   2. Import it below and add it to MIGRATIONS at its number.
// Numbers taken: 1 users/sessions/devices (here), 2 orders, 3 reports + audit, 4 consents,
// 5 idempotency keys (idempotency-schema.ts), 6 order listing indexes and counters (orders-index.ts),
// 7 per-user devices + administration audit, 8 DICOM UIDs and archive state (archive-schema.ts),
// 9 laterality and patient identity of orders (patient-schema.ts).
// A migration never changes once shipped: change the schema with a new number.
// Each runs once, in its own transaction, in ascending order; applied numbers are kept
// in schema_migrations, so a missing lower number added later still runs.
//
// SQL only through prepared statements with parameters: db.prepare("... WHERE id = ?").get(id).

import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { nowUtc } from "./time.ts";
import type { Migration } from "./migrations/migration.ts";
import { ARCHIVE_MIGRATION } from "./migrations/008-archive.ts";
import { CONSENTS_MIGRATION } from "./migrations/004-consents.ts";
import { IDEMPOTENCY_MIGRATION } from "./migrations/005-idempotency.ts";
import { DEVICES_AUDIT_MIGRATION } from "./migrations/007-devices-audit.ts";
import { ORDER_INDEX_MIGRATION } from "./migrations/006-order-listing.ts";
import { ORDERS_MIGRATION } from "./migrations/002-orders.ts";
import { PATIENT_MIGRATION } from "./migrations/009-patient.ts";
import { REPORTS_MIGRATION } from "./migrations/003-reports.ts";

export type Db = Database.Database;

const USERS_MIGRATION: Migration = {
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

/** Every migration, in order. Other files add theirs here (see the top of this file). */
export const MIGRATIONS: readonly Migration[] = [
  USERS_MIGRATION,
  ORDERS_MIGRATION,
  REPORTS_MIGRATION,
  CONSENTS_MIGRATION,
  IDEMPOTENCY_MIGRATION,
  ORDER_INDEX_MIGRATION,
  DEVICES_AUDIT_MIGRATION,
  ARCHIVE_MIGRATION,
  PATIENT_MIGRATION,
];

export const DB_FILE_NAME = "teskana.sqlite";

/**
 * Opens (creating if needed) the database in `dataDir`, or an in-memory one for ":memory:",
 * and brings it up to date.
 */
export function openDatabase(dataDir: string, migrations: readonly Migration[] = MIGRATIONS): Db {
  let db: Db;
  if (dataDir === ":memory:") {
    db = new Database(":memory:");
  } else {
    mkdirSync(dataDir, { recursive: true });
    db = new Database(join(dataDir, DB_FILE_NAME));
    db.pragma("journal_mode = WAL");
    // Never corrupt after a crash; commits become durable through syncDatabase (durable.ts),
    // which the routes whose answers promise it await, sharing one WAL fsync.
    db.pragma("synchronous = NORMAL");
  }
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  migrate(db, migrations);
  return db;
}

/** Applies, in ascending order, every migration not applied yet. */
export function migrate(db: Db, migrations: readonly Migration[]): void {
  const seen = new Set<number>();
  for (const m of migrations) {
    if (!Number.isInteger(m.version) || m.version < 1) throw new Error(`migration "${m.name}" has a bad number ${m.version}`);
    if (seen.has(m.version)) throw new Error(`two migrations share number ${m.version}`);
    seen.add(m.version);
  }
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL
  )`);
  const applied = new Set(
    (db.prepare("SELECT version FROM schema_migrations").all() as { version: number }[]).map((r) => r.version),
  );
  const record = db.prepare("INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)");
  for (const m of [...migrations].sort((a, b) => a.version - b.version)) {
    if (applied.has(m.version)) continue;
    const keysWereOn = m.foreignKeysOff === true && db.pragma("foreign_keys", { simple: true }) === 1;
    if (keysWereOn) db.pragma("foreign_keys = OFF");
    try {
      db.transaction(() => {
        if (typeof m.up === "string") db.exec(m.up);
        else m.up(db);
        if (m.foreignKeysOff && (db.pragma("foreign_key_check") as unknown[]).length > 0) {
          throw new Error(`migration "${m.name}" left broken references`);
        }
        record.run(m.version, m.name, nowUtc());
      })();
    } finally {
      if (keysWereOn) db.pragma("foreign_keys = ON");
    }
  }
}
