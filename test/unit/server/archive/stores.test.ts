/*
 * Exercises the path of an uploaded capture from the HTTP route to an archive, and the rules for
 * sending it again after a failure. Most tests start a real test server, wrap or replace its
 * archive store, post uploads, and then compare the orders table with what the store received. The
 * server lives in a shared variable that the request and row helpers read, so a test must create
 * it before calling them. The DICOMweb tests need no server: they drive the client directly with a
 * fake fetch that records each request.
 */
import { readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  ARCHIVE_ERRORS,
  ArchiveError,
  dicomWebStore,
  embeddedObjectPath,
  stowOutcome,
  type ArchiveStore,
} from "../../../../server/src/archive/stores.ts";
import { BODY_ZONES } from "../../../../server/src/capture/catalogue.ts";
import { readDicomObject, type CaptureUids } from "../../../../server/src/archive/dicom-object.ts";
import type { DicomWebSettings } from "../../../../server/src/settings.ts";
import { asFragment, dciodvfy, unexplained } from "../../../support/dicom-tools.ts";
import { createTestServer, createTestUser, grantConsents, signInAs, type TestServer } from "../helpers.ts";
import { dataUrl, jpeg } from "../jpeg.ts";

/**
 * Shared by upload() and orderRows(). It is cleared after every test, so the DICOMweb tests, which
 * create no server, do not close an old one a second time.
 */
let t: TestServer | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/**
 * Sent with both the first attempt and the resend, so that the server can tie the two requests to
 * one capture.
 */
const KEY = "0b6f7c1e-3a54-4d0e-9a8b-7f1d2c3e4a5b";

/**
 * The overrides also feed the text given to jpeg(), so uploads with different overrides ask for
 * different images, while two calls to payload() ask for the same one. They are spread last, so an
 * image_base64 passed in replaces the generated image.
 */
function payload(over: Record<string, unknown> = {}) {
  return { image_base64: dataUrl(jpeg(1280, 720, JSON.stringify(over))), episode_id: "EP-2026-0001", lesion_type: "NEVUS", body_zone: "ESPALDA", urgency: "ALTA", description: "Lesión", ...over };
}

async function upload(body: unknown, headers: Record<string, string>) {
  const res = await t!.app.inject({ method: "POST", url: "/api/vna_upload.php", payload: body as object, headers });
  return { status: res.statusCode, body: res.json() as Record<string, unknown> };
}

type OrderRow = Record<string, string | number | null>;
/**
 * Ordered by id, so the first element, which the tests destructure, is the oldest order.
 */
const orderRows = () => t!.ctx.db.prepare("SELECT * FROM orders ORDER BY id").all() as OrderRow[];

/**
 * The embedded store behaving as a remote archive (stored only once its order exists), with
 * a switch that makes it fail like an archive that is down, and a log of what it stored.
 * `over`, for createTestServer's archiveStore, puts it over the app's own embedded store.
 */
function flakyStore() {
  // Filled in when createTestServer calls over(). Storing before that, or asking holds(), would
  // fail on undefined.
  let inner: ArchiveStore | undefined;
  const state = { down: false, stored: [] as Buffer[] };
  const store: ArchiveStore = {
    kind: "embedded",
    local: false,
    // The down check comes first, so a refused attempt leaves nothing in state.stored. The pieces
    // are joined into one new buffer, which lets the tests count and compare whole objects.
    async store(part10, uids) {
      if (state.down) throw new ArchiveError(ARCHIVE_ERRORS.unavailable);
      state.stored.push(Buffer.concat(part10));
      await inner!.store(part10, uids);
    },
    // The down switch does not affect this question: it is passed on to the embedded store even
    // while store() is failing.
    holds: (uids) => inner!.holds(uids),
  };
  // The app receives the wrapper and the wrapper keeps the app's own store, so objects still end
  // up in the server's data directory.
  const over = (embedded: ArchiveStore): ArchiveStore => {
    inner = embedded;
    return store;
  };
  return { store, state, over };
}

describe("the upload with the embedded archive", () => {
  it("answers once the order's object is a stored Part 10 file, and shows the tags read back from it", async () => {
    t = await createTestServer();
    const s = await signInAs(t, "captura", { name: "Enfermera Ruiz" });
    const image = jpeg(1920, 1080, "lesion");
    const res = await upload(payload({ image_base64: dataUrl(image) }), s.headers);
    expect(res.status).toBe(200);
    const [o] = orderRows();
    expect(o.status).toBe("CONFIRMADO_VNA");
    expect(o.archived_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    const file = readFileSync(embeddedObjectPath(t.dataDir, String(o.sop_instance_uid)));
    const stored = readDicomObject(file);
    // The order's metadata column must equal the tags parsed from the file on disk, not merely the
    // values that were meant to be written.
    expect(JSON.parse(String(o.dicom_metadata))).toEqual(stored.tags);
    expect(stored.tags).toMatchObject({
      AccessionNumber: res.body.accession_number,
      StudyInstanceUID: o.study_instance_uid,
      SeriesInstanceUID: o.series_instance_uid,
      SOPInstanceUID: o.sop_instance_uid,
      AdmissionID: "EP-2026-0001",
      AnatomicRegionSequence: "77568009 (SCT) Back",
      OperatorsName: "Enfermera Ruiz",
      ManufacturerModelName: "Navegador Desktop",
      InstitutionName: "Hospital de Pruebas",
    });
    expect(stored.pixelData.equals(asFragment(image))).toBe(true);
  });

  it("writes the object before its order exists and creates the order confirmed; a failed write makes no order and the resend succeeds", async () => {
    const ordersWhenStored: unknown[] = [];
    let fail = true;
    t = await createTestServer({}, {
      // Spreading inner keeps its own kind and local values, so the upload takes the path of the
      // embedded store, unlike flakyStore, which sets local to false. Only the write itself is
      // intercepted.
      archiveStore: (inner) => ({
        ...inner,
        async store(part10, uids) {
          // Counted at the moment of the write, before the simulated failure, so both attempts are
          // recorded. Expecting [0, 0] proves that neither write had an order waiting for it.
          ordersWhenStored.push(t!.ctx.db.prepare("SELECT COUNT(*) FROM orders").pluck().get());
          if (fail) throw new Error("EIO: disk gone");
          await inner.store(part10, uids);
        },
      }),
    });
    const s = await signInAs(t, "captura");
    const headers = { ...s.headers, "idempotency-key": KEY };
    // The simulated disk failure is expected to be reported on console.error. The spy keeps it out
    // of the test output and is removed straight after the request, so later errors still show.
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    expect(await upload(payload(), headers)).toEqual({ status: 500, body: { error: "No se pudo guardar la imagen." } });
    errors.mockRestore();
    expect(orderRows()).toHaveLength(0);

    fail = false;
    const again = await upload(payload(), headers);
    // duplicate is false although the key was used before, because the failed attempt left no
    // order to be a duplicate of.
    expect(again).toMatchObject({ status: 200, body: { success: true, duplicate: false } });
    expect(ordersWhenStored).toEqual([0, 0]);
    const [o] = orderRows();
    // All three times are equal because the order is inserted already confirmed, rather than being
    // updated after a separate send.
    expect(o).toMatchObject({ status: "CONFIRMADO_VNA", archive_sent_at: o.created_at, archived_at: o.created_at });
    expect(readdirSync(join(t.dataDir, "dicom"))).toEqual([`${o.sop_instance_uid}.dcm`]);
  });

  it("refuses a JPEG that JPEG Baseline cannot carry, before any order exists", async () => {
    t = await createTestServer();
    const s = await signInAs(t, "captura");
    const res = await upload(payload({ image_base64: dataUrl(jpeg(64, 48, "p", { marker: 0xc2 })) }), s.headers);
    expect(res).toEqual({ status: 400, body: { error: "La imagen debe ser un JPEG baseline de 8 bits (el que generan cámaras y navegadores)." } });
    expect(orderRows()).toHaveLength(0);
  });

  // One capture per zone, so every zone group is covered, with each urgency and with and
  // without the optional fields.
  it("makes an object that dciodvfy passes for every zone, urgency and optional field", async () => {
    t = await createTestServer();
    const s = await signInAs(t, "captura");
    const urgencies = ["NORMAL", "ALTA", "URGENTE"];
    const lesions = ["NEVUS", "MELANOMA", "OTRA", "PSORIASIS", "ULCERA_PRESION"];
    for (const [i, zone] of BODY_ZONES.entries()) {
      // Even positions send every optional field and odd ones the bare minimum. Position 1 sends
      // MELANOMA with ALTA. Position 3 leaves the urgency out, since 3 % 3 is 0, and so covers the
      // server's handling of a missing one.
      const full = i % 2 === 0;
      const body = full
        ? payload({ body_zone: zone.code, urgency: urgencies[i % 3], lesion_type: lesions[i % 5], fitzpatrick: 3, evolution_days: 10, size_mm: 4.5, abcde_border: 1, description: `Zona ${zone.label}` })
        : { image_base64: dataUrl(jpeg(640, 480, zone.code)), lesion_type: lesions[i % 5], body_zone: zone.code, ...(i % 3 ? { urgency: urgencies[i % 3] } : {}) };
      expect((await upload(body, s.headers)).status).toBe(200);
    }
    const rows = orderRows();
    expect(rows).toHaveLength(BODY_ZONES.length);
    for (const o of rows) {
      // Validates the file on disk, not a buffer in memory. The zone code passed as the second
      // argument of expect names the zone whose object failed.
      const verdict = await dciodvfy(embeddedObjectPath(t.dataDir, String(o.sop_instance_uid)));
      expect(verdict.errors, String(o.body_zone)).toEqual([]);
      expect(unexplained(verdict.warnings), String(o.body_zone)).toEqual([]);
    }
  });
});

describe("an archive that is down", () => {
  it("gives a 503 that keeps the capture queued, and the resend stores the same object once", async () => {
    const { store, state, over } = flakyStore();
    t = await createTestServer({}, { archiveStore: over });
    const s = await signInAs(t, "captura");
    const headers = { ...s.headers, "idempotency-key": KEY };
    state.down = true;
    const first = await upload(payload(), headers);
    expect(first).toEqual({ status: 503, body: { error: "VNA no disponible." } });
    // With a store that is not local the order is created before sending, so it survives the 503
    // and carries the identifiers that the resend must reuse.
    const [waiting] = orderRows();
    expect(waiting).toMatchObject({ status: "ERROR_OFFLINE", dicom_metadata: null, archived_at: null });
    // A set sending time beside an empty archived_at marks an order that was sent but never
    // confirmed.
    expect(waiting.archive_sent_at).not.toBeNull();

    state.down = false;
    const seen: unknown[] = [];
    // The current function is kept before the property is replaced. Calling store.store from
    // inside the replacement would recurse without end.
    const inner = store.store;
    store.store = async (part10, uids) => {
      // Reads the order's status while the send is in progress, a state that is gone by the time
      // the response arrives. The order moves from ERROR_OFFLINE through ENVIANDO_VNA to
      // CONFIRMADO_VNA.
      seen.push(t!.ctx.db.prepare("SELECT status FROM orders").pluck().get());
      await inner(part10, uids);
    };
    const again = await upload(payload(), headers);
    expect(seen).toEqual(["ENVIANDO_VNA"]);
    expect(again).toEqual({ status: 200, body: { success: true, accession_number: waiting.accession_number, duplicate: true } });
    const [done] = orderRows();
    expect(done).toMatchObject({ status: "CONFIRMADO_VNA", sop_instance_uid: waiting.sop_instance_uid, study_instance_uid: waiting.study_instance_uid });
    // One entry for two attempts: the first threw before it was logged.
    expect(state.stored).toHaveLength(1);
    expect(readdirSync(join(t.dataDir, "dicom"))).toEqual([`${waiting.sop_instance_uid}.dcm`]);
  });

  it("rebuilds a resent object byte for byte, with the device as the user's own sign-in described it", async () => {
    const { store, state, over } = flakyStore();
    const attempts: Buffer[] = [];
    t = await createTestServer({}, {
      archiveStore: (embedded) => ({
        ...over(embedded),
        async store(part10, uids) {
          // Recorded before delegating, so the attempt made while the archive is down is kept too.
          // state.stored would miss it, and there would be nothing to compare.
          attempts.push(Buffer.concat(part10));
          await store.store(part10, uids);
        },
      }),
    });
    const device = "7d3c1b2a-0e4f-4a6b-9c8d-1e2f3a4b5c6d";
    // Both users sign in on the same device identifier. b describes the device and a does not, so
    // a's object would show b's description if it were looked up by device alone.
    const a = await createTestUser(t.ctx, { role: "captura" });
    const b = await createTestUser(t.ctx, { role: "captura" });
    const signIn = (u: { username: string; password: string }, more: Record<string, string> = {}) =>
      t!.app.inject({ method: "POST", url: "/api/login.php", payload: { username: u.username, password: u.password, device_uuid: device, ...more } });
    // Another user described the device first; this user's browser says nothing of itself.
    expect((await signIn(b, { device_model: "Otro Móvil", os_version: "Android 9" })).statusCode).toBe(200);
    const token = (await signIn(a)).json<{ token: string }>().token;
    const headers = { authorization: `Bearer ${token}`, "x-device-uuid": device, "idempotency-key": KEY };
    // This session comes from a direct login instead of signInAs, so the consents are granted
    // separately before uploading.
    await grantConsents(t, { headers });
    state.down = true;
    expect((await upload(payload(), headers)).status).toBe(503);
    state.down = false;
    expect((await upload(payload(), headers)).status).toBe(200);
    expect(attempts).toHaveLength(2);
    // Equal bytes rule out a new UID or a fresh timestamp in the rebuilt object. An archive that
    // had kept the first attempt would then see the same instance again.
    expect(attempts[1].equals(attempts[0])).toBe(true);
    const tags = readDicomObject(attempts[1]).tags;
    expect(tags).not.toHaveProperty("ManufacturerModelName");
    expect(String(tags.SoftwareVersions)).not.toContain("Android");
  });

  it("does not store again an instance that an attempt whose answer was lost had already stored", async () => {
    const { store, state, over } = flakyStore();
    // The archive keeps the object and the answer never arrives.
    let loseAnswer = true;
    const statusWhileStoring: unknown[] = [];
    t = await createTestServer({}, {
      archiveStore: (embedded) => ({
        ...over(embedded),
        async store(part10, uids) {
          // Logs one entry per call to store(), so its length also tells how often the app tried
          // to send.
          statusWhileStoring.push(t!.ctx.db.prepare("SELECT status FROM orders").pluck().get());
          await store.store(part10, uids);
          // Thrown after the inner store has finished: the object is in the archive, but the app
          // sees the same error as for an archive that is down.
          if (loseAnswer) throw new ArchiveError(ARCHIVE_ERRORS.unavailable);
        },
      }),
    });
    const s = await signInAs(t, "captura");
    expect((await upload(payload(), s.headers)).status).toBe(503);
    loseAnswer = false;
    // No idempotency key is sent in this test. The identical body from the same session still has
    // to reach the existing order.
    const again = await upload(payload(), s.headers);
    expect(again.status).toBe(200);
    expect(state.stored).toHaveLength(1);
    // A single entry means the second upload never called store(). The order is confirmed because
    // the archive already holds the instance.
    expect(statusWhileStoring).toEqual(["ENVIANDO_VNA"]);
    expect(orderRows().map((o) => o.status)).toEqual(["CONFIRMADO_VNA"]);
  });

  it("answers a resend of a confirmed capture without asking the archive again", async () => {
    const { state, over } = flakyStore();
    t = await createTestServer({}, { archiveStore: over });
    const s = await signInAs(t, "captura");
    const headers = { ...s.headers, "idempotency-key": KEY };
    const first = await upload(payload(), headers);
    // With the archive down, a second call to store() would throw, so a successful answer shows
    // that the resend was settled from the order itself.
    state.down = true;
    const again = await upload(payload(), headers);
    expect(again.body).toMatchObject({ success: true, accession_number: first.body.accession_number });
    expect(state.stored).toHaveLength(1);
  });
});

describe("the DICOMweb store", () => {
  const SOP = "2.25.123";
  const uids: CaptureUids = { study: "2.25.1", series: "2.25.2", sop: SOP };
  // The address is only used to build request URLs. The tests that create a store pass their own
  // fetch, so nothing is sent to it.
  const settings = (over: Partial<DicomWebSettings> = {}): DicomWebSettings => ({ url: "http://127.0.0.1:1/dicom-web", user: null, password: null, timeoutMs: 1000, ...over });
  // The two builders give the DICOM JSON form of a STOW-RS answer: 00081199 lists the instances
  // stored, 00081198 those that failed, with the reason under 00081197.
  const referenced = (uid: string) => ({ "00081199": { vr: "SQ", Value: [{ "00081155": { vr: "UI", Value: [uid] } }] } });
  const failed = (uid: string, reason: number) => ({ "00081198": { vr: "SQ", Value: [{ "00081155": { vr: "UI", Value: [uid] }, "00081197": { vr: "US", Value: [reason] } }] } });

  it.each([
    ["an answer that references the instance", referenced(SOP), { confirmed: true }],
    ["an answer that lists it as failed, with the reason", failed(SOP, 0xa700), { confirmed: false, reason: "0xA700" }],
    ["an answer that references another instance only", referenced("2.25.999"), { confirmed: false, reason: null }],
    ["an empty answer", {}, { confirmed: false, reason: null }],
    ["no answer at all", null, { confirmed: false, reason: null }],
  ])("reads %s", (_case, answer, outcome) => {
    // Only an answer that lists this very SOP instance counts as confirmed. A failure reason is
    // returned as upper-case hexadecimal text, so the number 0xa700 becomes "0xA700", and it is
    // null when the answer gives none.
    expect(stowOutcome(answer, SOP)).toEqual(outcome);
  });

  // The answer is a function, so each request gets a new Response, whose body can be read only
  // once. A rejected promise passes through as a failed connection would.
  function recordingFetch(answer: () => Response | Promise<Response>) {
    const calls: { url: string; init: RequestInit }[] = [];
    const f = (async (url: string | URL | Request, init?: RequestInit) => {
      calls.push({ url: String(url), init: init ?? {} });
      return answer();
    }) as typeof fetch;
    return { f, calls };
  }

  it("posts the object as one application/dicom part of multipart/related to {url}/studies, with Basic credentials", async () => {
    const { f, calls } = recordingFetch(() => Response.json(referenced(SOP)));
    const object = Buffer.from("DICM-bytes");
    await dicomWebStore(settings({ user: "teskana", password: "s3creta" }), f).store([object], uids);
    expect(calls).toHaveLength(1);
    const { url, init } = calls[0];
    expect(url).toBe("http://127.0.0.1:1/dicom-web/studies");
    const headers = init.headers as Record<string, string>;
    // The boundary is not fixed by the test. It is taken from the header and then required in the
    // body, which proves that the two agree.
    const boundary = /^multipart\/related; type="application\/dicom"; boundary=(\S+)$/.exec(headers["Content-Type"])?.[1];
    expect(boundary).toBeTruthy();
    expect(headers.Authorization).toBe(`Basic ${Buffer.from("teskana:s3creta").toString("base64")}`);
    // latin1 maps each byte to one character, so this compares the body byte for byte, including
    // the CRLFs and the closing delimiter.
    expect(Buffer.from(init.body as Buffer).toString("latin1")).toBe(`--${boundary}\r\nContent-Type: application/dicom\r\n\r\nDICM-bytes\r\n--${boundary}--\r\n`);
  });

  it.each([
    ["a refusal with a failure reason", () => Response.json(failed(SOP, 0xc000), { status: 409 }), "VNA no disponible: el archivo de imágenes rechazó la imagen (motivo 0xC000)."],
    ["a server error without a body", () => new Response("", { status: 500 }), "VNA no disponible: el archivo de imágenes respondió 500."],
    ["a success that does not name the instance", () => Response.json({}), "VNA no disponible: el archivo de imágenes no confirmó la imagen."],
    ["no connection", () => Promise.reject(new TypeError("fetch failed")), "VNA no disponible."],
  ])("turns %s into the text the client is shown", async (_case, answer, text) => {
    const { f } = recordingFetch(answer);
    // The message is checked in full because it is what the client is shown. A known status or
    // reason is added to the text, while a failed connection gives only the general sentence.
    await expect(dicomWebStore(settings(), f).store([Buffer.from("x")], uids)).rejects.toMatchObject({ name: "ArchiveError", message: text });
  });

  // A 204 carries no body, so it must be answered as not held without trying to parse JSON.
  it.each([
    ["finds the instance", () => Response.json([{ "00080018": { vr: "UI", Value: [SOP] } }]), true],
    ["finds nothing (204)", () => new Response(null, { status: 204 }), false],
    ["finds an empty list", () => Response.json([]), false],
  ])("asks QIDO-RS whether it holds the instance: %s", async (_case, answer, holds) => {
    const { f, calls } = recordingFetch(answer);
    expect(await dicomWebStore(settings(), f).holds(uids)).toBe(holds);
    expect(calls[0].url).toBe(`http://127.0.0.1:1/dicom-web/studies/2.25.1/instances?SOPInstanceUID=${SOP}`);
  });
});
