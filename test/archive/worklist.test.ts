// The backend against real Modality Worklist providers (DCMTK's wlmscpfs), a provider that is
// down and one that never answers, all on the loopback of the private network namespace
// (scripts/netns.sh); and Orthanc counting the patients that captures are filed under.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DicomSettings } from "../../server/src/settings.ts";
import { freePort } from "../backend-process.ts";
import { startOrthanc, type Orthanc } from "../support/orthanc.ts";
import { startSilentProvider, startWorklist, type WorklistItem, type WorklistProvider } from "../support/worklist.ts";
import { createTestServer, signInAs, testSettings, type TestServer } from "../unit/server/helpers.ts";
import { dataUrl, jpeg } from "../unit/server/jpeg.ts";

/**
 * The first six rows are three patients with two episodes each. The counting and timing tests pick
 * them by position, with slice(0, 6) and i % 6, so new rows belong after them and the doubly
 * claimed episode must stay out of that range.
 */
const PATIENTS: WorklistItem[] = [
  { admissionId: "EP-2026-0101", patientId: "HC-100001", issuer: "HIS-VELSAN", name: "GARCÍA LÓPEZ^María", birthDate: "19560312", sex: "F" },
  { admissionId: "EP-2026-0102", patientId: "HC-100001", issuer: "HIS-VELSAN", name: "GARCÍA LÓPEZ^María", birthDate: "19560312", sex: "F" },
  { admissionId: "EP-2026-0201", patientId: "HC-100002", issuer: "HIS-VELSAN", name: "PÉREZ RUIZ^Juan", birthDate: "19800101", sex: "M" },
  { admissionId: "EP-2026-0202", patientId: "HC-100002", issuer: "HIS-VELSAN", name: "PÉREZ RUIZ^Juan", birthDate: "19800101", sex: "M" },
  { admissionId: "EP-2026-0301", patientId: "HC-100003", issuer: "HIS-VELSAN", name: "ETXEBERRIA^Ane", birthDate: "19991231", sex: "F" },
  { admissionId: "EP-2026-0302", patientId: "HC-100003", issuer: "HIS-VELSAN", name: "ETXEBERRIA^Ane", birthDate: "19991231", sex: "F" },
  // One episode that two items claim: the worklist cannot say whose it is.
  { admissionId: "EP-2026-0900", patientId: "HC-100009", issuer: "HIS-VELSAN", name: "UNO^Primero", birthDate: "19700101", sex: "M" },
  { admissionId: "EP-2026-0900", patientId: "HC-100010", issuer: "HIS-VELSAN", name: "DOS^Segundo", birthDate: "19710101", sex: "F" },
];

/**
 * The worklist time limit given to each backend here, in milliseconds. The timing checks derive
 * from it: a request that meets a failing provider must end within 1000 + 3000 = 4000 ms, and one
 * that no longer waits for it within 500 ms.
 */
const TIMEOUT_MS = 1_000;

let provider: WorklistProvider;
let silent: Awaited<ReturnType<typeof startSilentProvider>>;
let orthanc: Orthanc;
/**
 * backend() adds each server as soon as it exists, so afterAll also closes those of a test that
 * failed halfway.
 */
const servers: TestServer[] = [];
const scratch = mkdtempSync(join(tmpdir(), "teskana-worklist-test-"));

beforeAll(async () => {
  // The three variables are assigned together once all three starts succeed. If one start fails,
  // none is set, which is why afterAll stops them with optional calls.
  [provider, silent, orthanc] = await Promise.all([startWorklist(PATIENTS), startSilentProvider(), startOrthanc()]);
}, 60_000);

afterAll(async () => {
  // The backends close before the providers and Orthanc stop, and before the directory handed to
  // testSettings is removed, so none is left running without what it was configured with.
  for (const s of servers) await s.close();
  await Promise.all([provider?.stop(), silent?.stop(), orthanc?.stop()]);
  rmSync(scratch, { recursive: true, force: true });
});

type Target = "provider" | "down" | "silent" | "none";

/**
 * Builds a fresh backend for one test, with its own worklist and archive settings. It must run
 * after beforeAll, because even the "down" target takes its AE title from the real provider.
 */
async function backend(target: Target, archive: "embedded" | "orthanc" = "embedded"): Promise<TestServer> {
  const base = testSettings(scratch).dicom;
  // freePort closes its listener before it hands over the port, so for "down" a connection finds
  // nobody there. "none" gets a port as well, but the next line drops it by setting the worklist
  // to null.
  const port = target === "provider" ? provider.port : target === "silent" ? silent.port : await freePort();
  const worklist = target === "none" ? null : { calledAe: provider.aeTitle, host: "127.0.0.1", port };
  const dicomweb = archive === "orthanc" ? { url: orthanc.dicomweb, user: orthanc.user, password: orthanc.password, timeoutMs: 10_000 } : null;
  // The overrides come after the spread, so they win over whatever testSettings holds under the
  // same keys.
  const dicom: DicomSettings = { ...base, worklist, worklistTimeoutMs: TIMEOUT_MS, dicomweb };
  const t = await createTestServer({ dicom });
  servers.push(t);
  return t;
}

/**
 * Shared by all tests in this file, so each upload asks jpeg() for a new label: wl-1, wl-2 and so
 * on.
 */
let n = 0;
/**
 * Posts one capture, insists on a 200 and returns the order row read directly from the server's
 * database, so the tests check what was stored and not just what was answered. Fields in `over`
 * replace the defaults because they are spread last.
 */
async function upload(t: TestServer, headers: Record<string, string>, episode: string, over: Record<string, unknown> = {}) {
  const body = { image_base64: dataUrl(jpeg(640, 480, `wl-${++n}`)), episode_id: episode, lesion_type: "NEVUS", body_zone: "BRAZO", laterality: "L", ...over };
  const res = await t.app.inject({ method: "POST", url: "/api/vna_upload.php", payload: body, headers });
  expect(res.statusCode, res.body).toBe(200);
  const accession = (res.json() as { accession_number: string }).accession_number;
  return t.ctx.db.prepare("SELECT * FROM orders WHERE accession_number = ?").get(accession) as Record<string, unknown>;
}

/**
 * Returns the status instead of asserting it, since callers expect 200 both for a found and for an
 * unfound episode, and 503 when the provider fails.
 */
async function patientAnswer(t: TestServer, headers: Record<string, string>, episode: string) {
  const res = await t.app.inject({ url: `/api/patient.php?episode_id=${encodeURIComponent(episode)}`, headers });
  return { status: res.statusCode, body: res.json() as Record<string, unknown> };
}

describe("the patient from the hospital's worklist", () => {
  it("files a known episode under its patient, verified, and says who it is", async () => {
    const t = await backend("provider");
    const s = await signInAs(t, "captura");
    expect(await patientAnswer(t, s.headers, "EP-2026-0101")).toEqual({
      status: 200,
      body: { found: true, patient: { id: "HC-100001", issuer: "HIS-VELSAN", name: "GARCÍA LÓPEZ^María", birth_date: "19560312", sex: "F" } },
    });
    const order = await upload(t, s.headers, "EP-2026-0101");
    expect(order).toMatchObject({ patient_id: "HC-100001", patient_issuer: "HIS-VELSAN", patient_name: "GARCÍA LÓPEZ^María", patient_birth_date: "19560312", patient_sex: "F", patient_verified: 1 });
    // The metadata is stored as JSON text, so it is parsed before comparing. Laterality comes from
    // the default upload body, which shows that the capture's own fields stand beside the
    // patient's.
    expect(JSON.parse(String(order.dicom_metadata))).toMatchObject({ PatientID: "HC-100001", IssuerOfPatientID: "HIS-VELSAN", PatientName: "GARCÍA LÓPEZ^María", PatientBirthDate: "19560312", PatientSex: "F", Laterality: "L" });
  });

  it.each([
    ["an unknown episode", "EP-2026-0404"],
    ["an episode that two items claim", "EP-2026-0900"],
    // A wildcard to the provider, which would match every item: only an equal AdmissionID counts.
    ["an episode that the provider would read as a wildcard", "EP-2026-01*"],
  ])("files %s under a temporary identity, unverified", async (_case, episode) => {
    const t = await backend("provider");
    const s = await signInAs(t, "captura");
    // Not finding a single patient is an ordinary answer, 200 with found: false, and carries no
    // patient. It must stay distinct from the 503 given when the provider cannot be asked.
    expect(await patientAnswer(t, s.headers, episode)).toEqual({ status: 200, body: { found: false } });
    const order = await upload(t, s.headers, episode);
    expect(order).toMatchObject({ patient_verified: 0, patient_name: "" });
    expect(String(order.patient_id)).toMatch(/^TSK-E-[0-9a-f]{40}$/);
  });

  it.each([
    ["down", "down" as const],
    ["slower than its time limit", "silent" as const],
  ])("answers 503 while the provider is %s, and still takes the photograph at once under a temporary identity", async (_case, target) => {
    const t = await backend(target);
    const s = await signInAs(t, "captura");
    const start = performance.now();
    // The upload goes first, while this new backend has no failure behind it, so the measured time
    // includes the attempt to reach the provider.
    const order = await upload(t, s.headers, "EP-2026-0101");
    const took = performance.now() - start;
    expect(order).toMatchObject({ status: "CONFIRMADO_VNA", patient_verified: 0 });
    expect(String(order.patient_id)).toMatch(/^TSK-E-/);
    // Bounded by the worklist's time limit, with room for a loaded machine.
    expect(took).toBeLessThan(TIMEOUT_MS + 3_000);
    const asked = performance.now();
    expect(await patientAnswer(t, s.headers, "EP-2026-0101")).toEqual({ status: 503, body: { error: "No se pudo consultar la lista de trabajo del HIS." } });
    expect(performance.now() - asked).toBeLessThan(TIMEOUT_MS + 3_000);
    // Shows that the silent case really reached the provider and ran into the time limit, instead
    // of passing because nothing was ever asked.
    if (target === "silent") expect(silent.connections()).toBeGreaterThan(0);
    // The provider has just failed: the next uploads do not wait for it again.
    const next = performance.now();
    await upload(t, s.headers, "EP-2026-0102");
    // Half the limit is 500 ms, so an upload that waited the full 1000 ms again would fail here.
    // It uses another episode, so an answer remembered for EP-2026-0101 alone would not be enough
    // to pass.
    expect(performance.now() - next).toBeLessThan(TIMEOUT_MS / 2);
  });

  it("files 3 patients × 2 episodes under 3 patients in Orthanc with the worklist, and under 6 without it", async () => {
    const counts: Record<string, number> = {};
    // Both passes send the same six episodes to the same Orthanc. With the worklist, two episodes
    // share one patient ID, giving 3 patients. Without it, each episode is filed under an identity
    // of its own, giving 6.
    for (const target of ["provider", "none"] as const) {
      const t = await backend(target, "orthanc");
      const s = await signInAs(t, "captura");
      const before = await orthancPatients();
      for (const item of PATIENTS.slice(0, 6)) await upload(t, s.headers, item.admissionId);
      // A difference, because the patients of the first pass are still in Orthanc during the
      // second. Starting from 0, the totals would read 3 and then 9, which gives counts of 3 and
      // 6.
      counts[target] = (await orthancPatients()) - before;
    }
    console.log(`[worklist] Orthanc patients after 3 patients × 2 episodes: with the worklist ${counts.provider}, without it ${counts.none}`);
    expect(counts).toEqual({ provider: 3, none: 6 });
  });

  it("measures the time the worklist query adds to one upload, in the same run", async () => {
    const rounds = 21;
    // Sorts a copy, so the timings keep their order, and compares as numbers because the default
    // sort compares as text. With 21 rounds the index is 10, the eleventh value, with ten on
    // either side.
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    // Both servers and both sign-ins are ready before any clock starts, so the timings hold
    // requests only.
    const targets = { without: await backend("none"), with: await backend("provider") };
    const signedIn = { without: await signInAs(targets.without, "captura"), with: await signInAs(targets.with, "captura") };
    const timings: Record<string, number[]> = { without: [], with: [], query: [] };
    for (let i = 0; i < rounds; i++) {
      // Interleaved, so that the machine's load falls on both alike.
      for (const kind of ["without", "with"] as const) {
        const start = performance.now();
        // Cycles through the six unambiguous episodes: round 7 takes index 1, EP-2026-0102. Both
        // kinds upload the same episode within a round.
        await upload(targets[kind], signedIn[kind].headers, PATIENTS[i % 6].admissionId);
        timings[kind].push(performance.now() - start);
      }
      const start = performance.now();
      // The status is checked so that a quick 503 cannot count as a fast query.
      expect((await patientAnswer(targets.with, signedIn.with.headers, PATIENTS[i % 6].admissionId)).status).toBe(200);
      timings.query.push(performance.now() - start);
    }
    const w = median(timings.with);
    const wo = median(timings.without);
    // The figures are printed and not compared with a limit, so a slow machine fails this test
    // only by running past its 120 seconds.
    console.log(
      `[worklist] upload of a 640×480 JPEG, median of ${rounds}: without worklist ${wo.toFixed(1)} ms, with worklist ${w.toFixed(1)} ms, added ${(w - wo).toFixed(1)} ms (ratio ${(w / wo).toFixed(2)}); patient.php alone ${median(timings.query).toFixed(1)} ms`,
    );
  }, 120_000);
});

/**
 * Asks Orthanc itself, not the backend, so the count is independent of what the backend believes
 * it has filed.
 */
async function orthancPatients(): Promise<number> {
  const res = await fetch(`${orthanc.base}/statistics`, { headers: { Authorization: orthanc.auth } });
  return ((await res.json()) as { CountPatients: number }).CountPatients;
}
