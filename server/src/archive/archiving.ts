// An order into the image archive: the order's DICOM object, built from what the order holds,
// goes into this backend's store (archive/stores.ts, ctx.archiveStore) and the order is marked
// by how far it got:
// - on the embedded store, the upload writes the object alongside the JPEG and creates the
//   order already confirmed (CONFIRMADO_VNA): an object whose order a crash never committed
//   harms nobody, and recovery.ts reports it;
// - a DICOMweb archive must not hold an instance that no order names, so there the order is
//   created "sending" (ENVIANDO_VNA) with its UIDs, and becomes CONFIRMADO_VNA only when the
//   archive confirms the instance; the client hears success only then.
// A store that is down or refuses marks the order ERROR_OFFLINE and gives the client a 503,
// so its queue keeps the capture and sends it again; the resend rebuilds the same object
// (same UIDs, same bytes), first asks the archive whether an earlier attempt reached it, and
// never stores the instance twice.

import type { Patient } from "../../../contract/capture.ts";
import type { Laterality, TransportStatus } from "../../../contract/vocabulary.ts";
import type { AppContext } from "../context.ts";
import type { Db } from "../store/db.ts";
import { statement } from "../store/statements.ts";
import { findBodyZone, findLesionType } from "../capture/catalogue.ts";
import { isBaselineJpeg, jpegFrame, prepareDicomObject, type CaptureUids, type CodedEntry, type JpegFrame, type PreparedObject } from "./dicom-object.ts";
import { ARCHIVE_ERRORS, ArchiveError } from "./stores.ts";
import { readOrderJpeg } from "../store/images.ts";
import { nowUtc } from "../store/time.ts";
import { storedPatient, type StoredPatient } from "../capture/worklist.ts";

export const TRANSPORT_SENDING = "ENVIANDO_VNA" satisfies TransportStatus;
export const TRANSPORT_CONFIRMED = "CONFIRMADO_VNA" satisfies TransportStatus;
const TRANSPORT_FAILED = "ERROR_OFFLINE" satisfies TransportStatus;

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
  image_in_object_bytes: number | null;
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
      `SELECT o.id, o.accession_number, o.episode_id, o.lesion_type, o.body_zone, o.description, o.image_sha256, o.image_in_object_bytes, o.status,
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

/**
 * The order's Part 10 object, built from what the order holds: the same order gives the same
 * bytes. `frame`: the JPEG's frame header, when the caller has read it already.
 */
export function orderObject(ctx: AppContext, src: ObjectSource, jpeg: Uint8Array, uids: CaptureUids, frame: JpegFrame | null = jpegFrame(jpeg)): PreparedObject {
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

/**
 * Brings the order with this accession number into the archive, unless it is there already.
 * Sends of one capture that arrive together share one attempt. Throws ArchiveError when the
 * archive is down or refuses.
 */
export async function ensureArchived(ctx: AppContext, accession: string, built?: PreparedObject): Promise<void> {
  const inFlight = ctx.archiveAttempts;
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
async function archiveOnce(ctx: AppContext, accession: string, built: PreparedObject | undefined): Promise<void> {
  const row = archiveRow(ctx.db, accession);
  // Orders from before the archive existed carry no UIDs and were confirmed as they were.
  if (!row || row.status === TRANSPORT_CONFIRMED || !row.sop_instance_uid || !row.study_instance_uid || !row.series_instance_uid) return;
  const uids: CaptureUids = { study: row.study_instance_uid, series: row.series_instance_uid, sop: row.sop_instance_uid };
  let object: PreparedObject;
  if (built) object = built;
  else {
    let jpeg: Buffer;
    try {
      jpeg = await readOrderJpeg(ctx, row);
    } catch (err) {
      throw new ArchiveError(ARCHIVE_ERRORS.noImage, err);
    }
    object = orderObject(ctx, rowSource(ctx, row), jpeg, uids);
  }
  const store = ctx.archiveStore;
  // An earlier attempt may have reached the archive and lost only its answer.
  const already = row.archive_sent_at !== null && (await store.holds(uids));
  if (!already) {
    // On its way again (after an earlier failure), and marked as handed over before it is.
    statement(ctx.db, "UPDATE orders SET status = ?, archive_sent_at = COALESCE(archive_sent_at, ?) WHERE id = ?").run(TRANSPORT_SENDING, nowUtc(), row.id);
    await store.store(object.parts, uids);
  }
  // The detail shows what the stored object holds: the tags of the very bytes the archive confirmed under this UID.
  const tags = JSON.stringify(await object.tags);
  const now = nowUtc();
  statement(ctx.db, "UPDATE orders SET status = ?, dicom_metadata = ?, archived_at = ?, updated_at = ? WHERE id = ?").run(TRANSPORT_CONFIRMED, tags, now, now, row.id);
}
