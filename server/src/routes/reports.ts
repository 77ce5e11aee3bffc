// Clinical reading: GET /api/reports.php (an order's status and latest report), POST (issue
// a report) and PATCH (change the clinical status). Only readers may write; every write
// follows the transition table below and leaves a row in the audit log.

import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance } from "fastify";
import { ReportQuery, ReportRequest, StatusChangeRequest, type ClinicalReport, type ReportAnswer, type ReportIssued, type StatusChanged } from "../../../contract/orders.ts";
import { CLOSED_STATUSES, INSUFFICIENT_DISPOSITION, isCode, ROLES_LECTURA, type ClinicalStatus, type Disposition } from "../../../contract/vocabulary.ts";
import type { AppContext } from "../context.ts";
import type { Db } from "../store/db.ts";
import { CLINICAL_CONSENT, requireUser, sendError } from "../http/guard.ts";
import { IDEMPOTENCY_ERRORS, readIdempotencyKey } from "../capture/idempotency.ts";
import { findVisibleOrder, ORDER_ERRORS } from "./orders.ts";
import { nowUtc } from "../store/time.ts";
import type { UserRow } from "../security/users.ts";
import { syncDatabase } from "../store/durable.ts";

/** Status changes allowed through PATCH; reports reach INFORMADO and AMPLIACION_SOLICITADA. */
const STATUS_TRANSITIONS: Readonly<Record<string, readonly ClinicalStatus[]>> = {
  PENDIENTE_LECTURA: ["EN_LECTURA"],
  INFORMADO: ["DERIVADO", "ALTA"],
};

const REPORT_ERRORS = {
  reasonMissing: "Indique el motivo por el que la imagen es insuficiente.",
  insufficientMismatch: "La marca de imagen insuficiente no concuerda con la disposición elegida.",
  closed: (status: string) => `El caso está cerrado (${status}): no admite más informes.`,
  transition: (from: string, to: string) => `Cambio de estado no permitido: ${from} → ${to}.`,
  closingMismatch: (to: string) => `El caso solo puede cerrarse como ${to} tras un informe con esa disposición.`,
} as const;

/**
 * What a resend needs from the report stored under its key: order and author to confirm that it is
 * the same request, disposition to work out again the status that was answered.
 */
interface EarlierReport {
  id: number;
  order_id: number;
  author_id: number;
  disposition: string;
}

/** The status that a report of this disposition led to. */
function reportOutcomeStatus(disposition: string): ClinicalStatus {
  return disposition === INSUFFICIENT_DISPOSITION ? "AMPLIACION_SOLICITADA" : "INFORMADO";
}

type TransitionCheck = { ok: true } | { ok: false; error: string };

/** Whether a report may be issued on an order in `from`, and the status it leads to. */
export function reportOutcome(from: string, insufficient: boolean): { ok: true; to: ClinicalStatus } | { ok: false; error: string } {
  // Closed statuses are the only bar to a report. STATUS_TRANSITIONS is not consulted here, so an
  // order need not pass through EN_LECTURA first.
  if (isCode(CLOSED_STATUSES, from)) return { ok: false, error: REPORT_ERRORS.closed(from) };
  // The empty string stands for every disposition other than the insufficient one, since
  // reportOutcomeStatus only tests for that one. From an open status, insufficient true gives
  // AMPLIACION_SOLICITADA and false gives INFORMADO.
  return { ok: true, to: reportOutcomeStatus(insufficient ? INSUFFICIENT_DISPOSITION : "") };
}

/**
 * Whether the status may move from `from` to `to`. Closing a reported case must match the
 * disposition of its latest report, so that the status never contradicts the report.
 */
export function checkTransition(from: string, to: string, latestDisposition: string | null): TransitionCheck {
  // A status without an entry gets an empty list, so every change from it is refused: EN_LECTURA,
  // for example, is left through a report and not through PATCH. Object.hasOwn keeps names
  // inherited from Object.prototype from being taken for entries.
  const allowed = Object.hasOwn(STATUS_TRANSITIONS, from) ? STATUS_TRANSITIONS[from] : [];
  if (!(allowed as readonly string[]).includes(to)) return { ok: false, error: REPORT_ERRORS.transition(from, to) };
  // The comparison relies on dispositions and closing statuses sharing their codes. From INFORMADO
  // to ALTA passes only if the latest disposition is ALTA; with DERIVADO, or null for no report,
  // it is refused.
  if (from === "INFORMADO" && latestDisposition !== to) return { ok: false, error: REPORT_ERRORS.closingMismatch(to) };
  return { ok: true };
}

interface ReportRow {
  id: number;
  author_name: string;
  author_specialty: string | null;
  created_at: string;
  /** A CHECK constraint keeps it one of the dispositions. */
  disposition: Disposition;
  snomed_code: string;
  free_text: string;
  image_insufficient: number;
  insufficient_reason: string;
}

/**
 * The highest id decides which report is the latest, so two reports with the same created_at still
 * have a definite order. An order without reports gives undefined.
 */
function latestReport(db: Db, orderId: number): ReportRow | undefined {
  return db
    .prepare(
      `SELECT id, author_name, author_specialty, created_at, disposition, snomed_code, free_text, image_insufficient, insufficient_reason
       FROM reports WHERE order_id = ? ORDER BY id DESC LIMIT 1`,
    )
    .get(orderId) as ReportRow | undefined;
}

/**
 * A null specialty becomes an empty string and the stored 0 or 1 becomes a boolean. The report's
 * id is not passed on.
 */
function reportJson(r: ReportRow): ClinicalReport {
  return {
    author_name: r.author_name,
    author_specialty: r.author_specialty ?? "",
    created_at: r.created_at,
    disposition: r.disposition,
    snomed_code: r.snomed_code,
    free_text: r.free_text,
    image_insufficient: r.image_insufficient === 1,
    insufficient_reason: r.insufficient_reason,
  };
}

/**
 * A status change leaves reportId out, and audit then stores null in its place.
 */
interface AuditEntry {
  user: UserRow;
  orderId: number;
  action: "report" | "status_change";
  from: string;
  to: string;
  reportId?: number;
  deviceUuid: string;
  at: string;
}

/**
 * Opens no transaction of its own: both callers run it inside theirs, so the audit row and the
 * change it records are committed or rolled back together.
 */
function audit(db: Db, e: AuditEntry): void {
  db.prepare(
    `INSERT INTO audit_log (user_id, order_id, action, from_status, to_status, report_id, device_uuid, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(e.user.id, e.orderId, e.action, e.from, e.to, e.reportId ?? null, e.deviceUuid, e.at);
}

export function registerReportsRoutes(app: FastifyInstance, ctx: AppContext): void {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = ctx;
  // The last parameter is the status the decision was based on. An order that no longer has it
  // matches no row and keeps its status.
  const setStatus = db.prepare("UPDATE orders SET clinical_status = ?, updated_at = ? WHERE id = ? AND clinical_status = ?");
  const insertReport = db.prepare(
    `INSERT INTO reports (order_id, author_id, author_name, author_specialty, disposition, snomed_code, free_text,
       image_insufficient, insufficient_reason, created_at, idempotency_key)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // These statements are prepared once, at registration, so the tables they name must already
  // exist by then.
  const reportByKey = db.prepare("SELECT id, order_id, author_id, disposition FROM reports WHERE idempotency_key = ?");

  api.get("/api/reports.php", { schema: { querystring: ReportQuery } }, async (req, reply) => {
    const s = requireUser(ctx, req, reply, { consent: CLINICAL_CONSENT });
    if (!s) return reply;
    const order = findVisibleOrder(db, s.user, req.query.order_id);
    // An order the user may not see gets the same 404 as one that does not exist, so the answer
    // does not reveal which ids are in use.
    if (!order) return sendError(reply, 404, ORDER_ERRORS.notFound);
    const report = latestReport(db, order.id);
    return { clinical_status: order.clinical_status, report: report ? reportJson(report) : null } satisfies ReportAnswer;
  });

  api.post("/api/reports.php", { schema: { body: ReportRequest } }, async (req, reply) => {
    const s = requireUser(ctx, req, reply, { roles: ROLES_LECTURA, consent: CLINICAL_CONSENT });
    if (!s) return reply;
    const body = req.body;
    const key = readIdempotencyKey(req);
    if (!key.ok) return sendError(reply, 400, key.error);
    const insufficient = body.disposition === INSUFFICIENT_DISPOSITION;
    // The disposition alone decides whether the image counts as insufficient. The flag may be left
    // out, but if sent it must agree: true with any other disposition is a 400.
    if (body.image_insufficient !== undefined && body.image_insufficient !== insufficient) {
      return sendError(reply, 400, REPORT_ERRORS.insufficientMismatch);
    }
    // A reason sent with another disposition is dropped and stored as an empty string. One made
    // only of spaces trims to nothing and is refused below.
    const reason = insufficient ? (body.insufficient_reason ?? "").trim() : "";
    if (insufficient && reason === "") return sendError(reply, 400, REPORT_ERRORS.reasonMissing);

    // The body must stay synchronous, as better-sqlite3 transactions cannot span an await.
    // Refusals are returned before anything is written; an exception undoes report, status and
    // audit row together.
    const result = db.transaction(() => {
      const order = findVisibleOrder(db, s.user, body.order_id);
      if (!order) return { status: 404, error: ORDER_ERRORS.notFound } as const;
      // A resend of a report already issued answers that report instead of issuing another.
      const earlier = key.key === null ? undefined : (reportByKey.get(key.key) as EarlierReport | undefined);
      // This comes before reportOutcome so that a resend still succeeds when the case has been
      // closed since the first attempt.
      if (earlier) {
        // A key already used for another order or by another author is a conflict, and the other
        // report's id is not disclosed.
        if (earlier.order_id !== order.id || earlier.author_id !== s.user.id) return { status: 409, error: IDEMPOTENCY_ERRORS.otherReport } as const;
        // The status is derived from the earlier report, not read from the order: if that report
        // led to INFORMADO and the order is now ALTA, the resend still answers INFORMADO.
        return { status: 200, reportId: earlier.id, to: reportOutcomeStatus(earlier.disposition) } as const;
      }
      const outcome = reportOutcome(order.clinical_status, insufficient);
      if (!outcome.ok) return { status: 409, error: outcome.error } as const;
      const at = nowUtc();
      const info = insertReport.run(
        order.id,
        s.user.id,
        s.user.name,
        s.user.specialty,
        body.disposition,
        (body.snomed_code ?? "").trim(),
        (body.free_text ?? "").trim(),
        insufficient ? 1 : 0,
        reason,
        at,
        key.key,
      );
      // better-sqlite3 types the row id as number or bigint; JSON.stringify throws on a bigint, so
      // it is converted here.
      const reportId = Number(info.lastInsertRowid);
      setStatus.run(outcome.to, at, order.id, order.clinical_status);
      // The same time goes into the report, the order and the audit row, so the three can be
      // matched.
      audit(db, { user: s.user, orderId: order.id, action: "report", from: order.clinical_status, to: outcome.to, reportId, deviceUuid: s.deviceUuid, at });
      return { status: 200, reportId, to: outcome.to } as const;
    })();
    if (result.status !== 200) return sendError(reply, result.status, result.error);
    // A resend is answered only once the report it repeats is on disk too.
    await syncDatabase(db);
    return { success: true, report_id: result.reportId, new_clinical_status: result.to } satisfies ReportIssued;
  });

  api.patch("/api/reports.php", { schema: { body: StatusChangeRequest } }, async (req, reply) => {
    const s = requireUser(ctx, req, reply, { roles: ROLES_LECTURA, consent: CLINICAL_CONSENT });
    if (!s) return reply;
    const { order_id: orderId, clinical_status: to } = req.body;
    const result = db.transaction(() => {
      const order = findVisibleOrder(db, s.user, orderId);
      if (!order) return { status: 404, error: ORDER_ERRORS.notFound } as const;
      const from = order.clinical_status;
      // The order and its latest report are read in the transaction that writes the new status, so
      // the check and the update see the same state.
      const check = checkTransition(from, to, latestReport(db, order.id)?.disposition ?? null);
      if (!check.ok) return { status: 409, error: check.error } as const;
      const at = nowUtc();
      setStatus.run(to, at, order.id, from);
      audit(db, { user: s.user, orderId: order.id, action: "status_change", from, to, deviceUuid: s.deviceUuid, at });
      return { status: 200 } as const;
    })();
    if (result.status !== 200) return sendError(reply, result.status, result.error);
    // The sync is awaited after the commit, outside the synchronous transaction, and success is
    // answered only once it resolves. Refusals have returned by now and do not wait for it.
    await syncDatabase(db);
    return { success: true, clinical_status: to } satisfies StatusChanged;
  });
}
