// A small pool of worker threads for CPU-heavy steps (password hashing, DICOM encoding), so
// that they neither hold up the event loop nor take libuv's threads, which file I/O shares.
//
// A worker is a `*.worker.ts` file that hands its job function to serveJobs: each `{ id, input }`
// message gets `{ id, output }` or `{ id, error }`, large buffers transferred. The job function
// itself belongs to the module the pool serves (security/passwords.ts, archive/dicom-object.ts), so a worker runs the
// same code as the main thread does where it works in place.

import { availableParallelism } from "node:os";
import { parentPort, Worker } from "node:worker_threads";

// Threads start from worker-loader.cjs, which registers the TypeScript loader before it loads the
// worker's file: under Vitest the parent's flags carry no loader, and Node 20 would not apply one.
const LOADER = new URL("./worker-loader.cjs", import.meta.url);

/** How many threads a pool takes: one core is left to the event loop, and at most `most`, at least `least`. */
export function poolSize(most: number, least = 1): number {
  return Math.max(least, Math.min(most, availableParallelism() - 1));
}

interface Job<In, Out> {
  id: number;
  input: In;
  transfer: ArrayBuffer[];
  done: (err: Error | null, output?: Out) => void;
}

export class WorkerPool<In, Out> {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Job<In, Out>>();
  private readonly queue: Job<In, Out>[] = [];
  private nextId = 1;

  constructor(
    /** The worker's `*.worker.ts` file. */
    private readonly file: URL,
    private readonly size: number,
  ) {}

  /** Runs one job on the next free thread; `transfer` lists buffers of `input` handed over, not copied. */
  run(input: In, transfer: ArrayBuffer[] = []): Promise<Out> {
    return new Promise((ok, fail) => {
      this.queue.push({ id: this.nextId++, input, transfer, done: (err, output) => (err ? fail(err) : ok(output as Out)) });
      this.pump();
    });
  }

  private pump(): void {
    while (this.queue.length > 0) {
      const worker = this.idle.pop() ?? (this.busy.size < this.size ? this.spawn() : undefined);
      if (!worker) return;
      const job = this.queue.shift()!;
      this.busy.set(worker, job);
      worker.ref();
      worker.postMessage({ id: job.id, input: job.input }, job.transfer);
    }
  }

  private spawn(): Worker {
    const worker = startWorker(this.file);
    worker.on("message", (msg: { id: number; output?: Out; error?: string }) => {
      const job = this.busy.get(worker);
      this.busy.delete(worker);
      // An idle thread must not keep the process alive.
      worker.unref();
      this.idle.push(worker);
      if (job) job.done(msg.error === undefined ? null : new Error(msg.error), msg.output);
      this.pump();
    });
    worker.on("error", (err) => {
      const job = this.busy.get(worker);
      this.busy.delete(worker);
      const i = this.idle.indexOf(worker);
      if (i >= 0) this.idle.splice(i, 1);
      job?.done(err);
      this.pump();
    });
    return worker;
  }
}

/** Starts a thread on a `*.worker.ts` file; the file reads `data` as `workerData.data`. */
export function startWorker(file: URL, data?: unknown): Worker {
  // No flags of the parent's: under `tsx` they would load a second, unused TypeScript loader in every thread.
  return new Worker(LOADER, { workerData: { entry: file.href, data }, execArgv: [] });
}

/** A worker's answer to one job: its output, and the buffers of it to hand over instead of copying. */
interface JobResult<Out> {
  output: Out;
  transfer?: ArrayBuffer[];
}

/** Run in a `*.worker.ts` file: answers every job the pool sends with `work`'s result. */
export function serveJobs<In, Out>(work: (input: In) => JobResult<Out>): void {
  const port = parentPort;
  if (!port) throw new Error("serveJobs runs on a worker thread");
  port.on("message", ({ id, input }: { id: number; input: In }) => {
    try {
      const { output, transfer = [] } = work(input);
      port.postMessage({ id, output }, transfer);
    } catch (err) {
      port.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
    }
  });
}
