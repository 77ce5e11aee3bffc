// Every migration of the database, in the order they run: the list is the order. A migration
// never changes once shipped; change the schema with a new one.
//
// Adding a migration:
//   1. Write NNN-name.ts here, the next number (three digits) and what it adds, exporting a
//      Migration whose version is that number; it imports nothing but migration.ts, so that
//      nothing leads back to the database module:
//        import type { Migration } from "./migration.ts";
//        export const NAME_MIGRATION: Migration = { version: 10, name: "…", up: `CREATE TABLE …;` };
//      `up` is SQL text (several statements allowed) or a function (db) => void.
//   2. Import it below and add it at the end of MIGRATIONS.
// The unit test of this list checks that the numbers run 1..n without gaps and match the file names.

import type { Migration } from "./migration.ts";
import { USERS_MIGRATION } from "./001-users.ts";
import { ORDERS_MIGRATION } from "./002-orders.ts";
import { REPORTS_MIGRATION } from "./003-reports.ts";
import { CONSENTS_MIGRATION } from "./004-consents.ts";
import { IDEMPOTENCY_MIGRATION } from "./005-idempotency.ts";
import { ORDER_INDEX_MIGRATION } from "./006-order-listing.ts";
import { DEVICES_AUDIT_MIGRATION } from "./007-devices-audit.ts";
import { ARCHIVE_MIGRATION } from "./008-archive.ts";
import { PATIENT_MIGRATION } from "./009-patient.ts";
import { IMAGE_IN_OBJECT_MIGRATION } from "./010-image-in-object.ts";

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
  IMAGE_IN_OBJECT_MIGRATION,
];
