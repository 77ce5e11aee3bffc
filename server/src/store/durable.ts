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
import { close as closeFd, fsync, open as openFd, writev } from "node:fs";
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

/**
 * The fsync of one path through a descriptor opened at its first use and kept, which spares
 * an open and a close on libuv's few threads (where they would wait behind the files'
 * fsyncs) at every sync. `live` says whether the path still names what the descriptor was
 * opened on: once it does not, the kept one is closed and each sync opens the path again,
 * as a one-off. A failed fsync closes the descriptor too, so the next opens afresh.
 */
interface KeptSync {
  sync(): Promise<void>;
  close(): void;
}

function keptSync(path: string, flags: string, live: () => boolean): KeptSync {
  let handle: Promise<FileHandle> | null = null;
  const close = (): void => {
    const h = handle;
    handle = null;
    void h?.then((fh) => fh.close()).catch(() => undefined);
  };
  return {
    async sync() {
      if (!live()) {
        close();
        return fsyncPath(path, flags);
      }
      const opening = (handle ??= open(path, flags));
      try {
        await (await opening).sync();
      } catch (err) {
        if (handle === opening) close();
        throw err;
      }
    },
    close,
  };
}

/** A shared fsync (see the top of this file) of what `fsync` syncs. */
function sharedSync(fsync: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | null = null;
  let next: Promise<void> | null = null;
  const start = (): Promise<void> => {
    running = fsync().finally(() => {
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

/** Folders whose descriptor is kept: a backend writes in three; one that goes through many folders closes the oldest. */
const KEPT_FOLDERS = 16;

/** A file's bytes: one buffer, or several written one after the other without being joined. */
type FileBytes = Uint8Array | readonly Uint8Array[];

/** node:fs's callback calls as a promise: lighter than a FileHandle, which the collector tracks. */
function fsCall<T>(run: (done: (err: NodeJS.ErrnoException | null, value: T) => void) => void): Promise<T> {
  return new Promise((ok, fail) => run((err, value) => (err ? fail(err) : ok(value))));
}

/** Writes every byte of `parts` at the descriptor's position, in one call as a rule. */
async function writeAll(fd: number, parts: readonly Uint8Array[]): Promise<void> {
  let rest = parts.filter((p) => p.byteLength > 0);
  while (rest.length > 0) {
    let bytesWritten = await fsCall<number>((done) => writev(fd, rest as Uint8Array[], done));
    while (rest.length > 0 && bytesWritten >= rest[0].byteLength) {
      bytesWritten -= rest[0].byteLength;
      rest = rest.slice(1);
    }
    if (bytesWritten > 0) rest = [rest[0].subarray(bytesWritten), ...rest.slice(1)];
  }
}

/**
 * Durable file writes, with what they keep between calls: a descriptor per folder that they
 * fsync, and the folders known to exist. Each app context has its own (context.ts), so that
 * nothing outlives it and no two backends in one process share a descriptor.
 */
export interface DurableFiles {
  /** Resolves once every entry made in `dir` so far (new names, renames) is on stable storage. */
  syncFolder(dir: string): Promise<void>;
  /**
   * Writes `bytes` to a new temporary file in `dir` and fsyncs it; gives the file's path, for
   * publishDurably once its name is known. A failed write leaves no file behind.
   */
  writeTempDurably(dir: string, bytes: FileBytes, stem: string): Promise<string>;
  /**
   * Gives a file that writeTempDurably wrote its name, over any file of that name, and makes
   * the name durable. A reader sees the old file or the whole new one, never a part.
   */
  publishDurably(temp: string, target: string): Promise<void>;
  /**
   * Writes `bytes` to `target` atomically and durably: a temporary file in the same folder,
   * fsync, rename over the target, fsync of the folder.
   */
  writeFileDurably(target: string, bytes: FileBytes): Promise<void>;
  /** Closes the kept descriptors. Later writes still work, each opening its folder for its own fsync. */
  close(): void;
}

export function createDurableFiles(): DurableFiles {
  const folderSyncs = new Map<string, { sync: () => Promise<void>; kept: KeptSync }>();
  const readyFolders = new Set<string>();
  let closed = false;

  function syncFolder(dir: string): Promise<void> {
    const key = resolve(dir);
    if (closed) return fsyncPath(key, "r");
    let folder = folderSyncs.get(key);
    if (!folder) {
      // A folder that the backend writes in is made once and never replaced while it runs
      // (ensureFolder counts on that too), so its descriptor stays good.
      const kept = keptSync(key, "r", () => true);
      folder = { sync: sharedSync(() => kept.sync()), kept };
      folderSyncs.set(key, folder);
      if (folderSyncs.size > KEPT_FOLDERS) {
        const [oldest, { kept: old }] = folderSyncs.entries().next().value!;
        folderSyncs.delete(oldest);
        // A FileHandle closes once the fsyncs in flight on it have ended.
        old.close();
      }
    }
    return folder.sync();
  }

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

  async function writeTempDurably(dir: string, bytes: FileBytes, stem: string): Promise<string> {
    await ensureFolder(dir);
    const temp = join(dir, `${stem}.${randomBytes(6).toString("hex")}${TEMP_SUFFIX}`);
    try {
      const fd = await fsCall<number>((done) => openFd(temp, "wx", 0o666, done));
      try {
        await writeAll(fd, bytes instanceof Uint8Array ? [bytes] : bytes);
        await fsCall<void>((done) => fsync(fd, done));
      } finally {
        await fsCall<void>((done) => closeFd(fd, done));
      }
    } catch (err) {
      await unlink(temp).catch(() => undefined);
      throw err;
    }
    return temp;
  }

  async function publishDurably(temp: string, target: string): Promise<void> {
    try {
      await rename(temp, target);
    } catch (err) {
      await unlink(temp).catch(() => undefined);
      throw err;
    }
    await syncFolder(dirname(resolve(target)));
  }

  return {
    syncFolder,
    writeTempDurably,
    publishDurably,
    async writeFileDurably(target, bytes) {
      const temp = await writeTempDurably(dirname(resolve(target)), bytes, basename(target));
      await publishDurably(temp, target);
    },
    close() {
      closed = true;
      for (const { kept } of folderSyncs.values()) kept.close();
      folderSyncs.clear();
    },
  };
}

// The database runs WAL with synchronous=NORMAL (db.ts): a commit is appended to the WAL
// without an fsync, which would block every request on the one JavaScript thread. Callers
// whose answer promises durability await syncDatabase after their commit: an fsync of the
// WAL, off that thread and shared, makes every commit so far durable. That is what
// synchronous=FULL does after each commit, and SQLite's own syncs around checkpoints keep
// the WAL and the database file consistent.
//
// The WAL's descriptor is kept while its connection is open: SQLite removes the file only
// when the last connection closes, so until then the path names the same file. A
// connection dropped without a sync after its close has its descriptor closed when it is
// collected.
//
// These two stay at module level: they are keyed by the connection object and go with it,
// and every user of one connection must share its WAL's fsyncs, whichever context holds it.
const walSyncs = new WeakMap<Db, () => Promise<void>>();
const walDescriptors = new FinalizationRegistry<KeptSync>((kept) => kept.close());

/** Resolves once every commit made on `db` so far is on stable storage. */
export function syncDatabase(db: Db): Promise<void> {
  if (db.memory) return Promise.resolve();
  let sync = walSyncs.get(db);
  if (!sync) {
    // Held by the registry, so it must not hold the connection itself.
    const connection = new WeakRef(db);
    const kept = keptSync(`${db.name}-wal`, "r+", () => connection.deref()?.open === true);
    walDescriptors.register(db, kept);
    sync = sharedSync(() => kept.sync());
    walSyncs.set(db, sync);
  }
  return sync();
}
