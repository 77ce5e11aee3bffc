// The one shape of every refusal: a Spanish `error`, and a `code` where the client must act.

import { Type } from "./type.ts";
import { StringEnum, type Static } from "./json.ts";
import { ERROR_CODES } from "./vocabulary.ts";

export const ErrorAnswer = Type.Object({
  error: Type.String(),
  code: Type.Optional(StringEnum(Object.values(ERROR_CODES))),
  success: Type.Optional(Type.Literal(false)),
});
export type ErrorAnswer = Static<typeof ErrorAnswer>;

/** The success flag of the answers that carry one. */
export const Success = Type.Literal(true);

/** A query string that takes no parameters (and ignores any). */
export const NoQuery = Type.Object({});
