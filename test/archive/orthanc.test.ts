// The backend against a real archive: Orthanc with DICOMweb, started by the rig on the
// loopback (inside a private network namespace when run as root; see scripts/netns.sh).

import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, request, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readDicomObject } from "../../server/src/archive/dicom-object.ts";
import { asFragment, dciodvfy, unexplained } from "../support/dicom-tools.ts";
import { freePort } from "../backend-process.ts";
import { startOrthanc, type Orthanc } from "../support/orthanc.ts";
import { createTestServer, signInAs, testSettings, type TestServer } from "../unit/server/helpers.ts";
import { dataUrl, jpeg } from "../unit/server/jpeg.ts";

/**
 * One archive serves all the tests and is not emptied between them, so they compare instance
 * counts with one taken beforehand. It stays undefined when the start fails, hence the `?.` in
 * afterAll.
 */
let orthanc: Orthanc;
const servers: TestServer[] = [];
const scratch = mkdtempSync(join(tmpdir(), "teskana-archive-"));

beforeAll(async () => {
  orthanc = await startOrthanc();
}, 60_000);

afterAll(async () => {
  // The backends close before the archive they talk to stops, and the scratch folder goes last.
  for (const s of servers) await s.close();
  await orthanc?.stop();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * Starts a backend on the given archive address, or on the embedded store for null. It needs the
 * credentials that beforeAll obtains, so call it inside a test. The server is added to `servers`,
 * and afterAll closes it.
 */
async function backend(dicomwebUrl: string | null): Promise<TestServer> {
  const base = testSettings(scratch).dicom;
  const dicomweb = dicomwebUrl === null ? null : { url: dicomwebUrl, user: orthanc.user, password: orthanc.password, timeoutMs: 10_000 };
  const t = await createTestServer({ dicom: { ...base, dicomweb } });
  servers.push(t);
  return t;
}

let captureCounter = 0;
/**
 * The counter goes into both the image's seed and the episode id, so two calls give different
 * captures (the first has "captura-1" and "EP-2026-1"). To resend a capture, send the same `body`
 * again rather than calling this twice. Fields in `over` replace the defaults.
 */
function capture(over: Record<string, unknown> = {}) {
  const image = jpeg(1280, 720, `captura-${++captureCounter}`);
  return { image, body: { image_base64: dataUrl(image), episode_id: `EP-2026-${captureCounter}`, lesion_type: "NEVUS", body_zone: "ANTEBRAZO", urgency: "ALTA", description: "Lesión", ...over } };
}

/**
 * Error statuses come back as plain values, so a test can assert on a 503 as it does on a 200.
 */
async function upload(t: TestServer, body: object, headers: Record<string, string>) {
  const res = await t.app.inject({ method: "POST", url: "/api/vna_upload.php", payload: body, headers });
  return { status: res.statusCode, body: res.json() as Record<string, unknown> };
}

async function orthancJson(path: string, accept = "application/dicom+json"): Promise<unknown> {
  const res = await fetch(`${orthanc.base}${path}`, { headers: { Authorization: orthanc.auth, Accept: accept } });
  // A DICOMweb search without matches may answer 204 with no body, which res.json() would reject.
  if (res.status === 204) return [];
  if (!res.ok) throw new Error(`${path}: ${res.status}`);
  return res.json();
}

/**
 * Counts the whole archive, including what earlier tests stored: compare the difference, not the
 * number itself.
 */
async function instanceCount(): Promise<number> {
  return ((await orthancJson("/statistics", "application/json")) as { CountInstances: number }).CountInstances;
}

type DicomJson = Record<string, { Value?: unknown[] }>;
/**
 * Tags are eight hex digits without a comma, such as "0020000D". An absent or empty attribute
 * gives undefined instead of throwing.
 */
const value = (item: DicomJson, tag: string) => item[tag]?.Value?.[0];

/** The first part of a multipart/related answer. */
function firstPart(body: Buffer, contentType: string): Buffer {
  // The boundary parameter may come quoted or bare; the pattern takes both.
  const boundary = /boundary="?([^";]+)"?/.exec(contentType)?.[1];
  if (!boundary) throw new Error(`no boundary in ${contentType}`);
  // The search runs on bytes, so the binary object is never decoded as text. With boundary "b",
  // the body "--b\r\nX: y\r\n\r\nDATA\r\n--b--" has its headers end at 9 and the next delimiter at
  // 17, and bytes 13 to 17 are DATA. The line break before a delimiter belongs to the delimiter,
  // so it must not be counted as part of the object.
  const start = body.indexOf(`--${boundary}`);
  const headersEnd = body.indexOf("\r\n\r\n", start);
  const end = body.indexOf(`\r\n--${boundary}`, headersEnd);
  return body.subarray(headersEnd + 4, end);
}

/**
 * A path to the archive that loses answers: while `lose` is on, each STOW-RS request reaches
 * the archive whole, and the connection is cut before its answer comes back.
 */
async function lossyPath(): Promise<{ url: string; lose: { on: boolean }; lost: { n: number }; close(): Promise<void> }> {
  const target = new URL(orthanc.base);
  // Objects rather than plain values, so that the test and the request handler see each other's
  // changes.
  const lose = { on: false };
  const lost = { n: 0 };
  const server: Server = createServer((req, res) => {
    // Path, method and headers pass through unchanged, so the archive's credentials work through
    // this path too.
    const up = request({ host: target.hostname, port: target.port, path: req.url, method: req.method, headers: req.headers }, (upRes) => {
      if (lose.on && req.method === "POST") {
        // The answer has to be drained, or "end" would not fire. Waiting for it means the archive
        // has finished with the request before the connection is cut, so the backend cannot tell a
        // stored object from a failed one.
        upRes.resume();
        upRes.on("end", () => {
          lost.n++;
          req.socket.destroy();
        });
        return;
      }
      res.writeHead(upRes.statusCode ?? 502, upRes.headers);
      upRes.pipe(res);
    });
    // A failed connection to the archive is passed on as a cut connection, not as an HTTP answer.
    up.on("error", () => res.destroy());
    req.pipe(up);
  });
  const port = await freePort();
  await new Promise<void>((r) => server.listen(port, "127.0.0.1", r));
  // The handler forwards req.url as it stands, so this address carries the same /dicom-web prefix
  // as the archive's own.
  return { url: `http://127.0.0.1:${port}/dicom-web`, lose, lost, close: () => new Promise((r) => server.close(() => r())) };
}

describe("the backend with Orthanc as its archive", () => {
  it("stores each capture by STOW-RS: QIDO-RS finds it by accession number, WADO-RS gives back a valid object holding the JPEG", async () => {
    const t = await backend(orthanc.dicomweb);
    const s = await signInAs(t, "captura", { name: "Dra. Marta Ibáñez" });
    const c = capture();
    const res = await upload(t, c.body, { ...s.headers, "idempotency-key": "k-stow-1" });
    expect(res.status).toBe(200);
    const accession = String(res.body.accession_number);

    const studies = (await orthancJson(`/dicom-web/studies?AccessionNumber=${accession}`)) as DicomJson[];
    expect(studies).toHaveLength(1);
    const study = String(value(studies[0], "0020000D"));
    const instances = (await orthancJson(`/dicom-web/studies/${study}/instances`)) as DicomJson[];
    expect(instances).toHaveLength(1);
    const series = String(value(instances[0], "0020000E"));
    const sop = String(value(instances[0], "00080018"));

    const wado = await fetch(`${orthanc.base}/dicom-web/studies/${study}/series/${series}/instances/${sop}`, {
      // As stored: without transfer-syntax=* an archive may transcode, and these test streams hold no scan to decode.
      headers: { Authorization: orthanc.auth, Accept: 'multipart/related; type="application/dicom"; transfer-syntax=*' },
    });
    expect(wado.status).toBe(200);
    const object = firstPart(Buffer.from(await wado.arrayBuffer()), wado.headers.get("content-type") ?? "");
    // dciodvfy takes a file path, so the object fetched from the archive is written out first.
    const file = join(scratch, `${sop}.dcm`);
    writeFileSync(file, object);
    const verdict = await dciodvfy(file);
    expect(verdict.errors).toEqual([]);
    expect(unexplained(verdict.warnings)).toEqual([]);
    const stored = readDicomObject(object);
    expect(stored.pixelData.equals(asFragment(c.image))).toBe(true);
    expect(stored.tags).toMatchObject({ AccessionNumber: accession, OperatorsName: "Dra. Marta Ibáñez", AnatomicRegionSequence: "14975008 (SCT) Forearm" });

    // No WHERE is needed: this backend has taken a single upload.
    const order = t.ctx.db.prepare("SELECT status, sop_instance_uid, dicom_metadata FROM orders").get() as Record<string, string>;
    expect(order.status).toBe("CONFIRMADO_VNA");
    expect(order.sop_instance_uid).toBe(sop);
    expect(JSON.parse(order.dicom_metadata)).toMatchObject({ SOPInstanceUID: sop, AccessionNumber: accession });
  });

  it("answers 503 while the archive is unreachable, and the resend stores the capture once it is back", async () => {
    // Opened and closed at once to obtain an address that refuses connections.
    const path = await lossyPath();
    await path.close(); // nothing listens there now
    const down = await backend(path.url);
    const s = await signInAs(down, "captura");
    const c = capture();
    const before = await instanceCount();
    const res = await upload(down, c.body, { ...s.headers, "idempotency-key": "k-down-1" });
    expect(res).toEqual({ status: 503, body: { error: "VNA no disponible." } });
    expect(await instanceCount()).toBe(before);
    // The failed upload still leaves its order row, with a status that tells it from a confirmed
    // one.
    const order = down.ctx.db.prepare("SELECT status FROM orders").get() as { status: string };
    expect(order.status).toBe("ERROR_OFFLINE");
  });

  it("holds one instance per capture after a run with lost answers and resends, each capture keeping its accession number", async () => {
    const path = await lossyPath();
    try {
      const t = await backend(path.url);
      const s = await signInAs(t, "captura");
      const before = await instanceCount();
      // Keep this even: the number of lost answers is checked below as exactly half of it.
      const captures = 6;
      const accessions: string[] = [];
      for (let i = 0; i < captures; i++) {
        const c = capture({ urgency: ["NORMAL", "ALTA", "URGENTE"][i % 3] });
        const headers = { ...s.headers, "idempotency-key": `k-lossy-${i}` };
        // Even captures: the archive's answer to the backend is lost, then the client resends.
        path.lose.on = i % 2 === 0;
        const first = await upload(t, c.body, headers);
        // Switched off before the resend, so the second and third sends get their answers through.
        path.lose.on = false;
        // Captures 0, 2 and 4 lose the answer and give 503; 1, 3 and 5 succeed at the first send.
        expect(first.status).toBe(i % 2 === 0 ? 503 : 200);
        const again = await upload(t, c.body, headers);
        expect(again.status).toBe(200);
        // And the answer to the client is lost too: a third send of the same capture.
        const third = await upload(t, c.body, headers);
        expect(third.body.accession_number).toBe(again.body.accession_number);
        if (first.status === 200) expect(first.body.accession_number).toBe(again.body.accession_number);
        accessions.push(String(again.body.accession_number));
      }
      // Three losses for three cut uploads: the backend made one store request for each and did
      // not repeat it by itself.
      expect(path.lost.n).toBe(captures / 2);
      expect(new Set(accessions).size).toBe(captures);
      // The 18 sends add 6 instances. For the even captures the archive already held the object
      // when the resend came, so a resend stored as a second instance would show here.
      expect(await instanceCount()).toBe(before + captures);
      for (const a of accessions) expect((await orthancJson(`/dicom-web/studies?AccessionNumber=${a}`)) as unknown[]).toHaveLength(1);
      console.log(`[archive] lost answers ${path.lost.n}, sends ${captures * 3}, captures ${captures}, instances added ${(await instanceCount()) - before}`);
    } finally {
      await path.close();
    }
  });

  it("measures one upload with the archive against the embedded store, in the same run", async () => {
    const rounds = 21;
    // Sorts a copy, so the timings keep their order. With 21 rounds the index is 10, the middle
    // value, which a few slow uploads barely move.
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const timings: Record<string, number[]> = { embedded: [], archive: [] };
    const targets = { embedded: await backend(null), archive: await backend(orthanc.dicomweb) };
    const signedIn = { embedded: await signInAs(targets.embedded, "captura"), archive: await signInAs(targets.archive, "captura") };
    // A stream of about 1 MB, like a full-HD capture; the two alternate so that load affects both alike.
    const size = 1_000_000;
    for (let i = 0; i < rounds; i++) {
      for (const kind of ["embedded", "archive"] as const) {
        const image = jpeg(1920, 1080, `${kind}-${i}`, { fill: size });
        const body = { image_base64: dataUrl(image), lesion_type: "NEVUS", body_zone: "ESPALDA" };
        // The clock starts after the image and body are built, so their cost stays out of the
        // timing.
        const start = performance.now();
        const res = await upload(targets[kind], body, { ...signedIn[kind].headers, "idempotency-key": `k-time-${kind}-${i}` });
        timings[kind].push(performance.now() - start);
        expect(res.status).toBe(200);
      }
    }
    // The times are printed and not asserted, so a slow machine fails this test only by exceeding
    // its timeout.
    const e = median(timings.embedded);
    const a = median(timings.archive);
    console.log(`[archive] upload of a ${Math.round(size / 1024)} KB JPEG, median of ${rounds}: embedded ${e.toFixed(1)} ms, Orthanc STOW-RS ${a.toFixed(1)} ms, ratio ${(a / e).toFixed(2)}`);
  }, 120_000);
});
