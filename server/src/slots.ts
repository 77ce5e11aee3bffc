// A bound on how many requests of one kind are worked on at once. An upload costs the
// JavaScript thread about ten milliseconds of parsing, decoding and hashing; fifty at once
// put every other request behind half a second of that work. Uploads beyond the bound
// wait for a slot with their body received but not yet parsed; the rest of the service
// stays responsive and the uploads' own throughput is the same, since the thread is busy
// either way. The body is received before the wait, so that a phone sending slowly over a
// poor network holds no slot while it sends.

import { errorCodes, type FastifyReply, type FastifyRequest, type RequestPayload } from "fastify";
import { Readable } from "node:stream";

export interface Slots {
  /** onRequest hook: waits for a slot, held until the response is done or the connection gone. */
  acquire(req: FastifyRequest, reply: FastifyReply): Promise<void>;
  /** Requests holding a slot, and waiting for one. */
  readonly inUse: number;
  readonly waiting: number;
}

export function createSlots(limit: number): Slots {
  let inUse = 0;
  const queue: (() => void)[] = [];
  const release = (): void => {
    const next = queue.shift();
    // The slot passes straight to the next in line, so none can overtake it.
    if (next) next();
    else inUse--;
  };
  return {
    async acquire(_req, reply) {
      // "close" comes once the answer is sent, or when the connection goes first, which
      // may be while the request still waits: listened for from the start, so no slot is lost.
      let closed = false;
      let holding = false;
      reply.raw.once("close", () => {
        closed = true;
        if (holding) release();
      });
      if (inUse >= limit) await new Promise<void>((r) => queue.push(r));
      else inUse++;
      holding = true;
      if (closed || reply.raw.destroyed) {
        holding = false;
        release();
      }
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
