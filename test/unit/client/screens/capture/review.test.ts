// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { createReviewPatient, fillReviewSummary, formRefusal, PATIENT_TEXTS, reviewRows, reviewSummary, sideMissing } from "../../../../../client/src/screens/capture/review.ts";
import { jsonResponse } from "../../support/fakes.ts";
import { initialForm, type DermaConfig, type FormState } from "../../../../../client/src/core/state.ts";
import { loadPage } from "../../support/page.ts";

/**
 * The non-null assertion serves the type checker only: an id that the loaded page lacks yields
 * null, and the test then fails at the first property read.
 */
const $ = (id: string) => document.getElementById(id)!;

// Only the members the summary and the checks read.
const CONFIG = {
  lesion_types: [{ code: "NEVUS", label: "Nevus" }],
  body_zones: [
    { code: "ESPALDA_ALTA", label: "Espalda alta", group: "Tronco" },
    { code: "BRAZO", label: "Brazo", group: "Extremidad superior", sided: true },
  ],
  fitzpatrick_types: [{ value: 3, label: "III — Piel intermedia" }],
} as unknown as DermaConfig;

/**
 * Lays the given fields over a fresh initialForm(), so a case names just what differs from an
 * untouched form. The merge is shallow.
 */
const form = (over: Partial<FormState> = {}): FormState => ({ ...initialForm(), ...over });
/**
 * Turns the caption and value pairs of reviewRows into an object, so that a case can look values
 * up by caption. Row order is lost here, and of two rows with the same caption the later one would
 * win.
 */
const values = (f: FormState, config: DermaConfig | null = CONFIG) => Object.fromEntries(reviewRows(f, config).map(([caption, value]) => [caption, value]));

describe("reviewRows", () => {
  it("names every value that will be sent, by its label", () => {
    const shown = values(
      form({
        episodeId: "EP-7",
        lesionType: "NEVUS",
        bodyZone: "ESPALDA_ALTA",
        urgency: "ALTA",
        description: "Borde irregular",
        fitzpatrick: 3,
        evolution_days: 1,
        size_mm: 6.5,
        abcde_asymmetry: 1,
        abcde_color: 1,
      }),
    );
    // toEqual wants exactly these nine captions, so an added or dropped row fails here. The
    // formats matter too: evolution_days 1 takes the singular, 6.5 is written with a decimal
    // comma, and ABCDE names the two flags set to 1 and leaves out the rest.
    expect(shown).toEqual({
      Episodio: "EP-7",
      "Tipo de lesión": "Nevus · NEVUS",
      "Zona corporal": "Espalda alta (Tronco) · ESPALDA_ALTA",
      Urgencia: "Alta · revisión en máx 24h",
      Descripción: "Borde irregular",
      Fototipo: "III — Piel intermedia",
      Evolución: "1 día",
      Tamaño: "6,5 mm",
      ABCDE: "A — Asimetría, C — Color variado",
    });
  });

  // Codes without a catalogue entry are shown bare instead of being dropped, and a null catalogue
  // gives the same result. Zero differs from unset: size_mm 0 reads "0 mm", while an untouched
  // size reads as a dash. An empty urgency falls back to Normal, not to a dash.
  it.each([
    ["codes missing from the catalogue", form({ lesionType: "RARA", bodyZone: "PIE_X", urgency: "OTRA", fitzpatrick: 9 }), CONFIG, { "Tipo de lesión": "RARA", "Zona corporal": "PIE_X", Urgencia: "OTRA", Fototipo: "Tipo 9" }],
    ["no catalogue", form({ lesionType: "NEVUS", bodyZone: "ESPALDA_ALTA" }), null, { "Tipo de lesión": "NEVUS", "Zona corporal": "ESPALDA_ALTA" }],
    ["a sided zone with its side", form({ lesionType: "NEVUS", bodyZone: "BRAZO", laterality: "L" }), CONFIG, { "Zona corporal": "Brazo izquierdo (Extremidad superior) · BRAZO" }],
    [
      "nothing chosen",
      form({ urgency: "" }),
      CONFIG,
      { Episodio: "EP-SIN-EPISODIO", "Tipo de lesión": "—", "Zona corporal": "—", Urgencia: "Normal · revisión en máx 72h", Descripción: "—", Fototipo: "—", Evolución: "—", Tamaño: "—", ABCDE: "Ninguno marcado" },
    ],
    ["an evolution of several days and a size of 0", form({ evolution_days: 14, size_mm: 0 }), CONFIG, { Evolución: "14 días", Tamaño: "0 mm" }],
  ])("shows %s", (_name, f, config, expected) => {
    // toMatchObject compares just the captions a case lists; the other rows are not checked here.
    expect(values(f, config)).toMatchObject(expected);
  });
});

describe("formRefusal", () => {
  // The order of the checks decides the message: the first case lacks both lesion type and zone,
  // yet the type is reported. A laterality of X counts as no side at all.
  it.each([
    ["no lesion type, whatever else is missing", form({ bodyZone: "" }), "Selecciona un tipo de lesión."],
    ["no zone", form({ lesionType: "NEVUS" }), "Selecciona la zona corporal."],
    ["a sided zone without its side", form({ lesionType: "NEVUS", bodyZone: "BRAZO" }), "Indica el lado de la lesión."],
    ["a sided zone with a side that is neither L nor R", form({ lesionType: "NEVUS", bodyZone: "BRAZO", laterality: "X" }), "Indica el lado de la lesión."],
  ])("refuses %s", (_name, f, message) => {
    expect(formRefusal(f, CONFIG)?.message).toBe(message);
  });

  it.each([
    ["an unsided zone", form({ lesionType: "NEVUS", bodyZone: "ESPALDA_ALTA" })],
    ["a sided zone with its side", form({ lesionType: "NEVUS", bodyZone: "BRAZO", laterality: "L" })],
    ["a zone the catalogue does not know", form({ lesionType: "NEVUS", bodyZone: "OTRA_ZONA" })],
  ])("lets %s through", (_name, f) => {
    // Null means there is no objection. OTRA_ZONA has no entry in body_zones, hence no sided flag
    // that could demand a side.
    expect(formRefusal(f, CONFIG)).toBeNull();
  });
});

describe("fillReviewSummary", () => {
  it("shows what the send will collect, without touching the form in State", () => {
    const { ctx } = loadPage({ name: "X", role: "captura" });
    const f = { ...initialForm(), lesionType: "RESTORED" };
    // State holds the very object that is passed below, so a write into it by the summary would
    // show up in the later check on f.
    ctx.state.form = f;
    ($("episode-id-input") as HTMLInputElement).value = "";
    ($("lesion-type-hidden") as HTMLInputElement).value = "NEVUS";
    const zones = $("body-zone-select") as HTMLSelectElement;
    // A select takes only a value that one of its options carries, so the option has to be
    // appended before the value is set; otherwise the value would end up empty.
    zones.append(Object.assign(document.createElement("option"), { value: "ESPALDA_ALTA", textContent: "Espalda alta (Tronco)" }));
    zones.value = "ESPALDA_ALTA";
    // The form says RESTORED and the hidden input says NEVUS. The result follows the input, so the
    // page's fields win over the form passed in. The emptied episode input turns into
    // EP-SIN-EPISODIO.
    expect(fillReviewSummary(document, f, CONFIG)).toEqual({ episode: "EP-SIN-EPISODIO", lesion: "Nevus · NEVUS", zone: "Espalda alta (Tronco) · ESPALDA_ALTA" });
    expect(["summary-episode", "summary-lesion", "summary-zone", "summary-urgency"].map((id) => $(id).textContent)).toEqual(["EP-SIN-EPISODIO", "Nevus · NEVUS", "Espalda alta (Tronco) · ESPALDA_ALTA", "Normal · revisión en máx 72h"]);
    expect(f).toMatchObject({ lesionType: "RESTORED", bodyZone: "", episodeId: "" });
    expect($("capture-summary").getAttribute("aria-label")).toBe("Datos que se enviarán al VNA");
    expect($("review-fields").querySelectorAll("dt")).toHaveLength(9);
    // The patient line heads the summary, above the form's values.
    expect($("capture-summary").firstElementChild?.id).toBe("review-patient");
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
    // sideMissing returns the message itself or null, unlike formRefusal, whose result carries it
    // in a message property. The missing lesion type of initialForm() plays no part here.
    expect(sideMissing({ ...initialForm(), bodyZone: zone, laterality: side }, SIDED)).toBe(refusal);
  });

  it("shows the side in the zone of the summary", () => {
    expect(reviewSummary({ ...initialForm(), lesionType: "X", bodyZone: "BRAZO", laterality: "R" }, SIDED).zone).toBe("Brazo derecho (Extremidad superior) · BRAZO");
  });
});

describe("the review's patient line", () => {
  // Loads the page first, because the patient line is drawn into it, then builds the line over a
  // spied authFetch. Connectivity is fixed for each call. text is a function so that it reads the
  // element at the moment of the check.
  function line(route: (url: string) => Promise<Response>, online = true) {
    loadPage({ name: "X", role: "captura" });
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
    // The answer is made only when the request goes out. The rejected promise of the network case
    // therefore does not exist while the table is being built, where nothing would handle it.
    const { p, authFetch, text } = line(async () => answer());
    await p.showReviewPatient("EP 1/2");
    // The space and the slash of "EP 1/2" must arrive as %20 and %2F, so that the episode stays a
    // single query value.
    expect(authFetch).toHaveBeenCalledWith("http://localhost/api/patient.php?episode_id=EP%201%2F2");
    expect(text()).toBe(shown);
  });

  it("asks nothing offline or without an episode", async () => {
    const offline = line(async () => jsonResponse({ found: false }), false);
    await offline.p.showReviewPatient("EP-1");
    expect(offline.text()).toBe(PATIENT_TEXTS.offline);
    // Still offline, yet the text changes to noEpisode: the placeholder episode takes precedence
    // over the lack of a connection.
    await offline.p.showReviewPatient("EP-SIN-EPISODIO");
    expect(offline.text()).toBe(PATIENT_TEXTS.noEpisode);
    expect(offline.authFetch).not.toHaveBeenCalled();
  });

  it("draws only the answer to the latest question", async () => {
    let first: (r: Response) => void = () => {};
    const { p, text } = line((url) => (url.includes("EP-A") ? new Promise((r) => (first = r)) : Promise.resolve(jsonResponse({ found: false }))));
    const a = p.showReviewPatient("EP-A");
    await p.showReviewPatient("EP-B");
    // EP-B has been answered and drawn by now. The answer for EP-A comes last, with a patient in
    // it, and must not overwrite the newer text.
    first(jsonResponse({ found: true, patient: { id: "1", name: "OTRO^Paciente" } }));
    // Without this wait the check could run before the late answer has been handled, and would
    // then prove nothing.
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
