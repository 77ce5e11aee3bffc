// Sign-in, sign-out and the user's own account: /api/login.php, /api/logout.php, /api/account.php.

import { Type } from "./type.ts";
import { Success } from "./errors.ts";
import { OrNull, StringEnum, type Static } from "./json.ts";
import { PASSWORD_MAX_LENGTH, ROLES } from "./vocabulary.ts";

// Device identifiers are made by the client (a UUID); other app shells may use their own
// opaque identifier, so only the shape of a safe token is required.
const DEVICE_UUID_PATTERN = "^[A-Za-z0-9][A-Za-z0-9._:-]{7,127}$";

// Unknown fields are dropped, not refused, so a newer client still signs in.
export const LoginRequest = Type.Object(
  {
    username: Type.String({ minLength: 1, maxLength: 128, pattern: "\\S" }),
    password: Type.String({ minLength: 1, maxLength: PASSWORD_MAX_LENGTH }),
    device_uuid: Type.String({ pattern: DEVICE_UUID_PATTERN }),
    device_model: Type.Optional(Type.String({ maxLength: 1000 })),
    os_version: Type.Optional(Type.String({ maxLength: 1000 })),
  },
  { additionalProperties: false },
);
export type LoginRequest = Static<typeof LoginRequest>;

/** The signed-in user, as the sign-in answer gives it and the client keeps it. */
export const SessionUser = Type.Object({
  name: Type.String(),
  role: StringEnum(ROLES),
  specialty: OrNull(Type.String()),
  must_change_password: Type.Boolean(),
  username: Type.String(),
});
export type SessionUser = Static<typeof SessionUser>;

export const LoginAnswer = Type.Object({
  success: Success,
  cookie_auth: Type.Boolean(),
  /** The bearer token; null in cookie mode, where the cookie carries the session. */
  token: OrNull(Type.String()),
  user: SessionUser,
});
export type LoginAnswer = Static<typeof LoginAnswer>;

export const LogoutAnswer = Type.Object({ success: Success });
export type LogoutAnswer = Static<typeof LogoutAnswer>;

export const AccountAnswer = Type.Object({ must_change_password: Type.Boolean() });
export type AccountAnswer = Static<typeof AccountAnswer>;

// One more than the longest password, so that a too long new one gets its own Spanish text.
export const PasswordChangeRequest = Type.Object(
  {
    action: StringEnum(["change_password"]),
    current_password: Type.Optional(Type.String({ maxLength: PASSWORD_MAX_LENGTH })),
    new_password: Type.Optional(Type.String({ maxLength: PASSWORD_MAX_LENGTH + 1 })),
    /** Optional: a client that sends the repetition has it checked by the backend too. */
    new_password_repeat: Type.Optional(Type.String({ maxLength: PASSWORD_MAX_LENGTH + 1 })),
  },
  { additionalProperties: false },
);
export type PasswordChangeRequest = Static<typeof PasswordChangeRequest>;

export const PasswordChanged = Type.Object({ success: Success, sessions_revoked: Type.Integer() });
export type PasswordChanged = Static<typeof PasswordChanged>;
