/*
 * Drives POST /api/vna_upload.php through injected requests against a server built for each test,
 * and checks the answer together with what reached the orders table, the data directory and the
 * image URLs. A test starts its server, signs a user in and passes that user's headers to the
 * upload helper, then reads the stored rows back in the order they were created. The cases cover
 * stored fields and DICOM tags, repeated and parallel sends with and without an Idempotency-Key,
 * size and format refusals, consent, and which device an order records. The server variable is
 * shared by the helpers, so it has to be assigned before any of them is called.
 */
import { createHash } from "node:crypto";
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { Readable } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import { APP_ERRORS, BODY_LIMIT_BYTES, buildApp } from "../../../../server/src/app.ts";
import { createContext } from "../../../../server/src/context.ts";
import { IDEMPOTENCY_ERRORS } from "../../../../server/src/capture/idempotency.ts";
import { MAX_IMAGE_BYTES, UPLOAD_ERRORS } from "../../../../server/src/capture/upload-body.ts";
import { UPLOAD_SLOTS } from "../../../../server/src/routes/upload.ts";
import { createTestServer, createTestUser, grantConsents, signIn, signInAs, TEST_DEVICE, TEST_PASSWORD, type SignedIn, type TestServer } from "../helpers.ts";
import { dataUrl, jpeg } from "../jpeg.ts";

let t: TestServer | undefined;
// Closing after each test and clearing the variable keeps one test's orders and sessions out of
// the next. The optional call covers a test that failed before its server was up.
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/**
 * A complete, acceptable capture in which a case replaces only what it is about. The overrides are
 * spread last, so they win over the defaults, and a member overridden with undefined disappears
 * when the body is serialised to JSON, which is how a missing field is produced. Calls without
 * overrides describe the same photo and the same capture, and the repeat tests depend on that.
 */
function payload(over: Record<string, unknown> = {}) {
  return {
    image_base64: dataUrl(jpeg()),
    mime_type: "image/jpeg",
    episode_id: "EP-2026-0001",
    lesion_type: "NEVUS",
    body_zone: "ESPALDA",
    urgency: "ALTA",
    description: "Lesión pigmentada",
    ...over,
  };
}

/**
 * Reduces the response to status and parsed body so that a test can compare both in one exact
 * toEqual. Headers go out as given: an empty object means a request without a session.
 */
async function upload(body: unknown, headers: Record<string, string>) {
  const res = await t!.app.inject({ method: "POST", url: "/api/vna_upload.php", payload: body as object, headers });
  return { status: res.statusCode, body: res.json() as Record<string, unknown> };
}

/**
 * Sorting by id puts the earliest order at index 0, which the tests rely on when they check that a
 * repeat left the first row alone.
 */
function orders() {
  return t!.ctx.db.prepare("SELECT * FROM orders ORDER BY id").all() as Record<string, unknown>[];
}

describe("POST /api/vna_upload.php", () => {
  // A refused capture is retried until the queue gives it up, so whatever the form can
  // hold must be storable.
  it.each([
    ["a negative size and negative days, typed as such", { size_mm: -3, evolution_days: -2 }],
    ["a long description", { description: "x".repeat(20_000) }],
    ["a long episode identifier", { episode_id: "EP-" + "9".repeat(200) }],
    ["not-a-number readings sent as null", { size_mm: null, evolution_days: null, fitzpatrick: null }],
  ])("accepts %s", async (_case, over) => {
    t = await createTestServer();
    const s = await signInAs(t, "captura");
    // The third argument of jpeg varies the image bytes from case to case. It is cut to 40
    // characters because one case carries a description of 20,000.
    const res = await upload(payload({ image_base64: dataUrl(jpeg(640, 480, JSON.stringify(over).slice(0, 40))), ...over }), s.headers);
    expect(res.status).toBe(200);
    const row = orders()[0];
    // Each overridden field is compared with the column of the same name using toBe, so a text
    // that was cut short, a -3 turned into 0 or a null replaced by a default would fail.
    for (const [key, value] of Object.entries(over)) expect(row[key]).toBe(value);
  });

  it("keeps the JPEG once, inside its object, and creates a confirmed order pending reading", async () => {
    t = await createTestServer();
    const s = await signInAs(t, "captura");
    const image = jpeg(1920, 1080, "lesion-1");
    const res = await upload(
      payload({ image_base64: dataUrl(image), fitzpatrick: 2, evolution_days: 0, size_mm: 6.5, abcde_asymmetry: 1, snomed_code: "400010006", cie10_code: "D22.9" }),
      s.headers,
    );
    expect(res.status).toBe(200);
    expect(res.body.success).toBe(true);
    // After the prefix come eight digits and five characters from A-Z and 2-9, so 0 and 1 cannot
    // occur in that last part.
    expect(res.body.accession_number).toMatch(/^TSK\d{8}[A-Z2-9]{5}$/);
    // The expected hash is computed here from the raw JPEG, not from the base64 text, so
    // image_sha256 has to be taken over the decoded bytes.
    const sha = createHash("sha256").update(image).digest("hex");
    // The embedded store's object is the only durable copy of the bytes.
    expect(existsSync(join(t.dataDir, "images", `${sha}.jpg`))).toBe(false);
    const [o] = orders();
    expect(o.image_in_object_bytes).toBe(image.length);
    // The fields sent must come back unchanged: evolution_days stays 0 and does not become null,
    // while abcde_border, which was not sent, is null. The size is in units of 1024 bytes rounded
    // to one decimal, so 1,234 bytes would give 1.2.
    expect(o).toMatchObject({
      accession_number: res.body.accession_number,
      user_id: s.userId,
      device_uuid: TEST_DEVICE,
      episode_id: "EP-2026-0001",
      lesion_type: "NEVUS",
      body_zone: "ESPALDA",
      urgency: "ALTA",
      description: "Lesión pigmentada",
      fitzpatrick: 2,
      evolution_days: 0,
      size_mm: 6.5,
      abcde_asymmetry: 1,
      abcde_border: null,
      snomed_code: "400010006",
      cie10_code: "D22.9",
      mime_type: "image/jpeg",
      image_sha256: sha,
      image_size_kb: Math.round((image.length / 1024) * 10) / 10,
      status: "CONFIRMADO_VNA",
      clinical_status: "PENDIENTE_LECTURA",
    });
    expect(o.created_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    const tags = JSON.parse(String(o.dicom_metadata));
    // Rows is the height and Columns the width, the reverse of the argument order in jpeg(1920,
    // 1080). The accession number and the episode must match the order's own. The model name is
    // not in the upload body, so it has to come from what the server knows about the sender's
    // device.
    expect(tags).toMatchObject({
      SOPClassUID: "1.2.840.10008.5.1.4.1.1.77.1.4",
      Modality: "XC",
      AccessionNumber: res.body.accession_number,
      AdmissionID: "EP-2026-0001",
      Rows: 1080,
      Columns: 1920,
      ManufacturerModelName: "Navegador Desktop",
    });
    // The 2.25 root is the DICOM form for a UID made from a UUID written as one decimal integer,
    // hence digits only after it.
    expect(tags.StudyInstanceUID).toMatch(/^2\.25\.\d+$/);
    // The stored tags form a flat map: no nested objects, arrays, nulls or booleans.
    expect(Object.values(tags).every((v) => typeof v === "string" || typeof v === "number")).toBe(true);
  });

  it("fills the optional members the client leaves out with their defaults", async () => {
    t = await createTestServer();
    const s = await signInAs(t, "enfermeria");
    const res = await upload({ image_base64: dataUrl(jpeg()), lesion_type: "OTRA", body_zone: "CARA" }, s.headers);
    expect(res.status).toBe(200);
    expect(orders()[0]).toMatchObject({ episode_id: "EP-SIN-EPISODIO", urgency: "NORMAL", description: "", fitzpatrick: null, snomed_code: null });
  });

  it("answers a repeated send of the same photo by the same user with the first order's accession number", async () => {
    t = await createTestServer();
    const s = await signInAs(t, "captura");
    const first = await upload(payload(), s.headers);
    // Only the description differs from the first send. It takes no part in recognising a repeat,
    // so the first order is answered and its original description stays, whereas a change of
    // episode, urgency, zone or lesion type makes a new order, as a later test shows.
    const again = await upload(payload({ description: "otra vez" }), s.headers);
    expect(again.status).toBe(200);
    expect(again.body).toMatchObject({ success: true, accession_number: first.body.accession_number });
    expect(orders()).toHaveLength(1);
    expect(orders()[0].description).toBe("Lesión pigmentada");
  });

  it("makes separate orders of the same photo sent by two users, each object holding it", async () => {
    t = await createTestServer();
    const a = await signInAs(t, "captura");
    const b = await signInAs(t, "captura");
    const first = await upload(payload(), a.headers);
    const second = await upload(payload(), b.headers);
    // Without a key, the sender is part of what makes two sends the same capture, so equal bytes
    // from another user get their own order and their own .dcm file.
    expect(second.body.accession_number).not.toBe(first.body.accession_number);
    expect(orders()).toHaveLength(2);
    expect(readdirSync(join(t.dataDir, "dicom")).filter((f) => f.endsWith(".dcm"))).toHaveLength(2);
  });

  it("gives each of several large uploads sent together its own bytes, read on the reading thread", async () => {
    t = await createTestServer();
    const s = await signInAs(t, "captura");
    // Each image has its own label and a slightly different fill, so bytes mixed up between
    // parallel uploads would show in the comparison below.
    const images = Array.from({ length: 4 }, (_, i) => jpeg(1920, 1080, `grande-${i}`, { fill: 300_000 + i }));
    const sent = await Promise.all(images.map((image, i) => upload(payload({ image_base64: dataUrl(image), episode_id: `EP-GRANDE-${i}` }), s.headers)));
    expect(sent.map((r) => r.status)).toEqual([200, 200, 200, 200]);
    const listed = (await t.app.inject({ method: "GET", url: "/api/orders.php", headers: s.headers })).json() as { orders: { episode_id: string; image_url: string }[] };
    // Orders are looked up by episode identifier because parallel uploads may be stored in any
    // order. The image is fetched without session headers, so the listed URL must be enough by
    // itself.
    for (const [i, image] of images.entries()) {
      const order = listed.orders.find((o) => o.episode_id === `EP-GRANDE-${i}`)!;
      expect((await t.app.inject({ method: "GET", url: order.image_url })).rawPayload.equals(image)).toBe(true);
    }
  });

  it.each([
    ["an even-length JPEG", jpeg(1280, 720, "par", { fill: 200_000 })],
    ["an odd-length JPEG, which its object pads by a byte", jpeg(1280, 720, "impar", { fill: 200_001 })],
  ])("serves %s kept inside its object back byte for byte", async (_case, image) => {
    t = await createTestServer();
    const s = await signInAs(t, "captura");
    expect((await upload(payload({ image_base64: dataUrl(image) }), s.headers)).status).toBe(200);
    const listed = (await t.app.inject({ method: "GET", url: "/api/orders.php", headers: s.headers })).json() as { orders: { image_url: string }[] };
    // DICOM values have an even length, so an odd-length JPEG gains one byte inside its object.
    // The byte-for-byte comparison also covers length, so that padding must be removed before the
    // image is served.
    const served = await t.app.inject({ method: "GET", url: listed.orders[0].image_url });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(image)).toBe(true);
  });

  it("creates one order for two identical sends that arrive together", async () => {
    t = await createTestServer();
    const s = await signInAs(t, "captura");
    // Both sends start before either has an answer, so neither can count on finding a finished
    // order. Both must still succeed and name the same accession number.
    const [x, y] = await Promise.all([upload(payload(), s.headers), upload(payload(), s.headers)]);
    expect([x.status, y.status]).toEqual([200, 200]);
    expect(y.body.accession_number).toBe(x.body.accession_number);
    expect(orders()).toHaveLength(1);
  });

  it("answers every one of many more uploads than it works on at once, sent together and then one by one", async () => {
    t = await createTestServer();
    const s = await signInAs(t, "captura");
    // Three times the slot count forces uploads to wait for a slot. The one-by-one round
    // afterwards would stall if the first round had kept any. The t and s labels make every image
    // different, so no send is taken for a repeat and 2 * n orders result.
    const n = UPLOAD_SLOTS * 3;
    const together = await Promise.all(Array.from({ length: n }, (_, i) => upload(payload({ image_base64: dataUrl(jpeg(64, 64, `t${i}`)) }), s.headers)));
    expect(together.map((r) => r.status)).toEqual(Array(n).fill(200));
    for (let i = 0; i < n; i++) expect((await upload(payload({ image_base64: dataUrl(jpeg(64, 64, `s${i}`)) }), s.headers)).status).toBe(200);
    expect(orders()).toHaveLength(2 * n);
  });

  it("holds no slot while an upload waits on its archive: twice as many as the slots all reach it", async () => {
    const n = UPLOAD_SLOTS * 2;
    let reached = 0;
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    let allThere!: () => void;
    const there = new Promise<void>((r) => (allThere = r));
    t = await createTestServer({}, {
      archiveStore: () => ({
        kind: "dicomweb",
        local: false,
        async store() {
          if (++reached === n) allThere();
          await gate;
        },
        holds: async () => false,
      }),
    });
    const s = await signInAs(t, "captura");
    const sends = Array.from({ length: n }, (_, i) => upload(payload({ image_base64: dataUrl(jpeg(64, 64, `w${i}`)) }), s.headers));
    // If uploads kept their slot while archiving, only UPLOAD_SLOTS of them could arrive and the
    // second promise would never resolve. The five-second timer ends the wait in that case, so the
    // count check fails with a clear number.
    await Promise.race([there, new Promise((r) => setTimeout(r, 5000))]);
    expect(reached).toBe(n);
    // The gate has to open before the sends are awaited, since none of them can finish while store
    // is blocked.
    open();
    expect((await Promise.all(sends)).map((r) => r.status)).toEqual(Array(n).fill(200));
  });

  it.each([
    ["with its length announced", true],
    ["streamed without a length", false],
  ])("refuses a body over the limit %s with 413, before it is parsed", async (_name, announced) => {
    t = await createTestServer();
    const s = await signInAs(t, "captura");
    // One byte over the limit, all spaces. The content is not valid JSON either, so a 413 shows
    // that the size was judged before any parsing.
    const big = Buffer.alloc(BODY_LIMIT_BYTES + 1, 0x20);
    // The Buffer is sent with a known length that can be refused at once. The stream announces
    // none, so the excess can only be noticed by counting while reading. It is split into a first
    // piece of 1 << 20 = 1,048,576 bytes and the rest.
    const res = await t.app.inject({
      method: "POST",
      url: "/api/vna_upload.php",
      headers: { ...s.headers, "content-type": "application/json" },
      payload: announced ? big : Readable.from([big.subarray(0, 1 << 20), big.subarray(1 << 20)]),
    });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ error: APP_ERRORS.tooLarge });
    // The slot was not taken, or was given back: the next upload goes through.
    expect((await upload(payload(), s.headers)).status).toBe(200);
  });

  it.each([
    ["another episode", { episode_id: "EP-2026-0002" }],
    ["another urgency", { urgency: "URGENTE" }],
    ["another zone", { body_zone: "CARA" }],
    ["another lesion type", { lesion_type: "OTRA" }],
  ])("makes a second order of identical bytes sent without a key for %s", async (_case, over) => {
    t = await createTestServer();
    const s = await signInAs(t, "captura");
    const first = await upload(payload(), s.headers);
    // The image and the other fields stay the same, so the one overridden field must be enough to
    // make this a separate capture.
    const second = await upload(payload(over), s.headers);
    expect(second.body).toMatchObject({ success: true, duplicate: false });
    expect(second.body.accession_number).not.toBe(first.body.accession_number);
    expect(orders()).toHaveLength(2);
  });

  describe("Idempotency-Key", () => {
    const KEY_A = "0b6f7c1e-3a54-4d0e-9a8b-7f1d2c3e4a5b";
    const KEY_B = "9a1b2c3d-4e5f-4a6b-8c7d-0e1f2a3b4c5d";

    it("refuses another user's send under a key already used on the same device: the order keeps its taker and the other hears no accession", async () => {
      t = await createTestServer();
      const a = await signInAs(t, "captura", { name: "Ana Toma" });
      const b = await signInAs(t, "enfermeria", { name: "Beto Otro" });
      // Guards the premise of the test: with equal device identifiers, the 409 below can only be
      // due to the different user.
      expect(b.deviceUuid).toBe(a.deviceUuid);
      const first = await upload(payload(), { ...a.headers, "idempotency-key": KEY_A });
      const again = await upload(payload({ description: "reenviada" }), { ...b.headers, "idempotency-key": KEY_A });
      expect(again.status).toBe(409);
      expect(again.body).toEqual({ error: IDEMPOTENCY_ERRORS.otherUser });
      // The accession number must not appear anywhere in the refusal, because the second user has
      // no claim to the first user's order.
      expect(JSON.stringify(again.body)).not.toContain(first.body.accession_number);
      expect(orders()).toHaveLength(1);
      expect(orders()[0]).toMatchObject({ user_id: a.userId, idempotency_key: KEY_A, description: "Lesión pigmentada" });
      expect(JSON.parse(String(orders()[0].dicom_metadata)).OperatorsName).toBe("Ana Toma");
      // The taker's own resend is still the same capture.
      const own = await upload(payload(), { ...a.headers, "idempotency-key": KEY_A });
      expect(own.body).toMatchObject({ success: true, accession_number: first.body.accession_number, duplicate: true });
      expect(orders()).toHaveLength(1);
    });

    it("gives one order to the first of two users sending under one key at once, and refuses the other", async () => {
      t = await createTestServer();
      const a = await signInAs(t, "captura");
      const b = await signInAs(t, "captura");
      const [x, y] = await Promise.all([upload(payload(), { ...a.headers, "idempotency-key": KEY_A }), upload(payload(), { ...b.headers, "idempotency-key": KEY_A })]);
      // Which request gets there first is not fixed, so the statuses are sorted and the winner is
      // worked out from them before the order's owner is checked.
      expect([x.status, y.status].sort()).toEqual([200, 409]);
      const winner = x.status === 200 ? a : b;
      expect(orders().map((o) => o.user_id)).toEqual([winner.userId]);
    });

    it("makes two orders of two captures with identical bytes and their own keys", async () => {
      t = await createTestServer();
      const s = await signInAs(t, "captura");
      const first = await upload(payload(), { ...s.headers, "idempotency-key": KEY_A });
      const second = await upload(payload({ episode_id: "EP-2026-0009", urgency: "URGENTE" }), { ...s.headers, "idempotency-key": KEY_B });
      expect(second.body).toMatchObject({ success: true, duplicate: false });
      expect(second.body.accession_number).not.toBe(first.body.accession_number);
      expect(orders().map((o) => [o.episode_id, o.urgency])).toEqual([
        ["EP-2026-0001", "ALTA"],
        ["EP-2026-0009", "URGENTE"],
      ]);
    });

    it("creates one order for two sends under one key that arrive together", async () => {
      t = await createTestServer();
      const s = await signInAs(t, "captura");
      const h = { ...s.headers, "idempotency-key": KEY_A };
      const [x, y] = await Promise.all([upload(payload(), h), upload(payload(), h)]);
      expect(y.body.accession_number).toBe(x.body.accession_number);
      expect(orders()).toHaveLength(1);
    });

    it("answers the same user's resend from a new device identifier, refuses another user's on another device, and malformed keys", async () => {
      t = await createTestServer();
      const a = await signInAs(t, "captura");
      const first = await upload(payload(), { ...a.headers, "idempotency-key": KEY_A });
      // A browser that lost its storage comes back with a new device identifier.
      const sameUser = await signIn(t.app, a.username, undefined, "7e57d0c5-0000-4000-8000-000000000001");
      // The key belongs to the user and not to the device, so the same user is recognised under a
      // new device identifier, while another user gets 409 even from a device of their own.
      const again = await upload(payload(), { ...sameUser.headers, "idempotency-key": KEY_A });
      expect(again.body).toMatchObject({ success: true, accession_number: first.body.accession_number, duplicate: true });
      const b = await signInAs(t, "captura");
      const stranger = await signIn(t.app, b.username, undefined, "7e57d0c5-0000-4000-8000-000000000002");
      const clash = await upload(payload(), { ...stranger.headers, "idempotency-key": KEY_A });
      expect(clash.status).toBe(409);
      // An empty key is refused like the others and not treated as an absent one. The key is
      // passed to expect as its message, so a failure names the value that caused it.
      for (const bad of ["", "x".repeat(129), "clave con espacios", "<script>"]) {
        const res = await upload(payload(), { ...a.headers, "idempotency-key": bad });
        expect(res.status, bad).toBe(400);
        expect(typeof res.body.error).toBe("string");
      }
      expect(orders()).toHaveLength(1);
    });
  });

  it("refuses a request without a session, and administrators, who do not capture", async () => {
    t = await createTestServer();
    expect((await upload(payload(), {})).status).toBe(401);
    const admin = await signInAs(t, "admin");
    const res = await upload(payload(), admin.headers);
    expect(res.status).toBe(403);
    expect(orders()).toHaveLength(0);
  });

  it.each([
    ["a data URL of another type", { image_base64: `data:image/png;base64,${jpeg().toString("base64")}` }, UPLOAD_ERRORS.imageFormat],
    ["bare base64 without the prefix", { image_base64: jpeg().toString("base64") }, UPLOAD_ERRORS.imageFormat],
    ["base64 with stray characters", { image_base64: "data:image/jpeg;base64,/9j/4A*A" }, UPLOAD_ERRORS.imageFormat],
    ["bytes that are not a JPEG", { image_base64: dataUrl(Buffer.from("GIF89a-not-a-jpeg")) }, UPLOAD_ERRORS.notJpeg],
    ["an unknown lesion type", { lesion_type: "VERRUGA_MAGICA" }, UPLOAD_ERRORS.lesionType],
    ["an unknown body zone", { body_zone: "ALA_IZQUIERDA" }, UPLOAD_ERRORS.bodyZone],
    ["a number held as text", { fitzpatrick: "3" }, UPLOAD_ERRORS.notNumber("fitzpatrick")],
    ["a yes/no for a number", { evolution_days: true }, UPLOAD_ERRORS.notNumber("evolution_days")],
    ["a size held as text", { size_mm: "2.5" }, UPLOAD_ERRORS.notNumber("size_mm")],
    ["a criterion held as text", { abcde_color: "1" }, UPLOAD_ERRORS.notNumber("abcde_color")],
    ["a description that is a number", { description: 5 }, UPLOAD_ERRORS.notText("description")],
  ])("refuses %s with 400 and a clear error", async (_c, over, error) => {
    t = await createTestServer();
    const s = await signInAs(t, "captura");
    const res = await upload(payload(over), s.headers);
    // The default payload is acceptable, so the replaced field alone causes the refusal. The exact
    // comparison also shows that the body holds nothing but the error.
    expect(res).toEqual({ status: 400, body: { error } });
    expect(orders()).toHaveLength(0);
  });

  it.each([
    ["an urgency outside the three", { urgency: "MEDIA" }, /urgency/],
    ["a phototype out of range", { fitzpatrick: 7 }, /fitzpatrick/],
    ["a missing lesion type", { lesion_type: undefined }, /lesion_type/],
    ["a mime type other than JPEG", { mime_type: "image/png" }, /mime_type/],
  ])("refuses %s with 400 and a Spanish error naming the field", async (_c, over, field) => {
    t = await createTestServer();
    const s = await signInAs(t, "captura");
    // The undefined lesion type is dropped during JSON serialisation and so arrives as a missing
    // member. Only the opening words and the field name are checked, which leaves the rest of the
    // message free to change.
    const res = await upload(payload(over), s.headers);
    expect(res.status).toBe(400);
    expect(String(res.body.error)).toMatch(/^Solicitud no válida: /);
    expect(String(res.body.error)).toMatch(field);
  });

  it("refuses an image over the size limit without storing it", async () => {
    t = await createTestServer();
    const s = await signInAs(t, "captura");
    // A real JPEG comes first so that the format check cannot be the reason for refusal. The zeros
    // after it add MAX_IMAGE_BYTES, putting the total over the limit by the length of that JPEG.
    const big = Buffer.concat([jpeg(), Buffer.alloc(MAX_IMAGE_BYTES)]);
    const res = await upload(payload({ image_base64: dataUrl(big) }), s.headers);
    expect(res).toEqual({ status: 400, body: { error: UPLOAD_ERRORS.tooLarge } });
    expect(existsSync(join(t.dataDir, "images"))).toBe(false);
  });

  describe("without the consents", () => {
    const imageRefusal = { success: false, code: "CONSENT_REQUIRED", error: "Falta el consentimiento para el tratamiento de imágenes clínicas." };
    const revoke = (s: { headers: Record<string, string> }, type: string) =>
      t!.app.inject({ method: "DELETE", url: "/api/consent.php", headers: s.headers, payload: { type } });

    it.each([
      ["never granted", async (s: SignedIn) => grantConsents(t!, s, ["APP"])],
      ["revoked after an accepted upload", async (s: SignedIn) => {
        await grantConsents(t!, s);
        expect((await upload(payload({ episode_id: "EP-ANTES" }), s.headers)).status).toBe(200);
        expect((await revoke(s, "IMAGE")).statusCode).toBe(200);
      }],
    ])("refuses an upload whose image consent is %s with 403 CONSENT_REQUIRED, storing nothing", async (_case, before) => {
      t = await createTestServer();
      const s = await signInAs(t, "captura", { consent: false });
      await before(s);
      // The starting counts differ by case: no orders when consent was never granted, one when it
      // was revoked after an accepted upload. Comparing with them shows that the refused send
      // added nothing.
      const already = orders().length;
      const images = () => (existsSync(join(t!.dataDir, "images")) ? readdirSync(join(t!.dataDir, "images")).length : 0);
      const filesBefore = images();
      const res = await upload(payload(), { ...s.headers, "idempotency-key": "c0a5e47a-0000-4000-8000-000000000001" });
      expect(res).toEqual({ status: 403, body: imageRefusal });
      expect(orders()).toHaveLength(already);
      expect(images()).toBe(filesBefore);
      // Once granted, the same capture goes through under the same key.
      await grantConsents(t, s, ["IMAGE"]);
      // A refused send must not use up its key. Answering duplicate: false shows that the key was
      // still free after the 403.
      const later = await upload(payload(), { ...s.headers, "idempotency-key": "c0a5e47a-0000-4000-8000-000000000001" });
      expect(later.body).toMatchObject({ success: true, duplicate: false });
    });

    it("refuses a grant of an older text once a new version is required", async () => {
      t = await createTestServer();
      const s = await signInAs(t, "captura");
      expect((await upload(payload(), s.headers)).status).toBe(200);
      // The same database under a newer image consent text.
      const ctx2 = createContext({ settings: { ...t.ctx.settings, consentVersions: { APP: "1.0", IMAGE: "2.0" } }, db: t.ctx.db, scryptCost: t.ctx.scryptCost });
      const app2 = buildApp(ctx2);
      // A new episode identifier keeps this from being taken for a repeat of the first upload, so
      // the answer depends on the consent version alone. The session from the first app works here
      // because both use the same database.
      const res = await app2.inject({ method: "POST", url: "/api/vna_upload.php", payload: payload({ episode_id: "EP-NUEVO" }), headers: s.headers });
      await app2.close();
      ctx2.close();
      expect([res.statusCode, res.json()]).toEqual([403, imageRefusal]);
      // This query runs on the shared database after the second context was closed, so closing a
      // context must leave a database that was handed to it open.
      expect(orders()).toHaveLength(1);
    });

    it("names the app consent first when both are missing", async () => {
      t = await createTestServer();
      const s = await signInAs(t, "captura", { consent: false });
      const res = await upload(payload(), s.headers);
      expect(res).toEqual({ status: 403, body: { success: false, code: "CONSENT_REQUIRED", error: "Falta el consentimiento para el uso de la aplicación." } });
      expect(orders()).toHaveLength(0);
    });
  });

  it("works the same in cookie mode", async () => {
    t = await createTestServer({ sessionMode: "cookie" });
    const s = await signInAs(t, "dermatologo");
    const res = await upload(payload(), s.headers);
    expect(res.status).toBe(200);
    expect(orders()[0].user_id).toBe(s.userId);
  });

  it("records the device of the session that sent the capture", async () => {
    t = await createTestServer();
    const s = await signInAs(t, "captura");
    // The user now has two sessions on different devices. The upload uses the second, so taking
    // the device of the first sign-in would fail.
    const other = await signIn(t.app, s.username, undefined, "0e5a7c1d-2b3f-4d6e-9a8b-fedcba987654");
    await upload(payload(), other.headers);
    expect(orders()[0].device_uuid).toBe("0e5a7c1d-2b3f-4d6e-9a8b-fedcba987654");
  });

  it("keeps with each order the device description its sender's sign-in gave, whoever signs in on that device later", async () => {
    t = await createTestServer();
    const shared = "5a5a5a5a-1111-4222-8333-444444444444";
    // Signs in with a direct request because the test has to choose the device model and system
    // text itself.
    const loginWith = (username: string, model: string, os: string) =>
      t!.app.inject({ method: "POST", url: "/api/login.php", payload: { username, password: TEST_PASSWORD, device_uuid: shared, device_model: model, os_version: os } });
    const a = await createTestUser(t.ctx, { role: "captura" });
    const b = await createTestUser(t.ctx, { role: "enfermeria" });
    const tokenA = (await loginWith(a.username, "Dispositivo Móvil", "Linux; Android 14")).json().token as string;
    // The second user's sign-in makes theirs the latest description of the shared device. The
    // first user's token is used after it, so the order must take its model from that user's own
    // sign-in.
    await loginWith(b.username, "Navegador Desktop", "X11; Linux x86_64");
    await grantConsents(t, { headers: { authorization: `Bearer ${tokenA}`, "x-device-uuid": shared } });
    const sent = await upload(payload(), { authorization: `Bearer ${tokenA}`, "x-device-uuid": shared });
    expect(sent.status).toBe(200);
    // A's own later sign-in with another description changes none of the order's.
    await loginWith(a.username, "Tableta", "iPad; CPU OS 17");
    const row = orders()[0];
    expect(row).toMatchObject({ device_model: "Dispositivo Móvil", device_os: "Linux; Android 14" });
    expect(JSON.parse(String(row.dicom_metadata)).ManufacturerModelName).toBe("Dispositivo Móvil");
    // Descriptions are kept per user and device: the first user's row now shows the later Tableta
    // sign-in, the second user's is untouched, and the order keeps the description it was stored
    // with.
    const perUser = t.ctx.db.prepare("SELECT user_id, model FROM user_devices WHERE device_uuid = ? ORDER BY user_id").all(shared);
    expect(perUser).toEqual([
      { user_id: a.id, model: "Tableta" },
      { user_id: b.id, model: "Navegador Desktop" },
    ]);
  });
});
