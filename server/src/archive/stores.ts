// The stores of the image archive behind the upload: where each order's DICOM object goes,
// one of two (archive/archiving.ts brings an order into the chosen one):
// - embedded (no TESKANA_DICOMWEB_URL): a Part 10 file per instance in the data folder,
//   written durably, so `npm start` needs no other process;
// - a DICOMweb archive (a VNA or PACS): STOW-RS, with QIDO-RS to ask whether it already
//   holds an instance.
//
// The embedded store is this backend's own disk (`local`), so the upload writes the object
// there before the order exists; a DICOMweb archive is sent the object only once its order
// does (archive/archiving.ts says why). Each app context holds its store (context.ts).

import { randomBytes } from "node:crypto";
import { access } from "node:fs/promises";
import { join } from "node:path";
import type { CaptureUids } from "./dicom-object.ts";
import type { DurableFiles } from "../store/durable.ts";
import type { DicomWebSettings, Settings } from "../settings.ts";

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

function embeddedStore(dataDir: string, files: DurableFiles): ArchiveStore {
  return {
    kind: "embedded",
    local: true,
    async store(part10, uids) {
      await files.writeFileDurably(embeddedObjectPath(dataDir, uids.sop), part10);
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

/** The store that the settings choose: a DICOMweb archive when one is set, the embedded one otherwise. */
export function chosenArchiveStore(settings: Settings, files: DurableFiles): ArchiveStore {
  return settings.dicom.dicomweb ? dicomWebStore(settings.dicom.dicomweb) : embeddedStore(settings.dataDir, files);
}
