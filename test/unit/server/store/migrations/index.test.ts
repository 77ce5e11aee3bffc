/*
 * Holds the hand-kept list MIGRATIONS against the folder it is built from. One test looks at the
 * list alone; the other imports each numbered file through migrationFiles and compares numbers,
 * order and object identity, so a file left out of the list fails here.
 */
import { describe, expect, it } from "vitest";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { MIGRATIONS } from "../../../../../server/src/store/migrations/index.ts";
import type { Migration } from "../../../../../server/src/store/migrations/migration.ts";

const FOLDER = join(import.meta.dirname, "../../../../../server/src/store/migrations");
/**
 * Three padded digits make the plain text sort in migrationFiles follow the numbers: 002 comes
 * before 010.
 */
const NUMBERED = /^(\d{3})-[a-z0-9]+(?:-[a-z0-9]+)*\.ts$/;

/** Each numbered file with its number and the migrations it exports. */
async function migrationFiles(): Promise<{ file: string; number: number; exported: Migration[] }[]> {
  const names = readdirSync(FOLDER).filter((n) => n !== "index.ts" && n !== "migration.ts").sort();
  return Promise.all(
    names.map(async (file) => {
      const match = NUMBERED.exec(file);
      if (!match) throw new Error(`${file} is not named NNN-name.ts`);
      // eslint-disable-next-line no-unsanitized/method -- the path is one of our own files, listed above
      const module = (await import(join(FOLDER, file))) as Record<string, unknown>;
      // Modules may export helpers too; only objects with both version and up count as migrations.
      const exported = Object.values(module).filter((v): v is Migration => typeof v === "object" && v !== null && "version" in v && "up" in v);
      return { file, number: Number(match[1]), exported };
    }),
  );
}

describe("the migration list", () => {
  it("numbers its migrations 1..n in list order, without gaps", () => {
    expect(MIGRATIONS.map((m) => m.version)).toEqual(MIGRATIONS.map((_, i) => i + 1));
  });

  it("holds one migration per numbered file, in file order, each numbered as its file", async () => {
    const files = await migrationFiles();
    // Checked first, because the lines below read exported[0] and would pass over a second
    // migration in one file.
    expect(files.map((f) => f.exported.length)).toEqual(files.map(() => 1));
    expect(files.map((f) => f.exported[0].version)).toEqual(files.map((f) => f.number));
    expect(files.map((f) => f.exported[0])).toEqual([...MIGRATIONS]);
    // the same objects, not look-alikes: the list runs what the files hold
    files.forEach((f, i) => expect(f.exported[0]).toBe(MIGRATIONS[i]));
  });
});
