// Schema builders for the shapes of the contract. Each shape is one TypeBox definition: its
// JSON schema is what the backend validates with, its static type is what both sides code to.

import type { Static, TSchema } from "typebox";
import { Type } from "./type.ts";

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
  const { type, enum: values } = schema as unknown as { type: string; enum?: unknown[] };
  return Type.Unsafe<Static<T> | null>({ ...schema, type: [type, "null"], ...(values ? { enum: [...values, null] } : {}) });
}

/** A code as a tolerant reader takes it: any text, since a newer backend may send codes it does not know. */
type Widened<V> = V extends string ? string : V;

/**
 * What a tolerant reader may find of an answer: the contract's members, each possibly missing
 * or null, codes widened to any text. A member renamed in the contract fails the reader's build.
 */
export type Received<T> = { [K in keyof T]?: Widened<T[K]> | null };
