// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  buildReportRequest,
  createReports,
  escapeHtml,
  formatDateTime,
  needsClosingStep,
  type ReportAnswer,
} from "../../../../../client/src/screens/detail/reports.ts";
import { escapeHtml as domEscape } from "../../../../../client/src/core/dom.ts";
import { CLINICAL_DISPOSITIONS } from "../../../../../client/src/core/labels.ts";
import { jsonResponse } from "../../support/fakes.ts";
import { HOSTILE, ordersHarness, settle, type Call, type Route } from "../../support/orders-harness.ts";

/**
 * The non-null assertion is for the type checker only: an id missing from the page still gives
 * null, and the next property access throws. Checks that an element is absent therefore call
 * document.getElementById directly.
 */
const $ = (id: string) => document.getElementById(id)!;
const READER = { name: "Dra. Ruiz", role: "dermatologo", specialty: "Dermatología" };

// Puts the console spies back even when a test stops at a failed expectation, so a silenced
// console does not carry over into the next test.
afterEach(() => vi.restoreAllMocks());

describe("escapeHtml", () => {
  it("hands out dom.ts's own escapeHtml", () => {
    // toBe compares the function objects themselves, so a second implementation with identical
    // output would fail here.
    expect(escapeHtml).toBe(domEscape);
  });
});

describe("formatDateTime", () => {
  // A value without a zone is read as UTC and then shown in the given zone. Madrid is two hours
  // ahead in August, so 12:05 becomes 14:05, but one hour ahead in January, so 23:30:59 becomes
  // 00:30 on the next day. Seconds are accepted and dropped, and they may be left out as in the
  // New York row.
  it.each([
    ["2026-08-10 12:05:00", "Europe/Madrid", "10/08/2026, 14:05"],
    ["2026-08-10T12:05:00", "Europe/Madrid", "10/08/2026, 14:05"],
    ["2026-01-10 23:30:59", "Europe/Madrid", "11/01/2026, 00:30"],
    ["2026-08-10 00:05:00", "UTC", "10/08/2026, 00:05"],
    ["2026-08-10 12:05", "America/New_York", "10/08/2026, 08:05"],
  ])("shows %s in %s as %s", (value, zone, shown) => {
    expect(formatDateTime(value, zone)).toBe(shown);
  });

  // Empty values give a dash, while text that does not fit the expected form comes back unchanged.
  // 31 February matters because a JavaScript Date can roll such a day over into March, which would
  // show a plausible but false date. A double space or a trailing Z is also enough to leave the
  // value as it was.
  it.each([
    ["", "—"],
    [null, "—"],
    [undefined, "—"],
    ["ayer", "ayer"],
    ["2026-02-31 10:00:00", "2026-02-31 10:00:00"],
    ["2026-08-10  12:05:00", "2026-08-10  12:05:00"],
    ["2026-08-10 12:05:00Z", "2026-08-10 12:05:00Z"],
  ])("shows %j as %j", (value, shown) => {
    expect(formatDateTime(value, "Europe/Madrid")).toBe(shown);
  });
});

describe("buildReportRequest", () => {
  it("trims every field and puts order_id first", () => {
    const body = buildReportRequest(7, { disposition: "ALTA", snomed: "  D22 ", comment: "\n benigno \n", reason: "" });
    // toEqual ignores the order of keys, so the order is checked separately on the key list.
    expect(Object.keys(body)).toEqual(["order_id", "disposition", "snomed_code", "free_text", "image_insufficient", "insufficient_reason"]);
    expect(body).toEqual({ order_id: 7, disposition: "ALTA", snomed_code: "D22", free_text: "benigno", image_insufficient: false, insufficient_reason: "" });
  });

  it("sends no reason once another disposition than an insufficient image is chosen", () => {
    // The reason is filled in although the disposition is DERIVADO, as happens when a user types
    // one and then changes the choice. The builder has to blank it rather than pass on what the
    // field still holds.
    const body = buildReportRequest(7, { disposition: "DERIVADO", snomed: "", comment: "", reason: "desenfocada" });
    expect(body.image_insufficient).toBe(false);
    expect(body.insufficient_reason).toBe("");
  });

  // Two conditions must hold together: the disposition is DERIVADO or ALTA, and the backend
  // answered INFORMADO. The last three rows break one condition at a time, and the undefined row
  // covers an answer that carries no status.
  it.each([
    ["DERIVADO", "INFORMADO", true],
    ["ALTA", "INFORMADO", true],
    ["EN_SEGUIMIENTO", "INFORMADO", false],
    ["DERIVADO", "AMPLIACION_SOLICITADA", false],
    ["ALTA", undefined, false],
  ])("closes a %s report answered %j with a second step: %s", (disposition, status, expected) => {
    expect(needsClosingStep(disposition, status)).toBe(expected);
  });
});

/** A detail view with an empty report section, as the detail leaves it at opening. */
function openSection(user: Record<string, unknown> | null, route?: Route, open = () => true) {
  const h = ordersHarness(user, route);
  // The section is drawn into #report-section, so the harness page needs that element before the
  // first render call. Replacing the children also drops whatever the detail body held before.
  $("order-detail-body").replaceChildren(Object.assign(document.createElement("div"), { id: "report-section" }));
  const renderGallery = vi.fn(async () => {});
  // Order 5 is the one order that can count as open here, so the tests below use that id
  // throughout. The open callback is asked at each check, which lets a test present the detail as
  // closed.
  const reports = createReports(h.ctx, { isDetailOpen: (id) => id === 5 && open(), renderGallery });
  return { ...h, reports, renderGallery };
}

/**
 * Reduces the recorded calls to the bodies of status changes, so an expectation covers both their
 * number and their content.
 */
const patches = (calls: Call[]) => calls.filter((c) => c.method === "PATCH").map((c) => c.body);

describe("renderReportSection", () => {
  // The overrides are spread last, so they win over the defaults even when their value is
  // undefined. That is how a test below removes created_at.
  const withReport = (over: Record<string, unknown> = {}): ReportAnswer => ({
    clinical_status: "INFORMADO",
    report: {
      author_name: "Dra. Ruiz",
      author_specialty: "Dermatología",
      created_at: "2026-08-10 12:05:00",
      disposition: "EN_SEGUIMIENTO",
      snomed_code: "",
      free_text: "",
      image_insufficient: false,
      insufficient_reason: "",
      ...over,
    },
  });

  it.each(["captura", "enfermeria", "admin"])("gives a %s user status and report but no form and no status change", async (role) => {
    const { reports, calls } = openSection({ name: "X", role });
    reports.renderReportSection(5, { clinical_status: "PENDIENTE_LECTURA", report: null });
    // Gives a request started by the drawing time to be recorded. Without the wait, the empty call
    // list at the end could pass merely because it was checked too early.
    await settle();
    expect($("report-section").textContent).toContain("Estado Clínico: ⏳ Pendiente de lectura");
    expect($("report-section").textContent).toContain("Sin informe todavía.");
    expect(document.getElementById("report-form")).toBeNull();
    expect(calls).toEqual([]);
  });

  it("moves a pending case to in reading once per drawing for a reader, while the badge still reads pending", async () => {
    const { reports, calls } = openSection(READER, () => jsonResponse({ clinical_status: "EN_LECTURA" }));
    reports.renderReportSection(5, { clinical_status: "PENDIENTE_LECTURA", report: null });
    await settle();
    expect(patches(calls)).toEqual([{ order_id: 5, clinical_status: "EN_LECTURA" }]);
    // The answer to the status change is not drawn back into the section, so the badge keeps the
    // status that was passed in.
    expect($("report-status-badge").textContent).toBe("⏳ Pendiente de lectura");
    expect(document.getElementById("report-form")).not.toBeNull();
    // Nothing remembers that the change was already sent: a second drawing with the same pending
    // status sends it again, which makes two in total.
    reports.renderReportSection(5, { clinical_status: "PENDIENTE_LECTURA", report: null });
    await settle();
    expect(patches(calls)).toHaveLength(2);
  });

  it("only logs a refused move to in reading, untagged", async () => {
    // The warning is expected, so the spy both records it and keeps it out of the test output.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { reports } = openSection(READER, () => jsonResponse({ error: "Transición no permitida" }, 409));
    reports.renderReportSection(5, { clinical_status: "PENDIENTE_LECTURA", report: null });
    await settle();
    expect(warn).toHaveBeenCalledTimes(1);
    // String() makes the check work whether the first logged argument is plain text or an Error
    // object.
    expect(String(warn.mock.calls[0][0])).toContain("Transición no permitida");
    expect(document.getElementById("report-form")).not.toBeNull();
  });

  it.each(["ALTA", "DERIVADO"])("offers a reader no form on a %s case and sends nothing", async (status) => {
    const { reports, calls } = openSection({ ...READER, role: "jefe_derma" });
    // withReport sets INFORMADO, so clinical_status has to come after the spread to take effect.
    // The reader here has the role jefe_derma, which shows that the closed status decides and not
    // a lack of rights.
    reports.renderReportSection(5, { ...withReport({ disposition: status }), clinical_status: status });
    await settle();
    expect(document.getElementById("report-form")).toBeNull();
    expect(calls).toEqual([]);
  });

  // CODIGO_NUEVO stands for a status the client does not know. It leaves the form available, so
  // the form is withheld for the closed statuses and not granted from a list of known open ones.
  it.each(["INFORMADO", "AMPLIACION_SOLICITADA", "EN_LECTURA", "CODIGO_NUEVO"])("offers a reader the form on a %s case", (status) => {
    const { reports } = openSection(READER);
    reports.renderReportSection(5, { clinical_status: status, report: null });
    const select = $("report-disposition") as HTMLSelectElement;
    // Compares values and order with the keys of the label table, so an option added to the table
    // must also show up in the form.
    expect([...select.options].map((o) => o.value)).toEqual(Object.keys(CLINICAL_DISPOSITIONS));
    expect(select.value).toBe("ALTA");
    // The form starts on ALTA, which needs no reason, so the field must be hidden before any
    // change event has fired.
    expect($("report-reason-field").hidden).toBe(true);
  });

  it("draws the report card with author, specialty, local time, disposition label and badges", () => {
    const { reports } = openSection({ name: "X", role: "captura" });
    reports.renderReportSection(5, withReport({ snomed_code: "D22.5", free_text: "línea 1\n  línea 2", image_insufficient: true, insufficient_reason: "desenfocada" }));
    const text = $("report-section").textContent!;
    expect(text).toContain("Dra. Ruiz");
    expect(text).toContain("Dermatología");
    // The expected text comes from the same formatter with its default zone, so the check holds on
    // a machine in any time zone.
    expect(text).toContain(formatDateTime("2026-08-10 12:05:00"));
    expect(text).toContain("En seguimiento");
    expect(text).toContain("SNOMED: D22.5");
    expect(text).toContain("⚠️ Imagen insuficiente: desenfocada");
    // The line break and the two leading spaces must survive in the text, since they are part of
    // what the author typed.
    expect(document.querySelector(".report-comment")!.textContent).toBe("línea 1\n  línea 2");
  });

  it("shows a dash for a report without author or time, and no SNOMED badge, comment or warning box", () => {
    const { reports } = openSection({ name: "X", role: "captura" });
    reports.renderReportSection(5, withReport({ author_name: "", author_specialty: "", created_at: undefined }));
    // Both halves of the byline fall back on their own: the empty author gives the first dash and
    // the undefined time the second.
    expect($("report-section").querySelector(".report-byline")!.textContent).toBe("— · —");
    expect($("report-section").textContent).not.toContain("SNOMED");
    expect(document.querySelector(".report-comment")).toBeNull();
    expect(document.querySelector(".report-insufficient")).toBeNull();
  });

  it("shows every backend text literally", () => {
    const { reports } = openSection({ name: "X", role: "captura" });
    const [a, b, c] = HOSTILE;
    // The three texts are spread over the status and the text fields of the report, so a single
    // field written as markup is enough to fail one of the checks below.
    reports.renderReportSection(5, {
      clinical_status: a,
      report: { author_name: a, author_specialty: b, created_at: c, disposition: b, snomed_code: c, free_text: a, image_insufficient: true, insufficient_reason: b },
    });
    const section = $("report-section");
    // Had one of the texts been parsed as HTML, it would have left an element behind. The loop
    // after this makes sure the texts were shown and not simply dropped.
    expect(section.querySelector("img, script, b")).toBeNull();
    for (const t of HOSTILE) expect(section.textContent).toContain(t);
  });

  it("draws nothing for an order whose detail is no longer open", () => {
    // The callback makes isDetailOpen answer false for order 5, as it does when the user has
    // closed the detail before the data arrives.
    const { reports } = openSection(READER, undefined, () => false);
    reports.renderReportSection(5, { clinical_status: "PENDIENTE_LECTURA", report: null });
    expect($("report-section").childNodes).toHaveLength(0);
  });

  it("shows the reason field exactly while an insufficient image is chosen", () => {
    const { reports } = openSection(READER);
    reports.renderReportSection(5, { clinical_status: "EN_LECTURA", report: null });
    const select = $("report-disposition") as HTMLSelectElement;
    // The insufficient image is chosen twice, so the test also proves that the field comes back
    // after it has been hidden once.
    for (const [value, hidden] of [["AMPLIACION_SOLICITADA", false], ["EN_SEGUIMIENTO", true], ["AMPLIACION_SOLICITADA", false], ["ALTA", true]] as const) {
      select.value = value;
      // Setting value from a script fires no change event, so the event that the form listens for
      // has to be dispatched by hand.
      select.dispatchEvent(new Event("change"));
      expect($("report-reason-field").hidden).toBe(hidden);
    }
  });
});

describe("the report calls", () => {
  it("fails a report load on an error status without reading its body", async () => {
    // The body is not JSON. If loadReport tried to parse it first, the caller would get a
    // SyntaxError instead of the message that names status 502.
    const { reports } = openSection(READER, () => new Response("<html>", { status: 502 }));
    await expect(reports.loadReport(5)).rejects.toThrow("Error 502 al cargar informe");
  });

  // The first row carries an error text, which becomes the message. The second has an empty
  // object, so the message falls back to the status code.
  it.each([
    [jsonResponse({ error: "Caso cerrado" }, 409), "Caso cerrado"],
    [jsonResponse({}, 500), "Error 500"],
  ])("fails a status change with the answer's error text or the status", async (res, message) => {
    const { reports } = openSection(READER, () => res);
    await expect(reports.setClinicalStatus(5, "ALTA")).rejects.toThrow(message);
  });

  it("fails a report whose answer is not JSON with the reader's own error", async () => {
    // The status is 200, so the failure can only come from parsing the body. The SyntaxError must
    // reach the caller and not be taken for a successful report.
    const { reports } = openSection(READER, () => new Response("not json", { status: 200 }));
    await expect(reports.submitReport(5, buildReportRequest(5, { disposition: "ALTA", snomed: "", comment: "", reason: "" }))).rejects.toThrow(SyntaxError);
  });
});

describe("doSubmitReport", () => {
  /** A reader's open form and a backend that answers each call by method. */
  function form(answers: { POST?: () => Response; PATCH?: () => Response; GET?: () => Response }) {
    const h = openSection(READER, (call) => {
      // Calls are answered by their method alone. Building the Response inside a function matters
      // because a body can be read once, and the same method may be called repeatedly.
      const make = answers[call.method as "POST" | "PATCH" | "GET"];
      return make ? make() : jsonResponse({ clinical_status: "INFORMADO", report: null });
    });
    // EN_LECTURA draws the form without sending a status change. A pending status would add a
    // PATCH of its own, and calls[0] would no longer be the report's POST.
    const renderSection = () => h.reports.renderReportSection(5, { clinical_status: "EN_LECTURA", report: null });
    renderSection();
    const choose = (disposition: string) => {
      const select = $("report-disposition") as HTMLSelectElement;
      select.value = disposition;
      select.dispatchEvent(new Event("change"));
    };
    // No event is fired for typed text: the values are picked up from the fields when the report
    // is submitted.
    const fill = (id: string, value: string) => (($(id) as HTMLInputElement).value = value);
    return { ...h, choose, fill, renderSection };
  }

  // The second case is spaces only. It has to count as empty, because trimming would otherwise
  // send a blank reason to the backend.
  it.each(["", "   "])("refuses an insufficient image without a reason (%j) and sends nothing", async (reason) => {
    const { reports, calls, toasts, choose, fill } = form({});
    choose("AMPLIACION_SOLICITADA");
    fill("report-reason", reason);
    fill("report-comment", "texto");
    await reports.doSubmitReport(5);
    expect(toasts).toEqual([{ message: "Indique el motivo por el que la imagen es insuficiente", type: "warning" }]);
    expect(calls.filter((c) => c.method === "POST")).toEqual([]);
    expect(($("report-comment") as HTMLTextAreaElement).value).toBe("texto");
  });

  it("closes a referral with the second step, then reloads the section and the gallery", async () => {
    const { reports, calls, toasts, renderGallery, choose, fill } = form({
      POST: () => jsonResponse({ success: true, new_clinical_status: "INFORMADO" }),
      PATCH: () => jsonResponse({ success: true, clinical_status: "DERIVADO" }),
      GET: () => jsonResponse({ clinical_status: "DERIVADO", report: { author_name: "Dra. Ruiz", disposition: "DERIVADO" } }),
    });
    choose("DERIVADO");
    fill("report-snomed", " D22 ");
    await reports.doSubmitReport(5);
    await settle();
    // The order is part of the rule: the report must be accepted before the case is closed, and
    // the reload comes last so that it reads the final status.
    expect(calls.map((c) => c.method)).toEqual(["POST", "PATCH", "GET"]);
    expect(calls[0].body).toMatchObject({ order_id: 5, disposition: "DERIVADO", snomed_code: "D22" });
    expect(calls[1].body).toEqual({ order_id: 5, clinical_status: "DERIVADO" });
    // The notice takes its status from the answer to the PATCH. The POST answered INFORMADO, which
    // would give a different label.
    expect(toasts).toEqual([{ message: "Informe emitido · Estado: 🏥 Derivado", type: "success" }]);
    expect(renderGallery).toHaveBeenCalledTimes(1);
    expect($("report-status-badge").textContent).toBe("🏥 Derivado");
    expect(document.getElementById("report-form")).toBeNull();
  });

  it.each([
    ["a closed case", "DERIVADO", "report-header"],
    // The form goes behind a closed toggle once a report stands: the heading takes the keyboard.
    ["a case that keeps a further report", "INFORMADO", "report-header"],
  ])("keeps the keyboard in the section when the redraw after a report on %s removes its button", async (_name, status, focused) => {
    const { reports, choose } = form({
      POST: () => jsonResponse({ success: true, new_clinical_status: "INFORMADO" }),
      PATCH: () => jsonResponse({ success: true, clinical_status: status }),
      GET: () => jsonResponse({ clinical_status: status, report: { author_name: "Dra. Ruiz", disposition: "DERIVADO" } }),
    });
    choose("DERIVADO");
    // The focused button disappears with the redraw, and a removed element loses the focus. Unless
    // the code moves it on purpose, a keyboard user would be sent back to the start of the page.
    $("report-submit").focus();
    await reports.doSubmitReport(5);
    await settle();
    const active = document.activeElement as HTMLElement;
    // The name may be an id or a class, so the check accepts either on the focused element.
    expect(active.id === focused || active.classList.contains(focused)).toBe(true);
  });

  it("keeps a report whose closing step fails, warns in lower case and reports it as informed", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { reports, calls, toasts, choose } = form({
      POST: () => jsonResponse({ success: true, new_clinical_status: "INFORMADO" }),
      PATCH: () => jsonResponse({ error: "No permitido" }, 409),
    });
    choose("ALTA");
    await reports.doSubmitReport(5);
    // A failed closing step must not send the report again, since the backend has already stored
    // it.
    expect(calls.filter((c) => c.method === "POST")).toHaveLength(1);
    // The warning comes first and names the step that failed. The success notice then uses
    // INFORMADO, the status from the POST, as the PATCH brought none.
    expect(toasts).toEqual([
      { message: "Informe emitido, pero no se pudo cerrar como alta.", type: "warning" },
      { message: "Informe emitido · Estado: ✅ Informado", type: "success" },
    ]);
    expect(warn.mock.calls[0][0]).toBe("[clinical] informe emitido, cierre a ALTA falló:");
  });

  // Three different reasons to stop after the POST: the disposition does not close a case, the
  // backend answered something other than INFORMADO, or the status is unknown. An unknown status
  // is shown as its raw code.
  it.each([
    ["EN_SEGUIMIENTO", "INFORMADO", "Informe emitido · Estado: ✅ Informado"],
    ["DERIVADO", "AMPLIACION_SOLICITADA", "Informe emitido · Estado: 📷 Ampliación solicitada"],
    ["ALTA", "ESTADO_RARO", "Informe emitido · Estado: ESTADO_RARO"],
  ])("sends no second step for %s answered %s", async (disposition, answered, notice) => {
    const { reports, calls, toasts, choose } = form({ POST: () => jsonResponse({ success: true, new_clinical_status: answered }) });
    choose(disposition);
    await reports.doSubmitReport(5);
    expect(calls.filter((c) => c.method === "PATCH")).toEqual([]);
    expect(toasts).toEqual([{ message: notice, type: "success" }]);
  });

  it("sends the trimmed reason for an insufficient image", async () => {
    const { reports, calls, choose, fill } = form({ POST: () => jsonResponse({ success: true, new_clinical_status: "AMPLIACION_SOLICITADA" }) });
    choose("AMPLIACION_SOLICITADA");
    fill("report-reason", "  desenfocada ");
    await reports.doSubmitReport(5);
    // The test sets only the disposition and the reason, so the flag has to be derived from the
    // disposition.
    expect(calls[0].body).toMatchObject({ image_insufficient: true, insufficient_reason: "desenfocada" });
  });

  it("shows a refused report with the backend's text and keeps the form as typed", async () => {
    const { reports, toasts, renderGallery, fill } = form({ POST: () => jsonResponse({ error: "No tiene permiso para emitir informes." }, 403) });
    fill("report-comment", "mi comentario");
    await reports.doSubmitReport(5);
    await settle();
    expect(toasts).toEqual([{ message: "Error al emitir informe: No tiene permiso para emitir informes.", type: "error" }]);
    expect(renderGallery).not.toHaveBeenCalled();
    expect(($("report-comment") as HTMLTextAreaElement).value).toBe("mi comentario");
  });

  it("sends one report however often Emitir informe is activated while one is on its way", async () => {
    let answer!: (r: Response) => void;
    const h = form({});
    // The POST stays open until the test calls answer, which the route fills in when the request
    // arrives. The other methods are answered at once.
    h.answer((call) => (call.method === "POST" ? new Promise<Response>((r) => (answer = r)) : jsonResponse({ clinical_status: "INFORMADO", report: null })));
    h.choose("EN_SEGUIMIENTO");
    const first = h.reports.doSubmitReport(5);
    // This call has to resolve while the first is still waiting. If it joined the first one, the
    // test would hang here, because the answer is released further down.
    await h.reports.doSubmitReport(5);
    $("report-submit").click();
    await settle();
    expect(h.calls.filter((c) => c.method === "POST")).toHaveLength(1);
    // The button stays enabled during the request, so the protection against a double report
    // cannot rest on the disabled attribute.
    expect(($("report-submit") as HTMLButtonElement).disabled).toBe(false);
    answer(jsonResponse({ success: true, new_clinical_status: "INFORMADO" }));
    await first;
    expect(h.toasts).toEqual([{ message: "Informe emitido · Estado: ✅ Informado", type: "success" }]);
  });

  it("resends a report that got no answer under the same key, and a changed or new report under a new one", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // One answer is taken from the front for each POST, in the order failed, accepted, failed,
    // accepted. A fifth POST would find the list empty and throw.
    const posts = [
      () => Promise.reject(new TypeError("Failed to fetch")),
      () => jsonResponse({ success: true, new_clinical_status: "INFORMADO" }),
      () => Promise.reject(new TypeError("Failed to fetch")),
      () => jsonResponse({ success: true, new_clinical_status: "INFORMADO" }),
    ];
    const h = form({});
    h.answer((call) => (call.method === "POST" ? posts.shift()!() : jsonResponse({ clinical_status: "INFORMADO", report: null })));
    h.choose("EN_SEGUIMIENTO");
    h.fill("report-comment", "primero");
    await h.reports.doSubmitReport(5);
    expect(h.toasts[0]).toEqual({ message: "Error al emitir informe: No se pudo conectar con el servidor.", type: "error" });
    // Nothing in the form has changed since the failure, so this is a repeat of the same report.
    // The first one may have reached the server with only its answer lost, and the shared key lets
    // the server recognise it.
    await h.reports.doSubmitReport(5);
    await settle();
    h.renderSection();
    h.choose("EN_SEGUIMIENTO");
    h.fill("report-comment", "segundo");
    await h.reports.doSubmitReport(5);
    // The third attempt failed too, but the text differs now, so this is another report and must
    // not reuse the key of the failed one.
    h.fill("report-comment", "segundo, corregido");
    await h.reports.doSubmitReport(5);
    const keys = h.calls.filter((c) => c.method === "POST").map((c) => c.headers.get("Idempotency-Key"));
    expect(keys).toHaveLength(4);
    expect(keys[0]).toMatch(/^[0-9a-f-]{36}$/);
    expect(keys[1]).toBe(keys[0]);
    // Leaves out keys[1], which equals keys[0]. Three distinct values then mean that the second
    // form and its corrected version each got a new key.
    expect(new Set([keys[0], keys[2], keys[3]]).size).toBe(3);
  });

  it("only logs a failed reload after a report", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const { reports, toasts } = form({
      POST: () => jsonResponse({ success: true, new_clinical_status: "INFORMADO" }),
      GET: () => new Response("", { status: 500 }),
    });
    // Taken before the submission, as the expected markup at the end is this text with a single
    // attribute added.
    const before = $("report-section").innerHTML;
    (($("report-disposition") as HTMLSelectElement).value = "EN_SEGUIMIENTO");
    await reports.doSubmitReport(5);
    await settle();
    expect(error).toHaveBeenCalledTimes(1);
    // The one notice is the success of the report. The failed reload goes to the console, since
    // telling the user about it could suggest that the report was lost.
    expect(toasts).toHaveLength(1);
    // The form has gone with its report; nothing else of the section changed.
    expect($("report-section").innerHTML).toBe(before.replace('aria-labelledby="report-form-title">', 'aria-labelledby="report-form-title" hidden="">'));
  });
});
