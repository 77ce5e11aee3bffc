// User administration, for the admin role only: GET /api/admin.php?action=users and
// POST /api/admin.php with action "create", "update" or "reset_password".
// A change of role or status, and a password reset, end the user's sessions. Every change
// is written to the append-only audit trail in the same transaction. The last
// active administrator can be neither disabled nor demoted, so the service can never be
// locked out of its own administration.

import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance, FastifyReply } from "fastify";
import { AdminActionRequest, AdminListQuery, type AdminChanged, type AdminCreated, type AdminListing, type ManagedUser } from "../../../contract/admin.ts";
import { isCode, PASSWORD_MAX_LENGTH, PASSWORD_MIN_LENGTH, PASSWORD_TEXTS, USER_STATUS_CODES, type UserStatusCode } from "../../../contract/vocabulary.ts";
import type { AppContext } from "../context.ts";
import type { Db } from "../store/db.ts";
import type { AuditAction } from "../store/migrations/007-devices-audit.ts";
import { requireUser, sendError, type SessionInfo } from "../http/guard.ts";
import { hashPassword } from "../security/passwords.ts";
import { revokeUserSessions } from "../security/sessions.ts";
import { nowUtc } from "../store/time.ts";
import { createUser, findUserById, findUserByUsername, isRole, ROLES, USERNAME_PATTERN, type UserRow, type UserStatus } from "../security/users.ts";

/** The stored value behind each status code of the endpoint. */
const STATUS_CODES: Readonly<Record<UserStatusCode, UserStatus>> = Object.freeze({ ACTIVO: "active", DESHABILITADO: "disabled" });

/**
 * Works against STATUS_CODES: stored "active" becomes "ACTIVO", and anything else reads as
 * "DESHABILITADO". A further stored status would need its own case here.
 */
function statusCode(status: UserStatus): UserStatusCode {
  return status === "active" ? "ACTIVO" : "DESHABILITADO";
}

/**
 * Measured after trimming, in UTF-16 code units, for the name and the specialty alike. Exactly 200
 * passes and 201 is refused.
 */
const NAME_MAX = 200;

export const ADMIN_ERRORS = {
  required: "Usuario y nombre completo son obligatorios.",
  badUsername: "El usuario debe tener de 2 a 64 letras, cifras o . _ @ - y empezar por una letra o una cifra.",
  exists: "El usuario ya existe.",
  badRole: "Rol no válido.",
  badStatus: "Estado no válido.",
  noName: "El nombre completo es obligatorio.",
  tooLong: `El nombre y la especialidad no pueden tener más de ${NAME_MAX} caracteres.`,
  shortPassword: PASSWORD_TEXTS.tooShort,
  longPassword: PASSWORD_TEXTS.tooLong,
  noId: "Falta el identificador del usuario.",
  notFound: "Usuario no encontrado.",
  lastAdmin: "No se puede deshabilitar ni quitar el rol de administrador al último administrador activo.",
} as const;

/**
 * Gives the refusal text, or null when the length fits. A missing password is measured as the
 * empty text, and nothing is trimmed, so spaces count towards the length. Both limits are
 * themselves allowed.
 */
function passwordProblem(password: string | undefined): string | null {
  const p = password ?? "";
  if (p.length < PASSWORD_MIN_LENGTH) return ADMIN_ERRORS.shortPassword;
  if (p.length > PASSWORD_MAX_LENGTH) return ADMIN_ERRORS.longPassword;
  return null;
}

/**
 * Blank text and null both end as null, so an absent specialty has one stored form: "  " gives
 * null, " Derma " gives "Derma".
 */
function specialtyOf(value: string | null | undefined): string | null {
  const t = (value ?? "").trim();
  return t === "" ? null : t;
}

/**
 * The actor supplies two columns, the user id and the device. An omitted from, to or detail is
 * stored as NULL.
 */
interface AccountAudit {
  actor: SessionInfo;
  target: number;
  action: AuditAction;
  from?: string | null;
  to?: string | null;
  detail?: Record<string, unknown>;
}

/** The statements of the administration endpoint, prepared once, and the audit row writer. */
function prepareStatements(db: Db) {
  // The placeholders are positional: the arguments in audit() must keep the order of this column
  // list.
  const auditInsert = db.prepare(
    `INSERT INTO audit_log (user_id, target_user_id, action, from_status, to_status, device_uuid, detail, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // A user without orders gets no row from this grouping, which is why managed() falls back to 0.
  const countOrders = db.prepare("SELECT user_id, COUNT(*) AS n FROM orders GROUP BY user_id");
  return {
    /** One row of the append-only audit trail: who changed which account, how, when, from which device. */
    audit(a: AccountAudit): void {
      // Opens no transaction of its own. The callers run it inside theirs, so the audit row and
      // the change it describes are committed or rolled back together.
      auditInsert.run(a.actor.user.id, a.target, a.action, a.from ?? null, a.to ?? null, a.actor.deviceUuid, a.detail ? JSON.stringify(a.detail) : null, nowUtc());
    },
    allUsers: db.prepare("SELECT * FROM users ORDER BY name COLLATE NOCASE, id"),
    activeAdminsOtherThan: db.prepare("SELECT COUNT(*) AS n FROM users WHERE role = 'admin' AND status = 'active' AND id <> ?"),
    updateUser: db.prepare("UPDATE users SET name = ?, specialty = ?, role = ?, status = ?, updated_at = ? WHERE id = ?"),
    resetPassword: db.prepare("UPDATE users SET password_hash = ?, must_change_password = 1, updated_at = ? WHERE id = ?"),
    /** Captures per user. */
    ordersByUser(): Map<number, number> {
      return new Map((countOrders.all() as { user_id: number; n: number }[]).map((r) => [r.user_id, r.n]));
    },
  };
}

/**
 * Derived from the function, so a statement added there reaches the action handlers without a
 * second declaration.
 */
type Statements = ReturnType<typeof prepareStatements>;

/**
 * Copies field by field on purpose: the row comes from SELECT * and carries password_hash, which
 * must not reach the answer. A new column therefore stays inside the server until it is named
 * here.
 */
function managed(u: UserRow, selfId: number, orders: Map<number, number>): ManagedUser {
  return {
    id: u.id,
    name: u.name,
    username: u.username,
    specialty: u.specialty,
    role: u.role,
    status: statusCode(u.status),
    is_self: u.id === selfId,
    must_change_password: u.must_change_password === 1,
    orders_count: orders.get(u.id) ?? 0,
    last_login: u.last_login,
    created_at: u.created_at,
  };
}

/** "create": a new account, which must change the password someone else chose for it. */
async function createAction(ctx: AppContext, st: Statements, s: SessionInfo, body: AdminActionRequest, reply: FastifyReply): Promise<AdminCreated | FastifyReply> {
  const { db } = ctx;
  const username = (body.username ?? "").trim();
  const name = (body.name ?? "").trim();
  const specialty = specialtyOf(body.specialty);
  // Only an omitted role takes this default. A role that is sent but unknown is refused by isRole
  // below.
  const role = body.role ?? "captura";
  if (!username || !name) return sendError(reply, 400, ADMIN_ERRORS.required);
  if (!USERNAME_PATTERN.test(username)) return sendError(reply, 400, ADMIN_ERRORS.badUsername);
  if (name.length > NAME_MAX || (specialty?.length ?? 0) > NAME_MAX) return sendError(reply, 400, ADMIN_ERRORS.tooLong);
  if (!isRole(role)) return sendError(reply, 400, ADMIN_ERRORS.badRole);
  const problem = passwordProblem(body.password);
  if (problem) return sendError(reply, 400, problem);
  // Spares the cost of the hash for a name already taken. It can't settle the matter alone,
  // because other requests run while the hash is awaited; the unique constraint decides in the
  // end.
  if (findUserByUsername(db, username)) return sendError(reply, 409, ADMIN_ERRORS.exists);
  // Hashed before the transaction opens, since the transaction's callback is synchronous and can't
  // await.
  const passwordHash = await hashPassword(body.password ?? "", ctx.scryptCost);
  let id: number;
  try {
    // Someone else chose this password, so the new account must change it.
    id = db.transaction(() => {
      // If the audit insert fails after this, the exception rolls the new account back too.
      const created = createUser(db, { username, name, specialty, role, passwordHash, mustChangePassword: true });
      st.audit({ actor: s, target: created, action: "user_create", to: role, detail: { username, name, specialty } });
      return created;
    })();
  } catch (err) {
    // A twin created while the hash ran.
    if ((err as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE") return sendError(reply, 409, ADMIN_ERRORS.exists);
    // Only the unique violation means a taken username; any other failure goes on to the caller
    // instead of being shown as a 409.
    throw err;
  }
  return { success: true, id, username } satisfies AdminCreated;
}

/** "update": name, specialty, role and status; a change of role or status ends the user's sessions. */
function updateAction(ctx: AppContext, st: Statements, s: SessionInfo, target: UserRow, body: AdminActionRequest, reply: FastifyReply): AdminChanged | FastifyReply {
  const { db } = ctx;
  // An omitted field keeps its stored value, while a blank name becomes "" and is refused below.
  const name = body.name === undefined ? target.name : body.name.trim();
  // Omitted keeps the specialty; null or blank text clears it.
  const specialty = body.specialty === undefined ? target.specialty : specialtyOf(body.specialty);
  const role = body.role ?? target.role;
  // The stored status is turned into its code first, so a sent status and a kept one pass through
  // the same check and the same translation back.
  const statusText = body.status ?? statusCode(target.status);
  if (!name) return sendError(reply, 400, ADMIN_ERRORS.noName);
  if (name.length > NAME_MAX || (specialty?.length ?? 0) > NAME_MAX) return sendError(reply, 400, ADMIN_ERRORS.tooLong);
  if (!isRole(role)) return sendError(reply, 400, ADMIN_ERRORS.badRole);
  if (!isCode(USER_STATUS_CODES, statusText)) return sendError(reply, 400, ADMIN_ERRORS.badStatus);
  const status = STATUS_CODES[statusText];
  // Compared with the row the route has just read. No await lies between that read and the
  // transaction below, so no other request of this process can change the account in between.
  // Making this function asynchronous would break that.
  const accessChanged = role !== target.role || status !== target.status;
  const outcome = db.transaction(() => {
    // Only an active administrator can be lost: demoting a disabled one doesn't lower the number
    // of active ones.
    const losesAdmin = target.role === "admin" && target.status === "active" && (role !== "admin" || status !== "active");
    // Counts the others, before anything is written. With one active administrator, a request to
    // make that account "captura" finds n = 0 and returns with nothing changed; with two, n = 1
    // and the update goes ahead.
    if (losesAdmin && (st.activeAdminsOtherThan.get(target.id) as { n: number }).n === 0) return "last-admin" as const;
    st.updateUser.run(name, specialty, role, status, nowUtc(), target.id);
    if (accessChanged) revokeUserSessions(db, target.id);
    // Both pairs are recorded as [old, new] even if only one differs. Name, role and status are
    // audited separately, so one request that changes all three leaves three rows, and one that
    // changes nothing leaves none, though updated_at still moves.
    if (name !== target.name || specialty !== target.specialty) {
      st.audit({ actor: s, target: target.id, action: "user_update", detail: { name: [target.name, name], specialty: [target.specialty, specialty] } });
    }
    if (role !== target.role) st.audit({ actor: s, target: target.id, action: "user_role", from: target.role, to: role });
    if (status !== target.status) {
      st.audit({ actor: s, target: target.id, action: status === "disabled" ? "user_disable" : "user_enable", from: target.status, to: status });
    }
    return "done" as const;
  })();
  if (outcome === "last-admin") return sendError(reply, 409, ADMIN_ERRORS.lastAdmin);
  // sessions_revoked says that role or status changed, not that a session was open. self_affected
  // is true when administrators change their own access and so lose the session they are using.
  return { success: true, sessions_revoked: accessChanged, self_affected: target.id === s.user.id && accessChanged } satisfies AdminChanged;
}

/** "reset_password": a new password chosen by the administrator, to be changed at the next sign-in; the user's sessions end. */
async function resetPasswordAction(ctx: AppContext, st: Statements, s: SessionInfo, target: UserRow, body: AdminActionRequest, reply: FastifyReply): Promise<AdminChanged | FastifyReply> {
  const problem = passwordProblem(body.password);
  if (problem) return sendError(reply, 400, problem);
  // The slow hash comes first, so that the password, the end of the sessions and the audit row can
  // go into one synchronous transaction.
  const passwordHash = await hashPassword(body.password ?? "", ctx.scryptCost);
  ctx.db.transaction(() => {
    st.resetPassword.run(passwordHash, nowUtc(), target.id);
    revokeUserSessions(ctx.db, target.id);
    // The row records who reset whose password and from which device; the password itself is left
    // out.
    st.audit({ actor: s, target: target.id, action: "user_reset_password" });
  })();
  // Administrators may reset their own password here, which ends their current session as well.
  return { success: true, sessions_revoked: true, self_affected: target.id === s.user.id } satisfies AdminChanged;
}

export function registerAdministrationRoutes(app: FastifyInstance, ctx: AppContext): void {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  // Prepared once at registration, so the tables and columns named must already exist by then.
  const st = prepareStatements(ctx.db);

  api.get("/api/admin.php", { schema: { querystring: AdminListQuery } }, async (req, reply) => {
    const s = requireUser(ctx, req, reply, { roles: ["admin"] });
    if (!s) return reply;
    // One grouped query serves the whole list, instead of one count per user.
    const orders = st.ordersByUser();
    return {
      users: (st.allUsers.all() as UserRow[]).map((u) => managed(u, s.user.id, orders)),
      roles: [...ROLES],
      statuses: [...USER_STATUS_CODES],
    } satisfies AdminListing;
  });

  api.post("/api/admin.php", { schema: { body: AdminActionRequest } }, async (req, reply) => {
    const s = requireUser(ctx, req, reply, { roles: ["admin"] });
    if (!s) return reply;
    const body = req.body;
    // Creation goes first because it has no target; the other actions need an id (400 without one)
    // that names an existing user (404 otherwise).
    if (body.action === "create") return createAction(ctx, st, s, body, reply);
    if (body.id === undefined) return sendError(reply, 400, ADMIN_ERRORS.noId);
    const target = findUserById(ctx.db, body.id);
    if (!target) return sendError(reply, 404, ADMIN_ERRORS.notFound);
    if (body.action === "update") return updateAction(ctx, st, s, target, body, reply);
    // Whatever is neither "create" nor "update" ends here as a reset, so a new action needs its
    // own branch above this line.
    return resetPasswordAction(ctx, st, s, target, body, reply);
  });
}
