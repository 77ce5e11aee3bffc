// The SQLite database of the development backend: opening it and bringing it up to date with
// the numbered migrations of migrations/ (their list, in order, is migrations/index.ts).
//
// Each migration runs once, in its own transaction, in ascending order; applied numbers are
// kept in schema_migrations, so a missing lower number added later still runs.
//
// SQL only through prepared statements with parameters: db.prepare("... WHERE id = ?").get(id).

import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { nowUtc } from "./time.ts";
import { MIGRATIONS } from "./migrations/index.ts";
import type { Migration } from "./migrations/migration.ts";

export type Db = Database.Database;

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
