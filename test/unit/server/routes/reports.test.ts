/*
 * Checks how reports move a case through its clinical states, first on the two pure rule functions
 * and then through the HTTP routes. Each test gets a fresh server, signs in users by role, seeds
 * orders straight into the database and sends requests through small helpers. Results are checked
 * both in the response and in the stored status and audit rows, so a refusal also has to leave the
 * case as it was. A report takes an open case to INFORMADO or AMPLIACION_SOLICITADA; closing it as
 * ALTA or DERIVADO is a separate PATCH that must match the report's disposition.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { checkTransition, reportOutcome } from "../../../../server/src/routes/reports.ts";
import type { Role } from "../../../../server/src/security/users.ts";
import { createTestServer, signInAs, TEST_DEVICE, type TestServer } from "../helpers.ts";
import { insertOrder } from "../order-fixtures.ts";

/**
 * Replaced before each test. The helpers below read it when they are called, not when they are
 * defined, so they always reach the current server.
 */
let t: TestServer;
beforeEach(async () => {
  t = await createTestServer();
});
afterEach(() => t.close());

type Headers = Record<string, string>;

/**
 * These three return the raw response without checking its status, so the same helpers serve
 * accepted and refused requests.
 */
const getReport = (headers: Headers, id: number) => t.app.inject({ method: "GET", url: `/api/reports.php?order_id=${id}`, headers });
const post = (headers: Headers, payload: Record<string, unknown>) => t.app.inject({ method: "POST", url: "/api/reports.php", headers, payload });
const patch = (headers: Headers, payload: Record<string, unknown>) => t.app.inject({ method: "PATCH", url: "/api/reports.php", headers, payload });

/**
 * The defaults form a report the route accepts, so a test overrides only what it is about. An
 * override of undefined removes the field, since JSON leaves such keys out.
 */
const report = (orderId: number, over: Record<string, unknown> = {}) => ({
  order_id: orderId,
  disposition: "EN_SEGUIMIENTO",
  snomed_code: "",
  free_text: "",
  image_insufficient: false,
  insufficient_reason: "",
  ...over,
});

/**
 * Reads the database and not the API, so a refused request is checked against what is really
 * stored.
 */
const statusOf = (id: number) => (t.ctx.db.prepare("SELECT clinical_status FROM orders WHERE id = ?").get(id) as { clinical_status: string }).clinical_status;
/**
 * Ordered by id, so the rows come back in the order they were written and tests can compare whole
 * sequences.
 */
const auditOf = (id: number) => t.ctx.db.prepare("SELECT user_id, action, from_status, to_status, report_id, device_uuid FROM audit_log WHERE order_id = ? ORDER BY id").all(id);

describe("the transition table", () => {
  // Columns: current status, requested status, disposition of the report, whether the move is
  // allowed. A case closes only from INFORMADO and only as its report says: INFORMADO to ALTA
  // passes after an ALTA report but not after a DERIVADO one. "constructor" is a key every plain
  // object inherits, so a status lookup must not take it for a known state.
  it.each([
    ["PENDIENTE_LECTURA", "EN_LECTURA", null, true],
    ["INFORMADO", "DERIVADO", "DERIVADO", true],
    ["INFORMADO", "ALTA", "ALTA", true],
    ["INFORMADO", "ALTA", "DERIVADO", false],
    ["INFORMADO", "DERIVADO", "EN_SEGUIMIENTO", false],
    ["EN_LECTURA", "EN_LECTURA", null, false],
    ["EN_LECTURA", "ALTA", "ALTA", false],
    ["PENDIENTE_LECTURA", "INFORMADO", null, false],
    ["ALTA", "DERIVADO", "DERIVADO", false],
    ["DERIVADO", "PENDIENTE_LECTURA", null, false],
    ["constructor", "EN_LECTURA", null, false],
  ])("moves %s to %s after a %s report: %s", (from, to, disposition, ok) => {
    expect(checkTransition(from, to, disposition).ok).toBe(ok);
  });

  // An insufficient image leads to AMPLIACION_SOLICITADA, a sufficient one to INFORMADO, also when
  // the case is already there. Null in the last column means the report is refused, as on the
  // closed states ALTA and DERIVADO.
  it.each([
    ["PENDIENTE_LECTURA", false, "INFORMADO"],
    ["EN_LECTURA", true, "AMPLIACION_SOLICITADA"],
    ["INFORMADO", false, "INFORMADO"],
    ["AMPLIACION_SOLICITADA", false, "INFORMADO"],
    ["ALTA", false, null],
    ["DERIVADO", true, null],
  ])("takes a report on a %s case (insufficient image: %s) to %s", (from, insufficient, to) => {
    const outcome = reportOutcome(from, insufficient);
    expect(outcome.ok ? outcome.to : null).toBe(to);
  });
});

describe("the role matrix", () => {
  type Endpoint = "list" | "read" | "report" | "status" | "image";
  const cases: [Role, Endpoint, number][] = [];
  // Typed over every Role and Endpoint, so adding a role or an endpoint fails the type check until
  // its expected codes are filled in here.
  const expected: Record<Role, Record<Endpoint, number>> = {
    captura: { list: 200, read: 200, report: 403, status: 403, image: 200 },
    enfermeria: { list: 200, read: 200, report: 403, status: 403, image: 200 },
    dermatologo: { list: 200, read: 200, report: 200, status: 200, image: 200 },
    jefe_derma: { list: 200, read: 200, report: 200, status: 200, image: 200 },
    admin: { list: 200, read: 200, report: 403, status: 403, image: 200 },
  };
  // Flattens the matrix into one case per pair, 25 for five roles and five endpoints.
  // Object.entries widens the keys to string, hence the casts.
  for (const [role, row] of Object.entries(expected)) for (const [ep, code] of Object.entries(row)) cases.push([role as Role, ep as Endpoint, code]);

  it.each(cases)("answers %s on %s of its own order with %i", async (role, endpoint, code) => {
    const s = await signInAs(t, role);
    // The order belongs to the caller, so a 403 can only come from the role and not from someone
    // else's order.
    const id = insertOrder(t.ctx.db, t.dataDir, { userId: s.userId });
    // Each entry is a function, so only the request for the chosen endpoint is sent; the others
    // would otherwise change the same order.
    const call = {
      list: () => t.app.inject({ method: "GET", url: "/api/orders.php?per_page=50", headers: s.headers }),
      read: () => getReport(s.headers, id),
      report: () => post(s.headers, report(id)),
      status: () => patch(s.headers, { order_id: id, clinical_status: "EN_LECTURA" }),
      image: async () => {
        // The image address is taken from the listing and requested without any headers, so the
        // address alone has to be enough for a 200.
        const listed = (await t.app.inject({ method: "GET", url: "/api/orders.php", headers: s.headers })).json() as { orders: { image_url: string }[] };
        return t.app.inject({ method: "GET", url: listed.orders[0].image_url });
      },
    }[endpoint];
    const res = await call();
    expect(res.statusCode).toBe(code);
    if (code === 403) expect(res.json()).toEqual({ error: "No tienes permiso para realizar esta acción." });
    // An order inserted without a status starts as PENDIENTE_LECTURA. Both refused endpoints,
    // report and status, would have moved it had they run.
    if (code === 403) expect(statusOf(id)).toBe("PENDIENTE_LECTURA");
  });

  it.each([
    ["GET", "/api/reports.php?order_id=1"],
    ["POST", "/api/reports.php"],
    ["PATCH", "/api/reports.php"],
  ])("refuses %s %s without a session with 401", async (method, url) => {
    // The POST and PATCH bodies are well formed, so the 401 is due to the missing session and not
    // to a malformed request.
    const payload = { GET: undefined, POST: report(1), PATCH: { order_id: 1, clinical_status: "EN_LECTURA" } }[method];
    const res = await t.app.inject({ method: method as "GET", url, payload });
    expect(res.statusCode).toBe(401);
    expect(typeof res.json().error).toBe("string");
  });

  it("keeps one capture user from another's reports", async () => {
    const a = await signInAs(t, "captura");
    const b = await signInAs(t, "captura");
    const aOrder = insertOrder(t.ctx.db, t.dataDir, { userId: a.userId });
    const res = await getReport(b.headers, aOrder);
    // Answered as 404 with the same text as an order that does not exist, so the reply does not
    // tell the other user that the order is there.
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: "Pedido no encontrado." });
  });
});

describe("GET /api/reports.php", () => {
  it("gives the order's current status and no report before the first", async () => {
    const me = await signInAs(t, "captura");
    // Seeded with a status other than the initial one and no report, which shows that the status
    // comes from the order itself.
    const id = insertOrder(t.ctx.db, t.dataDir, { userId: me.userId, clinical_status: "EN_LECTURA" });
    expect((await getReport(me.headers, id)).json()).toEqual({ clinical_status: "EN_LECTURA", report: null });
  });

  // Covers text in place of a number, a missing parameter and zero, which has the form of a number
  // but is no valid id.
  it.each([["order_id=abc"], [""], ["order_id=0"]])("refuses the query %j with a Spanish error", async (query) => {
    const me = await signInAs(t, "captura");
    const res = await t.app.inject({ method: "GET", url: `/api/reports.php?${query}`, headers: me.headers });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/^Solicitud no válida/);
  });
});

describe("POST /api/reports.php", () => {
  it("stores the report with its author's name and specialty, moves the case and audits it with the device", async () => {
    const author = await signInAs(t, "dermatologo", { name: "Dra. Ruiz", specialty: "Dermatología" });
    const capturer = await signInAs(t, "captura");
    // The order belongs to the capture user while another user reports on it; reading it back as
    // the capturer shows that the owner sees the reader's report.
    const id = insertOrder(t.ctx.db, t.dataDir, { userId: capturer.userId, clinical_status: "EN_LECTURA" });
    // The blanks around the code are trimmed before storing, so " D22.5 " comes back as "D22.5",
    // while the line break inside the free text is kept.
    const res = await post(author.headers, report(id, { disposition: "DERIVADO", snomed_code: " D22.5 ", free_text: "línea 1\nlínea 2" }));
    expect(res.statusCode).toBe(200);
    // The disposition is DERIVADO, yet the case only moves to INFORMADO: a report records the
    // decision, and closing the case takes a PATCH of its own.
    expect(res.json()).toMatchObject({ success: true, new_clinical_status: "INFORMADO" });
    const seen = (await getReport(capturer.headers, id)).json();
    expect(seen).toMatchObject({
      clinical_status: "INFORMADO",
      report: { author_name: "Dra. Ruiz", author_specialty: "Dermatología", disposition: "DERIVADO", snomed_code: "D22.5", free_text: "línea 1\nlínea 2", image_insufficient: false, insufficient_reason: "" },
    });
    // Date and time are separated by a blank, with no fraction and no zone marker; a switch to ISO
    // strings with "T" would fail here.
    expect(seen.report.created_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // Compares the whole list, so exactly one audit row may exist, and its report_id must be the
    // one given in the answer.
    expect(auditOf(id)).toEqual([{ user_id: author.userId, action: "report", from_status: "EN_LECTURA", to_status: "INFORMADO", report_id: res.json().report_id, device_uuid: TEST_DEVICE }]);
  });

  it("asks for a new capture when the image is insufficient, keeping the reason", async () => {
    const reader = await signInAs(t, "jefe_derma");
    // No status is given, so the case is still pending: a report may be issued without first
    // moving the case to EN_LECTURA.
    const id = insertOrder(t.ctx.db, t.dataDir, { userId: reader.userId });
    const res = await post(reader.headers, report(id, { disposition: "AMPLIACION_SOLICITADA", image_insufficient: true, insufficient_reason: " desenfocada " }));
    expect(res.json().new_clinical_status).toBe("AMPLIACION_SOLICITADA");
    expect((await getReport(reader.headers, id)).json().report).toMatchObject({ image_insufficient: true, insufficient_reason: "desenfocada" });
  });

  it("takes a further report on an informed case and shows the latest", async () => {
    const reader = await signInAs(t, "dermatologo");
    const id = insertOrder(t.ctx.db, t.dataDir, { userId: reader.userId, clinical_status: "INFORMADO" });
    // Sent without an Idempotency-Key, so the two posts count as two reports. The status stays
    // INFORMADO, and reading returns the second text.
    await post(reader.headers, report(id, { free_text: "primero" }));
    await post(reader.headers, report(id, { free_text: "segundo" }));
    expect((await getReport(reader.headers, id)).json().report.free_text).toBe("segundo");
  });

  it.each(["ALTA", "DERIVADO"])("refuses a report on a %s case with 409 and changes nothing", async (closed) => {
    const reader = await signInAs(t, "dermatologo");
    const id = insertOrder(t.ctx.db, t.dataDir, { userId: reader.userId, clinical_status: closed });
    const res = await post(reader.headers, report(id));
    expect(res.statusCode).toBe(409);
    expect(res.json().error).toBe(`El caso está cerrado (${closed}): no admite más informes.`);
    expect(statusOf(id)).toBe(closed);
    // Refused attempts leave no audit row either; the order was inserted directly, so its trail
    // starts empty.
    expect(auditOf(id)).toEqual([]);
  });

  // Each row changes one aspect of a valid report and expects the exact message. A reason of
  // blanks counts as none, and the insufficient mark is accepted only together with
  // AMPLIACION_SOLICITADA. The text order id replaces the real one, so that request never names
  // the seeded order.
  it.each([
    ["an insufficient image without a reason", { disposition: "AMPLIACION_SOLICITADA", image_insufficient: true, insufficient_reason: "   " }, "Indique el motivo por el que la imagen es insuficiente."],
    ["an insufficient mark on another disposition", { disposition: "ALTA", image_insufficient: true, insufficient_reason: "x" }, "La marca de imagen insuficiente no concuerda con la disposición elegida."],
    ["an unknown disposition", { disposition: "CURADO" }, 'Solicitud no válida: el campo "disposition" tiene un valor no permitido.'],
    ["a text order id", { order_id: "uno" }, 'Solicitud no válida: el campo "order_id" tiene un tipo no válido.'],
    ["a missing disposition", { disposition: undefined }, 'Solicitud no válida: falta el campo "disposition".'],
  ])("refuses %s with 400", async (_name, over, error) => {
    const reader = await signInAs(t, "dermatologo");
    const id = insertOrder(t.ctx.db, t.dataDir, { userId: reader.userId });
    const res = await post(reader.headers, report(id, over));
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error });
    expect(statusOf(id)).toBe("PENDIENTE_LECTURA");
  });

  it("ignores author fields in the body: the author is the signed-in reader", async () => {
    const reader = await signInAs(t, "dermatologo", { name: "Dra. Ruiz" });
    const id = insertOrder(t.ctx.db, t.dataDir, { userId: reader.userId });
    await post(reader.headers, report(id, { author_name: "Otro", author_specialty: "Falsa" }));
    // The extra fields do not make the request fail; they are simply not used. The specialty
    // expected here is the one the sign-in helper gives, since the test sets only the name.
    expect((await getReport(reader.headers, id)).json().report).toMatchObject({ author_name: "Dra. Ruiz", author_specialty: "Dermatología" });
  });

  it("answers a resend under the same Idempotency-Key with the report already issued, issuing no second one", async () => {
    const reader = await signInAs(t, "dermatologo");
    const id = insertOrder(t.ctx.db, t.dataDir, { userId: reader.userId, clinical_status: "EN_LECTURA" });
    // Both posts share these headers, and the key is what marks the second as a resend. Without
    // it, the case in AMPLIACION_SOLICITADA would accept a further report.
    const h = { ...reader.headers, "idempotency-key": "3f2a1b0c-9d8e-4f7a-8b6c-5d4e3f2a1b0c" };
    const first = await post(h, report(id, { disposition: "AMPLIACION_SOLICITADA", image_insufficient: true, insufficient_reason: "movida" }));
    const again = await post(h, report(id, { disposition: "AMPLIACION_SOLICITADA", image_insufficient: true, insufficient_reason: "movida" }));
    expect(again.statusCode).toBe(200);
    // The whole body has to match, including report_id, so the client cannot end up with two
    // different ids for one report.
    expect(again.json()).toEqual(first.json());
    expect(again.json()).toMatchObject({ success: true, new_clinical_status: "AMPLIACION_SOLICITADA" });
    // The equal answers alone would not rule out a second row, so the stored reports and the audit
    // trail are counted too.
    expect(t.ctx.db.prepare("SELECT COUNT(*) AS n FROM reports WHERE order_id = ?").get(id)).toEqual({ n: 1 });
    expect(auditOf(id)).toHaveLength(1);
    // The same key on another order is another report's: refused, not merged.
    const other = insertOrder(t.ctx.db, t.dataDir, { userId: reader.userId, clinical_status: "EN_LECTURA" });
    // The other order is in EN_LECTURA, a state that accepts reports, so the 409 can only come
    // from the reused key.
    expect((await post(h, report(other))).statusCode).toBe(409);
    expect(statusOf(other)).toBe("EN_LECTURA");
  });

  it("answers 404 for an order that does not exist", async () => {
    const reader = await signInAs(t, "dermatologo");
    // The database is new for this test and no order was inserted, so the id 999 cannot exist.
    const res = await post(reader.headers, report(999));
    expect(res.statusCode).toBe(404);
    expect(res.json().error).toBe("Pedido no encontrado.");
  });
});

describe("PATCH /api/reports.php", () => {
  it("walks a case from pending through a referral, auditing each step", async () => {
    const reader = await signInAs(t, "dermatologo");
    const id = insertOrder(t.ctx.db, t.dataDir, { userId: reader.userId });
    expect((await patch(reader.headers, { order_id: id, clinical_status: "EN_LECTURA" })).json()).toEqual({ success: true, clinical_status: "EN_LECTURA" });
    // This report is what makes the next step possible: DERIVADO is reachable only from INFORMADO
    // and only when the report's disposition is DERIVADO.
    await post(reader.headers, report(id, { disposition: "DERIVADO" }));
    expect((await patch(reader.headers, { order_id: id, clinical_status: "DERIVADO" })).json()).toEqual({ success: true, clinical_status: "DERIVADO" });
    expect(statusOf(id)).toBe("DERIVADO");
    // Each audit row is reduced to "action:to_status", which shows in one list that the two status
    // changes and the report were recorded in the order they happened.
    expect(auditOf(id).map((a) => (a as { action: string; to_status: string }).action + ":" + (a as { to_status: string }).to_status)).toEqual([
      "status_change:EN_LECTURA",
      "report:INFORMADO",
      "status_change:DERIVADO",
    ]);
  });

  // All of these are known status codes, so they pass validation and fail on the transition, hence
  // 409 and not 400. Staying in the same state is refused as well, and a closed case cannot switch
  // to the other closed state.
  it.each([
    ["EN_LECTURA", "EN_LECTURA", "Cambio de estado no permitido: EN_LECTURA → EN_LECTURA."],
    ["PENDIENTE_LECTURA", "ALTA", "Cambio de estado no permitido: PENDIENTE_LECTURA → ALTA."],
    ["ALTA", "DERIVADO", "Cambio de estado no permitido: ALTA → DERIVADO."],
  ])("refuses %s → %s with 409", async (from, to, error) => {
    const reader = await signInAs(t, "dermatologo");
    const id = insertOrder(t.ctx.db, t.dataDir, { userId: reader.userId, clinical_status: from });
    const res = await patch(reader.headers, { order_id: id, clinical_status: to });
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ error });
    expect(statusOf(id)).toBe(from);
  });

  it("refuses to close a reported case as other than its report's disposition", async () => {
    const reader = await signInAs(t, "dermatologo");
    const id = insertOrder(t.ctx.db, t.dataDir, { userId: reader.userId, clinical_status: "EN_LECTURA" });
    await post(reader.headers, report(id, { disposition: "DERIVADO" }));
    // INFORMADO to ALTA is a permitted step in itself; it fails here because the report said
    // DERIVADO. That is why the message names the disposition and is not the general one for a
    // forbidden transition.
    const res = await patch(reader.headers, { order_id: id, clinical_status: "ALTA" });
    expect(res.statusCode).toBe(409);
    expect(res.json().error).toBe("El caso solo puede cerrarse como ALTA tras un informe con esa disposición.");
    expect(statusOf(id)).toBe("INFORMADO");
  });

  it("refuses an unknown status code with 400", async () => {
    const reader = await signInAs(t, "dermatologo");
    const id = insertOrder(t.ctx.db, t.dataDir, { userId: reader.userId });
    // A code outside the known set is rejected as a malformed request with 400, before the
    // question of a valid transition arises.
    const res = await patch(reader.headers, { order_id: id, clinical_status: "ARCHIVADO" });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/^Solicitud no válida/);
  });
});
