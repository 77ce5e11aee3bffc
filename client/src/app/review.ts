// The review's summary of what will be sent: episode, lesion type and zone, read from the
// form exactly as the send will collect them, so a wrong patient or site is caught first.
// The collection itself is here too, and the send uses it.
import type { DermaConfig, FormState } from "../state.ts";
import { IDS } from "../ids.ts";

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
}

export interface ReviewSummary {
  episode: string;
  lesion: string;
  zone: string;
}

/** "{label} · {code}" for a known code, the bare code otherwise, "—" for none. */
function named(code: string, label: string | undefined): string {
  if (!code) return "—";
  return label ? `${label} · ${code}` : code;
}

export function reviewSummary(form: FormState, config: DermaConfig | null): ReviewSummary {
  const lesion = config?.lesion_types?.find((t) => t.code === form.lesionType);
  const zone = config?.body_zones?.find((z) => z.code === form.bodyZone);
  return {
    episode: form.episodeId,
    lesion: named(form.lesionType, lesion?.label),
    zone: named(form.bodyZone, zone ? `${zone.label} (${zone.group})` : undefined),
  };
}

/** Fills the review's summary; the form in State is left untouched until the send. */
export function fillReviewSummary(doc: Document, form: FormState, config: DermaConfig | null): void {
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
}
