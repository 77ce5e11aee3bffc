// How the client shows the order vocabularies: chip texts and tones, status and disposition
// labels, zone names. Keyed by the contract's codes, so a code added there without its label
// here fails to compile; a code the backend sends that is not known falls back as each says.
import { URGENCY_TONES, type ClinicalStatus, type Disposition, type Laterality, type Tone, type TransportStatus, type Urgency } from "../../../contract/vocabulary.ts";
import { el } from "./dom.ts";

export interface Chip {
  text: string;
  tone: Tone;
}

const TRANSPORT_CHIPS: Readonly<Record<TransportStatus, Chip>> = Object.freeze({
  CAPTURADO: { text: "📷 CAPTURADO", tone: "info" },
  ENVIANDO_VNA: { text: "⏫ ENVIANDO", tone: "warning" },
  CONFIRMADO_VNA: { text: "✅ VNA OK", tone: "success" },
  ERROR_OFFLINE: { text: "❌ ERROR", tone: "danger" },
});

const UNKNOWN_TRANSPORT: Chip = Object.freeze({ text: "—", tone: "muted" });

const URGENCY_CHIPS: Readonly<Record<Urgency, Chip>> = Object.freeze({
  NORMAL: { text: "NORMAL", tone: URGENCY_TONES.NORMAL },
  ALTA: { text: "⚠️ ALTA", tone: URGENCY_TONES.ALTA },
  URGENTE: { text: "🚨 URGENTE", tone: URGENCY_TONES.URGENTE },
});

const CLINICAL_CHIPS: Readonly<Record<ClinicalStatus, Chip>> = Object.freeze({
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

/** The side control's words, and the detail's LADO. */
export const LATERALITY_LABELS: Readonly<Record<Laterality, string>> = Object.freeze({ L: "Izquierdo", R: "Derecho" });

// Zone names whose head noun is feminine ("Mano" too); a head noun ending in "s" is plural.
const FEMININE_HEADS = new Set(["cara", "mano", "pierna", "región", "mucosa", "espalda", "uña", "uñas", "mejilla", "axila", "ingle", "rodilla", "muñeca", "oreja", "nalga", "nalgas"]);

/**
 * A zone's name with the lesion's side, the adjective agreeing with its head noun: "Brazo
 * izquierdo", "Pierna derecha", "Uñas izquierdas". Without a known side, the name as it is.
 */
export function zoneWithSide(zoneLabel: string, laterality?: string | null): string {
  if (laterality !== "L" && laterality !== "R") return zoneLabel;
  const head = (zoneLabel.trim().split(/\s+/)[0] ?? "").toLocaleLowerCase("es");
  const feminine = FEMININE_HEADS.has(head);
  const plural = head.length > 3 && head.endsWith("s") && !head.endsWith("ax");
  const stem = laterality === "L" ? "izquierd" : "derech";
  return `${zoneLabel} ${stem}${feminine ? "a" : "o"}${plural ? "s" : ""}`;
}

/** The ABCDE criteria by name, in their order, as the form's boxes say them. */
export const ABCDE_LABELS = Object.freeze([
  ["abcde_asymmetry", "Asimetría"],
  ["abcde_border", "Bordes irregulares"],
  ["abcde_color", "Color variado"],
  ["abcde_diameter", "Diámetro > 6 mm"],
  ["abcde_evolution", "Evolución reciente"],
] as const);

/** The criteria ticked, by name; "—" for none. */
export function abcdeText(order: Readonly<Record<string, unknown>>): string {
  const ticked = ABCDE_LABELS.filter(([key]) => order[key] === 1 || order[key] === true).map(([, name]) => name);
  return ticked.length > 0 ? ticked.join(", ") : "—";
}

/** A DICOM person name as people write it: "GARCÍA LÓPEZ^María" → "GARCÍA LÓPEZ, María". */
function personNameText(pn: unknown): string {
  const [family = "", given = "", middle = ""] = keyOf(pn).split("=")[0].split("^").map((p) => p.trim());
  const first = [given, middle].filter((p) => p !== "").join(" ");
  return family && first ? `${family}, ${first}` : family || first;
}

/** A DICOM date (YYYYMMDD) as "12/03/1956"; the empty text for anything else. */
function dicomDateText(da: unknown): string {
  const m = /^(\d{4})(\d{2})(\d{2})$/.exec(keyOf(da));
  return m ? `${m[3]}/${m[2]}/${m[1]}` : "";
}

/** "GARCÍA LÓPEZ, María · 12/03/1956 · M": the parts the patient has. */
export function patientText(p: { name?: unknown; birth_date?: unknown; sex?: unknown }): string {
  return [personNameText(p.name), dicomDateText(p.birth_date), keyOf(p.sex)].filter((part) => part !== "").join(" · ");
}

/** "{label} · {code}" for a code the catalogue names, the bare code otherwise, "—" for none. */
export function namedCode(code: unknown, label: unknown): string {
  const c = keyOf(code);
  if (c === "") return "—";
  const l = keyOf(label);
  return l === "" ? c : `${l} · ${c}`;
}

/** The words that follow a count: the singular for exactly one, the plural for any other. */
export function countNoun(n: number, singular: string, plural = `${singular}s`): string {
  return n === 1 ? singular : plural;
}

/** "{n} {singular}" or "{n} {plural}": "1 captura", "0 capturas", "3 capturas". */
export function countText(n: number, singular: string, plural = `${singular}s`): string {
  return `${n} ${countNoun(n, singular, plural)}`;
}

// Both kinds of time the client holds: its own ISO texts ("2026-12-25T23:54:10.000Z") and the
// backend's UTC texts without a zone ("2026-12-25 23:54:10"). Either is read as UTC.
const UTC_TIME = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(Z|[+-]00:?00)?$/;

function readUtc(text: string): Date | null {
  const m = UTC_TIME.exec(text.trim());
  if (!m) return null;
  const at = new Date(Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], m[6] ? +m[6] : 0));
  return at.getUTCMonth() === +m[2] - 1 && at.getUTCDate() === +m[3] ? at : null;
}

const twoDigits = (n: number) => String(n).padStart(2, "0");

// Building a formatter costs far more than formatting with it (a gallery formats one time per
// card): one is kept per named zone.
const zoneFormats = new Map<string, Intl.DateTimeFormat>();

function zoneFormat(timeZone: string): Intl.DateTimeFormat {
  let format = zoneFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat("es-ES", { timeZone, day: "2-digit", month: "2-digit", year: "numeric", hour: "2-digit", minute: "2-digit", hourCycle: "h23" });
    zoneFormats.set(timeZone, format);
  }
  return format;
}

/**
 * The day, month, year, hour and minute of a time in a named zone, or in the device's own
 * zone when none is named: read from the Date itself, which follows a change of the device's
 * zone at once, as a formatter built once would not.
 */
function localParts(at: Date, timeZone?: string): Record<string, string> {
  if (timeZone === undefined) {
    return { day: twoDigits(at.getDate()), month: twoDigits(at.getMonth() + 1), year: String(at.getFullYear()), hour: twoDigits(at.getHours()), minute: twoDigits(at.getMinutes()) };
  }
  const parts: Record<string, string> = {};
  for (const p of zoneFormat(timeZone).formatToParts(at)) parts[p.type] = p.value;
  return parts;
}

/** Whether the text is a time this client reads (its own ISO texts or the backend's UTC texts). */
export function isReadableTime(text: unknown): boolean {
  return typeof text === "string" && readUtc(text) !== null;
}

/** A UTC time in the device's zone, "25/12/2026 23:54"; "—" for none, the text itself when unreadable. */
export function formatLocalDateTime(iso: string | null | undefined, timeZone?: string): string {
  if (iso === null || iso === undefined || iso === "") return "—";
  const at = readUtc(String(iso));
  if (!at) return String(iso);
  const p = localParts(at, timeZone);
  return `${p.day}/${p.month}/${p.year} ${p.hour}:${p.minute}`;
}

/** The short form for cards, "25/12 23:54"; "—" for none, the text itself when unreadable. */
export function formatLocalShort(iso: string | null | undefined, timeZone?: string): string {
  if (iso === null || iso === undefined || iso === "") return "—";
  const at = readUtc(String(iso));
  if (!at) return String(iso);
  const p = localParts(at, timeZone);
  return `${p.day}/${p.month} ${p.hour}:${p.minute}`;
}

/** The catalogue's lists that give a code its Spanish name. */
export interface NamingCatalogue {
  lesion_types?: ReadonlyArray<{ code: string; label?: unknown }> | null;
  body_zones?: ReadonlyArray<{ code: string; label?: unknown; sided?: unknown }> | null;
  urgency_levels?: ReadonlyArray<{ code: string; label?: unknown }> | null;
}

function catalogueLabel(list: ReadonlyArray<{ code: string; label?: unknown }> | null | undefined, code: unknown): string | null {
  const key = keyOf(code);
  const label = list?.find((entry) => entry.code === key)?.label;
  return typeof label === "string" && label !== "" ? label : null;
}

/** A lesion type by its catalogue name; the code itself when the catalogue does not know it. */
export function lesionName(code: unknown, catalogue: NamingCatalogue | null | undefined): string {
  return catalogueLabel(catalogue?.lesion_types, code) ?? (keyOf(code) || "—");
}

/** A body zone by its catalogue name; the code with blanks for underscores when unknown. */
export function zoneName(code: unknown, catalogue: NamingCatalogue | null | undefined): string {
  return catalogueLabel(catalogue?.body_zones, code) ?? zoneLabel(code);
}

export const URGENCY_NAMES: Readonly<Record<Urgency, string>> = Object.freeze({ NORMAL: "Normal", ALTA: "Alta", URGENTE: "Urgente" });

/** An urgency by its name; the code itself for one outside the three. */
export function urgencyName(code: unknown): string {
  return lookup(URGENCY_NAMES, code) ?? (keyOf(code) || "—");
}

/** Whether the catalogue marks this zone as one with a left and a right. */
export function zoneIsSided(code: unknown, catalogue: NamingCatalogue | null | undefined): boolean {
  return catalogue?.body_zones?.find((z) => z.code === keyOf(code))?.sided === true;
}
