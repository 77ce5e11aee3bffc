// The patient and the side of a capture, without a worklist: the temporary identity, the side
// on the order, its object and the listing. The worklist provider itself is tested against
// real providers in test/archive/worklist.test.ts.

import { afterEach, describe, expect, it } from "vitest";
import { embeddedObjectPath } from "../../../../server/src/archive/stores.ts";
import { DERMA_CATALOGUE } from "../../../../server/src/capture/catalogue.ts";
import { dciodvfy } from "../../../support/dicom-tools.ts";
import { HOSTILE } from "../../client/support/orders-harness.ts";
import { createTestServer, signInAs, type TestServer } from "../helpers.ts";
import { dataUrl, jpeg } from "../jpeg.ts";

/**
 * Undefined until a test creates its own server, and cleared again after closing. A test that
 * fails before creating one therefore leaves nothing for afterEach to close, and no closed server
 * is closed twice.
 */
let t: TestServer | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/**
 * Runs on across the tests and is never reset, so each payload draws its image with a label of its
 * own: p-1, p-2 and so on.
 */
let n = 0;
/**
 * The overrides are spread last, so a key given there replaces the default even when its value is
 * null or an empty string.
 */
function payload(over: Record<string, unknown> = {}) {
  return { image_base64: dataUrl(jpeg(320, 240, `p-${++n}`)), episode_id: "EP-2026-0001", lesion_type: "NEVUS", body_zone: "ESPALDA", ...over };
}

/**
 * Checks for 200 itself, with the response body as the failure message, so a refused capture fails
 * here and not later in the listing. Tests that expect a refusal call inject directly.
 */
async function upload(headers: Record<string, string>, over: Record<string, unknown> = {}) {
  const res = await t!.app.inject({ method: "POST", url: "/api/vna_upload.php", payload: payload(over), headers });
  expect(res.statusCode, res.body).toBe(200);
  return res.json() as { accession_number: string };
}

async function listing(headers: Record<string, string>) {
  const res = await t!.app.inject({ url: "/api/orders.php", headers });
  return (res.json() as { orders: Record<string, unknown>[] }).orders;
}

/**
 * The listing carries the object's tags as JSON text inside the order, so they have to be parsed
 * before a tag can be compared.
 */
function tags(order: Record<string, unknown>): Record<string, unknown> {
  return JSON.parse(String(order.dicom_metadata)) as Record<string, unknown>;
}

describe("the patient of a capture without a worklist", () => {
  it("files one episode's captures under one temporary identity, other episodes and captures without an episode each under their own", async () => {
    t = await createTestServer();
    const s = await signInAs(t, "captura");
    const a1 = await upload(s.headers, { episode_id: "EP-A" });
    const a2 = await upload(s.headers, { episode_id: "EP-A" });
    const b = await upload(s.headers, { episode_id: "EP-B" });
    // "EP-A " differs from "EP-A" by one blank: another episode, another patient.
    const a3 = await upload(s.headers, { episode_id: "EP-A " });
    // The code EP-SIN-EPISODIO and an empty string both count as no episode. Neither may gather
    // captures under one shared patient.
    const none1 = await upload(s.headers, { episode_id: "EP-SIN-EPISODIO" });
    const none2 = await upload(s.headers, { episode_id: "" });
    // Keyed by accession number so that each upload finds its own row whatever order the listing
    // comes in.
    const byAccession = new Map((await listing(s.headers)).map((o) => [o.accession_number, o]));
    const id = (a: { accession_number: string }) => byAccession.get(a.accession_number)!.patient_id;
    expect(id(a1)).toBe(id(a2));
    // Five ids in a set of size five means no two are equal. a2 is left out because it has to
    // match a1.
    expect(new Set([id(a1), id(b), id(a3), id(none1), id(none2)]).size).toBe(5);
    for (const o of byAccession.values()) {
      expect(o).toMatchObject({ patient_verified: false, patient_name: "", patient_issuer: "TESKANA-PROVISIONAL Hospital de Pruebas" });
      expect(tags(o)).toMatchObject({ PatientID: o.patient_id, IssuerOfPatientID: o.patient_issuer });
      // The listing gives the unknown name as an empty string, but the tags must leave PatientName
      // out altogether.
      expect(tags(o)).not.toHaveProperty("PatientName");
    }
  });

  it("answers the patient endpoint with found false without a worklist, and only to capture roles", async () => {
    t = await createTestServer();
    const s = await signInAs(t, "enfermeria");
    const res = await t.app.inject({ url: "/api/patient.php?episode_id=EP-2026-0001", headers: s.headers });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ found: false });
    const admin = await signInAs(t, "admin");
    expect((await t.app.inject({ url: "/api/patient.php?episode_id=EP-2026-0001", headers: admin.headers })).statusCode).toBe(403);
    // Asked with a role that is allowed in, so the 400 comes from the missing episode_id and not
    // from permissions.
    expect((await t.app.inject({ url: "/api/patient.php", headers: s.headers })).statusCode).toBe(400);
  });
});

describe("the side of a capture", () => {
  // Columns: case name, overrides, side expected in the listing, tag expected on the object. A
  // missing side is null in the listing but undefined in the tags, because there the key itself is
  // absent. A side sent with an unsided zone is dropped, not refused.
  it.each([
    ["a sided zone with its side", { body_zone: "BRAZO", laterality: "L" }, "L", "L"],
    ["a sided zone from an older version, without it", { body_zone: "BRAZO" }, null, undefined],
    ["an unsided zone", { body_zone: "ESPALDA" }, null, undefined],
    ["an unsided zone sent with a side", { body_zone: "ESPALDA", laterality: "R" }, null, undefined],
  ])("keeps %s on the order, the listing and the object", async (_case, over, stored, tag) => {
    t = await createTestServer();
    const s = await signInAs(t, "captura");
    await upload(s.headers, over);
    const [order] = await listing(s.headers);
    expect(order.laterality).toBe(stored);
    expect(tags(order).Laterality).toBe(tag);
  });

  it("refuses a side other than L or R", async () => {
    t = await createTestServer();
    const s = await signInAs(t, "captura");
    const res = await t.app.inject({ method: "POST", url: "/api/vna_upload.php", payload: payload({ body_zone: "BRAZO", laterality: "B" }), headers: s.headers });
    expect(res.statusCode).toBe(400);
  });
});

describe("the listing", () => {
  it("carries the form as recorded: phototype, days of evolution, size, ABCDE and side, null where left out", async () => {
    t = await createTestServer();
    const s = await signInAs(t, "captura");
    // The zero in evolution_days is deliberate: it is a recorded value and must come back as 0,
    // not as null.
    await upload(s.headers, { fitzpatrick: 3, evolution_days: 0, size_mm: 6.5, abcde_asymmetry: 1, abcde_color: 1, body_zone: "PIERNA", laterality: "R" });
    await upload(s.headers, { evolution_days: null });
    // The listing puts the newest first, so the second upload, the bare one, comes before the full
    // one.
    const [bare, full] = await listing(s.headers);
    expect(full).toMatchObject({ fitzpatrick: 3, evolution_days: 0, size_mm: 6.5, abcde_asymmetry: 1, abcde_border: null, abcde_color: 1, abcde_diameter: null, abcde_evolution: null, laterality: "R" });
    expect(bare).toMatchObject({ fitzpatrick: null, evolution_days: null, size_mm: null, abcde_asymmetry: null, laterality: null });
  });
});

describe("the archived objects of varied captures", () => {
  it("pass dciodvfy without an error or a warning: every zone, side, lesion type and hostile text", async () => {
    t = await createTestServer();
    // The operator's name holds markup and the characters DICOM reserves: the backslash separates
    // values, the caret name components and the equals sign component groups.
    const s = await signInAs(t, "captura", { name: `Dra. <script>alert(1)</script> \\ ^ = O'Brien` });
    // Adds to the shared hostile strings a tab and line break, control characters, emoji beyond
    // the basic plane, a 12,000-character text and an empty one.
    const texts = [...HOSTILE, "borde\tirregular\r\nsegunda línea", "\u0000\u0007\u001b\u007f\u0085\u2028", "😀".repeat(30), "x".repeat(12_000), ""];
    // The modulo walks both catalogues in step, so twenty captures reach every zone and lesion
    // type only while neither list is longer than twenty.
    const captures = Array.from({ length: 20 }, (_, i) => {
      const zone = DERMA_CATALOGUE.body_zones[i % DERMA_CATALOGUE.body_zones.length];
      const lesion = DERMA_CATALOGUE.lesion_types[i % DERMA_CATALOGUE.lesion_types.length];
      // Sides alternate by index and go only to sided zones; codes the catalogue lacks are
      // omitted, not sent empty. Captures 4, 9, 14 and 19 have no episode. The others take the
      // next text, cut to 80 characters, with the index appended to keep the episodes distinct.
      return {
        body_zone: zone.code,
        ...(zone.sided ? { laterality: i % 2 === 0 ? "L" : "R" } : {}),
        lesion_type: lesion.code,
        ...(lesion.snomed_id ? { snomed_code: lesion.snomed_id } : {}),
        ...(lesion.cie10 ? { cie10_code: lesion.cie10 } : {}),
        description: texts[i % texts.length],
        episode_id: i % 5 === 4 ? "EP-SIN-EPISODIO" : `EP-${texts[(i + 1) % texts.length].slice(0, 80)}-${i}`,
        urgency: (["NORMAL", "ALTA", "URGENTE"] as const)[i % 3],
      };
    });
    for (const c of captures) await upload(s.headers, c);
    const rows = t.ctx.db.prepare("SELECT sop_instance_uid, body_zone FROM orders").all() as { sop_instance_uid: string; body_zone: string }[];
    let errors = 0;
    let warnings = 0;
    const problems: string[] = [];
    for (const row of rows) {
      const v = await dciodvfy(embeddedObjectPath(t.ctx.settings.dataDir, row.sop_instance_uid));
      errors += v.errors.length;
      warnings += v.warnings.length;
      // Each problem is prefixed with its body zone, so the failed comparison below shows which
      // capture caused it.
      problems.push(...[...v.errors, ...v.warnings].map((p) => `${row.body_zone}: ${p}`));
    }
    console.log(`[dicom] dciodvfy over ${rows.length} varied captures: ${errors} errors, ${warnings} warnings`);
    // Without this count, an empty table would skip the loop and pass with no problems found.
    expect(rows).toHaveLength(20);
    expect(problems).toEqual([]);
  }, 60_000);
});
