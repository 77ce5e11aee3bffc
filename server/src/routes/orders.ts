// The order listing, GET /api/orders.php, and the order images behind it, GET /api/image.php
// (opened by a signed address, without a session).
//
// Capture users see their own orders; readers and administrators see the unit's. An
// `<img>` cannot send a bearer token, so each listed order carries a signed address of
// its image that expires. The address names the session that received it, and opens the
// image only while that session lives: sign-out, a password change or reset, a disabled
// account or the session's own expiry end every address it was given.

import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance } from "fastify";
import { ImageQuery, OrdersQuery, type Order, type OrderListing } from "../../../contract/orders.ts";
import type { ClinicalStatus, Laterality, TransportStatus, Urgency } from "../../../contract/vocabulary.ts";
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { AppContext } from "../context.ts";
import type { Db } from "../store/db.ts";
import { statement } from "../store/statements.ts";
import { CLINICAL_CONSENT, refuseWithoutConsent, requireUser, sendError, sessionLimits } from "../http/guard.ts";
import { liveSessionUser } from "../security/sessions.ts";
import { UNIT_SCOPE } from "../store/migrations/006-order-listing.ts";
import type { DicomSettings } from "../settings.ts";
import { storedPatient, type StoredPatient } from "../capture/worklist.ts";
import type { Role, UserRow } from "../security/users.ts";

/** Roles that see every order of the unit rather than only their own. */
export const UNIT_WIDE_ROLES: readonly Role[] = ["dermatologo", "jefe_derma", "admin"];

export const DEFAULT_PER_PAGE = 50;
export const MAX_PER_PAGE = 100;

/** An image address lives at least this long after the listing that gave it. */
export const IMAGE_URL_TTL_SECONDS = 60 * 60;
/** Expiries are rounded up to this step, so that listings within one step give an image the same address. */
export const IMAGE_URL_STEP_SECONDS = 10 * 60;

export const IMAGE_ROUTE = "/api/image.php";
export const IMAGE_KEY_FILE = "image-url.key";

export const ORDER_ERRORS = {
  notFound: "Pedido no encontrado.",
  badLink: "Enlace de imagen no válido o caducado.",
  noImage: "La imagen de este pedido no está disponible.",
} as const;

export function seesUnitOrders(role: Role): boolean {
  return UNIT_WIDE_ROLES.includes(role);
}

// ---------------------------------------------------------------- signed image addresses

/** The key that signs image addresses: random, kept in the data folder, created on first use. */
export function loadImageKey(dataDir: string): Buffer {
  const file = join(dataDir, IMAGE_KEY_FILE);
  let damaged = false;
  try {
    const key = readFileSync(file);
    if (key.length >= 32) return key;
    damaged = true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
  }
  mkdirSync(dataDir, { recursive: true });
  const key = randomBytes(32);
  // A new key only ends the image addresses already handed out, which expire within the hour anyway.
  // "wx": a missing key is never written over one that another process created meanwhile.
  try {
    writeFileSync(file, key, { mode: 0o600, flag: damaged ? "w" : "wx" });
    return key;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "EEXIST") return readFileSync(file);
    throw err;
  }
}

export function imageSignature(key: Buffer, orderId: number, sessionId: number, expires: number): string {
  return createHmac("sha256", key).update(`order-image:${orderId}:${sessionId}:${expires}`).digest("base64url");
}

export function imageExpiry(nowSeconds: number): number {
  return Math.ceil((nowSeconds + IMAGE_URL_TTL_SECONDS) / IMAGE_URL_STEP_SECONDS) * IMAGE_URL_STEP_SECONDS;
}

/** The image's address relative to the backend's origin, for the session `sessionId`. */
export function signedImageUrl(key: Buffer, orderId: number, sessionId: number, nowSeconds: number): string {
  const expires = imageExpiry(nowSeconds);
  return `${IMAGE_ROUTE}?order_id=${orderId}&session=${sessionId}&expires=${expires}&sig=${imageSignature(key, orderId, sessionId, expires)}`;
}

/** How many addresses an address book keeps before it starts again (a bound on its memory). */
const MAX_REMEMBERED_URLS = 100_000;

/**
 * signedImageUrl, remembered: within one expiry step an order's address for a session is
 * always the same text, so a session's listings in that step sign each order once, not on
 * every listing.
 */
export function imageUrlBook(key: Buffer): (orderId: number, sessionId: number, nowSeconds: number) => string {
  let step = 0;
  let urls = new Map<string, string>();
  return (orderId, sessionId, nowSeconds) => {
    const expires = imageExpiry(nowSeconds);
    if (expires !== step || urls.size >= MAX_REMEMBERED_URLS) {
      step = expires;
      urls = new Map();
    }
    const k = `${sessionId}:${orderId}`;
    let url = urls.get(k);
    if (url === undefined) {
      url = signedImageUrl(key, orderId, sessionId, nowSeconds);
      urls.set(k, url);
    }
    return url;
  };
}

export function checkImageSignature(key: Buffer, orderId: number, sessionId: number, expires: number, sig: string, nowSeconds: number): boolean {
  if (expires <= nowSeconds) return false;
  const want = Buffer.from(imageSignature(key, orderId, sessionId, expires));
  const got = Buffer.from(sig);
  return got.length === want.length && timingSafeEqual(got, want);
}

// ---------------------------------------------------------------- queries

interface OrderRow extends StoredPatient {
  id: number;
  accession_number: string;
  user_id: number;
  lesion_type: string;
  body_zone: string;
  episode_id: string;
  description: string;
  urgency: Urgency;
  status: TransportStatus;
  clinical_status: ClinicalStatus;
  created_at: string;
  image_size_kb: number;
  image_sha256: string;
  mime_type: string;
  dicom_metadata: string | null;
  user_name: string | null;
  device_model: string | null;
  is_corporate: number | null;
  fitzpatrick: number | null;
  evolution_days: number | null;
  size_mm: number | null;
  abcde_asymmetry: number | null;
  abcde_border: number | null;
  abcde_color: number | null;
  abcde_diameter: number | null;
  abcde_evolution: number | null;
  laterality: Laterality | null;
  patient_verified: number;
}

const ORDER_COLUMNS = `
  o.id, o.accession_number, o.user_id, o.lesion_type, o.body_zone, o.episode_id, o.description,
  o.urgency, o.status, o.clinical_status, o.created_at, o.image_size_kb, o.image_sha256, o.mime_type,
  o.dicom_metadata, u.name AS user_name, COALESCE(o.device_model, d.model) AS device_model, d.is_corporate AS is_corporate,
  o.fitzpatrick, o.evolution_days, o.size_mm, o.abcde_asymmetry, o.abcde_border, o.abcde_color, o.abcde_diameter, o.abcde_evolution,
  o.laterality, o.patient_id, o.patient_issuer, o.patient_name, o.patient_birth_date, o.patient_sex, o.patient_verified`;

const ORDER_FROM = `FROM orders o JOIN users u ON u.id = o.user_id LEFT JOIN devices d ON d.uuid = o.device_uuid`;

/** The order with this id if `user` may see it: their own, or any for the unit-wide roles. */
export function findVisibleOrder(db: Db, user: Pick<UserRow, "id" | "role">, orderId: number): { id: number; clinical_status: ClinicalStatus; user_id: number; image_sha256: string; mime_type: string } | undefined {
  const row = db.prepare("SELECT id, user_id, clinical_status, image_sha256, mime_type FROM orders WHERE id = ?").get(orderId) as
    | { id: number; user_id: number; clinical_status: ClinicalStatus; image_sha256: string; mime_type: string }
    | undefined;
  if (!row) return undefined;
  return seesUnitOrders(user.role) || row.user_id === user.id ? row : undefined;
}

// One query per scope, so that each walks its own index (orders-index.ts) newest first and
// stops after one page; the counters come from the maintained table, never from a count.
const LIST_UNIT = `SELECT ${ORDER_COLUMNS} ${ORDER_FROM} ORDER BY o.created_at DESC, o.id DESC LIMIT ?`;
const LIST_OWN = `SELECT ${ORDER_COLUMNS} ${ORDER_FROM} WHERE o.user_id = ? ORDER BY o.created_at DESC, o.id DESC LIMIT ?`;
const STATS = "SELECT status, n FROM order_counts WHERE scope = ? AND n > 0 ORDER BY status";

/** The listing's statements, for the query-plan test. */
export const LISTING_QUERIES = { unit: LIST_UNIT, own: LIST_OWN, stats: STATS } as const;

export function listOrders(db: Db, user: Pick<UserRow, "id" | "role">, perPage: number) {
  const unit = seesUnitOrders(user.role);
  const rows = (unit ? statement(db, LIST_UNIT).all(perPage) : statement(db, LIST_OWN).all(user.id, perPage)) as OrderRow[];
  const counts = statement(db, STATS).all(unit ? UNIT_SCOPE : user.id) as { status: string; n: number }[];
  const stats: Record<string, number> = {};
  for (const c of counts) stats[c.status] = c.n;
  return { rows, stats };
}

/** A whole number as the listing gives it; null for what the capture left out (or sent as not-a-number). */
const wholeOrNull = (n: number | null): number | null => (n === null || !Number.isFinite(n) ? null : Math.trunc(n));

function orderJson(row: OrderRow, imageUrl: string, dicom: DicomSettings): Order {
  const patient = storedPatient(dicom, row);
  return {
    id: row.id,
    accession_number: row.accession_number,
    lesion_type: row.lesion_type,
    body_zone: row.body_zone,
    episode_id: row.episode_id,
    description: row.description,
    user_name: row.user_name ?? "",
    urgency: row.urgency,
    status: row.status,
    clinical_status: row.clinical_status,
    image_url: imageUrl,
    created_at: row.created_at,
    image_size_kb: row.image_size_kb,
    device_model: row.device_model ?? "",
    is_corporate: row.is_corporate === 1,
    dicom_metadata: row.dicom_metadata,
    fitzpatrick: wholeOrNull(row.fitzpatrick),
    evolution_days: wholeOrNull(row.evolution_days),
    size_mm: row.size_mm === null || !Number.isFinite(row.size_mm) ? null : row.size_mm,
    abcde_asymmetry: wholeOrNull(row.abcde_asymmetry),
    abcde_border: wholeOrNull(row.abcde_border),
    abcde_color: wholeOrNull(row.abcde_color),
    abcde_diameter: wholeOrNull(row.abcde_diameter),
    abcde_evolution: wholeOrNull(row.abcde_evolution),
    laterality: row.laterality,
    patient_id: patient.id,
    patient_issuer: patient.issuer,
    patient_name: patient.name,
    patient_birth_date: patient.birth_date,
    patient_sex: patient.sex,
    patient_verified: row.patient_verified === 1,
  };
}

const SHA256_HEX = /^[0-9a-f]{64}$/;
const SERVED_TYPES = new Set(["image/jpeg", "image/png", "image/webp"]);

// ---------------------------------------------------------------- routes

export function registerOrdersRoutes(app: FastifyInstance, ctx: AppContext, clock: () => number = () => Date.now()): void {
  const key = loadImageKey(ctx.settings.dataDir);
  const imageUrl = imageUrlBook(key);
  const imagesDir = join(ctx.settings.dataDir, "images");
  const nowSeconds = () => Math.floor(clock() / 1000);
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.get("/api/orders.php", { schema: { querystring: OrdersQuery } }, async (req, reply) => {
    const s = requireUser(ctx, req, reply, { consent: CLINICAL_CONSENT });
    if (!s) return reply;
    const perPage = Math.min(req.query.per_page ?? DEFAULT_PER_PAGE, MAX_PER_PAGE);
    const { rows, stats } = listOrders(ctx.db, s.user, perPage);
    const now = nowSeconds();
    return { orders: rows.map((r) => orderJson(r, imageUrl(r.id, s.sessionId, now), ctx.settings.dicom)), stats, per_page: perPage } satisfies OrderListing;
  });

  api.get(IMAGE_ROUTE, { schema: { querystring: ImageQuery } }, async (req, reply) => {
    const { order_id: orderId, session, expires, sig } = req.query;
    if (!checkImageSignature(key, orderId, session, expires, sig, nowSeconds())) return sendError(reply, 403, ORDER_ERRORS.badLink);
    const userId = liveSessionUser(ctx.db, session, sessionLimits(ctx));
    if (userId === null) return sendError(reply, 403, ORDER_ERRORS.badLink);
    if (refuseWithoutConsent(ctx, userId, CLINICAL_CONSENT, reply)) return reply;
    const row = ctx.db.prepare("SELECT image_sha256, mime_type FROM orders WHERE id = ?").get(orderId) as
      | { image_sha256: string; mime_type: string }
      | undefined;
    if (!row) return sendError(reply, 404, ORDER_ERRORS.notFound);
    // The digest names the file; anything else must never reach the file system.
    if (!SHA256_HEX.test(row.image_sha256)) return sendError(reply, 404, ORDER_ERRORS.noImage);
    let data: Buffer;
    try {
      data = await readFile(join(imagesDir, `${row.image_sha256}.jpg`));
    } catch {
      return sendError(reply, 404, ORDER_ERRORS.noImage);
    }
    return reply
      .type(SERVED_TYPES.has(row.mime_type) ? row.mime_type : "application/octet-stream")
      .header("Content-Disposition", "inline")
      .send(data);
  });
}
