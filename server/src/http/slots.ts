// A bound on how many requests of one kind do their CPU-bound work at once. An upload
// costs the JavaScript thread a few milliseconds of parsing, decoding and checking; fifty
// at once would put every other request behind a quarter of a second of that work. Uploads
// beyond the bound wait for a slot with their body received but not yet parsed, so the
// rest of the service stays responsive. The slot is given back as soon as the CPU-bound
// part is done (release): what follows waits on the disk (fsync) and on other threads
// (hashing, reading the DICOM tags back), where holding a slot would leave the thread idle
// and cap the uploads' throughput at slots ÷ latency. The body is received before the wait, so that a
// phone sending slowly over a poor network holds no slot while it sends.

import type { FastifyReply, FastifyRequest, RequestPayload } from "fastify";

export interface Slots {
  /** Waits for a slot, held until release(reply), the response is done or the connection gone. */
  acquire(req: FastifyRequest, reply: FastifyReply): Promise<void>;
  /** Gives back the slot that `reply`'s request holds, if it holds one; later calls do nothing. */
  release(reply: FastifyReply): void;
  /** Requests holding a slot, and waiting for one. */
  readonly inUse: number;
  readonly waiting: number;
}

export function createSlots(limit: number): Slots {
  let inUse = 0;
  const queue: (() => void)[] = [];
  /** The slot's giver-back of each request that holds one. */
  const held = new WeakMap<FastifyReply, () => void>();
  const passOn = (): void => {
    const next = queue.shift();
    // The slot passes straight to the next in line, so none can overtake it, but only after
    // the event loop has had its turn: handed on at once, each upload's parse would start in
    // the same run of promise callbacks as the release that freed it, and a queue of them
    // would hold every other request back until it was empty.
    if (next) setImmediate(next);
    else inUse--;
  };
  return {
    async acquire(_req, reply) {
      // "close" comes once the answer is sent, or when the connection goes first, which
      // may be while the request still waits: listened for from the start, so no slot is lost.
      let closed = false;
      let holding = false;
      const giveBack = (): void => {
        if (!holding) return;
        holding = false;
        held.delete(reply);
        passOn();
      };
      reply.raw.once("close", () => {
        closed = true;
        giveBack();
      });
      if (inUse >= limit) await new Promise<void>((r) => queue.push(r));
      else inUse++;
      holding = true;
      held.set(reply, giveBack);
      if (closed || reply.raw.destroyed) giveBack();
    },
    release(reply) {
      held.get(reply)?.();
    },
    get inUse() {
      return inUse;
    },
    get waiting() {
      return queue.length;
    },
  };
}

/**
 * The route options that make a request wait for a slot once its body is in and before it
 * is parsed: Fastify reads the whole body (within the route's limit) first, so a slow sender
 * holds no slot, and the parser (app.ts) awaits `beforeRead` before it reads the body.
 */
export function slotBeforeParse(slots: Slots) {
  // The reply, which the slot follows to the end of the exchange, as the parser sees only the request.
  const replies = new WeakMap<FastifyRequest, FastifyReply>();
  return {
    preParsing(req: FastifyRequest, reply: FastifyReply, payload: RequestPayload, done: (err: Error | null, payload?: RequestPayload) => void): void {
      replies.set(req, reply);
      done(null, payload);
    },
    beforeRead(req: FastifyRequest): Promise<void> {
      const reply = replies.get(req);
      return reply ? slots.acquire(req, reply) : Promise.resolve();
    },
  };
}
