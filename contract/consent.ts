// GDPR consents: GET, POST (grant) and DELETE (revoke) /api/consent.php.

import { Type } from "./type.ts";
import { Success } from "./errors.ts";
import { StringEnum, type Static } from "./json.ts";
import { CONSENT_TYPES } from "./vocabulary.ts";

const ConsentTypeSchema = StringEnum(CONSENT_TYPES);

/** The user's consents against the versions in force. */
export const ConsentStatus = Type.Object({
  consent_app_granted: Type.Boolean(),
  consent_image_granted: Type.Boolean(),
  required_app_version: Type.String(),
  required_image_version: Type.String(),
  /** The grants in force, newest first. */
  records: Type.Array(Type.Object({ type: ConsentTypeSchema, version: Type.String(), granted_at: Type.String() })),
});
export type ConsentStatus = Static<typeof ConsentStatus>;

export const ConsentGrantRequest = Type.Object(
  {
    type: ConsentTypeSchema,
    version: Type.String({ minLength: 1, maxLength: 32 }),
    accepted: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: false },
);
export type ConsentGrantRequest = Static<typeof ConsentGrantRequest>;

export const ConsentGranted = Type.Object({ success: Success, type: ConsentTypeSchema, version: Type.String(), granted_at: Type.String() });
export type ConsentGranted = Static<typeof ConsentGranted>;

export const ConsentRevokeRequest = Type.Object({ type: ConsentTypeSchema }, { additionalProperties: false });
export type ConsentRevokeRequest = Static<typeof ConsentRevokeRequest>;

export const ConsentRevoked = Type.Object({ success: Success, type: ConsentTypeSchema, version: Type.String(), revoked_at: Type.String() });
export type ConsentRevoked = Static<typeof ConsentRevoked>;
