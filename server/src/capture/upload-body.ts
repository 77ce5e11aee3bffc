// The upload's body: its fast reader (the route's config.readJson, which decodes a large image
// on a reading thread), the field type checks that run before the schema's, and the decoding
// of the image's data URL, with the texts of the upload's refusals.

import { isAscii } from "node:buffer";
import { randomUUID } from "node:crypto";
import { poolSize, WorkerPool } from "../worker-pool.ts";
import { sha256HexOf } from "./digest.ts";
import { parseJsonBody } from "../http/json-body.ts";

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

const DATA_URL_PREFIX_BYTES = Buffer.from(DATA_URL_PREFIX, "latin1");

/** The bytes `length` characters of base64 ending in `padding` "=" must decode to; null when that length cannot be base64. */
function promisedBytes(length: number, padding: number): number | null {
  if (length <= 0 || length % 4 !== 0) return null;
  return (length / 4) * 3 - padding;
}

/** The bytes a data URL's base64 must decode to; null when its length cannot be base64. */
function promisedLength(dataUrl: string): number | null {
  return promisedBytes(dataUrl.length - DATA_URL_PREFIX.length, dataUrl.endsWith("==") ? 2 : dataUrl.endsWith("=") ? 1 : 0);
}

/**
 * Base64 text decoded, in a buffer of its own (never a slice of Node's shared pool, so a
 * reading thread can hand it over whole); null when the text decodes to fewer than the
 * `expected` bytes, which is how a character that is not base64 shows. A flat text decodes
 * several times faster than a slice of a longer one, which the decoder first copies.
 */
function decodeOwn(base64: string, expected: number): Buffer | null {
  // Not zero-filled first: the decoder writes every byte, or the result is thrown away.
  const bytes = Buffer.allocUnsafeSlow(expected);
  return bytes.write(base64, "base64") === expected ? bytes : null;
}

/**
 * Decodes the image data URL; gives the JPEG bytes or the Spanish refusal. The text is
 * decoded once, and a decoder that skips what is not base64 gives fewer bytes than the
 * length promises, so a length check stands for a character-by-character one (a regular
 * expression over megabytes of text costs several times the decoding). What the decoder
 * would take but is not standard base64 is looked for separately: the URL-safe "-" and
 * "_", and characters beyond ASCII, of which it reads only the low byte.
 */
export function decodeJpegDataUrl(dataUrl: string): { ok: true; bytes: Buffer } | { ok: false; error: string } {
  if (!dataUrl.startsWith(DATA_URL_PREFIX)) return { ok: false, error: UPLOAD_ERRORS.imageFormat };
  const expected = promisedLength(dataUrl);
  if (expected === null) return { ok: false, error: UPLOAD_ERRORS.imageFormat };
  // Checked before decoding, so an oversized text is never turned into a buffer.
  if (expected > MAX_IMAGE_BYTES) return { ok: false, error: UPLOAD_ERRORS.tooLarge };
  if (dataUrl.includes("-") || dataUrl.includes("_")) return { ok: false, error: UPLOAD_ERRORS.imageFormat };
  if (Buffer.byteLength(dataUrl, "utf8") !== dataUrl.length) return { ok: false, error: UPLOAD_ERRORS.imageFormat };
  const bytes = decodeOwn(dataUrl.slice(DATA_URL_PREFIX.length), expected);
  // Skipped characters and padding before the end both leave the decoded length short.
  if (bytes === null) return { ok: false, error: UPLOAD_ERRORS.imageFormat };
  return jpegImage(bytes);
}

/**
 * The upload's image, from the bytes the reader decoded or from its data URL: the JPEG bytes
 * (and their SHA-256 when the reader worked it out) or the Spanish refusal.
 */
export function uploadImage(body: { image_base64: string }): { ok: true; bytes: Buffer; sha256?: string } | { ok: false; error: string } {
  const decoded = decodedImages.get(body);
  if (!decoded) return decodeJpegDataUrl(body.image_base64);
  const image = jpegImage(decoded.bytes);
  return image.ok && decoded.sha256 !== undefined ? { ...image, sha256: decoded.sha256 } : image;
}

function jpegImage(bytes: Buffer): { ok: true; bytes: Buffer } | { ok: false; error: string } {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) return { ok: false, error: UPLOAD_ERRORS.notJpeg };
  return { ok: true, bytes };
}

const IMAGE_MEMBER = Buffer.from('"image_base64":"', "latin1");
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const DASH = 0x2d;
const UNDERSCORE = 0x5f;

/**
 * What image_base64 holds in a body read the quick way, in place of the megabytes of text:
 * the reader has checked that text and decoded it, and decodedImage gives its bytes.
 */
export const IMAGE_TEXT_STAND_IN = `${DATA_URL_PREFIX}…`;

/**
 * Images that the reader decoded, by the body they came in. Module-level on purpose: a
 * body object belongs to one request of one backend, and its entry goes with it.
 */
const decodedImages = new WeakMap<object, { bytes: Buffer; sha256?: string }>();

/** The image bytes that the reader decoded from this body's image_base64, if it did (then image_base64 is IMAGE_TEXT_STAND_IN). */
export function decodedImage(body: object): Buffer | undefined {
  return decodedImages.get(body)?.bytes;
}

/** A body read the quick way: its members, image_base64 aside, and the image's bytes. */
interface QuickRead {
  rest: Record<string, unknown>;
  bytes: Buffer;
  /** Their SHA-256 in hex, when a reading thread worked it out. */
  sha256?: string;
}

/**
 * The quick way of reading an upload (see readUploadBody), or null where only parsing the
 * whole body gives the outcome. It runs on this thread or on a reading thread.
 */
function quickRead(body: Buffer): QuickRead | null {
  const at = body.indexOf(IMAGE_MEMBER);
  if (at < 0) return null;
  const from = at + IMAGE_MEMBER.length;
  const to = body.indexOf(QUOTE, from);
  if (to < 0) return null;
  const value = body.subarray(from, to);
  // An escape or a character beyond ASCII needs JSON's own reading; URL-safe base64 is refused from its text.
  if (value.indexOf(BACKSLASH) >= 0 || value.indexOf(DASH) >= 0 || value.indexOf(UNDERSCORE) >= 0 || !isAscii(value)) return null;
  if (!value.subarray(0, DATA_URL_PREFIX_BYTES.length).equals(DATA_URL_PREFIX_BYTES)) return null;
  const padding = value.at(-1) !== 0x3d ? 0 : value.at(-2) === 0x3d ? 2 : 1;
  const expected = promisedBytes(value.length - DATA_URL_PREFIX_BYTES.length, padding);
  if (expected === null || expected > MAX_IMAGE_BYTES) return null;
  // Only the base64 becomes a text, flat, and only for as long as the decoding takes.
  const bytes = decodeOwn(value.toString("latin1", DATA_URL_PREFIX_BYTES.length), expected);
  if (bytes === null) return null;
  const marker = `teskana-${randomUUID()}`;
  let rest: unknown;
  try {
    rest = parseJsonBody(Buffer.concat([body.subarray(0, from), Buffer.from(marker, "latin1"), body.subarray(to)]));
  } catch {
    return null;
  }
  if (rest === null || typeof rest !== "object" || Array.isArray(rest) || !Object.hasOwn(rest, "image_base64") || (rest as { image_base64: unknown }).image_base64 !== marker) return null;
  return { rest: rest as Record<string, unknown>, bytes };
}

function settled({ rest, bytes, sha256 }: QuickRead): Record<string, unknown> {
  rest.image_base64 = IMAGE_TEXT_STAND_IN;
  decodedImages.set(rest, { bytes, sha256 });
  return rest;
}

/**
 * The upload's body reader on this thread: what parseJsonBody gives, faster. An upload is
 * megabytes of base64 in one member, and JSON.parse of that text costs more than decoding
 * it. So when the body holds `"image_base64":"data:image/jpeg;base64,` with a value of plain
 * ASCII and no escape, the value is cut out and decoded at once, and the rest, with a random
 * marker in its place, goes through parseJsonBody. The quick way holds only when the marker
 * comes out as the object's own image_base64 and the decoded length proves the text held
 * only base64 (so nothing in it, such as a control character, would have made the whole
 * body invalid JSON); image_base64 then holds IMAGE_TEXT_STAND_IN and decodedImage the
 * bytes. In every other case the whole body is parsed, so the outcome, refusals included,
 * is always that of parseJsonBody.
 */
export function readUploadBody(body: Buffer): unknown {
  const quick = quickRead(body);
  return quick ? settled(quick) : parseJsonBody(body);
}

/** Below this a body is read on the event loop: handing it over would cost more than reading it. */
const OFF_THREAD_BYTES = 256 * 1024;


/** A reading thread's answer: the body read the quick way, or the body itself handed back to be parsed whole. */
type Handed = { quick: true; rest: Record<string, unknown>; bytes: ArrayBuffer; sha256: string } | { quick: false; body: ArrayBuffer };

const readers = new WorkerPool<ArrayBuffer, Handed>(new URL("./upload-body.worker.ts", import.meta.url), poolSize(2));

/**
 * The job of a reading thread (upload-body.worker.ts): quickRead over a body handed over to
 * it, and the image's SHA-256, which the upload needs and the thread can work out while it
 * holds the bytes; the bytes, or the body when it must be parsed whole, are handed back.
 * Nothing is shared between the threads: memory shared with a thread that allocates little
 * would wait for that thread's collector to be freed.
 */
export function quickReadHanded(body: ArrayBuffer): { output: Handed; transfer: ArrayBuffer[] } {
  const quick = quickRead(Buffer.from(body));
  if (!quick) return { output: { quick: false, body }, transfer: [body] };
  const bytes = quick.bytes.buffer as ArrayBuffer;
  const sha256 = sha256HexOf(quick.bytes);
  return { output: { quick: true, rest: quick.rest, bytes, sha256 }, transfer: [bytes] };
}

/**
 * The upload route's reader (its config.readJson): readUploadBody's outcome, with the
 * decoding (and hashing) of a large image done on a reading thread, so that megabytes of
 * text are never made on the event loop, which other requests share.
 */
export async function readUploadBodyOffThread(body: Buffer): Promise<unknown> {
  if (body.length < OFF_THREAD_BYTES) return readUploadBody(body);
  // Fastify's buffer of the whole body is the request's own: handed over as it is, and back
  // when it must be parsed here; one that is part of a larger allocation goes as a copy.
  const own = body.byteOffset === 0 && body.byteLength === body.buffer.byteLength;
  const handed = own ? (body.buffer as ArrayBuffer) : new Uint8Array(body).buffer;
  let answer: Handed;
  try {
    answer = await readers.run(handed, [handed]);
  } catch (err) {
    // Handed over, the body is no longer here to read: a refusal the queue retries.
    throw Object.assign(new Error("the upload's reading thread failed", { cause: err }), { statusCode: 503 });
  }
  if (!answer.quick) return parseJsonBody(Buffer.from(answer.body));
  return settled({ rest: answer.rest, bytes: Buffer.from(answer.bytes), sha256: answer.sha256 });
}
