// Checkpoints of the database's WAL, off the JavaScript thread. SQLite's own automatic
// checkpoint runs inside whichever commit crosses its threshold, on the thread that commits:
// it copies pages into the database file and fsyncs it, which under a burst of uploads (each
// with its own fsyncs) can hold every request for hundreds of milliseconds. The backend
// turns it off on its connection and lets a worker thread, with a connection of its own, run
// a PASSIVE checkpoint every CHECKPOINT_EVERY_MS: it never waits for, nor blocks, readers
// and writers, and the WAL stays as small as under the automatic checkpoint.

import { startWorker } from "../worker-pool.ts";
import type { CheckpointJob } from "./checkpoint.worker.ts";
import type { Db } from "./db.ts";

export const CHECKPOINT_EVERY_MS = 1000;

/** Moves `db`'s checkpoints to a worker thread; gives the function that stops it (before db.close). */
export function checkpointOffThread(db: Db): () => Promise<void> {
  if (db.memory) return async () => undefined;
  db.pragma("wal_autocheckpoint = 0");
  const job: CheckpointJob = { file: db.name, everyMs: CHECKPOINT_EVERY_MS };
  const worker = startWorker(new URL("./checkpoint.worker.ts", import.meta.url), job);
  worker.unref();
  worker.on("error", (err) => {
    // Without the worker, SQLite's own checkpoint takes over again.
    console.error("[db] checkpoint thread failed:", err);
    if (db.open) db.pragma("wal_autocheckpoint = 1000");
  });
  // Known from the start: a thread that has already ended (after an error) sends no second exit.
  const exited = new Promise<void>((r) => worker.once("exit", () => r()));
  return async () => {
    worker.postMessage("stop");
    await exited;
  };
}
