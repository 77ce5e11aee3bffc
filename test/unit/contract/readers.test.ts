// The client's own calls and readers over the real backend, in-process: the client's fetch is
// answered by the app's inject(). Every answer must fit its contract shape, and what the client
// reads from it must be what the backend stored. A field renamed on one side fails here.
import type { TSchema } from "typebox";
import { Value } from "typebox/value";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AdminListing } from "../../../contract/admin.ts";
import { UploadAnswer, UploadRequest } from "../../../contract/capture.ts";
import { ConsentGranted, ConsentStatus } from "../../../contract/consent.ts";
import { ErrorAnswer } from "../../../contract/errors.ts";
import { OrderListing, ReportAnswer, ReportIssued, ReportRequest, StatusChanged, StatusChangeRequest } from "../../../contract/orders.ts";
import { AccountAnswer, LoginAnswer } from "../../../contract/session.ts";
import { ERROR_CODES } from "../../../contract/vocabulary.ts";
import { activityLine, adminCounters, normaliseListing, roleLabel, statusChip } from "../../../client/src/screens/admin.ts";
import { createAuth, type Auth } from "../../../client/src/core/auth.ts";
import { grantedLine, pendingConsents } from "../../../client/src/gates/consent.ts";
import { buildCapturePayload } from "../../../client/src/screens/capture/capture.ts";
import { computeDashboard } from "../../../client/src/screens/dashboard.ts";
import { deviceText, findOrder, parseDicom, sizeText } from "../../../client/src/screens/detail/detail.ts";
import { galleryCounters, orderSearchText } from "../../../client/src/screens/gallery/gallery.ts";
import { readAnswer } from "../../../client/src/core/http.ts";
import { clinicalChip, clinicalStatusLabel, dispositionLabel, formatLocalDateTime, transportChip, urgencyChip } from "../../../client/src/core/labels.ts";
import { readListing, type OrderListing as ReadListing } from "../../../client/src/core/listing.ts";
import { buildReportRequest, needsClosingStep, offersReportForm } from "../../../client/src/screens/detail/reports.ts";
import { initialForm } from "../../../client/src/core/state.ts";
import { judgeUpload } from "../../../client/src/queue/upload.ts";
import { fakePlatform } from "../client/support/fakes.ts";
import { createTestServer, createTestUser, TEST_PASSWORD, type TestServer } from "../server/helpers.ts";
import { dataUrl, jpeg } from "../server/jpeg.ts";

/**
 * Only the path and query of this address are used: inProcessFetch drops the host before it calls
 * inject(), so nothing has to listen there.
 */
const API = "http://127.0.0.1/api";
/**
 * Set in beforeAll. inProcessFetch reads it at the moment of each call, not when the fetch is
 * made, so it always reaches the server of the current run.
 */
let t: TestServer;

/** A fetch answered by the app in-process, as the network would answer the browser. */
function inProcessFetch(): typeof fetch {
  // Covers just the calls made here: a string or URL as input and a string as body. A body of
  // another kind would be sent as none, and a Request object would fail in `new URL`, since its
  // text form is not an address. The cast hides that narrower contract from the type checker.
  return (async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = new URL(String(input));
    // Going through Headers accepts whatever form the caller used (object, pairs or Headers) and
    // gives inject() one plain object with lower-case names.
    const res = await t.app.inject({
      method: (init.method ?? "GET") as "GET",
      url: url.pathname + url.search,
      headers: Object.fromEntries(new Headers(init.headers).entries()),
      payload: typeof init.body === "string" ? init.body : undefined,
    });
    // The client gets a real Response, but with the content type as its only copied header. A test
    // that needs another header of the backend has to add it here.
    return new Response(res.body, { status: res.statusCode, headers: { "Content-Type": String(res.headers["content-type"] ?? "") } });
  }) as typeof fetch;
}

/**
 * The client's session module signed in as a fresh user of `role`, over the real backend,
 * with the consents granted as the gate would, unless `consent` is false.
 */
async function signedIn(role: "captura" | "dermatologo" | "admin", name: string, consent = true): Promise<Auth> {
  // The specialty given here is the one the report must later show as its author's.
  const user = await createTestUser(t.ctx, { role, name, specialty: role === "admin" ? null : "Dermatología" });
  const auth = createAuth({ api: API, platform: fakePlatform(inProcessFetch()), pageOrigin: "http://127.0.0.1" });
  await auth.login(user.username, TEST_PASSWORD);
  // With `consent` false the list is empty and nothing is posted. The grants travel through
  // authFetch, so they have to come after the login.
  for (const type of consent ? (["APP", "IMAGE"] as const) : []) {
    await fits(ConsentGranted, await auth.authFetch(`${API}/consent.php`, { method: "POST", body: JSON.stringify({ type, version: "1.0", accepted: true }) }));
  }
  return auth;
}

/** The answer's JSON after checking it against its contract shape; the failure names the first member that does not fit. */
async function fits(schema: TSchema, res: Response, status = 200): Promise<unknown> {
  // A Response body can be read once, so the parsed value is returned and callers must use that
  // instead of reading `res` again.
  const body: unknown = await res.json();
  // The first error is undefined when the body fits. Shape is checked before status, so an
  // unexpected refusal shows up first as a member that does not fit, printed as JSON in the
  // failure message.
  const problem = Value.Errors(schema, body)[0];
  expect(problem, JSON.stringify(problem)).toBeUndefined();
  expect(res.status).toBe(status);
  return body;
}

/**
 * The request side of `fits`: a body built by the client is checked against the contract before it
 * is serialised, so a builder that drifts fails here and not as a refusal by the backend.
 */
function sent(schema: TSchema, body: unknown): string {
  const problem = Value.Errors(schema, body)[0];
  expect(problem, JSON.stringify(problem)).toBeUndefined();
  return JSON.stringify(body);
}

/**
 * These sessions, and the two values below, are shared by the whole file. The upload test sets
 * `accession`, the listing test sets `listing`, and later tests read both, so the order of the
 * tests matters and most cannot run alone.
 */
let capture: Auth;
let reader: Auth;
let admin: Auth;
let accession: string;
let listing: ReadListing;

// The server has to exist first, because signedIn creates its user in `t.ctx`. The names are
// looked for later in the search text, the report and the administration listing.
beforeAll(async () => {
  t = await createTestServer();
  capture = await signedIn("captura", "Ana Captura");
  reader = await signedIn("dermatologo", "Dra. Ruiz");
  admin = await signedIn("admin", "Admin Uno");
});
afterAll(() => t.close());

describe("capture and listing", () => {
  it("keeps the sign-in answer the client stores as the contract's session user", async () => {
    // Posted by hand, not through `auth.login`, because the raw answer is what gets checked.
    // `describeDevice()` adds the device members the client would send with it.
    const res = await inProcessFetch()(`${API}/login.php`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ username: (await createTestUser(t.ctx)).username, password: TEST_PASSWORD, ...capture.describeDevice() }),
    });
    await fits(LoginAnswer, res);
    // This looks at the user kept by the `capture` session since beforeAll, not at the one who
    // just signed in. toMatchObject lets the stored user have further members.
    expect(capture.getUser()).toMatchObject({ name: "Ana Captura", role: "captura", must_change_password: false });
  });

  it("accepts the upload body the client builds, and the client reads the answer as accepted with its accession", async () => {
    // The values set here come back in later tests: the episode in the search text, the urgency in
    // the chip and the dashboard, the description in the detail. `1 as const` keeps the literal
    // type the form asks for.
    const form = { ...initialForm(), lesionType: "NEVUS", bodyZone: "ESPALDA", urgency: "URGENTE", episodeId: "EP-2026-77", description: "Borde irregular", abcde_border: 1 as const, size_mm: 6.5 };
    // The fill of 20,000 is tied to the size text expected in the detail test: 20,000 / 1024 is
    // 19.5 KB, and the file as a whole reads 19.6 KB. Changing the fill changes that figure.
    const payload = buildCapturePayload({ base64: dataUrl(jpeg(640, 480, "contract", { fill: 20_000 })), mime: "image/jpeg" }, form);
    const res = await capture.authFetch(`${API}/vna_upload.php`, { method: "POST", body: sent(UploadRequest, payload) });
    // `fits` has already consumed the body, while judgeUpload takes a status and a text, so the
    // checked answer is turned back into JSON.
    const text = JSON.stringify(await fits(UploadAnswer, res));
    const outcome = judgeUpload({ status: res.status, text });
    expect(outcome.kind).toBe("accepted");
    // `expect` does not narrow the union type, so the kind is tested again to reach `accession`.
    // The empty string is never kept in practice: the line above has thrown by then.
    accession = outcome.kind === "accepted" ? outcome.accession : "";
    // The prefix and eight digits are fixed; the pattern has no end anchor, so what follows them
    // is left open.
    expect(accession).toMatch(/^TSK\d{8}/);
  });

  it("reads the listing: the order, its chips, the counters and the dashboard", async () => {
    // The reader fetches the list, not the user who uploaded, so this also shows that the order
    // reaches another account.
    listing = readListing(await fits(OrderListing, await reader.authFetch(`${API}/orders.php?per_page=50`)));
    // Exactly one order: the server is new and only one upload has been accepted so far. An extra
    // upload in an earlier test would break this and the counters below.
    expect(listing.orders.map((o) => o.accession_number)).toEqual([accession]);
    const [order] = listing.orders;
    // The search text is in lower case: "EP-2026-77" went in and "ep-2026-77" is found.
    expect(orderSearchText(order)).toContain("ep-2026-77");
    expect(orderSearchText(order)).toContain("ana captura");
    expect([transportChip(order.status).text, urgencyChip(order.urgency)?.text, clinicalChip(order.clinical_status)?.text]).toEqual(["✅ VNA OK", "🚨 URGENTE", "⏳ SIN LEER"]);
    // The second argument is the device's own queue, empty here, so the total of 1 comes from the
    // backend's confirmed order alone.
    expect(galleryCounters(listing.stats, { waiting: 0, failed: 0 })).toEqual({ confirmed: 1, pending: 0, errors: 0, waiting: 0, total: 1 });
    const dashboard = computeDashboard(listing);
    // Urgencies without orders stay in the list with a count of 0, in a fixed order.
    expect(dashboard.urgency.map((r) => [r.label, r.count])).toEqual([["NORMAL", 0], ["ALTA", 0], ["URGENTE", 1]]);
    expect(dashboard.urgent.map((o) => o.accession_number)).toEqual([accession]);
  });

  it("reads one order whole for its detail: size, device and the archived object's tags", () => {
    // Looks the order up in the listing already read; the detail needs no request of its own for
    // these texts.
    const order = findOrder(listing.orders, listing.orders[0].id);
    expect(order?.description).toBe("Borde irregular");
    expect(sizeText(order?.image_size_kb)).toBe("19.6 KB");
    expect(deviceText(order?.device_model, order?.is_corporate)).toBe("Navegador de escritorio · 📱 Personal");
    expect(parseDicom(order?.dicom_metadata).map(([, value]) => value)).toContain(accession);
  });
});

describe("reading a case", () => {
  it("issues the report the client builds, closes the case as the client would, and reads it back", async () => {
    const orderId = listing.orders[0].id;
    // The spaces around the code are deliberate: the stored report must show it trimmed, as
    // "400010006".
    const request = buildReportRequest(orderId, { disposition: "DERIVADO", snomed: " 400010006 ", comment: "Valorar exéresis.", reason: "" });
    const issued = (await fits(
      ReportIssued,
      await reader.authFetch(`${API}/reports.php`, { method: "POST", body: sent(ReportRequest, request), headers: { "Idempotency-Key": "contract-report-1" } }),
    )) as ReportIssued;
    // True means that issuing the report did not bring the case to DERIVADO by itself, so the
    // client has to send the PATCH below.
    expect(needsClosingStep(request.disposition, issued.new_clinical_status)).toBe(true);
    // The disposition doubles as the clinical status the case is closed with.
    const close = { order_id: orderId, clinical_status: request.disposition };
    await fits(StatusChanged, await reader.authFetch(`${API}/reports.php`, { method: "PATCH", body: sent(StatusChangeRequest, close) }));

    // Read by the capture user, who did not write the report, so author and specialty must come
    // from what the backend stored.
    const answer = (await fits(ReportAnswer, await capture.authFetch(`${API}/reports.php?order_id=${orderId}`))) as ReportAnswer;
    expect(clinicalStatusLabel(answer.clinical_status)).toBe("🏥 Derivado");
    expect(offersReportForm(answer.clinical_status)).toBe(false);
    expect(answer.report).toMatchObject({ author_name: "Dra. Ruiz", author_specialty: "Dermatología", snomed_code: "400010006", free_text: "Valorar exéresis.", image_insufficient: false });
    expect(dispositionLabel(answer.report?.disposition)).toBe("Derivado a consulta presencial");
  });

  it("reads a refusal of the backend as its Spanish error, and a pending password change by its code", async () => {
    // The test before left this case in DERIVADO, and both states appear in the expected message.
    const closed = await reader.authFetch(`${API}/reports.php`, { method: "PATCH", body: JSON.stringify({ order_id: listing.orders[0].id, clinical_status: "ALTA" }) });
    // Checked on a clone, since readAnswer still has to read the body of the original.
    expect(Value.Check(ErrorAnswer, await closed.clone().json())).toBe(true);
    await expect(readAnswer(closed)).rejects.toThrow(/^Cambio de estado no permitido: DERIVADO → ALTA\.$/);

    const fresh = await createTestUser(t.ctx, { mustChangePassword: true });
    // Built by hand because signedIn would also post consents, and those are refused while a
    // password change is pending.
    const auth = createAuth({ api: API, platform: fakePlatform(inProcessFetch()), pageOrigin: "http://127.0.0.1" });
    await auth.login(fresh.username, TEST_PASSWORD);
    const blocked = await fits(ErrorAnswer, await auth.authFetch(`${API}/orders.php`), 403);
    expect(blocked).toMatchObject({ code: ERROR_CODES.passwordChangeRequired });
    expect(await fits(AccountAnswer, await auth.authFetch(`${API}/account.php`))).toEqual({ must_change_password: true });
  });
});

describe("consents and administration", () => {
  it("reads the consent status before and after a grant", async () => {
    const newcomer = await signedIn("captura", "Nuevo Usuario", false);
    const before = (await fits(ConsentStatus, await newcomer.authFetch(`${API}/consent.php`))) as ConsentStatus;
    // Both are pending for a user who granted nothing, each with the version the backend currently
    // asks for; the grant below sends that version back.
    expect(pendingConsents(before)).toEqual([{ type: "APP", version: "1.0" }, { type: "IMAGE", version: "1.0" }]);
    const granted = (await fits(
      ConsentGranted,
      await newcomer.authFetch(`${API}/consent.php`, { method: "POST", body: JSON.stringify({ type: "APP", version: pendingConsents(before)[0].version, accepted: true }) }),
    )) as ConsentGranted;
    const after = (await fits(ConsentStatus, await newcomer.authFetch(`${API}/consent.php`))) as ConsentStatus;
    expect(pendingConsents(after)).toEqual([{ type: "IMAGE", version: "1.0" }]);
    // The backend's time is one the client reads, so the manager shows it as a local time.
    expect(grantedLine(after, "APP", "UTC")).toBe(`v1.0 · concedido ${formatLocalDateTime(granted.granted_at, "UTC")}`);
    // The equality above would also hold if both sides showed the same fallback text, so the
    // pattern makes sure that it is a real date and time.
    expect(grantedLine(after, "APP", "UTC")).toMatch(/^v1\.0 · concedido \d\d\/\d\d\/\d{4} \d\d:\d\d$/);
    // Without the image consent an upload is refused by its code, which the contract knows.
    const form = { ...initialForm(), lesionType: "NEVUS", bodyZone: "ESPALDA" };
    // The newcomer holds APP but not IMAGE at this point, so the refusal can only be about the
    // image consent.
    const payload = buildCapturePayload({ base64: dataUrl(jpeg(64, 48, "sin-consentimiento")), mime: "image/jpeg" }, form);
    const refused = await fits(ErrorAnswer, await newcomer.authFetch(`${API}/vna_upload.php`, { method: "POST", body: JSON.stringify(payload) }), 403);
    expect(refused).toEqual({ success: false, code: ERROR_CODES.consentRequired, error: "Falta el consentimiento para el tratamiento de imágenes clínicas." });
  });

  it("reads the administration listing: users, labels, counters and activity", async () => {
    const read = normaliseListing(await fits(AdminListing, await admin.authFetch(`${API}/admin.php?action=users`)));
    // Found by name, since the list also holds the users that earlier tests created.
    const byName = new Map(read.users.map((u) => [u.name, u]));
    const ana = byName.get("Ana Captura")!;
    expect([roleLabel(ana.role), statusChip(ana.status).label]).toEqual(["Captura", "✅ Activo"]);
    // The 1 is the upload accepted earlier in this file; the date and time show that the sign-in
    // was recorded in a form the client reads.
    expect(activityLine(ana)).toMatch(/^1 captura · último acceso: \d{2}\/\d{2}\/\d{4} \d{2}:\d{2} · alta: /);
    // Marks the account that asked for the list, so it depends on the session used for the
    // request.
    expect(byName.get("Admin Uno")?.is_self).toBe(true);
    // The number of users is compared with the list itself, so tests that add users do not break
    // it. A second administrator would.
    expect(adminCounters(read.users)).toMatchObject({ users: read.users.length, admins: 1 });
    expect(read.roles.map(roleLabel)).toEqual(["Captura", "Enfermería", "Dermatólogo/a", "Jefe de servicio", "Administrador"]);
    expect(read.statuses).toEqual(["ACTIVO", "DESHABILITADO"]);
  });
});
