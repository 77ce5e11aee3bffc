// User administration: GET /api/admin.php?action=users and POST /api/admin.php.

import { Type } from "./type.ts";
import { Success } from "./errors.ts";
import { OrNull, StringEnum, type Static } from "./json.ts";
import { PASSWORD_MAX_LENGTH, ROLES, USER_STATUS_CODES } from "./vocabulary.ts";

/**
 * A single-value enum, so a listing request with another action, or with none, does not match.
 */
export const AdminListQuery = Type.Object({ action: StringEnum(["users"]) });
/**
 * Schema and type share one name, and deriving the type keeps the two from drifting apart.
 */
export type AdminListQuery = Static<typeof AdminListQuery>;

/**
 * `specialty` and `last_login` may be null but not left out. Role and status are closed lists
 * here, unlike in the request.
 */
export const ManagedUser = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  username: Type.String(),
  specialty: OrNull(Type.String()),
  role: StringEnum(ROLES),
  status: StringEnum(USER_STATUS_CODES),
  is_self: Type.Boolean(),
  must_change_password: Type.Boolean(),
  orders_count: Type.Integer(),
  last_login: OrNull(Type.String()),
  created_at: Type.String(),
});
export type ManagedUser = Static<typeof ManagedUser>;

/**
 * The lists draw on the same constants as each user's role and status, but the schema does not
 * require them to be complete.
 */
export const AdminListing = Type.Object({
  users: Type.Array(ManagedUser),
  roles: Type.Array(StringEnum(ROLES)),
  statuses: Type.Array(StringEnum(USER_STATUS_CODES)),
});
export type AdminListing = Static<typeof AdminListing>;

// Roles and statuses are texts here: an unknown one gets the endpoint's own Spanish refusal.
export const AdminActionRequest = Type.Object(
  {
    action: StringEnum(["create", "update", "reset_password"]),
    id: Type.Optional(Type.Integer({ minimum: 1 })),
    username: Type.Optional(Type.String({ maxLength: 128 })),
    name: Type.Optional(Type.String({ maxLength: 1000 })),
    specialty: Type.Optional(OrNull(Type.String({ maxLength: 1000 }))),
    role: Type.Optional(Type.String({ maxLength: 64 })),
    status: Type.Optional(Type.String({ maxLength: 64 })),
    password: Type.Optional(Type.String({ maxLength: PASSWORD_MAX_LENGTH + 1 })),
  },
  { additionalProperties: false },
);
/**
 * Only `action` is required: `{ action: "update" }` without an `id` still fits, so the schema does
 * not enforce what each action needs. Nor does it enforce the password limit exactly, as one
 * character over PASSWORD_MAX_LENGTH passes.
 */
export type AdminActionRequest = Static<typeof AdminActionRequest>;

export const AdminCreated = Type.Object({ success: Success, id: Type.Integer(), username: Type.String() });
export type AdminCreated = Static<typeof AdminCreated>;

/** An update or a password reset; `self_affected` when the administrator's own sessions ended. */
export const AdminChanged = Type.Object({ success: Success, sessions_revoked: Type.Boolean(), self_affected: Type.Boolean() });
/**
 * Both flags are required, so a reader need not handle undefined.
 */
export type AdminChanged = Static<typeof AdminChanged>;
