// The review's summary of what will be sent: episode, lesion type and zone, read from the
// form exactly as the send will collect them, so a wrong patient or site is caught first.
import type { DermaConfig, FormState } from "../state.ts";
import { collectForm } from "./capture.ts";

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
