// Clinical reports and the audit trail of every report and clinical status change.

import type { Migration } from "./migration.ts";

/**
 * Creates reports and the audit log, both tied to an order and a user, so neither of those can be
 * deleted while rows here name them. Triggers abort any UPDATE of a report, so a correction is a
 * further row: if an order has reports 4 and 9, 9 is the later, since AUTOINCREMENT ids only grow,
 * and the index on order and id finds it quickly. Audit rows refuse both UPDATE and DELETE. An
 * audit row that names a report has to be inserted after it, because the reference is checked at
 * once; report_id may also be null.
 */
export const REPORTS_MIGRATION: Migration = {
  version: 3,
  name: "reports and audit",
  up: `
    CREATE TABLE reports (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      order_id INTEGER NOT NULL REFERENCES orders(id),
      author_id INTEGER NOT NULL REFERENCES users(id),
      -- Name and specialty as they were when the report was issued.
      author_name TEXT NOT NULL,
      author_specialty TEXT,
      disposition TEXT NOT NULL CHECK (disposition IN ('ALTA', 'DERIVADO', 'AMPLIACION_SOLICITADA', 'EN_SEGUIMIENTO')),
      snomed_code TEXT NOT NULL DEFAULT '',
      free_text TEXT NOT NULL DEFAULT '',
      image_insufficient INTEGER NOT NULL DEFAULT 0 CHECK (image_insufficient IN (0, 1)),
      insufficient_reason TEXT NOT NULL DEFAULT '',
      created_at TEXT NOT NULL
    );
    CREATE INDEX reports_by_order ON reports(order_id, id);

    -- Who changed which case, when, from which device: one row per report or status change.
    CREATE TABLE audit_log (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER NOT NULL REFERENCES users(id),
      order_id INTEGER NOT NULL REFERENCES orders(id),
      action TEXT NOT NULL CHECK (action IN ('report', 'status_change')),
      from_status TEXT NOT NULL,
      to_status TEXT NOT NULL,
      report_id INTEGER REFERENCES reports(id),
      device_uuid TEXT NOT NULL,
      created_at TEXT NOT NULL
    );
    CREATE INDEX audit_log_by_order ON audit_log(order_id, id);

    CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log
      BEGIN SELECT RAISE(ABORT, 'audit log is append-only'); END;
    CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log
      BEGIN SELECT RAISE(ABORT, 'audit log is append-only'); END;
    CREATE TRIGGER reports_no_update BEFORE UPDATE ON reports
      BEGIN SELECT RAISE(ABORT, 'reports are never changed; issue a new one'); END;
  `,
};
