// A small pool of worker threads for CPU-heavy steps (password hashing, DICOM encoding), so
// that they neither hold up the event loop nor take libuv's threads, which file I/O shares.
//
// A worker's source is plain JavaScript run with `eval`: it answers each `{ id, input }`
// message with `{ id, output }` or `{ id, error }`, transferring large buffers.

import { Worker } from "node:worker_threads";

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
    private readonly source: string,
    private readonly size: number,
    private readonly workerData?: unknown,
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
    const worker = new Worker(this.source, { eval: true, workerData: this.workerData });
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
