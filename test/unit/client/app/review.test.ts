// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { createReviewPatient, fillReviewSummary, PATIENT_TEXTS, reviewSummary, sideMissing } from "../../../../client/src/app/review.ts";
import { jsonResponse } from "../fakes.ts";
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

describe("the side", () => {
  const SIDED = { body_zones: [{ code: "BRAZO", label: "Brazo", group: "Extremidad superior", sided: true }, { code: "ESPALDA", label: "Espalda", group: "Tronco" }] } as unknown as DermaConfig;

  it.each([
    ["a sided zone without its side", "BRAZO", "", "Indica el lado de la lesión."],
    ["a sided zone with a side that is neither", "BRAZO", "B", "Indica el lado de la lesión."],
    ["a sided zone with its side", "BRAZO", "L", null],
    ["an unsided zone", "ESPALDA", "", null],
    ["a zone the catalogue does not know", "OTRA", "", null],
  ])("refuses %s only when it lacks one", (_case, zone, side, refusal) => {
    expect(sideMissing({ ...initialForm(), bodyZone: zone, laterality: side }, SIDED)).toBe(refusal);
  });

  it("shows the side in the zone of the summary", () => {
    expect(reviewSummary({ ...initialForm(), lesionType: "X", bodyZone: "BRAZO", laterality: "R" }, SIDED).zone).toBe("Brazo derecho (Extremidad superior) · BRAZO");
  });
});

describe("the review's patient line", () => {
  function line(route: (url: string) => Promise<Response>, online = true) {
    loadShell({ name: "X", role: "captura" });
    const authFetch = vi.fn(route);
    const p = createReviewPatient(document, { api: "http://localhost/api", isOnline: () => online, authFetch });
    return { p, authFetch, text: () => $("review-patient").textContent };
  }

  it.each([
    ["a patient the worklist knows", () => jsonResponse({ found: true, patient: { id: "HC-1", issuer: "HIS", name: "GARCÍA LÓPEZ^María", birth_date: "19560312", sex: "M" } }), "Paciente: GARCÍA LÓPEZ, María · 12/03/1956 · M"],
    ["an episode the worklist does not know", () => jsonResponse({ found: false }), PATIENT_TEXTS.notFound],
    ["a worklist that cannot be reached", () => jsonResponse({ error: "No se pudo consultar la lista de trabajo del HIS." }, 503), PATIENT_TEXTS.offline],
    ["a network failure", () => Promise.reject(new TypeError("Failed to fetch")), PATIENT_TEXTS.offline],
  ])("says %s", async (_case, answer, shown) => {
    const { p, authFetch, text } = line(async () => answer());
    await p.showReviewPatient("EP 1/2");
    expect(authFetch).toHaveBeenCalledWith("http://localhost/api/patient.php?episode_id=EP%201%2F2");
    expect(text()).toBe(shown);
  });

  it("asks nothing offline or without an episode", async () => {
    const offline = line(async () => jsonResponse({ found: false }), false);
    await offline.p.showReviewPatient("EP-1");
    expect(offline.text()).toBe(PATIENT_TEXTS.offline);
    await offline.p.showReviewPatient("EP-SIN-EPISODIO");
    expect(offline.text()).toBe(PATIENT_TEXTS.noEpisode);
    expect(offline.authFetch).not.toHaveBeenCalled();
  });

  it("draws only the answer to the latest question", async () => {
    let first: (r: Response) => void = () => {};
    const { p, text } = line((url) => (url.includes("EP-A") ? new Promise((r) => (first = r)) : Promise.resolve(jsonResponse({ found: false }))));
    const a = p.showReviewPatient("EP-A");
    await p.showReviewPatient("EP-B");
    first(jsonResponse({ found: true, patient: { id: "1", name: "OTRO^Paciente" } }));
    await a;
    expect(text()).toBe(PATIENT_TEXTS.notFound);
  });

  it("shows a patient's name as text", async () => {
    const { p, text } = line(async () => jsonResponse({ found: true, patient: { id: "1", name: "<b onclick>GIL</b>^Ana" } }));
    await p.showReviewPatient("EP-1");
    expect(text()).toBe("Paciente: <b onclick>GIL</b>, Ana");
    expect($("review-patient").querySelector("b")).toBeNull();
  });
});
