// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { fillReviewSummary, formRefusal, reviewRows } from "../../../../client/src/app/review.ts";
import { initialForm, type DermaConfig, type FormState } from "../../../../client/src/state.ts";
import { loadShell } from "../shell.ts";

/**
 * These tests cover the last look before sending: the caption and value rows built from a form,
 * the refusal that stops an incomplete form, and the summary written into the page. The first two
 * work on plain form objects and a small catalogue, so they need no markup. The summary test loads
 * the shell first, because the element lookup asserts that the id exists and does not check it.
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
 * The overrides are spread last, so they win over the initial values, and each call builds a new
 * object that no other case shares.
 */
const form = (over: Partial<FormState> = {}): FormState => ({ ...initialForm(), ...over });
/**
 * Keying the rows by caption drops their order, so these tests do not check it. The default
 * catalogue replaces only undefined; an explicit null passes through, which the "no catalogue"
 * case relies on.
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
    // toEqual makes this the full set of rows: an extra or missing caption fails. The size 6.5 is
    // shown with a decimal comma, and 1 day takes the singular.
    expect(shown).toEqual({
      Episodio: "EP-7",
      "Tipo de lesión": "Nevus",
      "Zona corporal": "Espalda alta",
      Urgencia: "Alta · revisión en máx 24h",
      Descripción: "Borde irregular",
      Fototipo: "III — Piel intermedia",
      Evolución: "1 día",
      Tamaño: "6,5 mm",
      ABCDE: "A — Asimetría, C — Color variado",
    });
  });

  // An unknown zone code is shown with its underscore as a space (PIE_X gives "PIE X"). A size of
  // 0 is a real value and gives "0 mm", while an unset size gives a dash.
  it.each([
    ["codes missing from the catalogue", form({ lesionType: "RARA", bodyZone: "PIE_X", urgency: "OTRA", fitzpatrick: 9 }), CONFIG, { "Tipo de lesión": "RARA", "Zona corporal": "PIE X", Urgencia: "OTRA", Fototipo: "Tipo 9" }],
    ["no catalogue", form({ lesionType: "NEVUS", bodyZone: "ESPALDA_ALTA" }), null, { "Tipo de lesión": "NEVUS", "Zona corporal": "ESPALDA ALTA" }],
    [
      "nothing chosen",
      form({ urgency: "" }),
      CONFIG,
      { Episodio: "EP-SIN-EPISODIO", "Tipo de lesión": "—", "Zona corporal": "—", Urgencia: "Normal · revisión en máx 72h", Descripción: "—", Fototipo: "—", Evolución: "—", Tamaño: "—", ABCDE: "Ninguno marcado" },
    ],
    ["an evolution of several days and a size of 0", form({ evolution_days: 14, size_mm: 0 }), CONFIG, { Evolución: "14 días", Tamaño: "0 mm" }],
  ])("shows %s", (_name, f, config, expected) => {
    // toMatchObject compares only the captions a row lists, so each case can leave out the others.
    expect(values(f, config)).toMatchObject(expected);
  });
});

describe("formRefusal", () => {
  // The first case lacks both lesion type and zone and expects the lesion message, which fixes the
  // order of the checks.
  it.each([
    ["no lesion type, whatever else is missing", form({ bodyZone: "" }), "Selecciona un tipo de lesión."],
    ["no zone", form({ lesionType: "NEVUS" }), "Selecciona la zona corporal."],
    ["a sided zone without its side", form({ lesionType: "NEVUS", bodyZone: "BRAZO" }), "Indica el lado de la zona corporal."],
    ["a sided zone with a side that is neither L nor R", form({ lesionType: "NEVUS", bodyZone: "BRAZO", laterality: "X" }), "Indica el lado de la zona corporal."],
  ])("refuses %s", (_name, f, message) => {
    expect(formRefusal(f, CONFIG)?.message).toBe(message);
  });

  // An unknown zone has no catalogue entry to say it is sided, so no side is asked for.
  it.each([
    ["an unsided zone", form({ lesionType: "NEVUS", bodyZone: "ESPALDA_ALTA" })],
    ["a sided zone with its side", form({ lesionType: "NEVUS", bodyZone: "BRAZO", laterality: "L" })],
    ["a zone the catalogue does not know", form({ lesionType: "NEVUS", bodyZone: "OTRA_ZONA" })],
  ])("lets %s through", (_name, f) => {
    expect(formRefusal(f, CONFIG)).toBeNull();
  });
});

describe("fillReviewSummary", () => {
  it("shows what the send will collect, without touching the form in State", () => {
    const { ctx } = loadShell({ name: "X", role: "captura" });
    // "RESTORED" differs from the NEVUS put in the hidden input below, so a summary reading
    // "Nevus" can only come from the page.
    const f = { ...initialForm(), lesionType: "RESTORED" };
    ctx.state.form = f;
    ($("episode-id-input") as HTMLInputElement).value = "";
    ($("lesion-type-hidden") as HTMLInputElement).value = "NEVUS";
    const zones = $("body-zone-select") as HTMLSelectElement;
    // The option has to exist before the value is set, since a select ignores a value that matches
    // none of its options.
    zones.append(Object.assign(document.createElement("option"), { value: "ESPALDA_ALTA", textContent: "Espalda alta (Tronco)" }));
    zones.value = "ESPALDA_ALTA";
    fillReviewSummary(document, f, CONFIG);
    // The option's text ends in "(Tronco)" but the summary must not, so the zone's label comes
    // from the catalogue.
    expect(["summary-episode", "summary-lesion", "summary-zone", "summary-urgency"].map((id) => $(id).textContent)).toEqual(["EP-SIN-EPISODIO", "Nevus", "Espalda alta", "Normal · revisión en máx 72h"]);
    // f is the object assigned to the state above, so this would catch the page's values being
    // written back into it.
    expect(f).toMatchObject({ lesionType: "RESTORED", bodyZone: "", episodeId: "" });
    expect($("capture-summary").getAttribute("aria-label")).toBe("Datos que se enviarán al VNA");
    expect($("review-fields").querySelectorAll("dt")).toHaveLength(9);
  });
});
