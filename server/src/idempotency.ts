// Idempotency keys: a capture or a report carries a random key from the moment it is made,
// sent as the `Idempotency-Key` header on every send, so that a resend after a lost answer
// is recognised as the same capture or report and never creates a second one.

import type { FastifyRequest } from "fastify";
import { IDEMPOTENCY_HEADER as KEY_HEADER } from "../../contract/vocabulary.ts";
import type { Db, Migration } from "./db.ts";

/** The header's name as Node gives it, lower-cased. */
export const IDEMPOTENCY_HEADER = KEY_HEADER.toLowerCase();

export const IDEMPOTENCY_ERRORS = {
  invalid: "La cabecera Idempotency-Key no es válida.",
  otherDevice: "La clave de idempotencia ya pertenece a una captura de otro usuario y otro dispositivo.",
  otherReport: "La clave de idempotencia ya pertenece a otro informe.",
} as const;

const KEY = /^[A-Za-z0-9_.:-]{1,128}$/;

/** The request's key: null without one, or the refusal when it is malformed or repeated. */
export function readIdempotencyKey(req: FastifyRequest): { ok: true; key: string | null } | { ok: false; error: string } {
  const v = req.headers[IDEMPOTENCY_HEADER];
  if (v === undefined) return { ok: true, key: null };
  if (typeof v !== "string" || !KEY.test(v)) return { ok: false, error: IDEMPOTENCY_ERRORS.invalid };
  return { ok: true, key: v };
}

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

export interface EarlierOrder {
  accession_number: string;
  device_uuid: string | null;
  user_id: number;
}

/** The order already made under this key, if any. */
export function orderByKey(db: Db, key: string): EarlierOrder | undefined {
  return db.prepare("SELECT accession_number, device_uuid, user_id FROM orders WHERE idempotency_key = ?").get(key) as EarlierOrder | undefined;
}

export interface ResendFields {
  userId: number;
  sha256: string;
  episode: string;
  lesion: string;
  zone: string;
  urgency: string;
}

/**
 * For a send without a key: the same user's earlier order of the same image with the same
 * episode, lesion type, zone and urgency. Identical bytes alone do not make a resend.
 */
export function orderByContent(db: Db, f: ResendFields): string | undefined {
  const row = db
    .prepare(
      `SELECT accession_number FROM orders
        WHERE user_id = ? AND image_sha256 = ? AND episode_id = ? AND lesion_type = ? AND body_zone = ? AND urgency = ?
        ORDER BY id LIMIT 1`,
    )
    .get(f.userId, f.sha256, f.episode, f.lesion, f.zone, f.urgency) as { accession_number: string } | undefined;
  return row?.accession_number;
}
