// The checkpoint thread of checkpoint.ts: its own connection to the database runs a PASSIVE
// checkpoint of the WAL every few moments, until the main thread says stop.

import Database from "better-sqlite3";
import { parentPort, workerData } from "node:worker_threads";

export interface CheckpointJob {
  file: string;
  everyMs: number;
}

const port = parentPort;
if (port) {
  const { file, everyMs } = (workerData as { data: CheckpointJob }).data;
  const db = new Database(file);
  db.pragma("busy_timeout = 1000");
  const timer = setInterval(() => {
    try {
      db.pragma("wal_checkpoint(PASSIVE)");
    } catch {
      // Busy or failed: the next round tries again.
    }
  }, everyMs);
  port.once("message", () => {
    clearInterval(timer);
    db.close();
    port.close();
  });
}
