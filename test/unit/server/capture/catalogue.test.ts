/*
 * Guards the clinical catalogue against coding mistakes and checks the endpoint that serves it.
 * Expected codes are written out by hand for chosen lesions and for the body zones. General rules
 * then run over whole lists: code format, check digit, uniqueness, and agreement with a committed
 * extract of the DICOM context groups. Only the endpoint tests start a server; the others read the
 * catalogue object directly.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { DERMA_CATALOGUE } from "../../../../server/src/capture/catalogue.ts";
import { createTestServer, signInAs, type TestServer } from "../helpers.ts";

/**
 * Only the endpoint tests fill this in. Clearing it keeps the later catalogue tests from closing
 * the same server again.
 */
let t: TestServer | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/** Verhoeff check: every SNOMED CT identifier ends in one, so a mistyped digit shows. */
function verhoeffValid(num: string): boolean {
  // d combines the running check value with the next digit, after p has replaced that digit
  // according to its position.
  const d = [
    [0, 1, 2, 3, 4, 5, 6, 7, 8, 9], [1, 2, 3, 4, 0, 6, 7, 8, 9, 5], [2, 3, 4, 0, 1, 7, 8, 9, 5, 6], [3, 4, 0, 1, 2, 8, 9, 5, 6, 7],
    [4, 0, 1, 2, 3, 9, 5, 6, 7, 8], [5, 9, 8, 7, 6, 0, 4, 3, 2, 1], [6, 5, 9, 8, 7, 1, 0, 4, 3, 2], [7, 6, 5, 9, 8, 2, 1, 0, 4, 3],
    [8, 7, 6, 5, 9, 3, 2, 1, 0, 4], [9, 8, 7, 6, 5, 4, 3, 2, 1, 0],
  ];
  const p = [
    [0, 1, 2, 3, 4, 5, 6, 7, 8, 9], [1, 5, 7, 6, 2, 8, 3, 0, 9, 4], [5, 8, 0, 3, 7, 9, 6, 1, 4, 2], [8, 9, 1, 6, 0, 4, 3, 5, 2, 7],
    [9, 4, 5, 3, 1, 2, 6, 8, 7, 0], [4, 2, 8, 6, 5, 7, 3, 9, 0, 1], [2, 7, 9, 3, 8, 0, 6, 4, 1, 5], [7, 0, 4, 6, 9, 1, 3, 2, 5, 8],
  ];
  let c = 0;
  // Runs from the right, so the check digit is at position 0, where p leaves it unchanged. For
  // 2363 the digits 3, 6, 3, 2 take c through 3, 1, 4 and 0, so it is valid. An empty text would
  // pass as well, which is why callers test the format first.
  [...num].reverse().forEach((ch, i) => (c = d[c][p[i % 8][Number(ch)]]));
  return c === 0;
}

describe("GET /api/derma.php", () => {
  it("refuses a request without a session", async () => {
    t = await createTestServer();
    const res = await t.app.inject({ url: "/api/derma.php" });
    expect(res.statusCode).toBe(401);
    expect(res.json().error).toMatch(/Sesión/);
  });

  it("serves the catalogue whole under config", async () => {
    t = await createTestServer();
    const s = await signInAs(t, "enfermeria");
    const res = await t.app.inject({ url: "/api/derma.php", headers: s.headers });
    expect(res.statusCode).toBe(200);
    // The round trip through JSON gives the expected value the same form as the response, where
    // members that are undefined do not appear.
    expect(res.json()).toEqual({ success: true, config: JSON.parse(JSON.stringify(DERMA_CATALOGUE)) });
  });
});

describe("the clinical catalogue", () => {
  it.each([
    ["PSORIASIS", "9014002", "L40.9"],
    ["DERMATITIS_ATOPICA", "24079001", "L20.9"],
    ["QUERATOSIS_ACTINICA", "201101007", "L57.0"],
    ["ROSACEA", "398909004", "L71.9"],
    ["ECCEMA", "43116000", "L30.9"],
    ["NEVUS", "400010006", "D22.9"],
    ["CARCINOMA_BASOCELULAR", "254701007", "C44.9"],
    ["CARCINOMA_ESPINOCELULAR", "254651007", "C44.9"],
    ["ULCERA_PRESION", "399912005", "L89.9"],
  ])("codes %s as SNOMED CT %s and ICD-10 %s", (code, snomed, icd) => {
    // find gives undefined for a missing code, and the next expectation then fails. Two lesions
    // may share an ICD-10 code, as both carcinomas do with C44.9; only the catalogue's own code
    // identifies an entry.
    const entry = DERMA_CATALOGUE.lesion_types.find((l) => l.code === code);
    expect(entry).toMatchObject({ snomed_id: snomed, cie10: icd });
    expect(entry?.snomed_ct).toBeTruthy();
    expect(entry?.cie10_label).toBeTruthy();
  });

  it("carries only well-formed codes: SNOMED CT concept identifiers with their check digit, ICD-10 codes", () => {
    for (const l of DERMA_CATALOGUE.lesion_types) {
      expect(l.icon && l.label && l.description, l.code).toBeTruthy();
      // Either coding may be absent from a lesion, but one that is present must come with its
      // label.
      if (l.snomed_id !== undefined) {
        // Six to eighteen digits with no leading zero.
        expect(l.snomed_id, l.code).toMatch(/^[1-9]\d{5,17}$/);
        // The two digits before the check digit tell what kind of component the identifier names,
        // and 00 is a concept. In 400010006 the last three digits are 006, so the slice gives
        // "00".
        expect(l.snomed_id.slice(-3, -1), `${l.code}: partition of a concept`).toBe("00");
        expect(verhoeffValid(l.snomed_id), `${l.code}: check digit`).toBe(true);
        expect(l.snomed_ct, l.code).toBeTruthy();
      }
      if (l.cie10 !== undefined) {
        expect(l.cie10, l.code).toMatch(/^[A-Z]\d{2}(\.\d)?$/);
        expect(l.cie10_label, l.code).toBeTruthy();
      }
    }
  });

  it.each([
    ["CUERO_CABELLUDO", "41695006", "Scalp", "CID 4", false],
    ["CARA", "73897004", "Skin of face", "CID 4029", true],
    ["PABELLON_AURICULAR", "1902009", "Skin of ear", "CID 4029", true],
    ["CUELLO", "45048000", "Neck", "CID 4031", false],
    ["TORAX_ANTERIOR", "244106003", "Skin of anterior surface of thorax", "CID 4029", true],
    ["ABDOMEN", "818981001", "Abdomen", "CID 4031", false],
    ["ESPALDA", "77568009", "Back", "CID 4", false],
    ["GLUTEOS", "22180002", "Skin of buttock", "CID 4029", true],
    ["GENITALES", "60944009", "Skin of external genitalia", "CID 4029", true],
    ["BRAZO", "40983000", "Upper arm", "CID 4031", true],
    ["ANTEBRAZO", "14975008", "Forearm", "CID 4031", true],
    ["MANO", "33712006", "Skin of hand", "CID 4029", true],
    ["MUSLO", "68367000", "Thigh", "CID 4031", true],
    ["PIERNA", "30021000", "Lower leg", "CID 4031", true],
    ["PIE", "60496002", "Skin of foot", "CID 4029", true],
    ["UNAS", "66019005", "Extremity", "CID 4031", true],
    ["MUCOSA_ORAL", "113277000", "Oral mucosa", "CID 4029", true],
  ])("codes the zone %s as %s (%s) from %s, sided: %s", (code, snomed, meaning, table, sided) => {
    const zone = DERMA_CATALOGUE.body_zones.find((z) => z.code === code);
    expect(zone).toMatchObject({ snomed_id: snomed, snomed_ct: meaning, snomed_table: table });
    // An absent flag counts as not sided, so the comparison is with true instead of the raw value.
    expect(zone?.sided === true).toBe(sided);
  });

  // The extract of the standard's context groups, committed beside this test (README: where it comes from).
  const TABLES = (JSON.parse(readFileSync(join(import.meta.dirname, "dicom-code-tables.json"), "utf8")) as { tables: Record<string, { SCT: Record<string, string> }> }).tables;

  it("takes every zone's code from the table it names, with that table's meaning, preferring CID 4029 for sided zones", () => {
    for (const z of DERMA_CATALOGUE.body_zones) {
      // Checked before the lookup, so a mistyped table name fails with the zone's code instead of
      // a TypeError on a missing table.
      expect(["CID 4029", "CID 4031", "CID 4"], z.code).toContain(z.snomed_table);
      // ESPALDA, for example, names CID 4, where 77568009 must read exactly "Back".
      expect(TABLES[z.snomed_table].SCT[z.snomed_id], `${z.code} in ${z.snomed_table}`).toBe(z.snomed_ct);
    }
  });

  it("gives each lesion code the meaning of the table it names, and an English SNOMED CT term where no table holds it", () => {
    const inNoTable: string[] = [];
    for (const l of DERMA_CATALOGUE.lesion_types) {
      if (l.snomed_id === undefined) continue;
      expect(l.snomed_meaning, l.code).toBeTruthy();
      if (l.snomed_table) expect(TABLES[l.snomed_table].SCT[l.snomed_id], `${l.code} in ${l.snomed_table}`).toBe(l.snomed_meaning);
      else {
        // A lesion that names no table must really be in none of them. Otherwise its meaning could
        // differ from the standard's without any test noticing.
        expect(Object.values(TABLES).some((t) => l.snomed_id! in t.SCT), `${l.code} is in a table`).toBe(false);
        inNoTable.push(l.code);
      }
    }
    // The exact list in catalogue order. Adding or moving a lesion whose code is in no table means
    // updating it here.
    expect(inNoTable).toEqual(["NEVUS", "CARCINOMA_BASOCELULAR", "ULCERA_PRESION"]);
  });

  it("codes every body zone with a well-formed SNOMED CT concept identifier", () => {
    for (const z of DERMA_CATALOGUE.body_zones) {
      // Unlike lesions, zones have no way out of this check: each one must carry an identifier.
      expect(z.snomed_id, z.code).toMatch(/^[1-9]\d{5,17}$/);
      expect(z.snomed_id.slice(-3, -1), `${z.code}: partition of a concept`).toBe("00");
      expect(verhoeffValid(z.snomed_id), `${z.code}: check digit`).toBe(true);
    }
  });

  it("has unique codes in every list", () => {
    for (const list of [DERMA_CATALOGUE.lesion_types, DERMA_CATALOGUE.body_zones, DERMA_CATALOGUE.urgency_levels]) {
      const codes = list.map((e) => e.code);
      // A Set drops repeated codes, so it is smaller than the list as soon as two entries share
      // one.
      expect(new Set(codes).size).toBe(codes.length);
    }
    expect(DERMA_CATALOGUE.body_zones.every((z) => z.label && z.group)).toBe(true);
  });

  it("lists the three urgency levels with deadlines of 72, 24 and 4 hours, and phototypes I to VI", () => {
    // Compares pairs in order, so a level that is moved, added or given another deadline fails
    // here.
    expect(DERMA_CATALOGUE.urgency_levels.map((u) => [u.code, u.sla_hours])).toEqual([
      ["NORMAL", 72],
      ["ALTA", 24],
      ["URGENTE", 4],
    ]);
    expect(DERMA_CATALOGUE.fitzpatrick_types.map((f) => f.value)).toEqual([1, 2, 3, 4, 5, 6]);
    // Only the first word of the label is compared, so the text after the numeral can change
    // freely.
    expect(DERMA_CATALOGUE.fitzpatrick_types.map((f) => f.label.split(" ")[0])).toEqual(["I", "II", "III", "IV", "V", "VI"]);
  });
});
