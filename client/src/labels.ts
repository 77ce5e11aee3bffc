// How the client shows the order vocabularies: chip texts and tones, status and disposition
// labels, zone names. Keyed by the contract's codes, so a code added there without its label
// here fails to compile; a code the backend sends that is not known falls back as each says.
import { URGENCY_TONES, type ClinicalStatus, type Disposition, type Tone, type TransportStatus, type Urgency } from "../../contract/vocabulary.ts";
import { el } from "./dom.ts";

export interface Chip {
  text: string;
  tone: Tone;
}

export const TRANSPORT_CHIPS: Readonly<Record<TransportStatus, Chip>> = Object.freeze({
  CAPTURADO: { text: "📷 CAPTURADO", tone: "info" },
  ENVIANDO_VNA: { text: "⏫ ENVIANDO", tone: "warning" },
  CONFIRMADO_VNA: { text: "✅ VNA OK", tone: "success" },
  ERROR_OFFLINE: { text: "❌ ERROR", tone: "danger" },
});

const UNKNOWN_TRANSPORT: Chip = Object.freeze({ text: "—", tone: "muted" });

export const URGENCY_CHIPS: Readonly<Record<Urgency, Chip>> = Object.freeze({
  NORMAL: { text: "NORMAL", tone: URGENCY_TONES.NORMAL },
  ALTA: { text: "⚠️ ALTA", tone: URGENCY_TONES.ALTA },
  URGENTE: { text: "🚨 URGENTE", tone: URGENCY_TONES.URGENTE },
});

export const CLINICAL_CHIPS: Readonly<Record<ClinicalStatus, Chip>> = Object.freeze({
  PENDIENTE_LECTURA: { text: "⏳ SIN LEER", tone: "muted" },
  EN_LECTURA: { text: "👁 EN LECTURA", tone: "info" },
  INFORMADO: { text: "✅ INFORMADO", tone: "success" },
  DERIVADO: { text: "🏥 DERIVADO", tone: "warning" },
  ALTA: { text: "✔ ALTA", tone: "success" },
  AMPLIACION_SOLICITADA: { text: "📷 AMPLIAR", tone: "warning" },
});

export const CLINICAL_STATUS_LABELS: Readonly<Record<ClinicalStatus, string>> = Object.freeze({
  PENDIENTE_LECTURA: "⏳ Pendiente de lectura",
  EN_LECTURA: "👁 En lectura",
  INFORMADO: "✅ Informado",
  DERIVADO: "🏥 Derivado",
  ALTA: "✔ Alta",
  AMPLIACION_SOLICITADA: "📷 Ampliación solicitada",
});

/** In the order the report form lists them; the first is preselected. */
export const CLINICAL_DISPOSITIONS: Readonly<Record<Disposition, string>> = Object.freeze({
  ALTA: "Alta — sin seguimiento necesario",
  DERIVADO: "Derivado a consulta presencial",
  AMPLIACION_SOLICITADA: "Ampliar captura — imagen insuficiente",
  EN_SEGUIMIENTO: "En seguimiento",
});

/** A code as text; the empty text for none. */
export const keyOf = (code: unknown): string => (code === null || code === undefined ? "" : String(code));

/** The entry of `code` in `table`, never reaching the prototype ("constructor", "__proto__"); null when absent. */
export function lookup<T>(table: Readonly<Record<string, T>>, code: unknown): T | null {
  const key = keyOf(code);
  return Object.hasOwn(table, key) ? table[key] : null;
}

/** A code's label, or the code itself when the table does not know it. */
function labelFrom(table: Readonly<Record<string, string>>, code: unknown): string {
  return lookup(table, code) ?? keyOf(code);
}

export function transportChip(code: unknown): Chip {
  return lookup(TRANSPORT_CHIPS, code) ?? UNKNOWN_TRANSPORT;
}

export function urgencyChip(code: unknown): Chip | null {
  return lookup(URGENCY_CHIPS, code);
}

export function clinicalChip(code: unknown): Chip | null {
  return lookup(CLINICAL_CHIPS, code);
}

/** The urgency tone outside the chip tables: the detail's bare-code chip; "info" for an unknown code. */
export function urgencyTone(code: unknown): Tone {
  return lookup(URGENCY_TONES, code) ?? "info";
}

export function clinicalStatusLabel(code: unknown): string {
  return labelFrom(CLINICAL_STATUS_LABELS, code);
}

export function dispositionLabel(code: unknown): string {
  return labelFrom(CLINICAL_DISPOSITIONS, code);
}

/** Builds a chip; the urgent one carries the class that makes it pulse. */
export function chipNode(chip: Chip, urgent = false): HTMLElement {
  return el("span", { class: `chip tone-${chip.tone}${urgent ? " chip-urgent" : ""}` }, chip.text);
}

/** A zone as shown: every underscore a blank, "—" when absent. */
export function zoneLabel(zone: unknown): string {
  const code = keyOf(zone);
  return code === "" ? "—" : code.replaceAll("_", " ");
}
