import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { checkpointOffThread, CHECKPOINT_EVERY_MS } from "../../../../server/src/store/checkpoint.ts";
import { DB_FILE_NAME, openDatabase, type Db } from "../../../../server/src/store/db.ts";

let dir: string | undefined;
let db: Db | undefined;
afterEach(() => {
  db?.close();
  db = undefined;
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

describe("checkpoints off the JavaScript thread", () => {
  it("turns SQLite's own checkpoint off, and the thread copies a commit past its threshold into the database file", async () => {
    dir = mkdtempSync(join(tmpdir(), "teskana-checkpoint-"));
    db = openDatabase(dir);
    const stop = checkpointOffThread(db);
    expect(db.pragma("wal_autocheckpoint", { simple: true })).toBe(0);
    db.exec("CREATE TABLE filler (b BLOB)");
    const file = join(dir, DB_FILE_NAME);
    const before = statSync(file).size;
    // About 6 MB, past the 1000 pages (4 MB) at which SQLite would checkpoint in this commit.
    const insert = db.prepare("INSERT INTO filler (b) VALUES (randomblob(65536))");
    db.transaction(() => {
      for (let i = 0; i < 96; i++) insert.run();
    })();
    const deadline = Date.now() + 10 * CHECKPOINT_EVERY_MS;
    // Waits for the whole copy: the file grows while the checkpoint writes, so its first change may be partial.
    while (statSync(file).size <= before + 6_000_000 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    expect(statSync(file).size).toBeGreaterThan(before + 6_000_000);
    await stop();
  });

  it("gives SQLite its own checkpoint back when the thread fails, and stops at once after it", async () => {
    dir = mkdtempSync(join(tmpdir(), "teskana-checkpoint-"));
    db = openDatabase(dir);
    // The thread's own connection cannot open a database whose folder has gone.
    rmSync(dir, { recursive: true, force: true });
    const stop = checkpointOffThread(db);
    const deadline = Date.now() + 10_000;
    while (db.pragma("wal_autocheckpoint", { simple: true }) === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    expect(db.pragma("wal_autocheckpoint", { simple: true })).toBe(1000);
    let stopped = false;
    await Promise.race([stop().then(() => (stopped = true)), new Promise((r) => setTimeout(r, 2000))]);
    expect(stopped).toBe(true);
  });
});
