// What the backend answers "success" for must survive a power cut: a file's bytes, then
// the directory entry that names them, and the database commit that refers to them, all
// reach stable storage before the answer goes out.

import { randomBytes } from "node:crypto";
import { access, mkdir, open, rename, unlink } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import type { Db } from "./db.ts";

/** Ending of the temporary files that a durable write leaves behind only when it is killed. */
export const TEMP_SUFFIX = ".tmp";

async function fsyncPath(path: string, flags: string): Promise<void> {
  const handle = await open(path, flags);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Writes `bytes` to `target` atomically and durably: a temporary file in the same folder,
 * fsync, rename over the target, fsync of the folder. A reader sees the old file or the
 * whole new one, never a part.
 */
export async function writeFileDurably(target: string, bytes: Uint8Array): Promise<void> {
  const dir = dirname(resolve(target));
  // A folder made here is named in its parent, which must reach the disk too.
  const made = await mkdir(dir, { recursive: true });
  for (let d = dir; made !== undefined && dirname(d) !== d; d = dirname(d)) {
    await fsyncPath(dirname(d), "r");
    if (d === resolve(made)) break;
  }
  const temp = join(dir, `${basename(target)}.${randomBytes(6).toString("hex")}${TEMP_SUFFIX}`);
  try {
    const handle = await open(temp, "wx");
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, target);
  } catch (err) {
    await unlink(temp).catch(() => undefined);
    throw err;
  }
  await fsyncPath(dir, "r");
}

/**
 * Makes sure `target` holds `bytes` durably, for content-addressed files: an existing file
 * already holds these bytes and was synced before it got its name, but the writer that
 * named it may still be syncing the folder, so the folder is synced again.
 */
export async function ensureFileDurably(target: string, bytes: Uint8Array): Promise<void> {
  try {
    await access(target);
  } catch {
    await writeFileDurably(target, bytes);
    return;
  }
  await fsyncPath(dirname(target), "r");
}

// The database runs WAL with synchronous=NORMAL (db.ts): a commit is appended to the WAL
// without an fsync, which would block every request on the one JavaScript thread. Callers
// whose answer promises durability await syncDatabase after their commit: one fsync of the
// WAL, off that thread, makes every commit so far durable, so concurrent requests share it
// (group commit). That is what synchronous=FULL does after each commit, and SQLite's own
// syncs around checkpoints keep the WAL and the database file consistent.
const syncers = new WeakMap<Db, () => Promise<void>>();

function walSyncer(walFile: string): () => Promise<void> {
  let running: Promise<void> | null = null;
  let next: Promise<void> | null = null;
  const start = (): Promise<void> => {
    running = fsyncPath(walFile, "r+").finally(() => {
      running = null;
    });
    return running;
  };
  return () => {
    if (running === null) return start();
    // The fsync in flight may have begun before the caller's commit: wait for the next one,
    // which every caller arriving meanwhile shares.
    if (next === null) {
      const after = (): Promise<void> => {
        next = null;
        return start();
      };
      next = running.then(after, after);
    }
    return next;
  };
}

/** Resolves once every commit made on `db` so far is on stable storage. */
export function syncDatabase(db: Db): Promise<void> {
  if (db.memory) return Promise.resolve();
  let sync = syncers.get(db);
  if (!sync) {
    sync = walSyncer(`${db.name}-wal`);
    syncers.set(db, sync);
  }
  return sync();
}
