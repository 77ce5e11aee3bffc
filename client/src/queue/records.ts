// The offline queue's records: the entries and photographs it keeps, as plain JSON-able
// objects, the pure rules that change them (sent, retried, failed; whose they are) and the
// conversion of version-1 entries. Nothing here opens the database or sends.
import type { UploadRequest } from "../../../contract/capture.ts";
import { dataUrlToBlob } from "../device/blobs.ts";
import type { HaltReason } from "./upload.ts";

/** Failed sends after which an entry is given up. */
const MAX_RETRIES = 5;

export type QueueStatus = "PENDING" | "SENT" | "FAILED";

/** The upload body as this client always writes it; keys in buildCapturePayload's order, absent values left out. */
export type CapturePayload = UploadRequest & Required<Pick<UploadRequest, "mime_type" | "episode_id" | "urgency" | "description">>;

/** The upload body as stored: every member but the image, which the store keeps apart. */
export type StoredPayload = Omit<CapturePayload, "image_base64">;

/** The clinician who took a capture: the session's user when it was queued. */
export interface QueueOwner {
  id: number | string;
  name: string;
}

/** What the capture flow hands to the queue: the body without its image, and the photograph. */
export interface QueueRecord {
  payload: StoredPayload;
  /** The photograph; the body's `image_base64` is its data URL, made at each send. */
  image: Blob;
  /** A small copy for the gallery's card, when one could be made. */
  thumbnail?: Blob;
  /** The capture's own random identifier, sent as Idempotency-Key; absent on entries of older versions. */
  idempotency_key?: string;
  /** Set by the queue from the session when it is not given. */
  owner?: QueueOwner;
}

/** One entry as stored and listed: never an image. Fields added by later versions are carried as they are. */
export interface QueueEntry {
  localId: number;
  payload: StoredPayload;
  status: QueueStatus;
  retries: number;
  created_at: string;
  updated_at: string;
  last_error?: string;
  idempotency_key?: string;
  /** The accession number that the send which delivered the entry received. */
  accession_number?: string;
  /** Who took the capture; absent on entries of older versions until a pass claims them. */
  owner?: QueueOwner;
}

/** What the list gives: the whole entry, which holds no image. */
export type QueueEntryMeta = QueueEntry;

/** The photograph of one entry, under the entry's localId; a sent entry has none. */
export interface QueueImage {
  /** The photograph. */
  image?: Blob;
  /**
   * Set on entries of older versions whose image text was not a data URL that encodes back to
   * the same text: `image` then holds that text itself, which is sent unchanged.
   */
  verbatim?: true;
  /** The image member's place among the body's keys, where an older version put it other than first. */
  at?: number;
  /** A small copy for the gallery's card. */
  thumbnail?: Blob;
  /** An older entry's preview text that was neither its image nor a data URL, kept as it was. */
  preview?: string;
}

export interface SyncResult {
  synced: number;
  failed: number;
  skipped: number;
  /** Why the pass stopped before its end, leaving the remaining entries' tries untouched. */
  halted?: { reason: HaltReason; message: string };
  /** Entries given up in this pass (their fifth refusal). */
  gaveUp?: number;
}

/** Where a pass stands: the entry now being sent, counted among the signed-in user's. */
export interface SyncProgress {
  localId: number;
  /** 1 for the first entry of the pass. */
  index: number;
  total: number;
}

/** The owner of a session user: its account name, which never changes, and its display name. */
export function sessionOwner(user: { username?: unknown; name?: unknown; id?: unknown } | null | undefined): QueueOwner | null {
  if (!user) return null;
  const id = typeof user.username === "string" && user.username !== "" ? user.username : typeof user.name === "string" && user.name !== "" ? user.name : null;
  if (id === null) return null;
  return { id, name: typeof user.name === "string" ? user.name : "" };
}

/** The text an owner is compared by; null for an entry without one. */
export function ownerKey(owner: QueueOwner | null | undefined): string | null {
  return owner && owner.id !== undefined && owner.id !== null ? String(owner.id) : null;
}

/**
 * Whether an entry is the signed-in user's to see and send. Nobody signed in owns nothing;
 * an entry of an older version, which names nobody, goes with whoever runs the next pass.
 */
export function belongsTo(entry: { owner?: QueueOwner }, me: QueueOwner | null): boolean {
  if (!me) return false;
  const key = ownerKey(entry.owner);
  return key === null || key === ownerKey(me);
}

export type NewEntry = Omit<QueueEntry, "localId">;

/** The entry to store and its photograph, apart. */
export function newEntry(record: QueueRecord, now: string): { entry: NewEntry; image: QueueImage } {
  const { image, thumbnail, ...rest } = record;
  const entry: NewEntry = { ...rest, status: "PENDING", retries: 0, created_at: now, updated_at: now };
  return { entry, image: thumbnail ? { image, thumbnail } : { image } };
}

/** The upload body: the stored members with the image text in its place (first, as this client writes it). */
export function bodyWithImage(payload: StoredPayload, imageText: string, at = 0): CapturePayload {
  const members: [string, unknown][] = Object.entries(payload);
  members.splice(Math.min(Math.max(at, 0), members.length), 0, ["image_base64", imageText]);
  return Object.fromEntries(members) as CapturePayload;
}

/**
 * A sent entry keeps its status and times; the store lets go of its photograph in the same
 * write, otherwise every capture ever queued stays on the device and a full store refuses the
 * next one.
 */
export function sentEntry(entry: QueueEntry, now: string, accession?: string): QueueEntry {
  const sent: QueueEntry = { ...entry, status: "SENT", updated_at: now };
  if (accession) sent.accession_number = accession;
  return sent;
}

/** A given-up entry, put back by the user's "Reintentar", gets a fresh set of tries. */
export function retriedEntry(entry: QueueEntry, now: string): QueueEntry {
  return entry.status === "FAILED" ? { ...entry, status: "PENDING", retries: 0, updated_at: now } : entry;
}

export function failedEntry(entry: QueueEntry, error: string, now: string): QueueEntry {
  const retries = (typeof entry.retries === "number" ? entry.retries : 0) + 1;
  // Only a pending entry is given up: one marked sent meanwhile (its photo was accepted
  // through the review) stays sent.
  const status = entry.status === "PENDING" && retries >= MAX_RETRIES ? "FAILED" : entry.status;
  return { ...entry, retries, last_error: error, updated_at: now, status };
}

/** An entry as version 1 stored it: the image in the payload, and again as `preview`. */
export type EntryV1 = Omit<QueueEntry, "payload"> & { payload?: Record<string, unknown>; preview?: unknown; [field: string]: unknown };

/** The text as a Blob: the photograph when it is a data URL that encodes back the same, else the text itself. */
function imageFromText(text: string): { image: Blob; verbatim?: true } {
  const blob = dataUrlToBlob(text);
  return blob ? { image: blob } : { image: new Blob([text], { type: "text/plain" }), verbatim: true };
}

/**
 * A version-1 entry split into the entry without images and its photograph. Nothing is
 * dropped: the image text comes back byte for byte at the send, in its place among the keys,
 * and a preview that was not the same text is kept as the card's copy.
 */
export function migrateEntryV1(old: EntryV1): { entry: QueueEntry; image: QueueImage | null } {
  const { preview, payload: oldPayload, ...rest } = old;
  const payload: Record<string, unknown> = { ...(oldPayload ?? {}) };
  const imageText = payload.image_base64;
  const at = Object.keys(payload).indexOf("image_base64");
  delete payload.image_base64;
  const entry = { ...rest, payload } as unknown as QueueEntry;
  const image: QueueImage = {};
  if (typeof imageText === "string") {
    Object.assign(image, imageFromText(imageText));
    if (at > 0) image.at = at;
  } else if (imageText !== undefined) {
    // Not text: kept as it was, so that nothing is lost; the send carries it unchanged.
    payload.image_base64 = imageText;
  }
  if (typeof preview === "string" && preview !== "" && preview !== imageText) {
    const copy = imageFromText(preview);
    if (copy.verbatim) image.preview = preview;
    else image.thumbnail = copy.image;
  }
  return { entry, image: Object.keys(image).length > 0 ? image : null };
}

