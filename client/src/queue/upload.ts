// The upload of one capture, shared by the review's direct send and the queue: the call with
// its Idempotency-Key and its time limit, and the judgement of its answer. Only a refusal of
// the capture itself may count against it; a network, session or server failure says nothing
// about the photograph, so the queue stops and waits instead.
import { ERROR_CODES, IDEMPOTENCY_HEADER } from "../../../contract/vocabulary.ts";
import { explainFailure } from "../core/http.ts";

const UPLOAD_PATH = "/vna_upload.php";
/** How long one upload may take, answer included, before it counts as a network failure. */
export const UPLOAD_TIMEOUT_MS = 30_000;

/** Statuses that refuse the entry itself: its body, its size or its fields. */
const ENTRY_REFUSALS: readonly number[] = [400, 409, 413, 422];

export interface UploadAnswer {
  status: number;
  /** The body as received. */
  text: string;
}

export type HaltReason = "offline" | "network" | "timeout" | "session" | "password" | "consent" | "forbidden" | "server" | "unreadable";

export type UploadOutcome =
  | { kind: "accepted"; accession: string }
  /** Counts a try against the entry. */
  | { kind: "refused"; error: string | null }
  /** Leaves the entry's tries untouched and ends the pass. */
  | { kind: "halt"; reason: HaltReason; message: string };

export class UploadTimeout extends Error {
  constructor() {
    super("upload timed out");
    this.name = "UploadTimeout";
  }
}

export interface UploadDeps {
  authFetch(url: string, init: RequestInit): Promise<Response>;
  timers: { setTimeout(fn: () => void, ms: number): number; clearTimeout(id: number): void };
}

/**
 * Posts one payload and reads its answer as text, both within the time limit. The key goes
 * as a header only when the capture has one: entries queued by older versions have none.
 */
export async function postUpload(
  deps: UploadDeps,
  url: string,
  payload: unknown,
  key: string | undefined,
  timeoutMs = UPLOAD_TIMEOUT_MS,
): Promise<UploadAnswer> {
  const abort = new AbortController();
  const timer = deps.timers.setTimeout(() => abort.abort(new UploadTimeout()), timeoutMs);
  try {
    const headers: Record<string, string> = key ? { [IDEMPOTENCY_HEADER]: key } : {};
    const res = await deps.authFetch(url, { method: "POST", body: JSON.stringify(payload), headers, signal: abort.signal });
    return { status: res.status, text: await res.text() };
  } catch (err) {
    throw abort.signal.aborted ? new UploadTimeout() : err;
  } finally {
    deps.timers.clearTimeout(timer);
  }
}

function readJson(text: string): Record<string, unknown> | null {
  try {
    const data: unknown = JSON.parse(text);
    return data !== null && typeof data === "object" && !Array.isArray(data) ? (data as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function errorOf(data: Record<string, unknown> | null): string | null {
  const error = data?.error;
  return typeof error === "string" && error !== "" ? error : null;
}

export const HALT_MESSAGES: Readonly<Record<HaltReason, string>> = Object.freeze({
  offline: "Sin conexión de red.",
  network: "No se pudo conectar con el servidor.",
  timeout: "El servidor no respondió a tiempo.",
  session: "La sesión ha caducado.",
  password: "Debes cambiar tu contraseña antes de enviar.",
  consent: "Falta el consentimiento para el tratamiento de imágenes clínicas.",
  forbidden: "El servidor no permite este envío con la sesión actual.",
  server: "El servidor no está disponible en este momento.",
  unreadable: "El servidor dio una respuesta no válida (¿portal de acceso a la red o proxy?).",
});

function halt(reason: HaltReason, message = HALT_MESSAGES[reason]): UploadOutcome {
  return { kind: "halt", reason, message };
}

/** What an answer means for the capture it carried. */
export function judgeUpload(answer: UploadAnswer): UploadOutcome {
  const { status } = answer;
  const data = readJson(answer.text);
  if (ENTRY_REFUSALS.includes(status)) return { kind: "refused", error: errorOf(data) };
  // The backend's own text where it gives one (already Spanish), else ours.
  const error = errorOf(data);
  if (status === 401) return halt("session", error ?? HALT_MESSAGES.session);
  if (status === 403) {
    if (data?.code === ERROR_CODES.passwordChangeRequired) return halt("password", error ?? HALT_MESSAGES.password);
    // Not the photograph's fault: it waits, with its tries, until the consent is given.
    if (data?.code === ERROR_CODES.consentRequired) return halt("consent", error ?? HALT_MESSAGES.consent);
    return halt("forbidden", error ?? HALT_MESSAGES.forbidden);
  }
  if (status < 200 || status > 299) return halt("server", error ?? `${HALT_MESSAGES.server} (Error ${status})`);
  if (!data) {
    console.warn("[upload] respuesta no JSON:", answer.text.slice(0, 200));
    return halt("unreadable");
  }
  const success = data.success;
  if (success === undefined || success === null || success === false) return { kind: "refused", error: errorOf(data) };
  return { kind: "accepted", accession: String(data.accession_number ?? "") };
}

/** A send that ended without an answer: a time-out, or a network failure in Spanish. */
function judgeFailure(err: unknown): UploadOutcome {
  if (err instanceof UploadTimeout) return halt("timeout");
  return halt("network", explainFailure(err));
}

/** Posts and judges in one step; never fails. */
export async function sendCapture(deps: UploadDeps, url: string, payload: unknown, key: string | undefined, timeoutMs?: number): Promise<UploadOutcome> {
  try {
    return judgeUpload(await postUpload(deps, url, payload, key, timeoutMs));
  } catch (err) {
    return judgeFailure(err);
  }
}

/** One capture's send to the backend's upload endpoint, under its key when it has one. */
export type Uploader = (payload: unknown, key: string | undefined) => Promise<UploadOutcome>;

/** The upload call that the review's direct send and the queue both make. */
export function createUploader(deps: UploadDeps & { api: string }): Uploader {
  const url = `${deps.api}${UPLOAD_PATH}`;
  return (payload, key) => sendCapture(deps, url, payload, key);
}

/**
 * The same upload call, telling `onConsentRequired` each time the backend refuses a capture
 * for want of the image consent, whether the review or the queue sent it.
 */
export function watchConsent(upload: Uploader, onConsentRequired: () => void): Uploader {
  return async (payload, key) => {
    const outcome = await upload(payload, key);
    if (outcome.kind === "halt" && outcome.reason === "consent") onConsentRequired();
    return outcome;
  };
}
