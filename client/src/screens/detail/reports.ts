// The report section of the order detail, the rules of a report, and the time display.
import type { Received } from "../../../../contract/json.ts";
import type { ClinicalReport as ReportContract, ReportAnswer as ReportAnswerContract, ReportIssued, ReportRequest, StatusChanged } from "../../../../contract/orders.ts";
import { CLOSED_STATUSES, IDEMPOTENCY_HEADER, INSUFFICIENT_DISPOSITION, isCode, ROLES_LECTURA } from "../../../../contract/vocabulary.ts";
import type { AppContext } from "../../core/app-context.ts";
import { el, escapeHtml } from "../../core/dom.ts";
import { explainFailure, readAnswer } from "../../core/http.ts";
import { BUILT_IDS, type BuiltId } from "../../core/ids.ts";
import { clinicalStatusLabel, CLINICAL_DISPOSITIONS, CLINICAL_STATUS_LABELS, dispositionLabel } from "../../core/labels.ts";

// The reports module hands out the report vocabularies with its operations.
/** @public the module's vocabularies, whether or not another module reads them from here. */
export { CLINICAL_DISPOSITIONS, CLINICAL_STATUS_LABELS, escapeHtml, ROLES_LECTURA };

/** A report as read: any member possibly missing or null. */
type ClinicalReport = Received<ReportContract>;

/** The report endpoint's answer as read. */
export type ReportAnswer = Received<Omit<ReportAnswerContract, "report">> & { report?: ClinicalReport | null };

/** A report request's members as the form gives them; the disposition is the select's value. */
export type ReportFields = Required<Omit<ReportRequest, "order_id" | "disposition">> & { disposition: string };

/** Dispositions whose report is followed by a status change to the disposition itself. */
const CLOSING_DISPOSITIONS: readonly string[] = CLOSED_STATUSES;

function isReaderRole(role: unknown): boolean {
  return isCode(ROLES_LECTURA, role);
}

/** The report form is offered in every status but the closed ones. */
export function offersReportForm(status: unknown): boolean {
  return !isCode(CLOSED_STATUSES, String(status ?? ""));
}

/** The body of a report request, members in the order the backend expects. */
export function buildReportRequest(
  orderId: number,
  form: { disposition: string; snomed: string; comment: string; reason: string },
): { order_id: number } & ReportFields {
  const insufficient = form.disposition === INSUFFICIENT_DISPOSITION;
  return {
    order_id: orderId,
    disposition: form.disposition,
    snomed_code: form.snomed.trim(),
    free_text: form.comment.trim(),
    image_insufficient: insufficient,
    insufficient_reason: insufficient ? form.reason.trim() : "",
  };
}

/** Whether a report answered with `status` must be followed by the change to its disposition. */
export function needsClosingStep(disposition: string, status: unknown): boolean {
  return status === "INFORMADO" && CLOSING_DISPOSITIONS.includes(disposition);
}

const BACKEND_TIME = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3})\d*)?)?$/;

/** Reads a backend time (UTC, no zone) into a Date; null when it is not one. */
function parseBackendTime(value: string): Date | null {
  const m = BACKEND_TIME.exec(value);
  if (!m) return null;
  const [y, mo, d, h, mi] = [+m[1], +m[2], +m[3], +m[4], +m[5]];
  const s = m[6] ? +m[6] : 0;
  const ms = m[7] ? +m[7].padEnd(3, "0") : 0;
  const at = new Date(Date.UTC(y, mo - 1, d, h, mi, s, ms));
  // Date.UTC rolls 2026-02-31 over into March; a rolled-over date is not a time we were given.
  if (at.getUTCFullYear() !== y || at.getUTCMonth() !== mo - 1 || at.getUTCDate() !== d || at.getUTCHours() !== h || at.getUTCMinutes() !== mi || at.getUTCSeconds() !== s) {
    return null;
  }
  return at;
}

/** A backend time in the device's zone, es-ES style ("10/08/2026, 14:05"); "—" for none. */
export function formatDateTime(value: string | null | undefined, timeZone?: string): string {
  if (value === null || value === undefined || value === "") return "—";
  const text = String(value);
  const at = parseBackendTime(text);
  if (!at) return text;
  const parts = new Intl.DateTimeFormat("es-ES", {
    timeZone,
    day: "2-digit",
    month: "2-digit",
    year: "numeric",
    hour: "2-digit",
    minute: "2-digit",
    hourCycle: "h23",
  }).formatToParts(at);
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? "";
  return `${part("day")}/${part("month")}/${part("year")}, ${part("hour")}:${part("minute")}`;
}


export interface ReportsModule {
  canReport(): boolean;
  loadReport(orderId: number): Promise<ReportAnswer>;
  setClinicalStatus(orderId: number, status: string): Promise<Received<StatusChanged>>;
  submitReport(orderId: number, fields: ReportFields, idempotencyKey?: string): Promise<Received<ReportIssued>>;
  renderReportSection(orderId: number, answer: ReportAnswer): void;
  renderReportForm(orderId: number): HTMLElement;
  toggleInsufficientReason(): void;
  doSubmitReport(orderId: number): Promise<void>;
}

export interface ReportsOptions {
  /** True while the detail of this order is the one on screen. */
  isDetailOpen(orderId: number): boolean;
  /** Reloads the gallery after a report. */
  renderGallery(): Promise<void>;
}

function reportCard(report: ClinicalReport): HTMLElement {
  const author = report.author_name ? String(report.author_name) : "—";
  const specialty = report.author_specialty ? String(report.author_specialty) : "";
  const byline = el(
    "p",
    { class: "report-byline" },
    el("strong", {}, author),
    specialty ? el("span", { class: "muted" }, ` · ${specialty}`) : null,
    el("span", { class: "muted" }, ` · ${formatDateTime(report.created_at)}`),
  );
  const snomed = report.snomed_code ? String(report.snomed_code) : "";
  const badges = el(
    "p",
    { class: "report-badges" },
    el("span", { class: "chip tone-success" }, dispositionLabel(report.disposition)),
    snomed ? el("span", { class: "chip tone-info" }, `SNOMED: ${snomed}`) : null,
  );
  const comment = report.free_text ? el("p", { class: "report-comment" }, String(report.free_text)) : null;
  const insufficient =
    report.image_insufficient === true
      ? el("div", { class: "report-insufficient tone-warning", role: "note" }, `⚠️ Imagen insuficiente: ${report.insufficient_reason ?? ""}`)
      : null;
  return el("div", { class: "card report-card" }, byline, badges, comment, insufficient);
}

function sectionHeader(status: unknown): HTMLElement {
  return el(
    "h3",
    { class: "report-header", tabindex: -1 },
    el("span", { "aria-hidden": "true" }, "🩺 "),
    "Estado Clínico: ",
    el("span", { class: "chip tone-info", id: "report-status-badge" }, clinicalStatusLabel(status)),
  );
}

/** The report form: the disposition, the reason field for an insufficient photo, the SNOMED code and the comment. */
function reportFormNode(onDisposition: () => void, onSubmit: () => void): HTMLElement {
  const options = Object.entries(CLINICAL_DISPOSITIONS).map(([code, label], i) =>
    el("option", { value: code, selected: i === 0 }, label),
  );
  const disposition = el(
    "select",
    { id: BUILT_IDS.reportDisposition, onchange: onDisposition },
    ...options,
  );
  const reasonField = el(
    "div",
    { class: "field", id: BUILT_IDS.reportReasonField, hidden: true },
    el("label", { for: BUILT_IDS.reportReason }, "Motivo imagen insuficiente *"),
    el("input", { id: BUILT_IDS.reportReason, type: "text", placeholder: "p.ej. desenfocada, ángulo inadecuado, referencia de escala ausente" }),
  );
  return el(
    "form",
    { class: "card report-form", id: BUILT_IDS.reportForm, "aria-labelledby": "report-form-title", onsubmit: (ev: Event) => ev.preventDefault() },
    el("h3", { id: "report-form-title" }, el("span", { "aria-hidden": "true" }, "📝 "), "Emitir Informe"),
    el("div", { class: "field" }, el("label", { for: BUILT_IDS.reportDisposition }, "Disposición *"), disposition),
    el(
      "div",
      { class: "field" },
      el("label", { for: BUILT_IDS.reportSnomed }, "Código SNOMED (opcional)"),
      el("input", { id: BUILT_IDS.reportSnomed, type: "text", placeholder: "p.ej. MACULA, PAPULA…" }),
    ),
    el(
      "div",
      { class: "field" },
      el("label", { for: BUILT_IDS.reportComment }, "Comentario clínico"),
      el("textarea", { id: BUILT_IDS.reportComment, rows: 3, placeholder: "Observaciones, diagnóstico diferencial…" }),
    ),
    reasonField,
    el(
      "button",
      { type: "button", class: "btn btn-primary btn-block", id: "report-submit", onclick: onSubmit },
      "Emitir informe",
    ),
  );
}

function fieldValue(doc: Document, id: BuiltId): string {
  const node = doc.getElementById(id) as HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement | null;
  return node ? node.value : "";
}

/** The report request the form holds now. */
function readReportForm(doc: Document, orderId: number): ReturnType<typeof buildReportRequest> {
  return buildReportRequest(orderId, {
    disposition: fieldValue(doc, BUILT_IDS.reportDisposition),
    snomed: fieldValue(doc, BUILT_IDS.reportSnomed),
    comment: fieldValue(doc, BUILT_IDS.reportComment),
    reason: fieldValue(doc, BUILT_IDS.reportReason),
  });
}

/**
 * The status once the report stands: a closing disposition is followed by the change to it.
 * A failed change leaves the report's own status, and says so.
 */
async function closedStatus(
  ctx: AppContext,
  setClinicalStatus: ReportsModule["setClinicalStatus"],
  request: { order_id: number; disposition: string },
  status: string | null | undefined,
): Promise<string | null | undefined> {
  if (!needsClosingStep(request.disposition, status)) return status;
  try {
    const closed = await setClinicalStatus(request.order_id, request.disposition);
    return closed.clinical_status || request.disposition;
  } catch (err) {
    console.warn(`[clinical] informe emitido, cierre a ${request.disposition} falló:`, err);
    ctx.toast(`Informe emitido, pero no se pudo cerrar como ${request.disposition.toLowerCase()}.`, "warning");
    return status;
  }
}

/** The form has done its work: it goes now, and the section's reload shows the report. */
function hideDoneForm(doc: Document): void {
  const done = doc.getElementById(BUILT_IDS.reportForm);
  if (done?.contains(doc.activeElement)) (doc.querySelector<HTMLElement>(`#${BUILT_IDS.reportSection} .report-header`) ?? done).focus();
  done?.setAttribute("hidden", "");
}

/** The report endpoint's three calls: read an order's report, change its clinical status, issue a report. */
function createReportCalls(ctx: AppContext): Pick<ReportsModule, "loadReport" | "setClinicalStatus" | "submitReport"> {
  async function loadReport(orderId: number): Promise<ReportAnswer> {
    const res = await ctx.auth.authFetch(`${ctx.api}/reports.php?order_id=${encodeURIComponent(String(orderId))}`);
    if (!res.ok) throw new Error(`Error ${res.status} al cargar informe`);
    return (await res.json()) as ReportAnswer;
  }

  /** Reads the body first, then the status: a refusal carries the backend's own text. */
  async function sendJson<T>(method: string, body: unknown, headers?: Record<string, string>): Promise<T> {
    const res = await ctx.auth.authFetch(`${ctx.api}/reports.php`, { method, body: JSON.stringify(body), headers });
    return ((await readAnswer<T | null>(res)) ?? {}) as T;
  }

  function setClinicalStatus(orderId: number, status: string) {
    return sendJson<Received<StatusChanged>>("PATCH", { order_id: orderId, clinical_status: status });
  }

  function submitReport(orderId: number, fields: ReportFields, idempotencyKey?: string) {
    return sendJson<Received<ReportIssued>>(
      "POST",
      {
        order_id: orderId,
        disposition: fields.disposition,
        snomed_code: fields.snomed_code,
        free_text: fields.free_text,
        image_insufficient: fields.image_insufficient,
        insufficient_reason: fields.insufficient_reason,
      },
      idempotencyKey ? { [IDEMPOTENCY_HEADER]: idempotencyKey } : undefined,
    );
  }

  return { loadReport, setClinicalStatus, submitReport };
}

export function createReports(ctx: AppContext, opts: ReportsOptions): ReportsModule {
  const { doc } = ctx;

  function canReport(): boolean {
    const user = ctx.auth.getUser();
    return user !== null && isReaderRole(user.role);
  }

  const { loadReport, setClinicalStatus, submitReport } = createReportCalls(ctx);

  // The report on its way, if any: further activations meanwhile send nothing.
  let submitting = false;
  // The last report that got no answer: sent again unchanged, it carries the same key, so
  // that a report whose answer was lost is not issued twice.
  let unanswered: { text: string; key: string } | null = null;

  function keyFor(request: unknown): string {
    const text = JSON.stringify(request);
    if (unanswered?.text !== text) unanswered = { text, key: ctx.platform.randomUUID() };
    return unanswered.key;
  }

  /** Draws the detail's report section from the report answer: the issued report, or the form where one may be written. */
  function renderReportSection(orderId: number, answer: ReportAnswer): void {
    if (!opts.isDetailOpen(orderId)) return;
    const section = doc.getElementById(BUILT_IDS.reportSection);
    if (!section) return;
    if (answer === null || typeof answer !== "object") throw new TypeError("respuesta de informe ilegible");
    const status = answer.clinical_status;
    const header = sectionHeader(status);
    const report = answer.report;
    const body = report && typeof report === "object" ? reportCard(report) : el("p", { class: "muted" }, "Sin informe todavía.");
    const reader = canReport();
    const form = reader && offersReportForm(status) ? renderReportForm(orderId) : null;
    // Once a report stands, it replaces the form: a further report is a deliberate step,
    // behind a closed toggle, never a form left open with a disposition preselected.
    const reported = report !== null && report !== undefined && typeof report === "object";
    const offer = form && reported ? el("details", { class: "report-again" }, el("summary", {}, "📝 Emitir un nuevo informe"), form) : form;
    const active = doc.activeElement;
    const focusedId = active instanceof HTMLElement && section.contains(active) ? active.id || null : undefined;
    section.replaceChildren(header, body, ...(offer ? [offer] : []));
    // A redraw after a report removes the control the keyboard was on: keep it in the section.
    const kept = focusedId && !(offer instanceof HTMLDetailsElement) ? doc.getElementById(focusedId) : null;
    if (focusedId !== undefined) (kept ?? header).focus();
    if (reader && status === "PENDIENTE_LECTURA") {
      setClinicalStatus(orderId, "EN_LECTURA").catch((err: unknown) => console.warn(err));
    }
  }

  /** Draws the report form: the disposition, the reason field for an insufficient photo, the SNOMED code and the comment. */
  function renderReportForm(orderId: number): HTMLElement {
    return reportFormNode(() => toggleInsufficientReason(), () => void doSubmitReport(orderId));
  }

  /** Shows the reason field for an insufficient photo, and only for it. */
  function toggleInsufficientReason(): void {
    const select = doc.getElementById(BUILT_IDS.reportDisposition) as HTMLSelectElement | null;
    const field = doc.getElementById(BUILT_IDS.reportReasonField);
    if (field) field.hidden = select?.value !== INSUFFICIENT_DISPOSITION;
  }

  async function doSubmitReport(orderId: number): Promise<void> {
    const request = readReportForm(doc, orderId);
    if (request.image_insufficient && request.insufficient_reason === "") {
      ctx.toast("Indique el motivo por el que la imagen es insuficiente", "warning");
      return;
    }
    if (submitting) return;
    submitting = true;
    let answer: Received<ReportIssued>;
    try {
      answer = await submitReport(orderId, request, keyFor(request));
      unanswered = null;
    } catch (err) {
      ctx.toast(`Error al emitir informe: ${explainFailure(err)}`, "error");
      return;
    } finally {
      submitting = false;
    }
    const finalStatus = await closedStatus(ctx, setClinicalStatus, request, answer.new_clinical_status);
    hideDoneForm(doc);
    // An answer without a status still means the report was stored.
    ctx.toast(finalStatus ? `Informe emitido · Estado: ${clinicalStatusLabel(finalStatus)}` : "Informe emitido", "success");
    loadReport(orderId)
      .then((fresh) => renderReportSection(orderId, fresh))
      .catch((err: unknown) => console.error(err));
    opts.renderGallery().catch((err: unknown) => console.warn(err));
  }

  return {
    canReport,
    loadReport,
    setClinicalStatus,
    submitReport,
    renderReportSection,
    renderReportForm,
    toggleInsufficientReason,
    doSubmitReport,
  };
}

/** Reports and the order vocabularies. */
export function installReports(ctx: AppContext, opts: ReportsOptions): ReportsModule {
  return createReports(ctx, opts);
}
