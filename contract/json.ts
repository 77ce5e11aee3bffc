// Schema builders for the shapes of the contract. Each shape is one TypeBox definition: its
// JSON schema is what the backend validates with, its static type is what both sides code to.

import { Type, type Static, type TSchema } from "typebox";

export type { Static };

/**
 * A string of one of `values`, written as `{ type: "string", enum }`: the backend's Spanish
 * 400 then says a wrong type ("tipo no válido") apart from a wrong value ("valor no permitido").
 */
export function StringEnum<const T extends readonly string[]>(values: T) {
  return Type.Unsafe<T[number]>({ type: "string", enum: [...values] });
}

/** `schema` or null, as one `type` list rather than `anyOf`, so a violation names the member itself. */
export function OrNull<T extends TSchema>(schema: T) {
  const { type } = schema as unknown as { type: string };
  return Type.Unsafe<Static<T> | null>({ ...schema, type: [type, "null"] });
}

/** What a tolerant reader may find of an answer: every member possibly missing or null. */
export type Received<T> = { [K in keyof T]?: T[K] | null };
