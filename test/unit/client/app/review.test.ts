// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { fillReviewSummary, reviewSummary } from "../../../../client/src/app/review.ts";
import { initialForm, type DermaConfig } from "../../../../client/src/state.ts";
import { loadShell } from "../shell.ts";

const $ = (id: string) => document.getElementById(id)!;

// Only the members the summary reads.
const CONFIG = {
  lesion_types: [{ code: "NEVUS", label: "Nevus" }],
  body_zones: [{ code: "ESPALDA_ALTA", label: "Espalda alta", group: "Tronco" }],
} as unknown as DermaConfig;

describe("reviewSummary", () => {
  it.each([
    ["known codes", { lesionType: "NEVUS", bodyZone: "ESPALDA_ALTA" }, CONFIG, { lesion: "Nevus · NEVUS", zone: "Espalda alta (Tronco) · ESPALDA_ALTA" }],
    ["codes missing from the catalogue", { lesionType: "RARA", bodyZone: "PIE_X" }, CONFIG, { lesion: "RARA", zone: "PIE_X" }],
    ["no catalogue", { lesionType: "NEVUS", bodyZone: "ESPALDA_ALTA" }, null, { lesion: "NEVUS", zone: "ESPALDA_ALTA" }],
    ["nothing chosen", { lesionType: "", bodyZone: "" }, CONFIG, { lesion: "—", zone: "—" }],
  ])("names %s", (_name, chosen, config, expected) => {
    expect(reviewSummary({ ...initialForm(), episodeId: "EP-1", ...chosen }, config)).toEqual({ episode: "EP-1", ...expected });
  });
});

describe("fillReviewSummary", () => {
  it("shows what the send will collect, without touching the form in State", () => {
    const { ctx } = loadShell({ name: "X", role: "captura" });
    const form = { ...initialForm(), lesionType: "RESTORED" };
    ctx.state.form = form;
    ($("episode-id-input") as HTMLInputElement).value = "";
    ($("lesion-type-hidden") as HTMLInputElement).value = "NEVUS";
    const zones = $("body-zone-select") as HTMLSelectElement;
    zones.append(Object.assign(document.createElement("option"), { value: "ESPALDA_ALTA", textContent: "Espalda alta (Tronco)" }));
    zones.value = "ESPALDA_ALTA";
    fillReviewSummary(document, form, CONFIG);
    expect(["summary-episode", "summary-lesion", "summary-zone"].map((id) => $(id).textContent)).toEqual(["EP-SIN-EPISODIO", "Nevus · NEVUS", "Espalda alta (Tronco) · ESPALDA_ALTA"]);
    expect(form).toMatchObject({ lesionType: "RESTORED", bodyZone: "", episodeId: "" });
    expect($("capture-summary").getAttribute("aria-label")).toBe("Datos que se enviarán al VNA");
  });
});
