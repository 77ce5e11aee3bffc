// Idempotency keys of orders and reports: a resend under a known key is the same capture or
// report (the rules that read them are in capture/idempotency.ts).

import type { Migration } from "./migration.ts";

// Two different captures may hold identical JPEG bytes, so the one-order-per-image rule of
// orders goes: the table is rebuilt without it (SQLite cannot drop a table constraint).
const ORDER_COLUMNS = `id, accession_number, user_id, device_uuid, episode_id, lesion_type, body_zone, urgency, description,
  fitzpatrick, evolution_days, size_mm, abcde_asymmetry, abcde_border, abcde_color, abcde_diameter, abcde_evolution,
  snomed_code, cie10_code, mime_type, image_sha256, image_size_kb, status, clinical_status, dicom_metadata, created_at, updated_at`;

export const IDEMPOTENCY_MIGRATION: Migration = {
  version: 5,
  name: "idempotency keys",
  foreignKeysOff: true,
  up: `
    CREATE TABLE orders_new (
      id INTEGER PRIMARY KEY,
      accession_number TEXT UNIQUE NOT NULL,
      user_id INTEGER NOT NULL REFERENCES users(id),
      device_uuid TEXT,
      episode_id TEXT NOT NULL,
      lesion_type TEXT NOT NULL,
      body_zone TEXT NOT NULL,
      urgency TEXT NOT NULL,
      description TEXT NOT NULL DEFAULT '',
      fitzpatrick INTEGER,
      evolution_days INTEGER,
      size_mm REAL,
      abcde_asymmetry INTEGER,
      abcde_border INTEGER,
      abcde_color INTEGER,
      abcde_diameter INTEGER,
      abcde_evolution INTEGER,
      snomed_code TEXT,
      cie10_code TEXT,
      mime_type TEXT NOT NULL,
      image_sha256 TEXT NOT NULL,
      image_size_kb REAL NOT NULL,
      status TEXT NOT NULL,
      clinical_status TEXT NOT NULL DEFAULT 'PENDIENTE_LECTURA',
      dicom_metadata TEXT,
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL,
      idempotency_key TEXT
    );
    INSERT INTO orders_new (${ORDER_COLUMNS}) SELECT ${ORDER_COLUMNS} FROM orders;
    DROP TABLE orders;
    ALTER TABLE orders_new RENAME TO orders;
    CREATE UNIQUE INDEX orders_by_idempotency_key ON orders(idempotency_key) WHERE idempotency_key IS NOT NULL;
    -- Resends from clients that send no key are recognised by user and image, then by their fields.
    CREATE INDEX orders_by_user_image ON orders(user_id, image_sha256);

    ALTER TABLE reports ADD COLUMN idempotency_key TEXT;
    CREATE UNIQUE INDEX reports_by_idempotency_key ON reports(idempotency_key) WHERE idempotency_key IS NOT NULL;
  `,
};
