// Checkpoints of the database's WAL, off the JavaScript thread. SQLite's own automatic
// checkpoint runs inside whichever commit crosses its threshold, on the thread that commits:
// it copies pages into the database file and fsyncs it, which under a burst of uploads (each
// with its own fsyncs) can hold every request for hundreds of milliseconds. The backend
// turns it off on its connection and lets a worker thread, with a connection of its own, run
// a PASSIVE checkpoint every CHECKPOINT_EVERY_MS: it never waits for, nor blocks, readers
// and writers, and the WAL stays as small as under the automatic checkpoint.

import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import type { Db } from "./db.ts";

export const CHECKPOINT_EVERY_MS = 1000;

const SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.lib);
const db = new Database(workerData.file);
db.pragma("busy_timeout = 1000");
const timer = setInterval(() => {
  try {
    db.pragma("wal_checkpoint(PASSIVE)");
  } catch (err) {
    // Busy or failed: the next round tries again.
  }
}, workerData.everyMs);
parentPort.once("message", () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

/** Moves `db`'s checkpoints to a worker thread; gives the function that stops it (before db.close). */
export function checkpointOffThread(db: Db): () => Promise<void> {
  if (db.memory) return async () => undefined;
  db.pragma("wal_autocheckpoint = 0");
  const worker = new Worker(SOURCE, {
    eval: true,
    workerData: { lib: createRequire(import.meta.url).resolve("better-sqlite3"), file: db.name, everyMs: CHECKPOINT_EVERY_MS },
  });
  worker.unref();
  worker.on("error", (err) => {
    // Without the worker, SQLite's own checkpoint takes over again.
    console.error("[db] checkpoint thread failed:", err);
    if (db.open) db.pragma("wal_autocheckpoint = 1000");
  });
  return async () => {
    const exited = new Promise((r) => worker.once("exit", r));
    worker.postMessage("stop");
    await exited;
  };
}
