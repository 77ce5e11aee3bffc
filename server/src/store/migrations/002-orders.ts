// The orders: one row per capture accepted by the upload endpoint.

import type { Migration } from "./migration.ts";

/**
 * Creates the orders table, whose user_id must name an existing account, so migration 1 comes
 * first. The pair of user and image digest is unique: the same user storing the same JPEG twice is
 * refused, while two users may each hold it. Status, urgency and the abcde columns carry no CHECK,
 * so their allowed values rest on the code that writes them.
 */
export const ORDERS_MIGRATION: Migration = {
  version: 2,
  name: "orders",
  up: `
    CREATE TABLE orders (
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
      UNIQUE(user_id, image_sha256)
    );
  `,
};
