// Idempotency keys: a capture or a report carries a random key from the moment it is made,
// sent as the `Idempotency-Key` header on every send, so that a resend after a lost answer
// is recognised as the same capture or report and never creates a second one.

import type { FastifyRequest } from "fastify";
import { IDEMPOTENCY_HEADER as KEY_HEADER } from "../../../contract/vocabulary.ts";
import type { Db } from "../store/db.ts";
import { statement } from "../store/statements.ts";

/** The header's name as Node gives it, lower-cased. */
const IDEMPOTENCY_HEADER = KEY_HEADER.toLowerCase();

export const IDEMPOTENCY_ERRORS = {
  invalid: "La cabecera Idempotency-Key no es válida.",
  otherUser: "La clave de idempotencia ya pertenece a una captura de otro usuario.",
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

interface EarlierOrder {
  accession_number: string;
  user_id: number;
}

/** The order already made under this key, if any. */
function orderByKey(db: Db, key: string): EarlierOrder | undefined {
  return statement(db, "SELECT accession_number, user_id FROM orders WHERE idempotency_key = ?").get(key) as EarlierOrder | undefined;
}

/**
 * What a send by `userId` under `key` repeats: nothing when the key is new; the order, when
 * that user made it (from any device or session of theirs: a browser that lost its storage
 * comes back under a new device identifier); a conflict when another user made it. A
 * device may be shared by a ward, so the device is no proof of whose capture it is, and
 * another user's send is never answered with, nor attached to, the first user's order.
 */
export function resendByKey(db: Db, key: string, userId: number): { accession: string } | { conflict: string } | undefined {
  const row = orderByKey(db, key);
  if (!row) return undefined;
  return row.user_id === userId ? { accession: row.accession_number } : { conflict: IDEMPOTENCY_ERRORS.otherUser };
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
  const row = statement(
    db,
    `SELECT accession_number FROM orders
        WHERE user_id = ? AND image_sha256 = ? AND episode_id = ? AND lesion_type = ? AND body_zone = ? AND urgency = ?
        ORDER BY id LIMIT 1`,
  ).get(f.userId, f.sha256, f.episode, f.lesion, f.zone, f.urgency) as { accession_number: string } | undefined;
  return row?.accession_number;
}
