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
import { mkdir, open, rename, unlink, type FileHandle } from "node:fs/promises";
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

/** A file's bytes: one buffer, or several written one after the other without being joined. */
export type FileBytes = Uint8Array | readonly Uint8Array[];

/** Writes every byte of `parts` at the handle's position, in one call as a rule. */
async function writeAll(handle: FileHandle, parts: readonly Uint8Array[]): Promise<void> {
  let rest = parts.filter((p) => p.byteLength > 0);
  while (rest.length > 0) {
    let { bytesWritten } = await handle.writev(rest as Uint8Array[]);
    while (rest.length > 0 && bytesWritten >= rest[0].byteLength) {
      bytesWritten -= rest[0].byteLength;
      rest = rest.slice(1);
    }
    if (bytesWritten > 0) rest = [rest[0].subarray(bytesWritten), ...rest.slice(1)];
  }
}

/**
 * Writes `bytes` to a new temporary file in `dir` and fsyncs it; gives the file's path, for
 * publishDurably once its name is known. A failed write leaves no file behind.
 */
export async function writeTempDurably(dir: string, bytes: FileBytes, stem: string): Promise<string> {
  await ensureFolder(dir);
  const temp = join(dir, `${stem}.${randomBytes(6).toString("hex")}${TEMP_SUFFIX}`);
  try {
    const handle = await open(temp, "wx");
    try {
      await writeAll(handle, bytes instanceof Uint8Array ? [bytes] : bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (err) {
    await unlink(temp).catch(() => undefined);
    throw err;
  }
  return temp;
}

/**
 * Gives a file that writeTempDurably wrote its name, over any file of that name, and makes
 * the name durable. A reader sees the old file or the whole new one, never a part.
 */
export async function publishDurably(temp: string, target: string): Promise<void> {
  try {
    await rename(temp, target);
  } catch (err) {
    await unlink(temp).catch(() => undefined);
    throw err;
  }
  await syncFolder(dirname(resolve(target)));
}

/**
 * Writes `bytes` to `target` atomically and durably: a temporary file in the same folder,
 * fsync, rename over the target, fsync of the folder.
 */
export async function writeFileDurably(target: string, bytes: FileBytes): Promise<void> {
  const temp = await writeTempDurably(dirname(resolve(target)), bytes, basename(target));
  await publishDurably(temp, target);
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
