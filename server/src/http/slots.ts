// A bound on how many requests of one kind do their CPU-bound work at once. An upload
// costs the JavaScript thread a few milliseconds of parsing, decoding and checking; fifty
// at once would put every other request behind a quarter of a second of that work. Uploads
// beyond the bound wait for a slot with their body received but not yet parsed, so the
// rest of the service stays responsive. The slot is given back as soon as the CPU-bound
// part is done (release): what follows waits on the disk (fsync) and on other threads
// (hashing, DICOM encoding), where holding a slot would leave the thread idle and cap the
// uploads' throughput at slots ÷ latency. The body is received before the wait, so that a
// phone sending slowly over a poor network holds no slot while it sends.

import { errorCodes, type FastifyReply, type FastifyRequest, type RequestPayload } from "fastify";
import { Readable } from "node:stream";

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
 * preParsing hook: receives the whole body (within the route's body limit), then waits for
 * a slot, and hands the body on to the parser.
 */
export function slotAfterBody(slots: Slots) {
  return async (req: FastifyRequest, reply: FastifyReply, payload: RequestPayload): Promise<RequestPayload> => {
    const limit = req.routeOptions.bodyLimit;
    if (Number(req.headers["content-length"]) > limit) throw new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE();
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of payload as AsyncIterable<Buffer | string>) {
      const b = typeof chunk === "string" ? Buffer.from(chunk) : chunk;
      size += b.length;
      if (size > limit) throw new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE();
      chunks.push(b);
    }
    await slots.acquire(req, reply);
    return Object.assign(Readable.from(chunks, { objectMode: false }), { receivedEncodedLength: size });
  };
}
