// Per-user device descriptions, the device description each order was captured with,
// the device of each failed sign-in, and an audit trail that also holds administration.

import type { Migration } from "./migration.ts";

/** Actions of the audit trail: clinical changes of an order, and changes to accounts. */
const AUDIT_ACTIONS = ["report", "status_change", "user_create", "user_update", "user_role", "user_disable", "user_enable", "user_reset_password"] as const;
/**
 * Derived from the same tuple that fills the CHECK on audit_log.action, so the type and the table
 * accept the same names. A database that has already run version 7 keeps the CHECK it was built
 * with: a name added here later widens the type at once, but not that table.
 */
export type AuditAction = (typeof AUDIT_ACTIONS)[number];

/**
 * Becomes `'report', 'status_change', …` inside the CHECK below. The names are quoted but not
 * escaped, so none may hold a single quote.
 */
const actionList = AUDIT_ACTIONS.map((a) => `'${a}'`).join(", ");

/**
 * Existing data is carried over as far as it is known: a device gives a user_devices row to its
 * last user alone, and old orders take the description the device has now. Old audit rows keep
 * their ids and get NULL for target_user_id and detail. Dropping the old table takes its indexes
 * and triggers with it, so the new ones are made after the rename. The CHECKs tie an action to its
 * subject: 'report' without an order is refused, and so is 'user_role' with one or without a
 * target user.
 */
export const DEVICES_AUDIT_MIGRATION: Migration = {
  version: 7,
  name: "user devices, device of each order and failure, administration audit",
  up: `
    -- What each user's own sign-ins said of a device; several people may share one. A row
    -- also says that the user has signed in on the device successfully.
    CREATE TABLE user_devices (
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      device_uuid TEXT NOT NULL REFERENCES devices(uuid),
      model TEXT,
      os_version TEXT,
      first_sign_in TEXT NOT NULL,
      last_sign_in TEXT NOT NULL,
      PRIMARY KEY (user_id, device_uuid)
    );
    INSERT INTO user_devices (user_id, device_uuid, model, os_version, first_sign_in, last_sign_in)
      SELECT last_user_id, uuid, model, os_version, first_seen, last_seen FROM devices WHERE last_user_id IS NOT NULL;

    -- The device as it was described when the capture was taken.
    ALTER TABLE orders ADD COLUMN device_model TEXT;
    ALTER TABLE orders ADD COLUMN device_os TEXT;
    UPDATE orders SET
      device_model = (SELECT model FROM devices WHERE uuid = orders.device_uuid),
      device_os = (SELECT os_version FROM devices WHERE uuid = orders.device_uuid);

    ALTER TABLE login_failures ADD COLUMN device_uuid TEXT;
    CREATE INDEX login_failures_by_pair ON login_failures(username, address, created_at);
    CREATE INDEX login_failures_by_device ON login_failures(username, device_uuid, created_at);

    -- The audit trail is rebuilt to hold account changes too (no order, a target user).
    CREATE TABLE audit_log_v7 (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER NOT NULL REFERENCES users(id),
      order_id INTEGER REFERENCES orders(id),
      target_user_id INTEGER REFERENCES users(id),
      action TEXT NOT NULL CHECK (action IN (${actionList})),
      from_status TEXT,
      to_status TEXT,
      report_id INTEGER REFERENCES reports(id),
      device_uuid TEXT NOT NULL,
      -- What changed, as JSON; never a password.
      detail TEXT,
      created_at TEXT NOT NULL,
      CHECK ((action IN ('report', 'status_change')) = (order_id IS NOT NULL)),
      CHECK (order_id IS NULL OR (from_status IS NOT NULL AND to_status IS NOT NULL)),
      CHECK (order_id IS NOT NULL OR target_user_id IS NOT NULL)
    );
    INSERT INTO audit_log_v7 (id, user_id, order_id, action, from_status, to_status, report_id, device_uuid, created_at)
      SELECT id, user_id, order_id, action, from_status, to_status, report_id, device_uuid, created_at FROM audit_log;
    DROP TABLE audit_log;
    ALTER TABLE audit_log_v7 RENAME TO audit_log;
    CREATE INDEX audit_log_by_order ON audit_log(order_id, id);
    CREATE INDEX audit_log_by_target ON audit_log(target_user_id, id);
    CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log
      BEGIN SELECT RAISE(ABORT, 'audit log is append-only'); END;
    CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log
      BEGIN SELECT RAISE(ABORT, 'audit log is append-only'); END;
  `,
};
