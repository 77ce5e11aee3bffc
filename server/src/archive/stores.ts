// The image archive behind the upload. Each order's DICOM object goes to one of two stores:
// - embedded (no TESKANA_DICOMWEB_URL): a Part 10 file per instance in the data folder,
//   written durably, so `npm start` needs no other process;
// - a DICOMweb archive (a VNA or PACS): STOW-RS, with QIDO-RS to ask whether it already
//   holds an instance.
//
// The embedded store is this backend's own disk, so an upload writes the object there
// alongside the JPEG and creates the order already confirmed (CONFIRMADO_VNA): an object
// whose order a crash never committed harms nobody, and recovery.ts reports it. A DICOMweb
// archive must not hold an instance that no order names, so there the order is created
// "sending" (ENVIANDO_VNA) with its UIDs, and becomes CONFIRMADO_VNA only when the archive
// confirms the instance; the client hears success only then. A store that is
// down or refuses marks the order ERROR_OFFLINE and gives the client a 503, so its queue keeps
// the capture and sends it again; the resend rebuilds the same object (same UIDs, same
// bytes), first asks the archive whether an earlier attempt reached it, and never stores
// the instance twice.

import { randomBytes } from "node:crypto";
import { access, readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Patient } from "../../../contract/capture.ts";
import type { Laterality, TransportStatus } from "../../../contract/vocabulary.ts";
import type { AppContext } from "../context.ts";
import type { Db } from "../store/db.ts";
import { statement } from "../store/statements.ts";
import { findBodyZone, findLesionType } from "../capture/catalogue.ts";
import { isBaselineJpeg, jpegFrame, prepareDicomObject, type CaptureUids, type CodedEntry, type DicomObject } from "./dicom-object.ts";
import { writeFileDurably } from "../store/durable.ts";
import { imagePath } from "../store/images.ts";
import type { DicomWebSettings } from "../settings.ts";
import { nowUtc } from "../store/time.ts";
import { storedPatient, type StoredPatient } from "../capture/worklist.ts";

export const TRANSPORT_SENDING = "ENVIANDO_VNA" satisfies TransportStatus;
export const TRANSPORT_CONFIRMED = "CONFIRMADO_VNA" satisfies TransportStatus;
export const TRANSPORT_FAILED = "ERROR_OFFLINE" satisfies TransportStatus;

export const ARCHIVE_ERRORS = {
  unavailable: "VNA no disponible.",
  status: (status: number) => `VNA no disponible: el archivo de imágenes respondió ${status}.`,
  refused: (reason: string) => `VNA no disponible: el archivo de imágenes rechazó la imagen (motivo ${reason}).`,
  notConfirmed: "VNA no disponible: el archivo de imágenes no confirmó la imagen.",
  noImage: "La imagen de este pedido no está disponible.",
} as const;

/** A refusal or failure of the archive, with the text the client is shown. */
export class ArchiveError extends Error {
  constructor(message: string, readonly detail?: unknown) {
    super(message);
    this.name = "ArchiveError";
  }
}

export interface ArchiveStore {
  readonly kind: "embedded" | "dicomweb";
  /** This backend's own disk: an upload stores the object before its order exists (see the top of this file). */
  readonly local: boolean;
  /** Stores the instance, given as its bytes in order; resolves once the archive has confirmed it. */
  store(part10: readonly Uint8Array[], uids: CaptureUids): Promise<void>;
  /** Whether the archive already holds the instance. */
  holds(uids: CaptureUids): Promise<boolean>;
}

const UID = /^[0-9]+(\.[0-9]+)*$/;

function checkedUid(uid: string): string {
  // A UID names a file in the embedded store: nothing else may reach the file system.
  if (!UID.test(uid) || uid.length > 64) throw new Error(`not a UID: ${uid}`);
  return uid;
}

export function embeddedObjectsDir(dataDir: string): string {
  return join(dataDir, "dicom");
}

export function embeddedObjectPath(dataDir: string, sop: string): string {
  return join(embeddedObjectsDir(dataDir), `${checkedUid(sop)}.dcm`);
}

export function embeddedStore(dataDir: string): ArchiveStore {
  return {
    kind: "embedded",
    local: true,
    async store(part10, uids) {
      await writeFileDurably(embeddedObjectPath(dataDir, uids.sop), part10);
    },
    async holds(uids) {
      try {
        await access(embeddedObjectPath(dataDir, uids.sop));
        return true;
      } catch {
        return false;
      }
    },
  };
}

// ---------------------------------------------------------------- DICOMweb

type DicomJson = Record<string, { vr?: string; Value?: unknown[] }>;

function sopUidsIn(item: DicomJson | undefined, sequenceTag: string): DicomJson[] {
  return ((item?.[sequenceTag]?.Value ?? []) as DicomJson[]).filter((i) => i && typeof i === "object");
}

const REFERENCED_SOP_SEQUENCE = "00081199";
const FAILED_SOP_SEQUENCE = "00081198";
const REFERENCED_SOP_INSTANCE_UID = "00081155";
const FAILURE_REASON = "00081197";
const SOP_INSTANCE_UID = "00080018";

/** Reads a STOW-RS answer: whether it confirms `sop`, or the archive's reason for refusing it. */
export function stowOutcome(answer: unknown, sop: string): { confirmed: true } | { confirmed: false; reason: string | null } {
  const root = (Array.isArray(answer) ? answer[0] : answer) as DicomJson | undefined;
  const uidOf = (i: DicomJson) => String(i[REFERENCED_SOP_INSTANCE_UID]?.Value?.[0] ?? "");
  const failed = sopUidsIn(root, FAILED_SOP_SEQUENCE).find((i) => uidOf(i) === sop);
  if (failed) {
    const code = Number(failed[FAILURE_REASON]?.Value?.[0]);
    return { confirmed: false, reason: Number.isFinite(code) ? `0x${code.toString(16).toUpperCase().padStart(4, "0")}` : null };
  }
  return sopUidsIn(root, REFERENCED_SOP_SEQUENCE).some((i) => uidOf(i) === sop) ? { confirmed: true } : { confirmed: false, reason: null };
}

export function dicomWebStore(s: DicomWebSettings, fetchImpl: typeof fetch = fetch): ArchiveStore {
  const auth: Record<string, string> =
    s.user !== null && s.password !== null ? { Authorization: `Basic ${Buffer.from(`${s.user}:${s.password}`).toString("base64")}` } : {};

  async function call(path: string, init: RequestInit): Promise<Response> {
    try {
      return await fetchImpl(`${s.url}${path}`, { ...init, headers: { ...auth, ...(init.headers as Record<string, string>) }, signal: AbortSignal.timeout(s.timeoutMs) });
    } catch (err) {
      throw new ArchiveError(ARCHIVE_ERRORS.unavailable, err);
    }
  }

  return {
    kind: "dicomweb",
    local: false,
    async store(part10, uids) {
      const boundary = `teskana-${randomBytes(16).toString("hex")}`;
      const body = Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Type: application/dicom\r\n\r\n`),
        ...part10,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
      const res = await call("/studies", {
        method: "POST",
        headers: { "Content-Type": `multipart/related; type="application/dicom"; boundary=${boundary}`, Accept: "application/dicom+json" },
        body,
      });
      let answer: unknown = null;
      try {
        answer = await res.json();
      } catch (err) {
        // A refusal without a readable body still says its status, below.
        if (res.ok) throw new ArchiveError(ARCHIVE_ERRORS.notConfirmed, err);
      }
      const outcome = stowOutcome(answer, uids.sop);
      if (outcome.confirmed && (res.status === 200 || res.status === 202)) return;
      if (!outcome.confirmed && outcome.reason) throw new ArchiveError(ARCHIVE_ERRORS.refused(outcome.reason), answer);
      throw new ArchiveError(res.ok ? ARCHIVE_ERRORS.notConfirmed : ARCHIVE_ERRORS.status(res.status), answer);
    },
    async holds(uids) {
      const res = await call(`/studies/${checkedUid(uids.study)}/instances?SOPInstanceUID=${checkedUid(uids.sop)}`, {
        headers: { Accept: "application/dicom+json" },
      });
      if (res.status === 204 || res.status === 404) return false;
      if (!res.ok) throw new ArchiveError(ARCHIVE_ERRORS.status(res.status));
      const found = (await res.json().catch(() => [])) as DicomJson[];
      return Array.isArray(found) && found.some((i) => i?.[SOP_INSTANCE_UID]?.Value?.[0] === uids.sop);
    },
  };
}

const stores = new WeakMap<AppContext, ArchiveStore>();

/** The store of this backend, as its settings choose. */
export function archiveStore(ctx: AppContext): ArchiveStore {
  let s = stores.get(ctx);
  if (!s) {
    s = ctx.settings.dicom.dicomweb ? dicomWebStore(ctx.settings.dicom.dicomweb) : embeddedStore(ctx.settings.dataDir);
    stores.set(ctx, s);
  }
  return s;
}

/** Tests only: puts another store (a failing one, a counting one) behind this backend. */
export function useArchiveStore(ctx: AppContext, store: ArchiveStore): void {
  stores.set(ctx, store);
}

// ---------------------------------------------------------------- an order into the archive

/** What a capture's object is built from: the order's fields, as the order stores them. */
export interface ObjectSource {
  accession: string;
  episode: string;
  lesionType: string;
  bodyZone: string;
  description: string;
  /** "YYYY-MM-DD HH:MM:SS" in UTC, the order's created_at. */
  createdAt: string;
  userName: string | null;
  deviceUuid: string | null;
  deviceModel: string | null;
  deviceOs: string | null;
  laterality: Laterality | null;
  patient: Patient;
}

interface ArchiveRow extends StoredPatient {
  id: number;
  accession_number: string;
  episode_id: string;
  lesion_type: string;
  body_zone: string;
  description: string;
  image_sha256: string;
  status: string;
  created_at: string;
  study_instance_uid: string | null;
  series_instance_uid: string | null;
  sop_instance_uid: string | null;
  archive_sent_at: string | null;
  device_uuid: string | null;
  user_name: string | null;
  device_model: string | null;
  device_os: string | null;
  laterality: Laterality | null;
}

function archiveRow(db: Db, accession: string): ArchiveRow | undefined {
  // The device as the order keeps it from its capture, so that every build gives the same bytes.
  return statement(db, 
      `SELECT o.id, o.accession_number, o.episode_id, o.lesion_type, o.body_zone, o.description, o.image_sha256, o.status,
              o.created_at, o.study_instance_uid, o.series_instance_uid, o.sop_instance_uid, o.archive_sent_at, o.device_uuid,
              u.name AS user_name, o.device_model, o.device_os, o.laterality,
              o.patient_id, o.patient_issuer, o.patient_name, o.patient_birth_date, o.patient_sex
         FROM orders o JOIN users u ON u.id = o.user_id
        WHERE o.accession_number = ?`,
    )
    .get(accession) as ArchiveRow | undefined;
}

function rowSource(ctx: AppContext, row: ArchiveRow): ObjectSource {
  return {
    accession: row.accession_number,
    episode: row.episode_id,
    lesionType: row.lesion_type,
    bodyZone: row.body_zone,
    description: row.description,
    createdAt: row.created_at,
    userName: row.user_name,
    deviceUuid: row.device_uuid,
    deviceModel: row.device_model,
    deviceOs: row.device_os,
    laterality: row.laterality,
    patient: storedPatient(ctx.settings.dicom, row),
  };
}

/** The lesion type's codes, each as a finding of its own. */
function findings(lesionType: string): CodedEntry[] {
  const l = findLesionType(lesionType);
  const out: CodedEntry[] = [];
  if (l?.snomed_id) out.push({ value: l.snomed_id, scheme: "SCT", meaning: l.snomed_meaning ?? l.snomed_ct ?? l.label });
  if (l?.cie10) out.push({ value: l.cie10, scheme: "I10", meaning: l.cie10_label ?? l.label });
  return out;
}

/** The order's Part 10 object, built from what the order holds: the same order gives the same bytes. */
export function orderObject(ctx: AppContext, src: ObjectSource, jpeg: Uint8Array, uids: CaptureUids): Promise<DicomObject> {
  const frame = jpegFrame(jpeg);
  if (!isBaselineJpeg(frame)) throw new Error(`order ${src.accession}: stored image is not a baseline JPEG`);
  const zone = findBodyZone(src.bodyZone);
  return prepareDicomObject({
    uids,
    accession: src.accession,
    episode: src.episode,
    createdAt: src.createdAt,
    description: src.description,
    lesionLabel: findLesionType(src.lesionType)?.label ?? src.lesionType,
    region: zone ? { value: zone.snomed_id, scheme: "SCT", meaning: zone.snomed_ct } : { value: src.bodyZone, scheme: "SCT", meaning: src.bodyZone },
    // A sided zone's side; empty only for captures queued before the form asked for it.
    laterality: zone?.sided === true ? (src.laterality ?? "") : null,
    patient: src.patient,
    findings: findings(src.lesionType),
    operatorName: src.userName,
    deviceModel: src.deviceModel,
    deviceOs: src.deviceOs,
    deviceUuid: src.deviceUuid,
    institutionName: ctx.settings.dicom.institutionName,
    softwareVersion: `Teskana ${ctx.settings.version}`,
    jpeg,
    frame,
  });
}

const inFlight = new Map<string, Promise<void>>();

/**
 * Brings the order with this accession number into the archive, unless it is there already.
 * Sends of one capture that arrive together share one attempt. Throws ArchiveError when the
 * archive is down or refuses.
 */
export async function ensureArchived(ctx: AppContext, accession: string, built?: Promise<DicomObject>): Promise<void> {
  const running = inFlight.get(accession);
  if (running) return running;
  const attempt = archiveOnce(ctx, accession, built)
    .catch((err: unknown) => {
      if (err instanceof ArchiveError) {
        statement(ctx.db, "UPDATE orders SET status = ?, updated_at = ? WHERE accession_number = ? AND status <> ?")
          .run(TRANSPORT_FAILED, nowUtc(), accession, TRANSPORT_CONFIRMED);
      }
      throw err;
    })
    .finally(() => inFlight.delete(accession));
  inFlight.set(accession, attempt);
  return attempt;
}

/** `built`: the object as the upload that created the order has already built it. */
async function archiveOnce(ctx: AppContext, accession: string, built: Promise<DicomObject> | undefined): Promise<void> {
  const row = archiveRow(ctx.db, accession);
  // Orders from before the archive existed carry no UIDs and were confirmed as they were.
  if (!row || row.status === TRANSPORT_CONFIRMED || !row.sop_instance_uid || !row.study_instance_uid || !row.series_instance_uid) return;
  const uids: CaptureUids = { study: row.study_instance_uid, series: row.series_instance_uid, sop: row.sop_instance_uid };
  let object: DicomObject;
  if (built) object = await built;
  else {
    let jpeg: Buffer;
    try {
      jpeg = await readFile(imagePath(ctx, row.image_sha256));
    } catch (err) {
      throw new ArchiveError(ARCHIVE_ERRORS.noImage, err);
    }
    object = await orderObject(ctx, rowSource(ctx, row), jpeg, uids);
  }
  const store = archiveStore(ctx);
  // An earlier attempt may have reached the archive and lost only its answer.
  const already = row.archive_sent_at !== null && (await store.holds(uids));
  if (!already) {
    // On its way again (after an earlier failure), and marked as handed over before it is.
    statement(ctx.db, "UPDATE orders SET status = ?, archive_sent_at = COALESCE(archive_sent_at, ?) WHERE id = ?").run(TRANSPORT_SENDING, nowUtc(), row.id);
    await store.store(object.parts, uids);
  }
  // The detail shows what the stored object holds: the tags of the very bytes the archive confirmed under this UID.
  const now = nowUtc();
  statement(ctx.db, "UPDATE orders SET status = ?, dicom_metadata = ?, archived_at = ?, updated_at = ? WHERE id = ?")
    .run(TRANSPORT_CONFIRMED, JSON.stringify(object.tags), now, now, row.id);
}
