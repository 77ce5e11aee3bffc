/*
 * Pins the texts and tones shown for status codes, urgencies, body zones, patients and ABCDE
 * criteria. The tables pair an input with its expected output and need no set-up or shared state.
 * A thread through them is the unknown code: chips fall back to a muted dash or to null, labels
 * fall back to the code itself, and names inherited from Object.prototype must count as unknown.
 */
import { describe, expect, it } from "vitest";
import { URGENCIES } from "../../../contract/vocabulary.ts";
import { abcdeText, CLINICAL_DISPOSITIONS, clinicalChip, clinicalStatusLabel, dispositionLabel, patientText, transportChip, urgencyChip, urgencyTone, zoneLabel, zoneWithSide } from "../../../client/src/labels.ts";

describe("chips", () => {
  // A plain object lookup would find "constructor" on the prototype and return a function, so that
  // row requires the same muted dash as for undefined.
  it.each([
    ["CAPTURADO", "📷 CAPTURADO", "info"],
    ["ENVIANDO_VNA", "⏫ ENVIANDO", "warning"],
    ["CONFIRMADO_VNA", "✅ VNA OK", "success"],
    ["ERROR_OFFLINE", "❌ ERROR", "danger"],
    ["RECHAZADO", "—", "muted"],
    [undefined, "—", "muted"],
    ["constructor", "—", "muted"],
  ])("gives transport %j the chip %j in tone %s", (code, text, tone) => {
    expect(transportChip(code)).toEqual({ text, tone });
  });

  it.each([
    ["URGENTE", { text: "🚨 URGENTE", tone: "danger" }],
    ["ALTA", { text: "⚠️ ALTA", tone: "warning" }],
    ["urgente", null],
    ["__proto__", null],
    [null, null],
  ])("gives urgency %j the chip %j", (code, chip) => {
    expect(urgencyChip(code)).toEqual(chip);
  });

  it.each([
    ["PENDIENTE_LECTURA", "⏳ SIN LEER"],
    ["AMPLIACION_SOLICITADA", "📷 AMPLIAR"],
    ["EN_SEGUIMIENTO", null],
    ["hasOwnProperty", null],
  ])("gives clinical %j the chip text %j", (code, text) => {
    // A missing chip may come back as null or undefined; both become null here, which is how the
    // table writes it.
    expect(clinicalChip(code)?.text ?? null).toBe(text);
  });
});

describe("label tables", () => {
  it.each([
    ["EN_LECTURA", "👁 En lectura"],
    ["AMPLIACION_SOLICITADA", "📷 Ampliación solicitada"],
    ["ARCHIVADO", "ARCHIVADO"],
    ["constructor", "constructor"],
    [undefined, ""],
  ])("labels the clinical status %j as %j", (code, label) => {
    expect(clinicalStatusLabel(code)).toBe(label);
  });

  it("lists the dispositions in their fixed order and labels unknown ones by their code", () => {
    expect(Object.keys(CLINICAL_DISPOSITIONS)).toEqual(["ALTA", "DERIVADO", "AMPLIACION_SOLICITADA", "EN_SEGUIMIENTO"]);
    expect(dispositionLabel("DERIVADO")).toBe("Derivado a consulta presencial");
    expect(dispositionLabel("toString")).toBe("toString");
  });
});

describe("urgency tones and zones", () => {
  it("gives each urgency of the contract the tone of its chip, and an unknown one the info tone", () => {
    for (const code of URGENCIES) expect(urgencyTone(code)).toBe(urgencyChip(code)?.tone);
    expect(urgencyTone("MEDIA")).toBe("info");
    expect(urgencyTone("valueOf")).toBe("info");
  });

  it.each([
    ["BRAZO_IZQ", "BRAZO IZQ"],
    ["", "—"],
    [null, "—"],
  ])("shows zone %j as %j", (code, text) => {
    expect(zoneLabel(code)).toBe(text);
  });
});

describe("sides and patients", () => {
  // The side word agrees with the noun in gender and number, which the last letter alone does not
  // settle: Mano takes izquierda, Región genital derecha, Glúteos izquierdos. Sides other than L
  // and R add nothing.
  it.each([
    ["Brazo", "L", "Brazo izquierdo"],
    ["Pierna", "R", "Pierna derecha"],
    ["Mano", "L", "Mano izquierda"],
    ["Región genital", "R", "Región genital derecha"],
    ["Mucosa oral", "L", "Mucosa oral izquierda"],
    ["Tórax anterior", "R", "Tórax anterior derecho"],
    ["Pabellón auricular", "L", "Pabellón auricular izquierdo"],
    ["Uñas", "R", "Uñas derechas"],
    ["Glúteos", "L", "Glúteos izquierdos"],
    ["Pie", "R", "Pie derecho"],
    ["BRAZO", "R", "BRAZO derecho"],
    ["Espalda", undefined, "Espalda"],
    ["Brazo", "", "Brazo"],
    ["Brazo", "B", "Brazo"],
  ])("writes %s on side %j as %j", (zone, side, shown) => {
    expect(zoneWithSide(zone, side)).toBe(shown);
  });

  // Names use the DICOM person name form. In PÉREZ^Juan^Carlos^Dr the family name comes first, the
  // given and middle names follow the comma, and the fourth part is dropped, as is the text after
  // "=". A date not written as eight digits, such as 1956-03-12, is left out together with its
  // separator.
  it.each([
    [{ name: "GARCÍA LÓPEZ^María", birth_date: "19560312", sex: "M" }, "GARCÍA LÓPEZ, María · 12/03/1956 · M"],
    [{ name: "PÉREZ^Juan^Carlos^Dr", birth_date: "", sex: "" }, "PÉREZ, Juan Carlos"],
    [{ name: "SOLO", birth_date: "1956-03-12", sex: "F" }, "SOLO · F"],
    [{ name: "^Ana", birth_date: "20000101" }, "Ana · 01/01/2000"],
    [{ name: "YAMADA^Tarou=山田^太郎", sex: "M" }, "YAMADA, Tarou · M"],
    [{}, ""],
  ])("writes the patient %j as %j", (p, shown) => {
    expect(patientText(p)).toBe(shown);
  });

  it("names the ABCDE criteria ticked, in order, and a dash for none", () => {
    // The input names evolution first, yet Asimetría leads: the order is the function's own, and
    // null counts as not ticked.
    expect(abcdeText({ abcde_evolution: 1, abcde_asymmetry: 1, abcde_border: null })).toBe("Asimetría, Evolución reciente");
    expect(abcdeText({})).toBe("—");
  });
});
