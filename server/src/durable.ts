// What the backend answers "success" for must survive a power cut: a file's bytes, then
// the directory entry that names them, and the database commit that refers to them, all
// reach stable storage before the answer goes out.
//
// An fsync makes durable everything written to its file (or folder) before it began, so
// concurrent requests share them (group commit): a caller that arrives while one runs
// waits for the next, which starts when the running one ends and serves every caller that
// arrived meanwhile. Under load, a folder or the database costs one fsync per group
// instead of one per request, and the few libuv threads stay free for the files' own.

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

/** A shared fsync of one path (see the top of this file). */
function sharedSync(path: string, flags: string): () => Promise<void> {
  let running: Promise<void> | null = null;
  let next: Promise<void> | null = null;
  const start = (): Promise<void> => {
    running = fsyncPath(path, flags).finally(() => {
      running = null;
    });
    return running;
  };
  return () => {
    if (running === null) return start();
    // The fsync in flight may have begun before the caller's write: it does not cover it.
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

const folderSyncs = new Map<string, () => Promise<void>>();

/** Resolves once every entry made in `dir` so far (new names, renames) is on stable storage. */
export function syncFolder(dir: string): Promise<void> {
  const key = resolve(dir);
  let sync = folderSyncs.get(key);
  if (!sync) {
    sync = sharedSync(key, "r");
    folderSyncs.set(key, sync);
  }
  return sync();
}

const readyFolders = new Set<string>();

/** Makes `dir` (and its parents) if needed, each new one named durably in its parent. */
async function ensureFolder(dir: string): Promise<void> {
  if (readyFolders.has(dir)) return;
  const made = await mkdir(dir, { recursive: true });
  for (let d = dir; made !== undefined && dirname(d) !== d; d = dirname(d)) {
    await syncFolder(dirname(d));
    if (d === resolve(made)) break;
  }
  readyFolders.add(dir);
}

/**
 * Writes `bytes` to `target` atomically and durably: a temporary file in the same folder,
 * fsync, rename over the target, fsync of the folder. A reader sees the old file or the
 * whole new one, never a part.
 */
export async function writeFileDurably(target: string, bytes: Uint8Array): Promise<void> {
  const dir = dirname(resolve(target));
  await ensureFolder(dir);
  const temp = join(dir, `${basename(target)}.${randomBytes(6).toString("hex")}${TEMP_SUFFIX}`);
  try {
    const handle = await open(temp, "wx");
    try {
      // One write call as a rule (writeFile would cut it in 512 KiB pieces, each a trip to the thread pool).
      for (let done = 0; done < bytes.length; ) done += (await handle.write(bytes, done)).bytesWritten;
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, target);
  } catch (err) {
    await unlink(temp).catch(() => undefined);
    throw err;
  }
  await syncFolder(dir);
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
  await syncFolder(dirname(target));
}

// The database runs WAL with synchronous=NORMAL (db.ts): a commit is appended to the WAL
// without an fsync, which would block every request on the one JavaScript thread. Callers
// whose answer promises durability await syncDatabase after their commit: an fsync of the
// WAL, off that thread and shared, makes every commit so far durable. That is what
// synchronous=FULL does after each commit, and SQLite's own syncs around checkpoints keep
// the WAL and the database file consistent.
const walSyncs = new WeakMap<Db, () => Promise<void>>();

/** Resolves once every commit made on `db` so far is on stable storage. */
export function syncDatabase(db: Db): Promise<void> {
  if (db.memory) return Promise.resolve();
  let sync = walSyncs.get(db);
  if (!sync) {
    sync = sharedSync(`${db.name}-wal`, "r+");
    walSyncs.set(db, sync);
  }
  return sync();
}
