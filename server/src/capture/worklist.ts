// Whose photograph it is. The hospital's Modality Worklist provider knows the patient of each
// admission: the backend asks it by C-FIND (Modality Worklist Information Model – FIND) for the
// item whose AdmissionID is the capture's episode, and files the object under that patient when
// exactly one item answers. Otherwise (no worklist set, no item, several, the provider down or
// slower than its time limit) the object gets a temporary identity of our own, so that no
// object is ever filed without a patient and a photograph is never held back by the worklist.
//
// The temporary identity: one PatientID per episode (the same for each of its captures,
// different for different episodes) and, for a capture without an episode, one per capture,
// under an issuer of its own, so that an archive never takes it for a hospital number and can
// merge it into the real patient later (README, "patient reconciliation").

import type dimseModule from "dcmjs-dimse";
import { createHash } from "node:crypto";
import { createRequire } from "node:module";
import type { Patient } from "../../../contract/capture.ts";
import type { DicomSettings } from "../settings.ts";

const requireHere = createRequire(import.meta.url);
let loaded: typeof dimseModule | undefined;
/** The DIMSE library (and the dcmjs it brings), loaded at the first query: a backend without a worklist never loads it, and start-up need not wait for it. */
function dimse(): typeof dimseModule {
  if (!loaded) {
    loaded = requireHere("dcmjs-dimse") as typeof dimseModule;
    // The library logs every association at "info" to the console; failures are logged here.
    loaded.log.setLevel("silent");
  }
  return loaded;
}

/** The provider could not be asked, or did not answer within its time limit. */
export class WorklistUnavailable extends Error {
  constructor(message: string, readonly detail?: unknown) {
    super(message);
    this.name = "WorklistUnavailable";
  }
}

type Natural = Record<string, unknown>;

function text(value: unknown): string {
  if (Array.isArray(value)) return value.length > 0 ? text(value[0]) : "";
  if (value && typeof value === "object") return text((value as { Alphabetic?: unknown }).Alphabetic);
  return typeof value === "string" ? value.trim() : typeof value === "number" ? String(value) : "";
}

const UTF8 = new TextDecoder("utf-8", { fatal: true });

/**
 * The library reads a response's texts byte by byte, as Latin-1, whatever its character set.
 * An answer in UTF-8 (ISO_IR 192), or one that names no character set although the query
 * asked for UTF-8 (as DCMTK's provider answers), is read again as UTF-8. Text that is not
 * valid UTF-8 that way (Latin-1 proper, or already decoded) stays as it is.
 */
function inCharset(value: string, charset: string): string {
  const bytes = [...value].map((c) => c.charCodeAt(0));
  if ((charset !== "" && !charset.includes("ISO_IR 192")) || !bytes.some((b) => b >= 0x80) || bytes.some((b) => b > 0xff)) return value;
  try {
    return UTF8.decode(Uint8Array.from(bytes));
  } catch {
    return value;
  }
}

function patientOf(item: Natural): Patient {
  const charset = Array.isArray(item.SpecificCharacterSet) ? item.SpecificCharacterSet.join("\\") : text(item.SpecificCharacterSet);
  const field = (v: unknown) => inCharset(text(v), charset);
  return {
    id: field(item.PatientID),
    issuer: field(item.IssuerOfPatientID),
    name: field(item.PatientName),
    birth_date: text(item.PatientBirthDate),
    sex: text(item.PatientSex),
  };
}

/**
 * The worklist items whose AdmissionID is `episode`. Matching is the provider's, and "*" or
 * "?" in an episode would be wildcards to it: only items whose AdmissionID equals the episode
 * count. Throws WorklistUnavailable when the provider cannot be asked within the time limit.
 */
function findByAdmission(s: DicomSettings, episode: string): Promise<Patient[]> {
  const wl = s.worklist;
  if (!wl) return Promise.resolve([]);
  const { Client, Dataset, requests, constants } = dimse();
  const { Status, SopClass } = constants;
  return new Promise((resolve, reject) => {
    const client = new Client();
    const items: Natural[] = [];
    let failure: string | null = null;
    let settled = false;
    const finish = (err: WorklistUnavailable | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (err) reject(err);
      else resolve(items.filter((i) => text(i.AdmissionID) === episode.trim() && text(i.PatientID) !== "").map(patientOf));
    };
    const timer = setTimeout(() => {
      finish(new WorklistUnavailable(`worklist did not answer within ${s.worklistTimeoutMs} ms`));
      try {
        client.abort();
      } catch {
        // the association may not exist yet; the socket closes with the process's timers either way
      }
    }, s.worklistTimeoutMs);
    const request = new requests.CFindRequest();
    request.setAffectedSopClassUid(SopClass.ModalityWorklistInformationModelFind);
    request.setDataset(
      new Dataset({
        SpecificCharacterSet: "ISO_IR 192",
        AdmissionID: episode,
        PatientID: "",
        IssuerOfPatientID: "",
        PatientName: "",
        PatientBirthDate: "",
        PatientSex: "",
        ScheduledProcedureStepSequence: [{ Modality: "", ScheduledStationAETitle: "", ScheduledProcedureStepStartDate: "" }],
      }),
    );
    request.on("response", (response) => {
      const status = response.getStatus();
      if (status === Status.Pending || status === 0xff01) {
        const ds = response.getDataset();
        if (ds) items.push(ds.getElements() as Natural);
      } else if (status !== Status.Success) {
        failure = `worklist answered status 0x${status.toString(16)}`;
      }
    });
    client.on("associationRejected", () => finish(new WorklistUnavailable("worklist refused the association")));
    client.on("networkError", (err: unknown) => finish(new WorklistUnavailable("worklist unreachable", err)));
    client.on("closed", () => finish(failure ? new WorklistUnavailable(failure) : null));
    client.addRequest(request);
    try {
      client.send(wl.host, wl.port, s.aeTitle, wl.calledAe, {
        connectTimeout: s.worklistTimeoutMs,
        associationTimeout: s.worklistTimeoutMs,
        pduTimeout: s.worklistTimeoutMs,
      });
    } catch (err) {
      finish(new WorklistUnavailable("worklist unreachable", err));
    }
  });
}

/** After a provider failed, uploads do not ask it again for this long: each would wait out the time limit in an upload slot. */
const WORKLIST_REST_MS = 30_000;

/** When the provider last failed, per backend (its settings). */
const failedAt = new WeakMap<DicomSettings, number>();

/** The one patient of the episode, or null when the worklist has none or several. */
export async function worklistPatient(s: DicomSettings, episode: string): Promise<Patient | null> {
  try {
    const found = await findByAdmission(s, episode);
    failedAt.delete(s);
    return found.length === 1 ? found[0] : null;
  } catch (err) {
    if (err instanceof WorklistUnavailable) failedAt.set(s, Date.now());
    throw err;
  }
}

/** The provider failed within the last WORKLIST_REST_MS: an upload does not wait for it. */
function worklistResting(s: DicomSettings, now = Date.now()): boolean {
  const at = failedAt.get(s);
  return at !== undefined && now - at < WORKLIST_REST_MS;
}

/** The issuer of our temporary identities: no hospital's, and one per deployment. */
export function temporaryIssuer(s: DicomSettings): string {
  return `TESKANA-PROVISIONAL ${s.institutionName}`.slice(0, 64).trim();
}

/**
 * A temporary identity. `episode` null for a capture without an episode: then it is the
 * capture's own (by its accession number, unique). The episode's is a digest of the episode
 * exactly as typed, so one episode always gives one identifier and two never share one.
 */
export function temporaryPatient(s: DicomSettings, episode: string | null, accession: string): Patient {
  const id = episode === null ? `TSK-C-${accession}` : `TSK-E-${createHash("sha256").update(episode, "utf8").digest("hex").slice(0, 40)}`;
  return { id, issuer: temporaryIssuer(s), name: "", birth_date: "", sex: "" };
}

/** Whose the capture is: the worklist's patient (verified), or a temporary identity; never held back by the worklist. */
export async function capturePatient(s: DicomSettings, episode: string | null, accession: string): Promise<{ patient: Patient; verified: boolean }> {
  // The review's question (patient.php) always asks, and so finds the provider back.
  if (episode !== null && s.worklist && !worklistResting(s)) {
    try {
      const p = await worklistPatient(s, episode);
      if (p) return { patient: p, verified: true };
    } catch (err) {
      console.warn("[worklist]", (err as Error).message);
    }
  }
  return { patient: temporaryPatient(s, episode, accession), verified: false };
}

/** Stored as the episode of a capture sent without one. */
export const EPISODE_NONE = "EP-SIN-EPISODIO";

/** An order's stored identity columns (null before patient identities existed). */
export interface StoredPatient {
  accession_number: string;
  episode_id: string;
  patient_id: string | null;
  patient_issuer: string | null;
  patient_name: string | null;
  patient_birth_date: string | null;
  patient_sex: string | null;
}

/** The patient an order was filed under; an order from before patient identities has the temporary identity its object gets. */
export function storedPatient(s: DicomSettings, row: StoredPatient): Patient {
  if (row.patient_id === null) return temporaryPatient(s, row.episode_id === EPISODE_NONE ? null : row.episode_id, row.accession_number);
  return { id: row.patient_id, issuer: row.patient_issuer ?? "", name: row.patient_name ?? "", birth_date: row.patient_birth_date ?? "", sex: row.patient_sex ?? "" };
}
