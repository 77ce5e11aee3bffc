// The builders of the contract's schemas. They give the very schemas TypeBox's `Type` gives
// (the same JSON, and the same hidden "~" marks that TypeBox's own Value functions read),
// for the few builders the contract uses, without loading TypeBox itself: its several
// hundred modules would cost the backend most of its start-up. The static types are
// TypeBox's, so `Static<typeof X>` works as before. A builder the contract starts to use
// is added here (the typecheck says so), and a unit test compares every schema of the
// contract with what TypeBox builds.

import type * as TypeBox from "typebox";

type Builders = typeof TypeBox.Type;

function mark<T extends object>(schema: T, marks: Record<string, unknown>): T {
  for (const [key, value] of Object.entries(marks)) Object.defineProperty(schema, key, { value, enumerable: false, writable: true, configurable: true });
  return schema;
}

/** A schema's own hidden marks, which a copy by spreading would lose. */
function marksOf(schema: object): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of Object.getOwnPropertyNames(schema)) {
    const d = Object.getOwnPropertyDescriptor(schema, key);
    if (d && !d.enumerable) out[key] = d.value;
  }
  return out;
}

const copy = (schema: object, extra: Record<string, unknown>) => mark({ ...schema }, { ...marksOf(schema), ...extra });

const literalType = (v: unknown) => (typeof v === "string" ? "string" : typeof v === "number" ? "number" : "boolean");

const builders = {
  String: (options?: object) => mark({ type: "string", ...options }, { "~kind": "String" }),
  Integer: (options?: object) => mark({ type: "integer", ...options }, { "~kind": "Integer" }),
  Number: (options?: object) => mark({ type: "number", ...options }, { "~kind": "Number" }),
  Boolean: (options?: object) => mark({ type: "boolean", ...options }, { "~kind": "Boolean" }),
  Literal: (value: unknown, options?: object) => mark({ type: literalType(value), const: value, ...options }, { "~kind": "Literal" }),
  Array: (items: object, options?: object) => mark({ type: "array", items, ...options }, { "~kind": "Array" }),
  Object: (properties: Record<string, object>, options?: object) => {
    const required = Object.keys(properties).filter((k) => (properties[k] as { "~optional"?: boolean })["~optional"] !== true);
    return mark({ type: "object", ...(required.length > 0 ? { required } : {}), properties, ...options }, { "~kind": "Object" });
  },
  Record: (key: object, value: object, options?: object) => {
    // The contract's records are keyed by any text, as TypeBox writes a String key.
    if ((key as { type?: unknown }).type !== "string" || Object.keys(key).length !== 1) throw new Error("only Record(Type.String(), …) is built here");
    return mark({ type: "object", patternProperties: { "^.*$": value }, ...options }, { "~kind": "Record" });
  },
  Union: (anyOf: object[], options?: object) => mark({ anyOf, ...options }, { "~kind": "Union" }),
  Optional: (schema: object) => copy(schema, { "~optional": true }),
  Immutable: (schema: object) => copy(schema, { "~immutable": true }),
  Unsafe: (schema: object) => mark({ ...schema }, { "~unsafe": null }),
};

export const Type = builders as unknown as Pick<Builders, keyof typeof builders>;
