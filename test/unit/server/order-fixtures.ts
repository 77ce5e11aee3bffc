// Orders written straight into the database, with their image file, for tests that must
// not depend on the upload endpoint. Used by the backend unit tests and the e2e seeding.

import type Database from "better-sqlite3";
import { createHash } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export interface OrderSeed {
  userId: number;
  accession_number?: string;
  device_uuid?: string | null;
  device_model?: string | null;
  is_corporate?: boolean;
  episode_id?: string;
  lesion_type?: string;
  body_zone?: string;
  urgency?: string;
  description?: string;
  status?: string;
  clinical_status?: string;
  dicom_metadata?: string | null;
  image_size_kb?: number;
  created_at?: string;
  /** The stored image; a tiny JPEG-like byte string unique to the order by default. */
  image?: Buffer;
}

let counter = 0;

/** Inserts an order (and its device, when named) and writes its image file; gives the order id. */
export function insertOrder(db: Database.Database, dataDir: string, seed: OrderSeed): number {
  const n = ++counter;
  const image = seed.image ?? Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from(`order-${n}-${Date.now()}-${Math.random()}`), Buffer.from([0xff, 0xd9])]);
  const sha = createHash("sha256").update(image).digest("hex");
  const imagesDir = join(dataDir, "images");
  mkdirSync(imagesDir, { recursive: true });
  writeFileSync(join(imagesDir, `${sha}.jpg`), image);
  const now = seed.created_at ?? `2026-08-10 09:${String(n % 60).padStart(2, "0")}:00`;
  if (seed.device_uuid) {
    db.prepare(
      `INSERT INTO devices (uuid, model, os_version, is_corporate, first_seen, last_seen) VALUES (?, ?, NULL, ?, ?, ?)
       ON CONFLICT (uuid) DO UPDATE SET model = excluded.model, is_corporate = excluded.is_corporate`,
    ).run(seed.device_uuid, seed.device_model ?? null, seed.is_corporate ? 1 : 0, now, now);
  }
  const info = db
    .prepare(
      `INSERT INTO orders (accession_number, user_id, device_uuid, episode_id, lesion_type, body_zone, urgency, description,
         mime_type, image_sha256, image_size_kb, status, clinical_status, dicom_metadata, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'image/jpeg', ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      seed.accession_number ?? `ACC-T${n}-${sha.slice(0, 6)}`,
      seed.userId,
      seed.device_uuid ?? null,
      seed.episode_id ?? `EP${n}`,
      seed.lesion_type ?? "NEVUS",
      seed.body_zone ?? "BRAZO_IZQ",
      seed.urgency ?? "NORMAL",
      seed.description ?? "",
      sha,
      seed.image_size_kb ?? image.length / 1024,
      seed.status ?? "CONFIRMADO_VNA",
      seed.clinical_status ?? "PENDIENTE_LECTURA",
      seed.dicom_metadata ?? null,
      now,
      now,
    );
  return Number(info.lastInsertRowid);
}
