import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { openDatabase, type Db } from "../../../../server/src/store/db.ts";

// fsyncs of the WAL are held here while `holdWal` is set, so a test decides when each ends.
const walSyncs: { resolve: () => void; reject: (e: Error) => void }[] = [];
let holdWal = false;
/** Opens of a WAL file, held or not. */
let walOpens = 0;
/** Every path opened through node:fs/promises. */
const opened: string[] = [];
vi.mock("node:fs/promises", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:fs/promises")>();
  return {
    ...real,
    open: async (path: string, flags: string) => {
      opened.push(path);
      if (path.endsWith("-wal")) walOpens++;
      if (!holdWal || !path.endsWith("-wal")) return real.open(path, flags);
      return {
        sync: () => new Promise<void>((resolve, reject) => walSyncs.push({ resolve, reject })),
        close: async () => undefined,
      };
    },
  };
});

const { createDurableFiles, syncDatabase, TEMP_SUFFIX } = await import("../../../../server/src/store/durable.ts");

let dir: string | undefined;
let db: Db | undefined;
const files = createDurableFiles();
const { publishDurably, writeFileDurably, writeTempDurably } = files;
afterAll(() => files.close());
afterEach(() => {
  holdWal = false;
  walSyncs.length = 0;
  db?.close();
  db = undefined;
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

function tracked(p: Promise<void>) {
  const t = { state: "pending" as "pending" | "done" | "failed" };
  p.then(
    () => (t.state = "done"),
    () => (t.state = "failed"),
  );
  return t;
}
const settle = () => new Promise((r) => setImmediate(r));

/** A database on disk whose WAL fsyncs the test ends by hand. */
function heldDatabase(): Db {
  dir = mkdtempSync(join(tmpdir(), "teskana-durable-"));
  db = openDatabase(dir);
  holdWal = true;
  return db;
}

describe("syncDatabase", () => {
  it("lets every caller that arrives during an fsync share the next one, which starts after it", async () => {
    const db = heldDatabase();
    const first = tracked(syncDatabase(db));
    await settle();
    expect(walSyncs).toHaveLength(1);
    // Their commits may have come after the first fsync began: it does not cover them.
    const later = [tracked(syncDatabase(db)), tracked(syncDatabase(db)), tracked(syncDatabase(db))];
    await settle();
    expect(walSyncs).toHaveLength(1);

    walSyncs[0].resolve();
    await settle();
    expect(first.state).toBe("done");
    expect(later.map((t) => t.state)).toEqual(["pending", "pending", "pending"]);
    expect(walSyncs).toHaveLength(2);

    walSyncs[1].resolve();
    await settle();
    expect(later.map((t) => t.state)).toEqual(["done", "done", "done"]);
    expect(walSyncs).toHaveLength(2);
  });

  it("fails the callers of a failed fsync only, and still syncs for those waiting behind it", async () => {
    const db = heldDatabase();
    const failing = tracked(syncDatabase(db));
    await settle();
    const waiting = tracked(syncDatabase(db));
    walSyncs[0].reject(new Error("EIO"));
    await settle();
    expect(failing.state).toBe("failed");
    expect(waiting.state).toBe("pending");
    walSyncs[1].resolve();
    await settle();
    expect(waiting.state).toBe("done");
  });

  it("keeps the WAL open between fsyncs, and opens it afresh after a failed one and once its connection has closed", async () => {
    const db = heldDatabase();
    walOpens = 0;
    const syncs = async (n: number, outcome: "resolve" | "reject" = "resolve") => {
      for (let i = 0; i < n; i++) {
        const t = tracked(syncDatabase(db));
        await settle();
        walSyncs.shift()![outcome](new Error("EIO"));
        await settle();
        expect(t.state).toBe(outcome === "resolve" ? "done" : "failed");
      }
    };
    await syncs(3);
    expect(walOpens).toBe(1);
    await syncs(1, "reject");
    await syncs(2);
    expect(walOpens).toBe(2);
    holdWal = false;
    db.close();
    // The file went with the last connection: the path is opened again, and says so.
    await expect(syncDatabase(db)).rejects.toThrow(/ENOENT/);
    expect(walOpens).toBe(3);
  });

  it("really fsyncs the WAL of a database on disk, and nothing for one in memory", async () => {
    dir = mkdtempSync(join(tmpdir(), "teskana-durable-"));
    db = openDatabase(dir);
    expect(db.pragma("synchronous", { simple: true })).toBe(1);
    await expect(syncDatabase(db)).resolves.toBeUndefined();
    const mem = openDatabase(":memory:");
    holdWal = true;
    await expect(syncDatabase(mem)).resolves.toBeUndefined();
    expect(walSyncs).toHaveLength(0);
    mem.close();
  });
});

describe("durable files", () => {
  it("writes a file whole from one buffer or from several in order, replaces an existing one, and leaves no temporary file", async () => {
    dir = mkdtempSync(join(tmpdir(), "teskana-durable-"));
    const target = join(dir, "images", "a.jpg");
    await writeFileDurably(target, Buffer.from("first"));
    expect(readFileSync(target, "utf8")).toBe("first");
    const big = Buffer.alloc(3 * 1024 * 1024, 7);
    await writeFileDurably(target, [Buffer.from("head-"), Buffer.alloc(0), big, Buffer.from("-tail")]);
    expect(readFileSync(target).equals(Buffer.concat([Buffer.from("head-"), big, Buffer.from("-tail")]))).toBe(true);
    expect(readdirSync(join(dir, "images")).filter((f) => f.endsWith(TEMP_SUFFIX))).toEqual([]);
  });

  it("gives a file written before its name is known that name only when published", async () => {
    dir = mkdtempSync(join(tmpdir(), "teskana-durable-"));
    const folder = join(dir, "images");
    const temp = await writeTempDurably(folder, Buffer.from("bytes"), "upload");
    expect(readdirSync(folder)).toEqual([temp.slice(folder.length + 1)]);
    expect(temp.endsWith(TEMP_SUFFIX)).toBe(true);
    await publishDurably(temp, join(folder, "named.jpg"));
    expect(readdirSync(folder)).toEqual(["named.jpg"]);
    expect(readFileSync(join(folder, "named.jpg"), "utf8")).toBe("bytes");
  });

  it("keeps a folder's descriptor between fsyncs until closed, and still writes durably after, opening the folder each time", async () => {
    dir = mkdtempSync(join(tmpdir(), "teskana-durable-"));
    const folder = dir;
    const own = createDurableFiles();
    const folderOpens = () => opened.filter((p) => p === folder).length;
    await own.writeFileDurably(join(folder, "a"), Buffer.from("1"));
    await own.writeFileDurably(join(folder, "b"), Buffer.from("2"));
    expect(folderOpens()).toBe(1);
    own.close();
    await own.writeFileDurably(join(folder, "c"), Buffer.from("3"));
    await own.writeFileDurably(join(folder, "d"), Buffer.from("4"));
    expect(folderOpens()).toBe(3);
    expect(readdirSync(folder).sort()).toEqual(["a", "b", "c", "d"]);
  });

  it("removes its temporary file when the rename fails", async () => {
    dir = mkdtempSync(join(tmpdir(), "teskana-durable-"));
    // A folder that is not empty stands where the file must go.
    mkdirSync(join(dir, "a.jpg"));
    writeFileSync(join(dir, "a.jpg", "inside"), "");
    await expect(writeFileDurably(join(dir, "a.jpg"), Buffer.from("x"))).rejects.toThrow();
    expect(readdirSync(dir)).toEqual(["a.jpg"]);
  });
});
