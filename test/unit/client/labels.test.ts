import { describe, expect, it } from "vitest";
import { URGENCIES } from "../../../contract/vocabulary.ts";
import { CLINICAL_DISPOSITIONS, clinicalChip, clinicalStatusLabel, dispositionLabel, transportChip, urgencyChip, urgencyTone, zoneLabel } from "../../../client/src/labels.ts";

describe("chips", () => {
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
