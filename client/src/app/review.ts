// The review's summary of what will be sent: episode, lesion type and zone, read from the
// form exactly as the send will collect them, so a wrong patient or site is caught first.
// The collection itself is here too, and the send uses it.
import type { DermaConfig, FormState } from "../state.ts";
import { IDS } from "../ids.ts";
import { namedCode, patientText, zoneWithSide } from "../labels.ts";

export const NO_EPISODE = "EP-SIN-EPISODIO";

const valueOf = (doc: Document, id: string): string => (doc.getElementById(id) as HTMLInputElement | null)?.value ?? "";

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
export function chosenSide(doc: Document): string {
  const field = doc.getElementById(IDS.lateralityField);
  if (!field || field.hidden) return "";
  return field.querySelector<HTMLInputElement>("input[name='laterality']:checked")?.value ?? "";
}

/** Whether the catalogue marks this zone as having a side. */
export function isSidedZone(config: DermaConfig | null, zone: string): boolean {
  return config?.body_zones?.find((z) => z.code === zone)?.sided === true;
}

export const SIDE_MISSING = "Indica el lado de la lesión.";

/** The refusal of a capture of a sided zone whose side is not given; null when nothing is missing. */
export function sideMissing(form: FormState, config: DermaConfig | null): string | null {
  return isSidedZone(config, form.bodyZone) && form.laterality !== "L" && form.laterality !== "R" ? SIDE_MISSING : null;
}

export interface ReviewSummary {
  episode: string;
  lesion: string;
  zone: string;
}

export function reviewSummary(form: FormState, config: DermaConfig | null): ReviewSummary {
  const lesion = config?.lesion_types?.find((t) => t.code === form.lesionType);
  const zone = config?.body_zones?.find((z) => z.code === form.bodyZone);
  return {
    episode: form.episodeId,
    lesion: namedCode(form.lesionType, lesion?.label),
    zone: namedCode(form.bodyZone, zone ? `${zoneWithSide(String(zone.label ?? ""), zone.sided === true ? String(form.laterality ?? "") : "")} (${zone.group})` : undefined),
  };
}

/** Fills the review's summary; the form in State is left untouched until the send. */
export function fillReviewSummary(doc: Document, form: FormState, config: DermaConfig | null): ReviewSummary {
  const draft = { ...form };
  collectForm(doc, draft);
  const summary = reviewSummary(draft, config);
  const set = (id: string, value: string) => {
    const node = doc.getElementById(id);
    if (node) node.textContent = value;
  };
  set("summary-episode", summary.episode);
  set("summary-lesion", summary.lesion);
  set("summary-zone", summary.zone);
  return summary;
}

export const PATIENT_TEXTS = Object.freeze({
  asking: "Paciente: consultando el HIS…",
  notFound: "Episodio no encontrado en el HIS: se archivará con identificación provisional.",
  noEpisode: "Sin episodio: se archivará con identificación provisional.",
  offline: "Paciente sin verificar (sin conexión)",
});

/** The review's patient line for a patient.php answer (the parsed body of a 200). */
export function patientLine(answer: unknown): string {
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
    const node = doc.getElementById(IDS.reviewPatient);
    if (node) node.textContent = text;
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
