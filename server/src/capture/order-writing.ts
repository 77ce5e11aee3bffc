// Writing a capture: the new order's fields, its JPEG, durably under its SHA-256 in the data
// folder (unless the embedded archive's object keeps it, store/images.ts), and then its order,
// in one transaction with the check for an earlier order that the send repeats.

import { unlink } from "node:fs/promises";
import type { UploadRequest } from "../../../contract/capture.ts";
import type { AppContext } from "../context.ts";
import type { Db } from "../store/db.ts";
import { statement } from "../store/statements.ts";
import { imagePath, imagesDir } from "../store/images.ts";
import { TRANSPORT_CONFIRMED, TRANSPORT_SENDING, type ObjectSource } from "../archive/archiving.ts";
import type { CaptureUids } from "../archive/dicom-object.ts";
import { userDevice, type SessionInfo } from "../security/sessions.ts";
import { nowUtc } from "../store/time.ts";
import { freeAccession } from "./accession.ts";
import { findBodyZone } from "./catalogue.ts";
import { earlierOrder, resendFields } from "./resend.ts";
import { capturePatient, EPISODE_NONE } from "./worklist.ts";

/**
 * The new order's fields, as its DICOM object is built from them, with a fresh accession
 * number; `verified` when the worklist gave the patient rather than a temporary identity.
 */
export async function newOrderSource(ctx: AppContext, s: SessionInfo, body: UploadRequest, at: Date): Promise<{ source: ObjectSource; verified: boolean }> {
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
  return { source, verified };
}

/**
 * Writes the image durably under its SHA-256, hashing while the bytes go to disk. The name
 * is the content, so a file already of that name holds the same bytes and is replaced by an
 * equal one.
 */
export async function storeImage(ctx: AppContext, bytes: Uint8Array, digest: Promise<string>): Promise<void> {
  const writing = ctx.files.writeTempDurably(imagesDir(ctx), bytes, "upload");
  const [temp, sha256] = await Promise.all([writing, digest]).catch(async (err: unknown) => {
    await writing.then((t) => unlink(t), () => undefined).catch(() => undefined);
    throw err;
  });
  await ctx.files.publishDurably(temp, imagePath(ctx, sha256));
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
  /** The JPEG's length when it is kept only inside the order's object (the embedded store); null when it has a file of its own. */
  imageInObjectBytes: number | null;
  /** The object's tags, when the store already holds it (a local store). */
  archivedTags: Record<string, string | number> | null;
  /** The worklist gave the patient (rather than a temporary identity). */
  patientVerified: boolean;
}

/** Creates the order, or finds the earlier order that this send repeats. */
export function createOrder(db: Db, o: OrderInsert): { accession: string; duplicate: boolean } | { conflict: string } {
  const insert = statement(
    db,
    `INSERT INTO orders (accession_number, user_id, device_uuid, episode_id, lesion_type, body_zone, urgency, description,
       fitzpatrick, evolution_days, size_mm, abcde_asymmetry, abcde_border, abcde_color, abcde_diameter, abcde_evolution,
       snomed_code, cie10_code, mime_type, image_sha256, image_size_kb, status, clinical_status, dicom_metadata, device_model, device_os, created_at, updated_at,
       idempotency_key, study_instance_uid, series_instance_uid, sop_instance_uid, archive_sent_at, archived_at,
       laterality, patient_id, patient_issuer, patient_name, patient_birth_date, patient_sex, patient_verified, image_in_object_bytes)
     VALUES (@accession, @user, @device, @episode, @lesion, @zone, @urgency, @description,
       @fitzpatrick, @evolution, @size, @a, @b, @c, @d, @e,
       @snomed, @cie10, 'image/jpeg', @sha, @sizeKb, @status, 'PENDIENTE_LECTURA', @metadata, @deviceModel, @deviceOs, @now, @now,
       @key, @study, @series, @sop, @archivedAt, @archivedAt,
       @laterality, @patientId, @patientIssuer, @patientName, @patientBirthDate, @patientSex, @patientVerified, @inObject)`,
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
      inObject: o.imageInObjectBytes,
    });
    return { accession: src.accession, duplicate: false };
  })();
}
