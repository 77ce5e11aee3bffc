// The consent history: one row per grant or revocation, never changed afterwards.

import type { Migration } from "./migration.ts";

/**
 * Creates a table of consent events in which a change of mind is a new row, since triggers abort
 * UPDATE and DELETE. The latest row for a user and type tells the current state: grant 5 followed
 * by revoke 8 means revoked. The index on user, type and id serves that lookup.
 */
export const CONSENTS_MIGRATION: Migration = {
  version: 4,
  name: "consents",
  up: `
    CREATE TABLE consents (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER NOT NULL REFERENCES users(id),
      type TEXT NOT NULL CHECK (type IN ('APP', 'IMAGE')),
      action TEXT NOT NULL CHECK (action IN ('grant', 'revoke')),
      -- The version granted, or for a revocation the version that was in force.
      version TEXT NOT NULL,
      device_uuid TEXT,
      ip_address TEXT,
      created_at TEXT NOT NULL
    );
    CREATE INDEX consents_by_user ON consents(user_id, type, id);

    -- The history is evidence: rows are only ever added.
    CREATE TRIGGER consents_no_update BEFORE UPDATE ON consents
      BEGIN SELECT RAISE(ABORT, 'consent history is append-only'); END;
    CREATE TRIGGER consents_no_delete BEFORE DELETE ON consents
      BEGIN SELECT RAISE(ABORT, 'consent history is append-only'); END;
  `,
};
