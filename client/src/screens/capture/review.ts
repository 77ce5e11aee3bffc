// The review's summary of what will be sent, every value by its label, read from the form
// exactly as the send will collect them, so a wrong patient, site or urgency is caught first.
// The collection and the form's checks are here too: the send and the way to the camera use them.
import { SLA_HOURS, isCode, URGENCIES } from "../../../../contract/vocabulary.ts";
import type { DermaConfig, FormState } from "../../core/state.ts";
import { IDS, pageElement, type PageId } from "../../core/ids.ts";
import { el } from "../../core/dom.ts";
import { ABCDE_LABELS, countText, namedCode, patientText, urgencyName, zoneIsSided, zoneWithSide } from "../../core/labels.ts";

export const NO_EPISODE = "EP-SIN-EPISODIO";

/** The question asked before the camera when no episode is typed. */
export const NO_EPISODE_QUESTION = "No has indicado el episodio. ¿Continuar sin episodio?";

const valueOf = (doc: Document, id: PageId): string => pageElement<HTMLInputElement>(doc, id).value;

/** Reads the controls into the form at the moment of sending; texts as typed, untrimmed. Not saved. */
export function collectForm(doc: Document, form: FormState): void {
  const hidden = valueOf(doc, IDS.lesionType);
  if (hidden) form.lesionType = hidden;
  form.bodyZone = valueOf(doc, IDS.bodyZone);
  form.urgency = valueOf(doc, IDS.urgency) || "NORMAL";
  form.episodeId = valueOf(doc, IDS.episode) || NO_EPISODE;
  form.description = valueOf(doc, IDS.description);
  form.laterality = chosenSide(doc);
}

/** The side ticked in the form's "Lado" control while it is shown; the empty text otherwise. */
function chosenSide(doc: Document): string {
  const field = pageElement(doc, IDS.lateralityField);
  if (field.hidden) return "";
  return field.querySelector<HTMLInputElement>("input[name='laterality']:checked")?.value ?? "";
}

const SIDE_MISSING = "Indica el lado de la lesión.";

/** The refusal of a capture of a sided zone whose side is not given; null when nothing is missing. */
export function sideMissing(form: FormState, config: DermaConfig | null): string | null {
  return zoneIsSided(form.bodyZone, config) && form.laterality !== "L" && form.laterality !== "R" ? SIDE_MISSING : null;
}

/** The form as the send would collect it, leaving the form itself untouched. */
export function collectedDraft(doc: Document, form: FormState): FormState {
  const draft = { ...form };
  collectForm(doc, draft);
  return draft;
}

export type Refusal = { message: string; field: "lesion" | "zone" | "side" };

/**
 * The send's form checks, in their order: lesion type, zone, and the side where the
 * catalogue marks the zone as one with two sides. Null when the form may be sent.
 */
export function formRefusal(form: FormState, config: DermaConfig | null): Refusal | null {
  if (!form.lesionType) return { message: "Selecciona un tipo de lesión.", field: "lesion" };
  if (!form.bodyZone) return { message: "Selecciona la zona corporal.", field: "zone" };
  const side = sideMissing(form, config);
  return side ? { message: side, field: "side" } : null;
}

export interface ReviewSummary {
  episode: string;
  lesion: string;
  zone: string;
}

/** The episode, and the lesion and zone by name beside their codes, the zone with its side. */
export function reviewSummary(form: FormState, config: DermaConfig | null): ReviewSummary {
  const lesion = config?.lesion_types?.find((t) => t.code === form.lesionType);
  const zone = config?.body_zones?.find((z) => z.code === form.bodyZone);
  return {
    episode: form.episodeId,
    lesion: namedCode(form.lesionType, lesion?.label),
    zone: namedCode(form.bodyZone, zone ? `${zoneWithSide(String(zone.label ?? ""), zone.sided === true ? String(form.laterality ?? "") : "")} (${zone.group})` : undefined),
  };
}

const decimal = (n: number) => n.toLocaleString("es-ES", { maximumFractionDigits: 2 });
const given = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/** The urgency with its review deadline: "Alta · revisión en máx 24h". */
function urgencyWithDeadline(code: string): string {
  const name = urgencyName(code || "NORMAL");
  const key = code || "NORMAL";
  return isCode(URGENCIES, key) ? `${name} · revisión en máx ${SLA_HOURS[key]}h` : name;
}

/** One row per value that will be sent, in the form's order: [caption, value, id]. */
export function reviewRows(form: FormState, config: DermaConfig | null): Array<[string, string, string]> {
  const phototype = given(form.fitzpatrick) ? (config?.fitzpatrick_types?.find((t) => t.value === form.fitzpatrick)?.label ?? `Tipo ${form.fitzpatrick}`) : "—";
  const summary = reviewSummary(form, config);
  // The form's boxes by their letter and name: "A — Asimetría".
  const ticked = ABCDE_LABELS.filter(([key]) => form[key]).map(([, name]) => `${name.charAt(0)} — ${name}`);
  return [
    ["Episodio", form.episodeId || NO_EPISODE, "summary-episode"],
    ["Tipo de lesión", summary.lesion, "summary-lesion"],
    ["Zona corporal", summary.zone, "summary-zone"],
    ["Urgencia", urgencyWithDeadline(form.urgency), "summary-urgency"],
    ["Descripción", form.description ? form.description : "—", "summary-description"],
    ["Fototipo", phototype, "summary-fitzpatrick"],
    ["Evolución", given(form.evolution_days) ? countText(form.evolution_days, "día") : "—", "summary-evolution"],
    ["Tamaño", given(form.size_mm) ? `${decimal(form.size_mm)} mm` : "—", "summary-size"],
    ["ABCDE", ticked.length > 0 ? ticked.join(", ") : "Ninguno marcado", "summary-abcde"],
  ];
}

/** Fills the review's summary; the form in State is left untouched until the send. */
export function fillReviewSummary(doc: Document, form: FormState, config: DermaConfig | null): ReviewSummary {
  const draft = collectedDraft(doc, form);
  pageElement(doc, IDS.reviewFields).replaceChildren(
    ...reviewRows(draft, config).map(([caption, value, id]) => el("div", {}, el("dt", {}, caption), el("dd", { id, class: id === "summary-episode" ? "mono" : "" }, value))),
  );
  return reviewSummary(draft, config);
}

export const PATIENT_TEXTS = Object.freeze({
  asking: "Paciente: consultando el HIS…",
  notFound: "Episodio no encontrado en el HIS: se archivará con identificación provisional.",
  noEpisode: "Sin episodio: se archivará con identificación provisional.",
  offline: "Paciente sin verificar (sin conexión)",
});

/** The review's patient line for a patient.php answer (the parsed body of a 200). */
function patientLine(answer: unknown): string {
  const a = answer as { found?: unknown; patient?: { name?: unknown; birth_date?: unknown; sex?: unknown } } | null;
  if (a?.found !== true || !a.patient) return PATIENT_TEXTS.notFound;
  const who = patientText(a.patient);
  return who === "" ? PATIENT_TEXTS.notFound : `Paciente: ${who}`;
}

export interface ReviewPatientDeps {
  api: string;
  isOnline(): boolean;
  authFetch(url: string): Promise<Response>;
}

/**
 * Fills #review-patient with the patient the capture will be filed under, asked of the
 * backend (which asks the hospital's worklist). Only the latest question is drawn: an answer
 * for an earlier photo or episode is dropped.
 */
export function createReviewPatient(doc: Document, deps: ReviewPatientDeps) {
  let asked = 0;
  const set = (text: string) => {
    pageElement(doc, IDS.reviewPatient).textContent = text;
  };
  async function showReviewPatient(episode: string): Promise<void> {
    const mine = ++asked;
    if (episode === "" || episode === NO_EPISODE) return set(PATIENT_TEXTS.noEpisode);
    if (!deps.isOnline()) return set(PATIENT_TEXTS.offline);
    set(PATIENT_TEXTS.asking);
    let text: string;
    try {
      const res = await deps.authFetch(`${deps.api}/patient.php?episode_id=${encodeURIComponent(episode)}`);
      // A worklist that cannot be reached (503), or any other refusal: the patient is not verified.
      text = res.ok ? patientLine(await res.json()) : PATIENT_TEXTS.offline;
    } catch (err) {
      console.warn("[clinical] paciente no consultado:", err);
      text = PATIENT_TEXTS.offline;
    }
    if (mine === asked) set(text);
  }
  return { showReviewPatient };
}
