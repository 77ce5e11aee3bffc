// The archive state of orders: each order's DICOM instance UIDs, and when its object was
// handed to the archive and confirmed by it.

import type { Migration } from "./migration.ts";

export const ARCHIVE_MIGRATION: Migration = {
  version: 8,
  name: "DICOM instance UIDs and archive state of orders",
  up: `
    ALTER TABLE orders ADD COLUMN study_instance_uid TEXT;
    ALTER TABLE orders ADD COLUMN series_instance_uid TEXT;
    ALTER TABLE orders ADD COLUMN sop_instance_uid TEXT;
    -- When the object was first handed to the archive, and when the archive confirmed it.
    ALTER TABLE orders ADD COLUMN archive_sent_at TEXT;
    ALTER TABLE orders ADD COLUMN archived_at TEXT;
    CREATE UNIQUE INDEX orders_by_sop_instance ON orders(sop_instance_uid) WHERE sop_instance_uid IS NOT NULL;
  `,
};
