/*
 * Covers the order listing and the signed image addresses it gives out. The first group tests the
 * signing functions alone with a fixed key; the later ones insert orders straight into a test
 * server's database, list them over HTTP and open the addresses found in the listing. An address
 * is bound to an order, a session and an expiry, so the last groups check that changing any of
 * these, or ending the session, closes the image. All groups share one file-level server, which
 * the hook closes after each test.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  checkImageSignature,
  IMAGE_KEY_FILE,
  IMAGE_URL_STEP_SECONDS,
  IMAGE_URL_TTL_SECONDS,
  imageExpiry,
  imageSignature,
  imageUrlBook,
  loadImageKey,
  MAX_PER_PAGE,
  signedImageUrl,
} from "../../../../server/src/routes/orders.ts";
import type { Role } from "../../../../server/src/security/users.ts";
import { EPISODE_NONE, temporaryIssuer, temporaryPatient } from "../../../../server/src/capture/worklist.ts";
import { createTestServer, signIn, signInAs, TEST_PASSWORD, type SignedIn, type TestServer } from "../helpers.ts";
import { insertOrder } from "../order-fixtures.ts";
import { buildApp } from "../../../../server/src/app.ts";
import type { OrderListing } from "../../../../contract/orders.ts";

interface Listed {
  id: number;
  accession_number: string;
  image_url: string;
  [k: string]: unknown;
}

let t: TestServer | null = null;
afterEach(async () => {
  await t?.close();
  t = null;
});
/** The server of the running test. */
const srv = (): TestServer => {
  if (!t) throw new Error("no test server");
  return t;
};

async function list(headers: Record<string, string>, query = "?per_page=50") {
  const res = await srv().app.inject({ method: "GET", url: `/api/orders.php${query}`, headers });
  return { res, body: res.json() as { orders: Listed[]; stats: Record<string, number>; error?: string } };
}

describe("signed image addresses", () => {
  // A fixed key makes the signatures repeatable and needs no data folder.
  const key = Buffer.alloc(32, 7);

  it("rounds expiries up to a step so that listings in one step share an address", () => {
    const now = 1_786_000_123;
    const exp = imageExpiry(now);
    expect(exp % IMAGE_URL_STEP_SECONDS).toBe(0);
    expect(exp - now).toBeGreaterThanOrEqual(IMAGE_URL_TTL_SECONDS);
    // Rounding up adds less than one whole step, so an address lives for at least the stated time
    // and for less than that time plus a step.
    expect(exp - now).toBeLessThan(IMAGE_URL_TTL_SECONDS + IMAGE_URL_STEP_SECONDS);
    // A listing made 60 seconds later falls before the same step boundary, so it gets the same
    // expiry and with it the same address.
    expect(imageExpiry(now + 60)).toBe(exp);
  });

  // Each refused row differs in one respect from a signature made for order 5, session 3, expiry
  // 2000. The expiry itself is exclusive: 1999 passes and 2000 does not. The moved expiry of 9000
  // is still in the future at 1000, so only the signature can refuse it. The cut signature is one
  // character short and must give false, not an exception from comparing unequal lengths.
  it.each([
    ["a valid signature before expiry", true, 5, 3, 2000, () => imageSignature(key, 5, 3, 2000), 1999],
    ["a valid signature at the moment of expiry", false, 5, 3, 2000, () => imageSignature(key, 5, 3, 2000), 2000],
    ["another order's signature", false, 6, 3, 2000, () => imageSignature(key, 5, 3, 2000), 1000],
    ["another session's signature", false, 5, 4, 2000, () => imageSignature(key, 5, 3, 2000), 1000],
    ["a moved expiry", false, 5, 3, 9000, () => imageSignature(key, 5, 3, 2000), 1000],
    ["another key's signature", false, 5, 3, 2000, () => imageSignature(Buffer.alloc(32, 8), 5, 3, 2000), 1000],
    ["a cut signature", false, 5, 3, 2000, () => imageSignature(key, 5, 3, 2000).slice(1), 1000],
  ])("judges %s as valid: %s", (_name, ok, id, session, exp, sig, now) => {
    expect(checkImageSignature(key, id, session, exp, sig(), now)).toBe(ok);
  });

  it("remembers each session's address of an order within one expiry step, and signs anew in the next", () => {
    const book = imageUrlBook(key);
    const now = 1_786_000_123;
    const later = now + IMAGE_URL_STEP_SECONDS;
    const urls = [book(5, 3, now), book(5, 3, now + 60), book(5, 4, now), book(6, 3, now), book(5, 3, later)];
    // The expected values come from the function that remembers nothing, so remembering may save
    // work but must not change an address.
    expect(urls).toEqual([
      signedImageUrl(key, 5, 3, now),
      signedImageUrl(key, 5, 3, now),
      signedImageUrl(key, 5, 4, now),
      signedImageUrl(key, 6, 3, now),
      signedImageUrl(key, 5, 3, later),
    ]);
    // Five calls give four addresses, because only the first two share order, session and step.
    expect(new Set(urls).size).toBe(4);
  });

  it("keeps one random key per data folder, readable only by its owner", async () => {
    t = await createTestServer();
    const file = join(srv().dataDir, IMAGE_KEY_FILE);
    expect(existsSync(file)).toBe(true);
    // The mask 0o077 covers the group and other permission bits. Mode 0o600 gives 0, while 0o644
    // would give 0o044 and fail.
    expect(statSync(file).mode & 0o077).toBe(0);
    // Loading again must return the stored key; a new one would make every address already handed
    // out invalid.
    expect(loadImageKey(srv().dataDir).equals(readFileSync(file))).toBe(true);
    expect(readFileSync(file).length).toBe(32);
  });

  it("replaces a damaged key file with a new key", () => {
    const dir = mkdtempSync(join(tmpdir(), "teskana-key-"));
    try {
      // Five bytes instead of 32, as a truncated write might leave behind.
      writeFileSync(join(dir, IMAGE_KEY_FILE), "corto");
      const key = loadImageKey(dir);
      expect(key.length).toBe(32);
      // The replacement is also written back, so the next load finds the same key.
      expect(readFileSync(join(dir, IMAGE_KEY_FILE)).equals(key)).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("GET /api/orders.php", () => {
  // Starts the server for every test of this group; the file-level hook closes it.
  beforeEach(async () => {
    t = await createTestServer();
  });

  it("lists a capture user's own orders newest first, with the fields the client reads", async () => {
    const me = await signInAs(srv(), "captura", { name: "Ana Pérez" });
    const other = await signInAs(srv(), "captura");
    const dicom = JSON.stringify({ Modality: "XC", PatientID: "EP1" });
    const older = insertOrder(srv().ctx.db, srv().dataDir, { userId: me.userId, created_at: "2026-08-10 08:00:00", device_uuid: "dev-1", device_model: "Pixel 8", is_corporate: true, dicom_metadata: dicom, description: "borde irregular" });
    const newer = insertOrder(srv().ctx.db, srv().dataDir, { userId: me.userId, created_at: "2026-08-10 09:00:00" });
    insertOrder(srv().ctx.db, srv().dataDir, { userId: other.userId });
    const { res, body } = await list(me.headers);
    expect(res.statusCode).toBe(200);
    // The full list of ids also shows that the third order, made by another user, is left out.
    expect(body.orders.map((o) => o.id)).toEqual([newer, older]);
    expect(body.orders[1]).toMatchObject({
      user_name: "Ana Pérez",
      device_model: "Pixel 8",
      is_corporate: true,
      dicom_metadata: dicom,
      description: "borde irregular",
      clinical_status: "PENDIENTE_LECTURA",
      status: "CONFIRMADO_VNA",
      created_at: "2026-08-10 08:00:00",
    });
    // The newer order was inserted without device details. They are listed as an empty text and
    // false, not as null.
    expect(body.orders[0]).toMatchObject({ device_model: "", is_corporate: false });
    // 32 bytes in URL-safe base64 without padding take 43 characters, since 256 bits at 6 per
    // character round up to 43.
    expect(body.orders[0].image_url).toMatch(/^\/api\/image\.php\?order_id=\d+&session=\d+&expires=\d+&sig=[\w-]{43}$/);
  });

  it("answers, to the byte, an order from before patient identities and one stored with every field", async () => {
    const reader = await signInAs(srv(), "dermatologo", { name: "Dra. \"Luz\" Ñ" });
    const db = srv().ctx.db;
    // The metadata is stored as JSON text and listed as a string, so its quotes and line break are
    // escaped a second time in the answer.
    const dicom = JSON.stringify({ Modality: "XC", PatientID: "EP-7", Note: "línea\n\"dos\"" });
    const old = insertOrder(db, srv().dataDir, { userId: reader.userId, accession_number: "ACC-OLD", episode_id: "EP-7", created_at: "2026-08-10 08:00:00", image_size_kb: 812.5 });
    const noEpisode = insertOrder(db, srv().dataDir, { userId: reader.userId, accession_number: "ACC-NONE", episode_id: EPISODE_NONE, created_at: "2026-08-10 08:30:00", image_size_kb: 3 });
    const full = insertOrder(db, srv().dataDir, {
      userId: reader.userId,
      accession_number: "ACC-NEW",
      episode_id: "EP-8",
      description: "borde \\ irregular\t</script>\u0001\b\u2028😀",
      device_uuid: "dev-9",
      device_model: "Pixel 8",
      is_corporate: true,
      dicom_metadata: dicom,
      created_at: "2026-08-10 09:00:00",
      image_size_kb: 1536,
    });
    // Writes numbers and text the listing has to tidy. It cuts towards zero, so 3.7 becomes 3 and
    // -2.5 becomes -2, while the size keeps its fraction at 4.25. The text 'x' becomes null, and
    // so does 1e300 * 1e300, which overflows to infinity and has no form in JSON.
    db.prepare(
      `UPDATE orders SET fitzpatrick = 3.7, evolution_days = -2.5, size_mm = 4.25, abcde_asymmetry = 1, abcde_border = 0, abcde_color = 'x',
         abcde_diameter = 1, abcde_evolution = 1e300 * 1e300, laterality = 'L', patient_id = 'P-1', patient_issuer = 'HOSP', patient_name = 'Ruiz^Ana',
         patient_birth_date = '19800102', patient_sex = 'F', patient_verified = 1 WHERE id = ?`,
    ).run(full);
    db.prepare("UPDATE orders SET size_mm = 1e300 * 1e300, fitzpatrick = 2 WHERE id = ?").run(noEpisode);
    const { res, body } = await list(reader.headers);
    expect(res.headers["content-type"]).toBe("application/json; charset=utf-8");
    // Addresses depend on the session and the current time, so they are taken from the answer. An
    // order missing there gives an empty text, which fails the comparison below.
    const url = (id: number): string => body.orders.find((o) => o.id === id)?.image_url ?? "";
    const issuer = temporaryIssuer(srv().ctx.settings.dicom);
    const base = { lesion_type: "NEVUS", body_zone: "BRAZO_IZQ", user_name: 'Dra. "Luz" Ñ', urgency: "NORMAL", status: "CONFIRMADO_VNA", clinical_status: "PENDIENTE_LECTURA" } as const;
    // The order of these keys matters, because the expected text is built from them. Where a later
    // fitzpatrick: 2 overrides the spread null, the key keeps its first position, so the text
    // still matches.
    const none = { fitzpatrick: null, evolution_days: null, size_mm: null, abcde_asymmetry: null, abcde_border: null, abcde_color: null, abcde_diameter: null, abcde_evolution: null, laterality: null };
    // Typed as the contract's answer, so that a field added there must be added here too.
    const expected: OrderListing = {
      orders: [
        {
          id: full, accession_number: "ACC-NEW", lesion_type: base.lesion_type, body_zone: base.body_zone, episode_id: "EP-8", description: "borde \\ irregular\t</script>\u0001\b\u2028😀",
          user_name: base.user_name, urgency: base.urgency, status: base.status, clinical_status: base.clinical_status, image_url: url(full),
          created_at: "2026-08-10 09:00:00", image_size_kb: 1536, device_model: "Pixel 8", is_corporate: true, dicom_metadata: dicom,
          fitzpatrick: 3, evolution_days: -2, size_mm: 4.25, abcde_asymmetry: 1, abcde_border: 0, abcde_color: null, abcde_diameter: 1, abcde_evolution: null, laterality: "L",
          patient_id: "P-1", patient_issuer: "HOSP", patient_name: "Ruiz^Ana", patient_birth_date: "19800102", patient_sex: "F", patient_verified: true,
        },
        {
          id: noEpisode, accession_number: "ACC-NONE", lesion_type: base.lesion_type, body_zone: base.body_zone, episode_id: EPISODE_NONE, description: "",
          user_name: base.user_name, urgency: base.urgency, status: base.status, clinical_status: base.clinical_status, image_url: url(noEpisode),
          created_at: "2026-08-10 08:30:00", image_size_kb: 3, device_model: "", is_corporate: false, dicom_metadata: null,
          ...none, fitzpatrick: 2,
          patient_id: "TSK-C-ACC-NONE", patient_issuer: issuer, patient_name: "", patient_birth_date: "", patient_sex: "", patient_verified: false,
        },
        {
          id: old, accession_number: "ACC-OLD", lesion_type: base.lesion_type, body_zone: base.body_zone, episode_id: "EP-7", description: "",
          user_name: base.user_name, urgency: base.urgency, status: base.status, clinical_status: base.clinical_status, image_url: url(old),
          created_at: "2026-08-10 08:00:00", image_size_kb: 812.5, device_model: "", is_corporate: false, dicom_metadata: null,
          ...none,
          patient_id: temporaryPatient(srv().ctx.settings.dicom, "EP-7", "ACC-OLD").id, patient_issuer: issuer, patient_name: "", patient_birth_date: "", patient_sex: "", patient_verified: false,
        },
      ],
      stats: { CONFIRMADO_VNA: 3 },
      per_page: 50,
    };
    // Compares text, not objects, so key order, escapes and number forms all count. That is why
    // the expected orders spell out their fields in the order of the answer.
    expect(res.body).toBe(JSON.stringify(expected));
    // An order with an episode gets a temporary patient id of 40 hexadecimal digits. The one
    // without an episode gets an id built from its accession number, as in TSK-C-ACC-NONE.
    expect(expected.orders[2].patient_id).toMatch(/^TSK-E-[0-9a-f]{40}$/);
    // A second listing (its identities and addresses remembered) answers the same bytes.
    expect((await list(reader.headers)).res.body).toBe(res.body);
  });

  // The changes are made in SQL, past every route, so the listing has to notice them from the data
  // itself. The last two touch the users and devices tables and leave the order's own row as it
  // was.
  it.each([
    ["its status", "UPDATE orders SET status = 'ERROR_OFFLINE' WHERE id = ?"],
    ["its reading", "UPDATE orders SET clinical_status = 'INFORMADO' WHERE id = ?"],
    ["its DICOM metadata", `UPDATE orders SET dicom_metadata = '{"Modality":"XC","Note":"otra"}' WHERE id = ?`],
    ["its phototype", "UPDATE orders SET fitzpatrick = 4 WHERE id = ?"],
    ["its patient", "UPDATE orders SET patient_id = 'P-9', patient_issuer = 'HOSP', patient_name = 'Ruiz^Ana' WHERE id = ?"],
    ["its capture user's name", "UPDATE users SET name = 'Otra Persona' WHERE id = (SELECT user_id FROM orders WHERE id = ?)"],
    ["its device's model", "UPDATE devices SET model = 'Pixel 9' WHERE uuid = (SELECT device_uuid FROM orders WHERE id = ?)"],
  ])("lists %s as changed after an earlier listing, as a fresh start would", async (_what, change) => {
    const reader = await signInAs(srv(), "dermatologo");
    // Device and metadata are filled in so that each of the changes has something to alter.
    const id = insertOrder(srv().ctx.db, srv().dataDir, { userId: reader.userId, device_uuid: "dev-3", device_model: "Pixel 8", dicom_metadata: '{"Modality":"XC"}' });
    insertOrder(srv().ctx.db, srv().dataDir, { userId: reader.userId });
    // This first listing gives the server the chance to remember its answer; without it a stale
    // one could not show up.
    const before = (await list(reader.headers)).res.body;
    srv().ctx.db.prepare(change).run(id);
    const after = (await list(reader.headers)).res.body;
    // A second app over the same context has not listed anything yet, so its answer serves as the
    // reference.
    const fresh = buildApp(srv().ctx);
    // Registered at once, so the second app is closed even if an expectation below fails.
    onTestFinished(() => fresh.close());
    const expected = (await fresh.inject({ method: "GET", url: "/api/orders.php?per_page=50", headers: reader.headers })).body;
    // Makes sure the change is visible at all. Otherwise two equal but unchanged answers would
    // pass.
    expect(after).not.toBe(before);
    expect(after).toBe(expected);
  });

  it.each<[Role, boolean]>([
    ["captura", false],
    ["enfermeria", false],
    ["dermatologo", true],
    ["jefe_derma", true],
    ["admin", true],
  ])("lets %s see the unit's orders: %s, with stats over what it sees", async (role, unit) => {
    const viewer = await signInAs(srv(), role);
    const author = await signInAs(srv(), "captura");
    // The viewer's own order has a different status from the author's two, so the stats show whose
    // orders were counted: one ERROR_OFFLINE for an own-orders role, and two CONFIRMADO_VNA
    // besides for a unit role.
    insertOrder(srv().ctx.db, srv().dataDir, { userId: viewer.userId, status: "ERROR_OFFLINE" });
    insertOrder(srv().ctx.db, srv().dataDir, { userId: author.userId, status: "CONFIRMADO_VNA" });
    insertOrder(srv().ctx.db, srv().dataDir, { userId: author.userId, status: "CONFIRMADO_VNA" });
    const { body } = await list(viewer.headers);
    expect(body.orders).toHaveLength(unit ? 3 : 1);
    expect(body.stats).toEqual(unit ? { CONFIRMADO_VNA: 2, ERROR_OFFLINE: 1 } : { ERROR_OFFLINE: 1 });
  });

  it("honours per_page up to its maximum while stats count every visible order", async () => {
    const reader = await signInAs(srv(), "dermatologo");
    // The remainder keeps the seconds between 00 and 59; an index of 61, for example, gives 01.
    for (let i = 0; i < MAX_PER_PAGE + 3; i++) insertOrder(srv().ctx.db, srv().dataDir, { userId: reader.userId, created_at: `2026-08-10 10:00:${String(i % 60).padStart(2, "0")}` });
    expect((await list(reader.headers, "?per_page=2")).body.orders).toHaveLength(2);
    const all = await list(reader.headers, "?per_page=5000");
    // A page size above the maximum is cut down to it, not refused, unlike the zero, negative and
    // non-numeric values of the next test.
    expect(all.body.orders).toHaveLength(MAX_PER_PAGE);
    // The three orders that do not fit on the page still count in the stats.
    expect(all.body.stats.CONFIRMADO_VNA).toBe(MAX_PER_PAGE + 3);
    expect((await list(reader.headers, "")).body.orders).toHaveLength(50);
  });

  it.each([["?per_page=0"], ["?per_page=abc"], ["?per_page=-3"]])("refuses the query %s with a Spanish error", async (query) => {
    const reader = await signInAs(srv(), "dermatologo");
    const { res, body } = await list(reader.headers, query);
    expect(res.statusCode).toBe(400);
    expect(body.error).toMatch(/^Solicitud no válida/);
  });

  it("refuses a request without a session, and asks for a pending password change", async () => {
    expect((await list({})).res.statusCode).toBe(401);
    const pending = await signInAs(srv(), "captura", { mustChangePassword: true });
    const { res, body } = await list(pending.headers);
    // The user is known but may not go on, so this is 403 and not 401. The code lets a client tell
    // it from other refusals.
    expect(res.statusCode).toBe(403);
    expect(body).toMatchObject({ code: "PASSWORD_CHANGE_REQUIRED" });
  });
});

describe("GET /api/image.php", () => {
  it.each(["bearer", "cookie"] as const)("serves the stored image at its signed address without any session (%s mode)", async (sessionMode) => {
    t = await createTestServer({ sessionMode });
    const me = await signInAs(srv(), "captura");
    const image = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
    insertOrder(srv().ctx.db, srv().dataDir, { userId: me.userId, image });
    const url = (await list(me.headers)).body.orders[0].image_url;
    // No headers are sent, so the address alone opens the image, also when sessions travel in
    // cookies.
    const res = await srv().app.inject({ method: "GET", url });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("image/jpeg");
    expect(res.rawPayload.equals(image)).toBe(true);
  });

  it("keeps one capture user's images from another, whose signatures open only their own", async () => {
    t = await createTestServer();
    const a = await signInAs(srv(), "captura");
    const b = await signInAs(srv(), "captura");
    const aOrder = insertOrder(srv().ctx.db, srv().dataDir, { userId: a.userId });
    insertOrder(srv().ctx.db, srv().dataDir, { userId: b.userId });
    const bListing = await list(b.headers);
    expect(bListing.body.orders.map((o) => o.id)).not.toContain(aOrder);
    // The host is only there because URL needs an absolute address; path and query are taken out
    // again for the request.
    const bUrl = new URL(bListing.body.orders[0].image_url, "http://x");
    // Only the order number changes. Session, expiry and signature remain the second user's own
    // valid ones, and that user's live session is sent along without helping.
    bUrl.searchParams.set("order_id", String(aOrder));
    const forged = await srv().app.inject({ method: "GET", url: bUrl.pathname + bUrl.search, headers: b.headers });
    expect(forged.statusCode).toBe(403);
    expect(forged.json()).toEqual({ error: "Enlace de imagen no válido o caducado." });
  });

  // An address that lacks a parameter is malformed and gets 400; a complete one that does not
  // verify gets 403. The 43 letters give the signature its proper length, so it is judged as a
  // signature.
  it.each([
    ["an unsigned address", (id: number) => `/api/image.php?order_id=${id}`, 400],
    ["an address without its session", (id: number) => `/api/image.php?order_id=${id}&expires=99999999999&sig=${"A".repeat(43)}`, 400],
    ["a wrong signature", (id: number) => `/api/image.php?order_id=${id}&session=1&expires=99999999999&sig=${"A".repeat(43)}`, 403],
    ["an expired address", (id: number) => `/api/image.php?order_id=${id}&session=1&expires=1000&sig=${"A".repeat(43)}`, 403],
  ])("refuses %s", async (_name, url, status) => {
    t = await createTestServer();
    const me = await signInAs(srv(), "captura");
    const id = insertOrder(srv().ctx.db, srv().dataDir, { userId: me.userId });
    const res = await srv().app.inject({ method: "GET", url: url(id), headers: me.headers });
    expect(res.statusCode).toBe(status);
    expect(typeof res.json().error).toBe("string");
  });

  it("refuses a signed address whose expiry has passed", async () => {
    t = await createTestServer();
    const me = await signInAs(srv(), "captura");
    const id = insertOrder(srv().ctx.db, srv().dataDir, { userId: me.userId });
    // The session number is part of what is signed, so it is read from an address the server gave
    // out.
    const session = Number(new URL((await list(me.headers)).body.orders[0].image_url, "http://x").searchParams.get("session"));
    const key = loadImageKey(srv().dataDir);
    // The signature is genuine, made with the server's own key, so the expiry one second ago is
    // the only ground for refusal.
    const expires = Math.floor(Date.now() / 1000) - 1;
    const res = await srv().app.inject({ method: "GET", url: `/api/image.php?order_id=${id}&session=${session}&expires=${expires}&sig=${imageSignature(key, id, session, expires)}` });
    expect(res.statusCode).toBe(403);
  });
});

describe("an image address ends with the session that received it", () => {
  // Gives the real clock back even after a failure, so the faked date cannot reach later tests.
  afterEach(() => vi.useRealTimers());

  const post = (url: string, headers: Record<string, string>, payload: object) => srv().app.inject({ method: "POST", url, headers, payload });
  const admin = async () => signInAs(srv(), "admin");

  // Each case returns the response of the request that ended the session. The idle case sends no
  // request and returns nothing.
  it.each<[string, (me: SignedIn & { userId: number }) => Promise<unknown>]>([
    ["sign-out", (me) => post("/api/logout.php", me.headers, {})],
    ["a password change", (me) => post("/api/account.php", me.headers, { action: "change_password", current_password: TEST_PASSWORD, new_password: "otra-clave-larga-2", new_password_repeat: "otra-clave-larga-2" })],
    ["a reset by an administrator", async (me) => post("/api/admin.php", (await admin()).headers, { action: "reset_password", id: me.userId, password: "clave-nueva-larga-3" })],
    ["a disable", async (me) => post("/api/admin.php", (await admin()).headers, { action: "update", id: me.userId, status: "DESHABILITADO" })],
    [
      "the idle limit",
      async () => {
        // One minute past the 30-minute limit the server is started with.
        vi.setSystemTime(Date.now() + 31 * 60_000);
      },
    ],
  ])("answers 403 after %s, and opened the image before", async (_name, end) => {
    // Only Date is faked, so the server's timers and input and output go on as usual. It happens
    // before the server starts and the user signs in, so all recorded times come from the same
    // clock.
    vi.useFakeTimers({ toFake: ["Date"] });
    t = await createTestServer({ sessionIdleMinutes: 30 });
    const me = await signInAs(srv(), "captura");
    insertOrder(srv().ctx.db, srv().dataDir, { userId: me.userId });
    const url = (await list(me.headers)).body.orders[0].image_url;
    // The address must work first, or the refusal at the end would prove nothing about the
    // session.
    expect((await srv().app.inject({ method: "GET", url })).statusCode).toBe(200);
    const ended = (await end(me)) as { statusCode?: number } | undefined;
    // Confirms that the ending request itself succeeded, so a failure there is reported as such
    // and not as an image that stayed open.
    if (ended?.statusCode !== undefined) expect(ended.statusCode).toBe(200);
    const res = await srv().app.inject({ method: "GET", url });
    expect(res.statusCode).toBe(403);
    // The same text as for a forged signature, so the answer does not reveal that the session has
    // ended.
    expect(res.json()).toEqual({ error: "Enlace de imagen no válido o caducado." });
  });

  it("answers 403 CONSENT_REQUIRED once the app consent is revoked, and opens again when it is granted", async () => {
    t = await createTestServer();
    const me = await signInAs(srv(), "captura");
    insertOrder(srv().ctx.db, srv().dataDir, { userId: me.userId });
    // This one address is used for the whole test. Revoking suspends it and granting opens it
    // again, since the session lives on throughout.
    const url = (await list(me.headers)).body.orders[0].image_url;
    const revoke = await srv().app.inject({ method: "DELETE", url: "/api/consent.php", headers: me.headers, payload: { type: "APP" } });
    expect(revoke.statusCode).toBe(200);
    const refused = await srv().app.inject({ method: "GET", url });
    // The code sets this apart from the plain 403 of an ended session, which no new consent could
    // lift.
    expect([refused.statusCode, refused.json().code]).toEqual([403, "CONSENT_REQUIRED"]);
    await post("/api/consent.php", me.headers, { type: "APP", version: "1.0", accepted: true });
    expect((await srv().app.inject({ method: "GET", url })).statusCode).toBe(200);
  });

  it("keeps the addresses of the user's other live session, and of other users, working", async () => {
    t = await createTestServer();
    const me = await signInAs(srv(), "dermatologo");
    const other = await signInAs(srv(), "dermatologo");
    insertOrder(srv().ctx.db, srv().dataDir, { userId: me.userId });
    // The same user signs in again, which gives a second session beside the first.
    const second = await signIn(srv().app, me.username, TEST_PASSWORD, "0b5e4f3a-1c2d-4e5f-8a9b-abcdefabcdef");
    // All three listings show the same order, because this role sees the whole unit. Their
    // addresses differ in the session they are bound to.
    const [mine, again, theirs] = await Promise.all([list(me.headers), list(second.headers), list(other.headers)]);
    await post("/api/logout.php", me.headers, {});
    const status = async (l: typeof mine) => (await srv().app.inject({ method: "GET", url: l.body.orders[0].image_url })).statusCode;
    // Signing out closes only the address of that session; the user's second session and the other
    // user keep theirs.
    expect([await status(mine), await status(again), await status(theirs)]).toEqual([403, 200, 200]);
  });
});
