// @ts-check
// The first file of every pool thread: it gives the thread a TypeScript loader, loads the
// worker's own `*.worker.ts` file with it, then takes the loader away again.
// - Node 20 applies no `--import` hook inside a worker thread, so the thread registers tsx
//   itself, through its public API.
// - tsx's require hook, from a CommonJS file: tsx's module hooks start a loader thread of their
//   own in every worker, about 150 ms before its first job, and a module entry point costs the
//   thread its module loader's start-up.
// - Once the worker's files are loaded, what they load later (dcmjs, on the first job) loads as
//   plain Node loads it: under the hook, dcmjs alone took three times as long. A worker file
//   therefore imports every TypeScript file it needs statically.

const { fileURLToPath } = require("node:url");
const { workerData } = require("node:worker_threads");
const { register } = require("tsx/cjs/api");

const unregister = register();
/** @type {{ entry: string }} */
const { entry } = workerData;
require(fileURLToPath(entry));
unregister();
