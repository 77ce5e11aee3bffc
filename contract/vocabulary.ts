// The codes that client and backend exchange, and the few rules and figures both must agree
// on. Plain data only: the client bundles it, so nothing here may need Node, the DOM or TypeBox.

/** Account roles, in the order the administration lists them. */
export const ROLES = ["captura", "enfermeria", "dermatologo", "jefe_derma", "admin"] as const;
export type Role = (typeof ROLES)[number];

/** Roles that read cases and issue reports. */
export const ROLES_LECTURA: readonly Role[] = Object.freeze(["dermatologo", "jefe_derma"]);

/** An account's status as the administration endpoint writes and reads it. */
export const USER_STATUS_CODES = ["ACTIVO", "DESHABILITADO"] as const;
export type UserStatusCode = (typeof USER_STATUS_CODES)[number];

/** Where an order's image is on its way to the archive. */
export const TRANSPORT_STATUSES = ["CAPTURADO", "ENVIANDO_VNA", "CONFIRMADO_VNA", "ERROR_OFFLINE"] as const;
export type TransportStatus = (typeof TRANSPORT_STATUSES)[number];

/** Where a case is in its clinical reading. */
export const CLINICAL_STATUSES = ["PENDIENTE_LECTURA", "EN_LECTURA", "INFORMADO", "DERIVADO", "ALTA", "AMPLIACION_SOLICITADA"] as const;
export type ClinicalStatus = (typeof CLINICAL_STATUSES)[number];

/** A report's disposition, in the order the report form lists them. */
export const DISPOSITIONS = ["ALTA", "DERIVADO", "AMPLIACION_SOLICITADA", "EN_SEGUIMIENTO"] as const;
export type Disposition = (typeof DISPOSITIONS)[number];

/** Closed cases take no further report and no status change. */
export const CLOSED_STATUSES: readonly ClinicalStatus[] = Object.freeze(["ALTA", "DERIVADO"]);

/** The disposition of a report on an image too poor to read: it asks for a new capture. */
export const INSUFFICIENT_DISPOSITION = "AMPLIACION_SOLICITADA" satisfies Disposition;

export const URGENCIES = ["NORMAL", "ALTA", "URGENTE"] as const;
export type Urgency = (typeof URGENCIES)[number];

/** Hours within which Dermatology reviews a capture of each urgency. */
export const SLA_HOURS: Readonly<Record<Urgency, number>> = Object.freeze({ NORMAL: 72, ALTA: 24, URGENTE: 4 });

/** The colour families of the client's chips and bars. */
export type Tone = "success" | "warning" | "danger" | "info" | "muted";

export const URGENCY_TONES: Readonly<Record<Urgency, Tone>> = Object.freeze({ NORMAL: "success", ALTA: "warning", URGENTE: "danger" });

/** The side of a lesion on a sided body zone, as DICOM's Laterality writes it. */
export const LATERALITIES = ["L", "R"] as const;
export type Laterality = (typeof LATERALITIES)[number];

export const CONSENT_TYPES = ["APP", "IMAGE"] as const;
export type ConsentType = (typeof CONSENT_TYPES)[number];

/** Password lengths in UTF-16 code units, as typed; the maximum bounds the hashing work of one request. */
export const PASSWORD_MIN_LENGTH = 8;
export const PASSWORD_MAX_LENGTH = 1024;

/** The `code` of a refusal that the client must act on, besides showing its `error`. */
export const ERROR_CODES = Object.freeze({
  passwordChangeRequired: "PASSWORD_CHANGE_REQUIRED",
  /** A consent that the request needs is not granted in its required version: the consent gate must be passed first. */
  consentRequired: "CONSENT_REQUIRED",
} as const);

/** Request headers of the contract. */
export const DEVICE_HEADER = "X-Device-UUID";
export const IDEMPOTENCY_HEADER = "Idempotency-Key";

/** True when `value` is one of `codes`; narrows an answer's text to the code type. */
export function isCode<T extends string>(codes: readonly T[], value: unknown): value is T {
  return typeof value === "string" && (codes as readonly string[]).includes(value);
}

/**
 * The refusals of a password that client and backend both check, in the order they are checked:
 * the client says them before sending, the backend when a request gets past another client.
 */
export const PASSWORD_TEXTS = Object.freeze({
  noCurrent: "Escribe tu contraseña actual.",
  tooShortNew: `La nueva contraseña debe tener al menos ${PASSWORD_MIN_LENGTH} caracteres.`,
  tooShort: `La contraseña debe tener al menos ${PASSWORD_MIN_LENGTH} caracteres.`,
  tooLong: `La contraseña no puede tener más de ${PASSWORD_MAX_LENGTH} caracteres.`,
  mismatch: "Las dos contraseñas nuevas no coinciden.",
  same: "La nueva contraseña no puede ser igual a la actual.",
} as const);
