// @ts-check
// The first file of every pool thread: it gives the thread a TypeScript loader, then loads the
// worker's own `*.worker.ts` file. Node 20 applies no `--import` hook inside a worker thread, so
// the thread registers tsx itself, through its public API. tsx's require hook, not its module
// hooks: those start a loader thread of their own per worker, about 150 ms before the first job.

import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import { workerData } from "node:worker_threads";
import { register } from "tsx/cjs/api";

register();
/** @type {{ entry: string }} */
const { entry } = workerData;
createRequire(import.meta.url)(fileURLToPath(entry));
