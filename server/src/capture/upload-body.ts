// Upload of a capture: POST /api/vna_upload.php. Checks the payload, stores the JPEG under its SHA-256 in the data
// folder, creates the order with its accession number and DICOM UIDs, and answers once the
// image archive has confirmed the order's DICOM object (archive/stores.ts) and the order is on
// disk. The steps that need only the bytes and the form (hashing, writing the JPEG,
// building the object and, on the embedded store, writing it) run side by side.
//
// A resend of a capture answers the existing order: a retry after a lost answer, or a backup
// copy sent from the device's queue, must never create a second clinical order. A capture is
// recognised by its Idempotency-Key when the same user sends it (capture/idempotency.ts: another
// user's send under that key is refused, so an order always keeps the user who took it); a
// send without a key, from older clients, by the same user, image, episode, lesion type,
// zone and urgency.

import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { UploadRequest, type UploadAnswer } from "../../../contract/capture.ts";
import { isAscii } from "node:buffer";
import { randomBytes, randomUUID, webcrypto } from "node:crypto";
import { unlink } from "node:fs/promises";
import type { AppContext } from "../context.ts";
import type { Db } from "../store/db.ts";
import { ArchiveError, archiveStore, ensureArchived, orderObject, TRANSPORT_CONFIRMED, TRANSPORT_SENDING, type ObjectSource } from "../archive/stores.ts";
import { statement } from "../store/statements.ts";
import { publishDurably, syncDatabase, writeTempDurably } from "../store/durable.ts";
import { findBodyZone, findLesionType } from "../capture/catalogue.ts";
import { isBaselineJpeg, jpegFrame, newCaptureUids, type CaptureUids, type DicomObject } from "../archive/dicom-object.ts";
import { imagePath, imagesDir } from "../store/images.ts";
import { parseJsonBody } from "../http/json-body.ts";
import { orderByContent, readIdempotencyKey, resendByKey, type ResendFields } from "../capture/idempotency.ts";
import { CAPTURE_CONSENT, requireUser, sendError } from "../http/guard.ts";
import { userDevice } from "../security/sessions.ts";
import { createSlots, slotAfterBody } from "../http/slots.ts";
import { nowUtc } from "../store/time.ts";
import type { Role } from "../security/users.ts";
import { capturePatient, EPISODE_NONE } from "../capture/worklist.ts";

/** Large enough for a base64 JPEG of a full-HD frame with its metadata, and no more; other routes take far less. */
export const UPLOAD_BODY_LIMIT_BYTES = 15 * 1024 * 1024;

/** Largest JPEG accepted, in bytes (a full-HD frame at quality 0.92 is about 1 MB). */
export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;

export const UPLOAD_ERRORS = {
  imageFormat: "La imagen debe ser una data URL JPEG en base64 (data:image/jpeg;base64,…).",
  notJpeg: "El contenido de la imagen no es un JPEG.",
  notBaseline: "La imagen debe ser un JPEG baseline de 8 bits (el que generan cámaras y navegadores).",
  tooLarge: `La imagen supera el tamaño máximo (${MAX_IMAGE_BYTES / (1024 * 1024)} MB).`,
  lesionType: "Tipo de lesión desconocido.",
  bodyZone: "Zona corporal desconocida.",
  notNumber: (field: string) => `El campo "${field}" debe ser un número o null.`,
  notText: (field: string) => `El campo "${field}" debe ser un texto.`,
  storage: "No se pudo guardar la imagen.",
} as const;

/** Administrators manage accounts and do not capture. */
export const CAPTURE_ROLES: readonly Role[] = ["captura", "enfermeria", "dermatologo", "jefe_derma"];

const TEXT_FIELDS = ["image_base64", "mime_type", "episode_id", "lesion_type", "body_zone", "urgency", "description", "snomed_code", "cie10_code", "laterality"] as const;
const NUMBER_FIELDS = ["fitzpatrick", "evolution_days", "size_mm"] as const;
const ABCDE_FIELDS = ["abcde_asymmetry", "abcde_border", "abcde_color", "abcde_diameter", "abcde_evolution"] as const;

/**
 * A number field must hold a JSON number or null and a text field a JSON string. Bodies are
 * validated without type conversion (http/validation.ts), so the schema refuses "14" too, but
 * with the generic text; this check runs first (preValidation) to give the field's own.
 */
export function strictTypeError(body: unknown): string | null {
  if (body === null || typeof body !== "object" || Array.isArray(body)) return null; // the schema says it
  const b = body as Record<string, unknown>;
  for (const f of NUMBER_FIELDS) {
    if (f in b && b[f] !== null && typeof b[f] !== "number") return UPLOAD_ERRORS.notNumber(f);
  }
  for (const f of ABCDE_FIELDS) {
    if (f in b && b[f] !== null && typeof b[f] !== "number") return UPLOAD_ERRORS.notNumber(f);
  }
  for (const f of TEXT_FIELDS) {
    if (f in b && typeof b[f] !== "string") return UPLOAD_ERRORS.notText(f);
  }
  return null;
}

const DATA_URL_PREFIX = "data:image/jpeg;base64,";

/** The bytes a data URL's base64 must decode to; null when its length cannot be base64. */
function promisedLength(dataUrl: string): number | null {
  const length = dataUrl.length - DATA_URL_PREFIX.length;
  if (length <= 0 || length % 4 !== 0) return null;
  return (length / 4) * 3 - (dataUrl.endsWith("==") ? 2 : dataUrl.endsWith("=") ? 1 : 0);
}

/**
 * Decodes the image data URL; gives the JPEG bytes or the Spanish refusal. The text is
 * decoded once, and a decoder that skips what is not base64 gives fewer bytes than the
 * length promises, so a length check stands for a character-by-character one (a regular
 * expression over megabytes of text costs several times the decoding). What the decoder
 * would take but is not standard base64 is looked for separately: the URL-safe "-" and
 * "_", and characters beyond ASCII, of which it reads only the low byte. `decoded`: the
 * bytes readUploadBody already decoded from this very text, checked for their length.
 */
export function decodeJpegDataUrl(dataUrl: string, decoded?: Buffer): { ok: true; bytes: Buffer } | { ok: false; error: string } {
  if (!dataUrl.startsWith(DATA_URL_PREFIX)) return { ok: false, error: UPLOAD_ERRORS.imageFormat };
  const expected = promisedLength(dataUrl);
  if (expected === null) return { ok: false, error: UPLOAD_ERRORS.imageFormat };
  // Checked before decoding, so an oversized text is never turned into a buffer.
  if (expected > MAX_IMAGE_BYTES) return { ok: false, error: UPLOAD_ERRORS.tooLarge };
  if (dataUrl.includes("-") || dataUrl.includes("_")) return { ok: false, error: UPLOAD_ERRORS.imageFormat };
  // Text from readUploadBody's quick path is ASCII already.
  if (!decoded && Buffer.byteLength(dataUrl, "utf8") !== dataUrl.length) return { ok: false, error: UPLOAD_ERRORS.imageFormat };
  const bytes = decoded ?? Buffer.from(dataUrl.slice(DATA_URL_PREFIX.length), "base64");
  // Skipped characters and padding before the end both leave the decoded length short.
  if (bytes.length !== expected) return { ok: false, error: UPLOAD_ERRORS.imageFormat };
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) return { ok: false, error: UPLOAD_ERRORS.notJpeg };
  return { ok: true, bytes };
}

const IMAGE_MEMBER = Buffer.from('"image_base64":"', "latin1");
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/** Images that readUploadBody decoded, by the body they came in. */
const decodedImages = new WeakMap<object, Buffer>();

/** The image bytes that readUploadBody decoded from this body's image_base64, if it did. */
export function decodedImage(body: object): Buffer | undefined {
  return decodedImages.get(body);
}

/**
 * The upload's body reader (the route's config.readJson): what parseJsonBody gives, faster.
 * An upload is megabytes of base64 in one member, and JSON.parse of that text costs more
 * than decoding it. So when the body holds `"image_base64":"data:image/jpeg;base64,` with
 * a value of plain ASCII and no escape, the value is cut out and decoded at once, and the
 * rest, with a random marker in its place, goes through parseJsonBody. The value is put
 * back only when the marker comes out as the object's own image_base64 and the decoded
 * length proves the text held only base64 (so nothing in it, such as a control character,
 * would have made the whole body invalid JSON). In every other case the whole body is
 * parsed, so the outcome, refusals included, is always that of parseJsonBody.
 */
export function readUploadBody(body: Buffer): unknown {
  const at = body.indexOf(IMAGE_MEMBER);
  if (at < 0) return parseJsonBody(body);
  const from = at + IMAGE_MEMBER.length;
  const to = body.indexOf(QUOTE, from);
  const value = body.subarray(from, to < 0 ? from : to);
  if (to < 0 || value.indexOf(BACKSLASH) >= 0 || !isAscii(value)) return parseJsonBody(body);
  const text = value.toString("latin1");
  const expected = text.startsWith(DATA_URL_PREFIX) ? promisedLength(text) : null;
  if (expected === null || expected > MAX_IMAGE_BYTES) return parseJsonBody(body);
  const bytes = Buffer.from(text.slice(DATA_URL_PREFIX.length), "base64");
  if (bytes.length !== expected) return parseJsonBody(body);
  const marker = `teskana-${randomUUID()}`;
  const rest = parseJsonBody(Buffer.concat([body.subarray(0, from), Buffer.from(marker, "latin1"), body.subarray(to)]));
  if (rest === null || typeof rest !== "object" || Array.isArray(rest) || !Object.hasOwn(rest, "image_base64") || (rest as { image_base64: unknown }).image_base64 !== marker) {
    return parseJsonBody(body);
  }
  (rest as { image_base64: string }).image_base64 = text;
  decodedImages.set(rest, bytes);
  return rest;
}

/**
 * A new accession number: "TSK", date of capture and five random characters, sixteen in all,
 * the most that DICOM's AccessionNumber holds.
 */
export function newAccessionNumber(now: Date = new Date()): string {
  const date = now.toISOString().slice(0, 10).replace(/-/g, "");
  const alphabet = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
  const random = Array.from(randomBytes(5), (b) => alphabet[b % alphabet.length]).join("");
  return `TSK${date}${random}`;
}

/** The image's SHA-256 in hex, worked out on libuv's threads rather than the event loop. */
function sha256Hex(bytes: Uint8Array): Promise<string> {
  return webcrypto.subtle.digest("SHA-256", bytes as Uint8Array<ArrayBuffer>).then((d) => Buffer.from(d).toString("hex"));
}

/**
 * Writes the image durably under its SHA-256, hashing while the bytes go to disk. The name
 * is the content, so a file already of that name holds the same bytes and is replaced by an
 * equal one.
 */
async function storeImage(ctx: AppContext, bytes: Uint8Array, digest: Promise<string>): Promise<void> {
  const writing = writeTempDurably(imagesDir(ctx), bytes, "upload");
  const [temp, sha256] = await Promise.all([writing, digest]).catch(async (err: unknown) => {
    await writing.then((t) => unlink(t), () => undefined).catch(() => undefined);
    throw err;
  });
  await publishDurably(temp, imagePath(ctx, sha256));
}

/** An accession number that no order has yet (see newAccessionNumber). */
function freeAccession(db: Db, at: Date): string {
  const taken = statement(db, "SELECT 1 FROM orders WHERE accession_number = ?");
  // A clash of random accession numbers is all but impossible; draw again if it happens.
  for (let attempt = 0; attempt < 5; attempt++) {
    const accession = newAccessionNumber(at);
    if (taken.get(accession) === undefined) return accession;
  }
  throw new Error("no free accession number after 5 draws");
}

interface OrderInsert {
  userId: number;
  idempotencyKey: string | null;
  body: UploadRequest;
  /** The new order's fields, as its DICOM object was built from them. */
  source: ObjectSource;
  uids: CaptureUids;
  sha256: string;
  sizeKb: number;
  /** The object's tags, when the store already holds it (a local store). */
  archivedTags: Record<string, string | number> | null;
  /** The worklist gave the patient (rather than a temporary identity). */
  patientVerified: boolean;
}

type Earlier = { accession: string } | { conflict: string } | undefined;

/**
 * The order that this send repeats, if any (see the top of this file). `content` is asked
 * for only by a send without a key.
 */
export function earlierOrder(db: Db, key: string | null, content: () => ResendFields): Earlier {
  if (key === null) {
    const accession = orderByContent(db, content());
    return accession === undefined ? undefined : { accession };
  }
  return resendByKey(db, key, content().userId);
}

function resendFields(userId: number, sha256: string, b: UploadRequest): ResendFields {
  return { userId, sha256, episode: b.episode_id || EPISODE_NONE, lesion: b.lesion_type, zone: b.body_zone, urgency: b.urgency ?? "NORMAL" };
}

/** Creates the order, or finds the earlier order that this send repeats. */
export function createOrder(db: Db, o: OrderInsert): { accession: string; duplicate: boolean } | { conflict: string } {
  const insert = statement(
    db,
    `INSERT INTO orders (accession_number, user_id, device_uuid, episode_id, lesion_type, body_zone, urgency, description,
       fitzpatrick, evolution_days, size_mm, abcde_asymmetry, abcde_border, abcde_color, abcde_diameter, abcde_evolution,
       snomed_code, cie10_code, mime_type, image_sha256, image_size_kb, status, clinical_status, dicom_metadata, device_model, device_os, created_at, updated_at,
       idempotency_key, study_instance_uid, series_instance_uid, sop_instance_uid, archive_sent_at, archived_at,
       laterality, patient_id, patient_issuer, patient_name, patient_birth_date, patient_sex, patient_verified)
     VALUES (@accession, @user, @device, @episode, @lesion, @zone, @urgency, @description,
       @fitzpatrick, @evolution, @size, @a, @b, @c, @d, @e,
       @snomed, @cie10, 'image/jpeg', @sha, @sizeKb, @status, 'PENDIENTE_LECTURA', @metadata, @deviceModel, @deviceOs, @now, @now,
       @key, @study, @series, @sop, @archivedAt, @archivedAt,
       @laterality, @patientId, @patientIssuer, @patientName, @patientBirthDate, @patientSex, @patientVerified)`,
  );
  const { body: b, source: src } = o;
  return db.transaction(() => {
    const earlier = earlierOrder(db, o.idempotencyKey, () => resendFields(o.userId, o.sha256, b));
    if (earlier && "conflict" in earlier) return earlier;
    if (earlier) return { accession: earlier.accession, duplicate: true };
    insert.run({
      accession: src.accession,
      user: o.userId,
      device: src.deviceUuid,
      episode: src.episode,
      lesion: src.lesionType,
      zone: src.bodyZone,
      urgency: b.urgency ?? "NORMAL",
      description: src.description,
      fitzpatrick: b.fitzpatrick ?? null,
      evolution: b.evolution_days ?? null,
      size: b.size_mm ?? null,
      a: b.abcde_asymmetry ?? null,
      b: b.abcde_border ?? null,
      c: b.abcde_color ?? null,
      d: b.abcde_diameter ?? null,
      e: b.abcde_evolution ?? null,
      snomed: b.snomed_code || null,
      cie10: b.cie10_code || null,
      sha: o.sha256,
      sizeKb: o.sizeKb,
      status: o.archivedTags ? TRANSPORT_CONFIRMED : TRANSPORT_SENDING,
      metadata: o.archivedTags ? JSON.stringify(o.archivedTags) : null,
      archivedAt: o.archivedTags ? src.createdAt : null,
      deviceModel: src.deviceModel,
      deviceOs: src.deviceOs,
      now: src.createdAt,
      key: o.idempotencyKey,
      study: o.uids.study,
      series: o.uids.series,
      sop: o.uids.sop,
      laterality: src.laterality,
      patientId: src.patient.id,
      patientIssuer: src.patient.issuer,
      patientName: src.patient.name,
      patientBirthDate: src.patient.birth_date,
      patientSex: src.patient.sex,
      patientVerified: o.patientVerified ? 1 : 0,
    });
    return { accession: src.accession, duplicate: false };
  })();
}

/**
 * The answer to a send once its order exists: success only when the archive holds the
 * order's object and the order's commits are on disk; a 503 that the client's queue
 * retries while the archive is down or refuses.
 */
async function answerWhenArchived(ctx: AppContext, reply: FastifyReply, accession: string, duplicate: boolean, built?: Promise<DicomObject>) {
  try {
    await ensureArchived(ctx, accession, built);
  } catch (err) {
    if (!(err instanceof ArchiveError)) throw err;
    console.error(`[upload] ${accession} not archived:`, err.message, err.detail ?? "");
    return sendError(reply, 503, err.message);
  }
  // One fsync of the database covers the order's commit and its confirmation, and those of
  // an earlier send that this one repeats.
  return (await durable(ctx, reply)) ?? ({ success: true, accession_number: accession, duplicate } satisfies UploadAnswer);
}

/**
 * Waits until the order's commit is on stable storage: null then, or the refusal sent.
 * A refused send is resent under its key and then finds its order.
 */
async function durable(ctx: AppContext, reply: FastifyReply): Promise<FastifyReply | null> {
  try {
    await syncDatabase(ctx.db);
    return null;
  } catch (err) {
    console.error("[upload] order not made durable:", err);
    return sendError(reply, 500, UPLOAD_ERRORS.storage);
  }
}

/** Uploads parsed and checked at once; more wait for a slot, received but unparsed (slots.ts). */
export const UPLOAD_SLOTS = 4;

export function registerVnaUploadRoutes(app: FastifyInstance, ctx: AppContext): void {
  const slots = createSlots(UPLOAD_SLOTS);
  app.post(
    "/api/vna_upload.php",
    {
      schema: { body: UploadRequest },
      bodyLimit: UPLOAD_BODY_LIMIT_BYTES,
      config: { readJson: readUploadBody },
      preParsing: slotAfterBody(slots),
      preValidation: async (req: FastifyRequest, reply: FastifyReply) => {
        const error = strictTypeError(req.body);
        if (error) return sendError(reply, 400, error);
      },
    },
    async (req, reply) => {
      const s = requireUser(ctx, req, reply, { roles: CAPTURE_ROLES, consent: CAPTURE_CONSENT });
      if (!s) return reply;
      const body = req.body as UploadRequest;
      const key = readIdempotencyKey(req);
      if (!key.ok) return sendError(reply, 400, key.error);
      const image = decodeJpegDataUrl(body.image_base64, decodedImage(body));
      if (!image.ok) return sendError(reply, 400, image.error);
      if (!isBaselineJpeg(jpegFrame(image.bytes))) return sendError(reply, 400, UPLOAD_ERRORS.notBaseline);
      if (!findLesionType(body.lesion_type)) return sendError(reply, 400, UPLOAD_ERRORS.lesionType);
      if (!findBodyZone(body.body_zone)) return sendError(reply, 400, UPLOAD_ERRORS.bodyZone);
      // The CPU-bound part is done; what follows waits on disks and other threads (slots.ts).
      slots.release(reply);

      const at = new Date();
      // Hashed while the checks below run and the bytes go to disk.
      const digest = sha256Hex(image.bytes);
      // Awaited below on every path that needs it; a resend answered first never does.
      digest.catch(() => undefined);
      let sha256: string | null = key.key === null ? await digest : null;
      // Checked again when the order is written; this spares the image write for a resend.
      const earlier = earlierOrder(ctx.db, key.key, () => resendFields(s.user.id, sha256 ?? "", body));
      if (earlier && "conflict" in earlier) return sendError(reply, 409, earlier.conflict);
      if (earlier) return answerWhenArchived(ctx, reply, earlier.accession, true);

      // The description this user's own sign-in gave of the device, kept with the order.
      const device = userDevice(ctx.db, s.user.id, s.deviceUuid);
      const accession = freeAccession(ctx.db, at);
      const episode = body.episode_id || EPISODE_NONE;
      const zone = findBodyZone(body.body_zone);
      // Bounded by its own time limit; a worklist that is down gives the temporary identity.
      const { patient, verified } = await capturePatient(ctx.settings.dicom, episode === EPISODE_NONE ? null : episode, accession);
      const source: ObjectSource = {
        accession,
        episode,
        lesionType: body.lesion_type,
        bodyZone: body.body_zone,
        description: body.description ?? "",
        createdAt: nowUtc(at),
        userName: s.user.name,
        deviceUuid: s.deviceUuid,
        deviceModel: device?.model ?? null,
        deviceOs: device?.os_version ?? null,
        // Only a sided zone has a side; one sent for another zone is no part of the capture.
        laterality: zone?.sided === true ? (body.laterality ?? null) : null,
        patient,
      };
      // Made once here and kept with the order: every resend builds the object with them.
      const uids = newCaptureUids(ctx.settings.dicom.uidRoot);
      const built = orderObject(ctx, source, image.bytes, uids);
      const store = archiveStore(ctx);
      // The JPEG, and on a local store the object too, reach the disk before the order names them.
      try {
        await Promise.all([storeImage(ctx, image.bytes, digest), store.local ? built.then((o) => store.store(o.parts, uids)) : built]);
        sha256 = await digest;
      } catch (err) {
        console.error("[upload] image not stored:", err);
        return sendError(reply, 500, UPLOAD_ERRORS.storage);
      }
      const order = createOrder(ctx.db, {
        userId: s.user.id,
        idempotencyKey: key.key,
        body,
        source,
        uids,
        sha256,
        sizeKb: Math.round((image.bytes.length / 1024) * 10) / 10,
        archivedTags: store.local ? (await built).tags : null,
        patientVerified: verified,
      });
      if ("conflict" in order) return sendError(reply, 409, order.conflict);
      if (order.duplicate || !store.local) return answerWhenArchived(ctx, reply, order.accession, order.duplicate, order.duplicate ? undefined : built);
      return (await durable(ctx, reply)) ?? ({ success: true, accession_number: order.accession, duplicate: false } satisfies UploadAnswer);
    },
  );
}
