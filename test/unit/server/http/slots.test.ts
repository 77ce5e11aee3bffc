/*
 * Drives createSlots with fake replies to check how it bounds the requests running at once. A
 * request holds its slot from the moment acquire resolves until its reply's raw stream emits
 * "close" or release is called for it. The tests watch the order in which the promises resolve,
 * together with the inUse and waiting counts.
 */
import type { FastifyReply, FastifyRequest } from "fastify";
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { createSlots } from "../../../../server/src/http/slots.ts";

function fakeReply(destroyed = false) {
  const raw = Object.assign(new EventEmitter(), { destroyed });
  return { raw } as unknown as FastifyReply & { raw: EventEmitter };
}
const req = {} as FastifyRequest;
/**
 * Immediates run after pending promise callbacks and next ticks, so a handover that takes one turn
 * of the event loop is done when this resolves.
 */
const settle = () => new Promise((r) => setImmediate(r));

describe("request slots", () => {
  it("lets the bound through at once, queues the rest in order, and hands each freed slot to the next", async () => {
    const slots = createSlots(2);
    const replies = [fakeReply(), fakeReply(), fakeReply(), fakeReply()];
    const got: number[] = [];
    replies.forEach((r, i) => void slots.acquire(req, r).then(() => got.push(i)));
    await settle();
    expect(got).toEqual([0, 1]);
    expect([slots.inUse, slots.waiting]).toEqual([2, 2]);

    replies[1].raw.emit("close");
    await settle();
    expect(got).toEqual([0, 1, 2]);
    // The freed slot passes straight to request 2: inUse stays at 2 and waiting drops from 2 to 1.
    expect([slots.inUse, slots.waiting]).toEqual([2, 1]);

    for (const i of [0, 2, 3]) replies[i].raw.emit("close");
    await settle();
    expect(got).toEqual([0, 1, 2, 3]);
    expect([slots.inUse, slots.waiting]).toEqual([0, 0]);
  });

  it("gives the slot back at once to a request whose connection went while it waited", async () => {
    const slots = createSlots(1);
    const first = fakeReply();
    await slots.acquire(req, first);
    const gone = fakeReply();
    const waited = slots.acquire(req, gone);
    // Only the flag is set and no "close" follows, so the handover itself must notice the dead
    // connection or the slot stays taken for good.
    gone.raw.destroyed = true;
    first.raw.emit("close");
    await waited;
    expect(slots.inUse).toBe(0);
    await slots.acquire(req, fakeReply());
    expect(slots.inUse).toBe(1);
  });

  it("hands a released slot to the next at once, and counts it back only once when the answer closes later", async () => {
    const slots = createSlots(1);
    const [a, b, c] = [fakeReply(), fakeReply(), fakeReply()];
    await slots.acquire(req, a);
    let bIn = false;
    void slots.acquire(req, b).then(() => (bIn = true));
    slots.release(a);
    await settle();
    expect(bIn).toBe(true);
    // The slot of a already went to b. Counting this close or the second release would bring inUse
    // to 0 while b still runs.
    a.raw.emit("close");
    slots.release(a);
    expect([slots.inUse, slots.waiting]).toEqual([1, 0]);
    const cIn = slots.acquire(req, c);
    b.raw.emit("close");
    await cIn;
    expect(slots.inUse).toBe(1);
  });

  it("starts the next in line only after the event loop's turn, not among the promise callbacks of the release", async () => {
    const slots = createSlots(1);
    const [a, b] = [fakeReply(), fakeReply()];
    await slots.acquire(req, a);
    let bIn = false;
    void slots.acquire(req, b).then(() => (bIn = true));
    slots.release(a);
    for (let i = 0; i < 20; i++) await Promise.resolve();
    await new Promise<void>((r) => process.nextTick(r));
    expect(bIn).toBe(false);
    // The slot already counts as b's before b may start, so no newcomer can take it in between.
    expect([slots.inUse, slots.waiting]).toEqual([1, 0]);
    await settle();
    expect(bIn).toBe(true);
  });
});
