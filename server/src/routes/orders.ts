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
import type { Patient } from "../../../contract/capture.ts";
import { ImageQuery, OrdersQuery, type Order, type OrderListing } from "../../../contract/orders.ts";
import type { ClinicalStatus, Laterality, TransportStatus, Urgency } from "../../../contract/vocabulary.ts";
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { AppContext } from "../context.ts";
import type { Db } from "../store/db.ts";
import { statement } from "../store/statements.ts";
import { readOrderJpeg, type StoredImageRef } from "../store/images.ts";
import { CLINICAL_CONSENT, refuseWithoutConsent, requireUser, sendError, sessionLimits } from "../http/guard.ts";
import { liveSessionUser } from "../security/sessions.ts";
import { UNIT_SCOPE } from "../store/migrations/006-order-listing.ts";
import type { DicomSettings } from "../settings.ts";
import { storedPatient } from "../capture/worklist.ts";
import type { Role, UserRow } from "../security/users.ts";

/** Roles that see every order of the unit rather than only their own. */
const UNIT_WIDE_ROLES: readonly Role[] = ["dermatologo", "jefe_derma", "admin"];

const DEFAULT_PER_PAGE = 50;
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

function seesUnitOrders(role: Role): boolean {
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

// The listing reads its rows as arrays (better-sqlite3's raw mode): the driver's building
// one object of 30 named properties per row, only to be copied into the answer's, cost
// about as much as the query itself. Its short texts come as one JSON array, which costs
// the driver one string instead of seventeen (a text column holds only texts or null, and
// JSON.parse gives them back exactly); the numbers and the DICOM metadata come as they are.
const LIST_COLUMNS = `
  o.id,
  json_array(o.accession_number, o.lesion_type, o.body_zone, o.episode_id, o.description, u.name, o.urgency, o.status, o.clinical_status,
    o.created_at, COALESCE(o.device_model, d.model), o.laterality, o.patient_id, o.patient_issuer, o.patient_name, o.patient_birth_date, o.patient_sex),
  o.image_size_kb, d.is_corporate, o.dicom_metadata,
  o.fitzpatrick, o.evolution_days, o.size_mm, o.abcde_asymmetry, o.abcde_border, o.abcde_color, o.abcde_diameter, o.abcde_evolution,
  o.patient_verified`;

/** The form's readings, the same columns in both shapes of a row below. */
type Readings = [
  fitzpatrick: number | null,
  evolution_days: number | null,
  size_mm: number | null,
  abcde_asymmetry: number | null,
  abcde_border: number | null,
  abcde_color: number | null,
  abcde_diameter: number | null,
  abcde_evolution: number | null,
];

/** A row as read: the columns of LIST_COLUMNS, in that order. */
type ReadRow = [
  id: number,
  texts: string,
  image_size_kb: number,
  is_corporate: number | null,
  dicom_metadata: string | null,
  ...Readings,
  patient_verified: number,
];

/** A listed row, its texts taken out of their array, in the answer's order of fields. */
type ListedRow = [
  id: number,
  accession_number: string,
  lesion_type: string,
  body_zone: string,
  episode_id: string,
  description: string,
  user_name: string | null,
  urgency: Urgency,
  status: TransportStatus,
  clinical_status: ClinicalStatus,
  created_at: string,
  image_size_kb: number,
  device_model: string | null,
  is_corporate: number | null,
  dicom_metadata: string | null,
  ...Readings,
  laterality: Laterality | null,
  patient_id: string | null,
  patient_issuer: string | null,
  patient_name: string | null,
  patient_birth_date: string | null,
  patient_sex: string | null,
  patient_verified: number,
];

/** The listed row of a row as read. */
function listedRow(r: ReadRow): ListedRow {
  const t = JSON.parse(r[1]) as (string | null)[];
  return [r[0], t[0], t[1], t[2], t[3], t[4], t[5], t[6], t[7], t[8], t[9], r[2], t[10], r[3], r[4], r[5], r[6], r[7], r[8], r[9], r[10], r[11], r[12], t[11], t[12], t[13], t[14], t[15], t[16], r[13]] as ListedRow;
}

const ORDER_FROM = `FROM orders o JOIN users u ON u.id = o.user_id LEFT JOIN devices d ON d.uuid = o.device_uuid`;

/** The order with this id if `user` may see it: their own, or any for the unit-wide roles. */
export function findVisibleOrder(db: Db, user: Pick<UserRow, "id" | "role">, orderId: number): { id: number; clinical_status: ClinicalStatus; user_id: number; image_sha256: string; mime_type: string } | undefined {
  const row = db.prepare("SELECT id, user_id, clinical_status, image_sha256, mime_type FROM orders WHERE id = ?").get(orderId) as
    | { id: number; user_id: number; clinical_status: ClinicalStatus; image_sha256: string; mime_type: string }
    | undefined;
  if (!row) return undefined;
  return seesUnitOrders(user.role) || row.user_id === user.id ? row : undefined;
}

// One query per scope, so that each walks its own index (store/migrations/006-order-listing.ts) newest first and
// stops after one page; the counters come from the maintained table, never from a count.
const LIST_UNIT = `SELECT ${LIST_COLUMNS} ${ORDER_FROM} ORDER BY o.created_at DESC, o.id DESC LIMIT ?`;
const LIST_OWN = `SELECT ${LIST_COLUMNS} ${ORDER_FROM} WHERE o.user_id = ? ORDER BY o.created_at DESC, o.id DESC LIMIT ?`;
const STATS = "SELECT status, n FROM order_counts WHERE scope = ? AND n > 0 ORDER BY status";

/** The listing's statements, for the query-plan test. */
export const LISTING_QUERIES = { unit: LIST_UNIT, own: LIST_OWN, stats: STATS } as const;

export function listOrders(db: Db, user: Pick<UserRow, "id" | "role">, perPage: number) {
  const unit = seesUnitOrders(user.role);
  const rows = (unit ? statement(db, LIST_UNIT).raw(true).all(perPage) : statement(db, LIST_OWN).raw(true).all(user.id, perPage)) as ReadRow[];
  const counts = statement(db, STATS).all(unit ? UNIT_SCOPE : user.id) as { status: string; n: number }[];
  const stats: Record<string, number> = {};
  for (const c of counts) stats[c.status] = c.n;
  return { rows, stats };
}

/** A whole number as the listing gives it; null for what the capture left out (or sent as not-a-number). */
const wholeOrNull = (n: number | null): number | null => (n === null || !Number.isFinite(n) ? null : Math.trunc(n));

function orderJson(r: ListedRow, imageUrl: string, patient: Patient): Order {
  return {
    id: r[0],
    accession_number: r[1],
    lesion_type: r[2],
    body_zone: r[3],
    episode_id: r[4],
    description: r[5],
    user_name: r[6] ?? "",
    urgency: r[7],
    status: r[8],
    clinical_status: r[9],
    image_url: imageUrl,
    created_at: r[10],
    image_size_kb: r[11],
    device_model: r[12] ?? "",
    is_corporate: r[13] === 1,
    dicom_metadata: r[14],
    fitzpatrick: wholeOrNull(r[15]),
    evolution_days: wholeOrNull(r[16]),
    size_mm: r[17] === null || !Number.isFinite(r[17]) ? null : r[17],
    abcde_asymmetry: wholeOrNull(r[18]),
    abcde_border: wholeOrNull(r[19]),
    abcde_color: wholeOrNull(r[20]),
    abcde_diameter: wholeOrNull(r[21]),
    abcde_evolution: wholeOrNull(r[22]),
    laterality: r[23],
    patient_id: patient.id,
    patient_issuer: patient.issuer,
    patient_name: patient.name,
    patient_birth_date: patient.birth_date,
    patient_sex: patient.sex,
    patient_verified: r[29] === 1,
  };
}

/** How many temporary identities a listing remembers before it starts again (a bound on its memory). */
const MAX_REMEMBERED_PATIENTS = 10_000;

/**
 * storedPatient for listed rows. An order from before patient identities has the temporary
 * one, a digest of its episode: it is remembered per order (accession and episode, both
 * fixed once stored), so that such orders are not hashed again on every listing.
 */
function listedPatients(dicom: DicomSettings): (r: ListedRow) => Patient {
  let temporary = new Map<string, Patient>();
  const stored = (r: ListedRow) => storedPatient(dicom, { accession_number: r[1], episode_id: r[4], patient_id: r[24], patient_issuer: r[25], patient_name: r[26], patient_birth_date: r[27], patient_sex: r[28] });
  return (r) => {
    if (r[24] !== null) return stored(r);
    const k = `${r[1]}\n${r[4]}`;
    let p = temporary.get(k);
    if (p === undefined) {
      if (temporary.size >= MAX_REMEMBERED_PATIENTS) temporary = new Map();
      p = stored(r);
      temporary.set(k, p);
    }
    return p;
  };
}

/** How many listed orders keep their answer's text (about 2 KB each) before it starts again. */
const MAX_REMEMBERED_ORDERS = 2_000;

/** An order's text in the answer, around its image address (which depends on the session), and the row it was made from. */
interface OrderText {
  row: ReadRow;
  head: Buffer;
  tail: Buffer;
}

function sameRow(a: ReadRow, b: ReadRow): boolean {
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * The listing's answer as bytes, each order's text remembered with the row it was made from.
 * An order is serialised again only when any of its listed columns has changed since (its
 * text is a function of those and of the deployment's fixed settings alone), so a page
 * listed again costs its query and a comparison, not JSON.stringify and a UTF-8 encoding
 * of some hundred kilobytes. The bytes are exactly JSON.stringify's of the same answer.
 */
function listingText(patientOf: (r: ListedRow) => Patient): (rows: ReadRow[], urlOf: (r: ReadRow) => string, stats: OrderListing["stats"], perPage: number) => Buffer {
  let texts = new Map<number, OrderText>();
  const textOf = (read: ReadRow): OrderText => {
    const known = texts.get(read[0]);
    if (known !== undefined && sameRow(known.row, read)) return known;
    const r = listedRow(read);
    // The address goes between head and tail: an empty one marks its place. Its key, with
    // its quotes unescaped, cannot occur inside a value's text, where every quote is escaped.
    const text = JSON.stringify(orderJson(r, "", patientOf(r)));
    const at = text.indexOf(IMAGE_URL_MARK) + IMAGE_URL_MARK.length - 2;
    const made = { row: read, head: Buffer.from(text.slice(0, at)), tail: Buffer.from(text.slice(at + 2)) };
    if (texts.size >= MAX_REMEMBERED_ORDERS) texts = new Map();
    texts.set(r[0], made);
    return made;
  };
  // The addresses' texts, by address (the address book gives the same text within a step).
  let urlTexts = new Map<string, Buffer>();
  const urlText = (url: string): Buffer => {
    let text = urlTexts.get(url);
    if (text === undefined) {
      if (urlTexts.size >= MAX_REMEMBERED_ORDERS) urlTexts = new Map();
      text = Buffer.from(JSON.stringify(url));
      urlTexts.set(url, text);
    }
    return text;
  };
  return (rows, urlOf, stats, perPage) => {
    // The answer without orders, split where they go.
    const frame = JSON.stringify({ orders: [], stats, per_page: perPage } satisfies OrderListing);
    const parts: Buffer[] = [LISTING_HEAD];
    rows.forEach((r, i) => {
      const t = textOf(r);
      if (i > 0) parts.push(COMMA);
      parts.push(t.head, urlText(urlOf(r)), t.tail);
    });
    parts.push(Buffer.from(frame.slice(LISTING_HEAD.length)));
    return Buffer.concat(parts);
  };
}

const IMAGE_URL_MARK = '"image_url":""';
const LISTING_HEAD = Buffer.from('{"orders":[');
const COMMA = Buffer.from(",");

const SERVED_TYPES = new Set(["image/jpeg", "image/png", "image/webp"]);

// ---------------------------------------------------------------- routes

export function registerOrdersRoutes(app: FastifyInstance, ctx: AppContext, clock: () => number = () => Date.now()): void {
  const key = loadImageKey(ctx.settings.dataDir);
  const imageUrl = imageUrlBook(key);
  const answer = listingText(listedPatients(ctx.settings.dicom));
  const nowSeconds = () => Math.floor(clock() / 1000);
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.get("/api/orders.php", { schema: { querystring: OrdersQuery } }, async (req, reply) => {
    const s = requireUser(ctx, req, reply, { consent: CLINICAL_CONSENT });
    if (!s) return reply;
    const perPage = Math.min(req.query.per_page ?? DEFAULT_PER_PAGE, MAX_PER_PAGE);
    const { rows, stats } = listOrders(ctx.db, s.user, perPage);
    const now = nowSeconds();
    const body = answer(rows, (r) => imageUrl(r[0], s.sessionId, now), stats, perPage);
    return reply.type("application/json; charset=utf-8").send(body);
  });

  api.get(IMAGE_ROUTE, { schema: { querystring: ImageQuery } }, async (req, reply) => {
    const { order_id: orderId, session, expires, sig } = req.query;
    if (!checkImageSignature(key, orderId, session, expires, sig, nowSeconds())) return sendError(reply, 403, ORDER_ERRORS.badLink);
    const userId = liveSessionUser(ctx.db, session, sessionLimits(ctx));
    if (userId === null) return sendError(reply, 403, ORDER_ERRORS.badLink);
    if (refuseWithoutConsent(ctx, userId, CLINICAL_CONSENT, reply)) return reply;
    const row = statement(ctx.db, "SELECT image_sha256, image_in_object_bytes, sop_instance_uid, mime_type FROM orders WHERE id = ?").get(orderId) as
      | (StoredImageRef & { mime_type: string })
      | undefined;
    if (!row) return sendError(reply, 404, ORDER_ERRORS.notFound);
    let data: Buffer;
    try {
      data = await readOrderJpeg(ctx, row);
    } catch {
      return sendError(reply, 404, ORDER_ERRORS.noImage);
    }
    return reply
      .type(SERVED_TYPES.has(row.mime_type) ? row.mime_type : "application/octet-stream")
      .header("Content-Disposition", "inline")
      .send(data);
  });
}
