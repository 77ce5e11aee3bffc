/*
 * Checks the functions that turn stored codes, names and times into the Spanish text shown to
 * users. Tables of cases put unknown codes, empty values and names of built-in object members next
 * to the known ones, since something sensible must come out for whatever the data holds. Times are
 * tried both with a named zone and with the zone of the running process, and the two must agree.
 */
import { describe, expect, it } from "vitest";
import { URGENCIES } from "../../../../contract/vocabulary.ts";
import {
  abcdeText,
  CLINICAL_DISPOSITIONS,
  clinicalChip,
  clinicalStatusLabel,
  countText,
  dispositionLabel,
  formatLocalDateTime,
  formatLocalShort,
  isReadableTime,
  lesionName,
  patientText,
  transportChip,
  urgencyChip,
  urgencyName,
  urgencyTone,
  zoneIsSided,
  zoneLabel,
  zoneName,
  zoneWithSide,
} from "../../../../client/src/core/labels.ts";

describe("chips", () => {
  // An ordinary object inherits constructor from its prototype, so a bare property lookup would
  // find a function there; the name must be treated like any other unknown code.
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
    // Walks the contract's list, so an urgency added there but not to the labels fails: its tone
    // would be info and its chip's tone undefined.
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
  // The adjective agrees with the head noun in gender and number: Región genital takes derecha,
  // Uñas takes derechas, Glúteos takes izquierdos. Mano is feminine despite its ending. A side
  // other than L or R leaves the zone as it is.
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

  // Carets separate the name's parts: the first goes before the comma, the second and third after
  // it, and the fourth (Dr) is dropped, as is what follows the equals sign. A birth date is shown
  // only if it is eight digits, so 19560312 becomes 12/03/1956 and 1956-03-12 is left out.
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
    // Evolution comes first in the object but last in the text: the order is that of the criteria,
    // not of the keys.
    expect(abcdeText({ abcde_evolution: 1, abcde_asymmetry: 1, abcde_border: null })).toBe("Asimetría, Evolución reciente");
    expect(abcdeText({})).toBe("—");
  });
});

describe("local time", () => {
  // A time without an offset is read as UTC: 2026-12-31 23:30:00 plus Madrid's one winter hour
  // gives 00:30 on 1 January, so day, month and year all move.
  it.each([
    ["the client's own ISO time", "2026-12-25T22:54:10.123Z", "Europe/Madrid", "25/12/2026 23:54", "25/12 23:54"],
    ["a backend time across midnight and the year", "2026-12-31 23:30:00", "Europe/Madrid", "01/01/2027 00:30", "01/01 00:30"],
    ["a summer time", "2026-08-10 12:05:00", "Europe/Madrid", "10/08/2026 14:05", "10/08 14:05"],
    ["a zone behind UTC", "2026-08-10T02:00:00Z", "America/New_York", "09/08/2026 22:00", "09/08 22:00"],
  ])("shows %s in the device's zone", (_name, text, zone, long, short) => {
    expect(formatLocalDateTime(text, zone)).toBe(long);
    expect(formatLocalShort(text, zone)).toBe(short);
    expect(isReadableTime(text)).toBe(true);
  });

  // Without a named zone the device's own is read from the Date: it must agree with the named
  // zone's formatter, across summer-time changes, odd offsets and the turn of the year.
  it.each([
    ["Europe/Madrid", "2026-03-29T00:59:00Z", "29/03/2026 01:59"],
    ["Europe/Madrid", "2026-03-29T01:00:00Z", "29/03/2026 03:00"],
    ["America/Santiago", "2026-04-05 02:30:00", "04/04/2026 23:30"],
    ["Asia/Kathmandu", "2026-12-31T18:20:00Z", "01/01/2027 00:05"],
    ["America/St_Johns", "2026-11-01 03:45", "01/11/2026 01:15"],
  ])("shows a time in the device's zone %s as that zone's formatter does", (zone, text, long) => {
    const before = process.env.TZ;
    // Node applies a change of TZ to later Date calls, which lets one process try several zones.
    // The offsets include Kathmandu's 5:45, where 18:20 UTC becomes 00:05 the next day.
    process.env.TZ = zone;
    try {
      expect([formatLocalDateTime(text), formatLocalDateTime(text, zone)]).toEqual([long, long]);
      expect(formatLocalShort(text)).toBe(long.slice(0, 5) + long.slice(10));
    } finally {
      // Assigning undefined would store the text "undefined", so a variable that was not set has
      // to be deleted.
      if (before === undefined) delete process.env.TZ;
      else process.env.TZ = before;
    }
  });

  // Date arithmetic rolls 31 February over into March; here the text is shown unchanged instead
  // and counts as unreadable.
  it.each([
    [undefined, "—"],
    ["", "—"],
    ["ayer", "ayer"],
    ["2026-02-31 10:00:00", "2026-02-31 10:00:00"],
  ])("shows %s as %s", (text, shown) => {
    expect(formatLocalDateTime(text, "UTC")).toBe(shown);
    expect(formatLocalShort(text, "UTC")).toBe(shown);
    expect(isReadableTime(text)).toBe(false);
  });
});

describe("counts and catalogue names", () => {
  it.each([
    [0, "0 capturas"],
    [1, "1 captura"],
    [2, "2 capturas"],
  ])("counts %i as %s", (n, text) => expect(countText(n, "captura")).toBe(text));

  const catalogue = {
    lesion_types: [{ code: "DERMATITIS_ATOPICA", label: "Dermatitis atópica" }],
    body_zones: [
      { code: "PABELLON_AURICULAR", label: "Pabellón auricular", sided: true as const },
      { code: "CUELLO", label: "Cuello" },
    ],
  };
  it("names known codes by the catalogue and falls back on the code", () => {
    expect([lesionName("DERMATITIS_ATOPICA", catalogue), lesionName("RARA", catalogue), lesionName("NEVUS", null)]).toEqual(["Dermatitis atópica", "RARA", "NEVUS"]);
    // An unknown zone still goes through the plain zone label, so CARA_FRONTAL loses its
    // underscore, and a missing code becomes a dash.
    expect([zoneName("PABELLON_AURICULAR", catalogue), zoneName("CARA_FRONTAL", catalogue), zoneName(undefined, catalogue)]).toEqual(["Pabellón auricular", "CARA FRONTAL", "—"]);
    expect([urgencyName("ALTA"), urgencyName("OTRA")]).toEqual(["Alta", "OTRA"]);
    // The sided mark is present only where it is true, so a zone lacking it and a null catalogue
    // both read as not sided.
    expect([zoneIsSided("PABELLON_AURICULAR", catalogue), zoneIsSided("CUELLO", catalogue), zoneIsSided("X", null)]).toEqual([true, false, false]);
  });
});
