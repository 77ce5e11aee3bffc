/*
 * Checks that the contract's own schema builders give the same schemas as TypeBox. The contract
 * files are loaded twice, first with their own type.ts and then with that module replaced by
 * TypeBox's `Type`; both sets of exports are reduced to plain data and must be equal.
 */
import { readdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { describe, expect, it, vi } from "vitest";

const CONTRACT = resolve(import.meta.dirname, "../../../contract");
const files = readdirSync(CONTRACT).filter((f) => f.endsWith(".ts") && f !== "type.ts" && !f.endsWith(".d.ts"));

/** What a schema is to its readers: its JSON, and the hidden marks TypeBox's Value functions read, at every level. */
function shape(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(shape);
  if (value === null || typeof value !== "object") return value;
  const out: Record<string, unknown> = {};
  // getOwnPropertyNames also gives the non-enumerable members, which Object.keys would leave out
  // of the comparison.
  for (const key of Object.getOwnPropertyNames(value)) out[key] = shape((value as Record<string, unknown>)[key]);
  return out;
}

async function contractExports(): Promise<Record<string, unknown>> {
  const all: Record<string, unknown> = {};
  for (const f of files) {
    // eslint-disable-next-line no-unsanitized/method -- this repository's own contract files
    const mod = (await import(join(CONTRACT, f))) as Record<string, unknown>;
    for (const [name, value] of Object.entries(mod)) if (value !== null && typeof value === "object") all[`${f}:${name}`] = shape(value);
  }
  return all;
}

describe("the contract's schema builders", () => {
  it("give every schema of the contract exactly as TypeBox builds it", async () => {
    const ours = await contractExports();
    // Without the reset the second import would return the cached modules, and the builders would
    // be compared with themselves.
    vi.resetModules();
    vi.doMock(join(CONTRACT, "type.ts"), async () => ({ Type: (await import("typebox")).Type }));
    const typebox = await contractExports();
    vi.doUnmock(join(CONTRACT, "type.ts"));
    // Two empty sets would be equal too, so a minimum is asked for.
    expect(Object.keys(ours).length).toBeGreaterThan(20);
    expect(ours).toEqual(typebox);
  });
});
