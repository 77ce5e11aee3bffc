// The review's summary of what will be sent, every value by its label, read from the form
// exactly as the send will collect them, so a wrong patient, site or urgency is caught first.
// The collection and the form's checks are here too: the send and the way to the camera use them.
import { SLA_HOURS, isCode, URGENCIES } from "../../../contract/vocabulary.ts";
import type { DermaConfig, FormState } from "../state.ts";
import { IDS } from "../ids.ts";
import { el } from "../dom.ts";
import { countText, lesionName, urgencyName, zoneIsSided, zoneName } from "../labels.ts";

export const NO_EPISODE = "EP-SIN-EPISODIO";

/** The question asked before the camera when no episode is typed. */
export const NO_EPISODE_QUESTION = "No has indicado el episodio. ¿Continuar sin episodio?";

const valueOf = (doc: Document, id: string): string => (doc.getElementById(id) as HTMLInputElement | null)?.value ?? "";

/** Reads the controls into the form at the moment of sending; texts as typed, untrimmed. Not saved. */
export function collectForm(doc: Document, form: FormState): void {
  const hidden = valueOf(doc, IDS.lesionType);
  if (hidden) form.lesionType = hidden;
  form.bodyZone = valueOf(doc, IDS.bodyZone);
  form.urgency = valueOf(doc, IDS.urgency) || "NORMAL";
  form.episodeId = valueOf(doc, IDS.episode) || NO_EPISODE;
  form.description = valueOf(doc, IDS.description);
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
  const side = form.laterality;
  if (zoneIsSided(form.bodyZone, config) && side !== "L" && side !== "R") return { message: "Indica el lado de la zona corporal.", field: "side" };
  return null;
}

const ABCDE_NAMES = [
  ["abcde_asymmetry", "A — Asimetría"],
  ["abcde_border", "B — Bordes irregulares"],
  ["abcde_color", "C — Color variado"],
  ["abcde_diameter", "D — Diámetro > 6 mm"],
  ["abcde_evolution", "E — Evolución reciente"],
] as const;

const decimal = (n: number) => n.toLocaleString("es-ES", { maximumFractionDigits: 2 });
const given = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/** The urgency with its review deadline: "Alta · revisión en máx 24h". */
export function urgencyWithDeadline(code: string): string {
  const name = urgencyName(code || "NORMAL");
  const key = code || "NORMAL";
  return isCode(URGENCIES, key) ? `${name} · revisión en máx ${SLA_HOURS[key]}h` : name;
}

/** One row per value that will be sent, in the form's order: [caption, value, id]. */
export function reviewRows(form: FormState, config: DermaConfig | null): Array<[string, string, string]> {
  const phototype = given(form.fitzpatrick) ? (config?.fitzpatrick_types?.find((t) => t.value === form.fitzpatrick)?.label ?? `Tipo ${form.fitzpatrick}`) : "—";
  const ticked = ABCDE_NAMES.filter(([key]) => form[key]).map(([, name]) => name);
  return [
    ["Episodio", form.episodeId || NO_EPISODE, "summary-episode"],
    ["Tipo de lesión", form.lesionType ? lesionName(form.lesionType, config) : "—", "summary-lesion"],
    ["Zona corporal", form.bodyZone ? zoneName(form.bodyZone, config) : "—", "summary-zone"],
    ["Urgencia", urgencyWithDeadline(form.urgency), "summary-urgency"],
    ["Descripción", form.description ? form.description : "—", "summary-description"],
    ["Fototipo", phototype, "summary-fitzpatrick"],
    ["Evolución", given(form.evolution_days) ? countText(form.evolution_days, "día") : "—", "summary-evolution"],
    ["Tamaño", given(form.size_mm) ? `${decimal(form.size_mm)} mm` : "—", "summary-size"],
    ["ABCDE", ticked.length > 0 ? ticked.join(", ") : "Ninguno marcado", "summary-abcde"],
  ];
}

/** Fills the review's summary; the form in State is left untouched until the send. */
export function fillReviewSummary(doc: Document, form: FormState, config: DermaConfig | null): void {
  const list = doc.getElementById("review-fields");
  if (!list) return;
  const rows = reviewRows(collectedDraft(doc, form), config);
  list.replaceChildren(
    ...rows.map(([caption, value, id]) => el("div", {}, el("dt", {}, caption), el("dd", { id, class: id === "summary-episode" ? "mono" : "" }, value))),
  );
}
