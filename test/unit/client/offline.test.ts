/*
 * Tests the offline capture queue against an in-memory IndexedDB, from storing a capture to
 * sending it and recording the outcome. makeQueue wires a real store to a fake send, a fake
 * connectivity and a clock that steps one second per reading. A test queues records, then calls
 * syncAll or, after start(), flips connectivity so that a pass starts by itself, and reads the
 * results through the queue or straight from the store. An entry stays PENDING until it is SENT,
 * or FAILED at its fifth failed send. Local ids start again at 1 in each test.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { beforeEach, describe, expect, it, vi, afterEach } from "vitest";
import {
  createOfflineQueue,
  createQueueStore,
  DB_NAME,
  type OfflineQueueDeps,
  type QueueRecord,
  type QueueStore,
  type StoredPayload,
} from "../../../client/src/offline.ts";
import type { CapturePayload } from "../../../client/src/app/capture.ts";
import { jsonResponse } from "./fakes.ts";

beforeEach(() => {
  // A fresh, empty IndexedDB for every test.
  globalThis.indexedDB = new IDBFactory();
});
afterEach(() => vi.restoreAllMocks());

const IMAGE = "data:image/jpeg;base64,/9j/4AAQSkZJRg==";

/**
 * Builds capture n. The number goes into both the image text and the episode id, so a test can
 * tell which record it got back.
 */
function record(n: number): QueueRecord {
  const payload: CapturePayload = {
    image_base64: `${IMAGE}#${n}`,
    mime_type: "image/jpeg",
    episode_id: `EP-${n}`,
    lesion_type: "NEVUS",
    body_zone: "ESPALDA",
    urgency: "NORMAL",
    description: "",
  };
  // The preview is the same text as the payload's image, so a queued record holds the image twice;
  // the test of sent entries checks that both are gone.
  return { payload, preview: payload.image_base64 };
}

/**
 * Stands in for the network state. Assigning online changes what isOnline() answers without
 * telling anyone, while set() also calls the subscribed handlers; tests pick one or the other
 * depending on whether an automatic pass should start.
 */
function fakeConnectivity(online = true) {
  const c = {
    online,
    handlers: [] as ((online: boolean) => void)[],
    isOnline: () => c.online,
    subscribe(h: (online: boolean) => void) {
      c.handlers.push(h);
      return () => {};
    },
    set(value: boolean) {
      // The flag changes before the handlers run, so a handler that asks isOnline() already sees
      // the new state. Handlers are called even if the value is the same as before.
      c.online = value;
      for (const h of c.handlers) h(value);
    },
  };
  return c;
}

type Send = (payload: StoredPayload) => Promise<Response>;

/**
 * Builds a queue with working defaults, which the fields of over replace. The connectivity and
 * events handed back are the ones made here, so a test that overrides either must keep its own
 * reference.
 */
function makeQueue(over: Partial<OfflineQueueDeps> & { send?: Send } = {}) {
  let clock = Date.parse("2026-12-23T10:00:00.000Z");
  const connectivity = fakeConnectivity();
  const events = new EventTarget();
  const deps: OfflineQueueDeps = {
    store: createQueueStore(),
    send: vi.fn<Send>(async () => jsonResponse({ success: true, accession_number: "ACC-1" })),
    connectivity,
    hasSession: () => true,
    // Each reading moves the clock on by one second: the first gives 10:00:01, the second
    // 10:00:02. The expected created_at and updated_at values below depend on how many readings
    // came before them.
    now: () => new Date((clock += 1000)),
    events,
    ...over,
  };
  return { queue: createOfflineQueue(deps), deps, connectivity, events };
}

/** Reads the raw records, whatever their status. */
async function allEntries(store: QueueStore, n: number) {
  // Asks for keys 1 to n, which are the first n entries because the key generator starts at 1 in a
  // fresh database. A key without an entry gives undefined at its position.
  return store.get(Array.from({ length: n }, (_, i) => i + 1));
}

describe("the local record store", () => {
  it("creates teskana_offline version 1 with pending_uploads keyed by an increasing localId and two non-unique indexes", async () => {
    const { queue } = makeQueue();
    // Queueing makes the store open the database and create its schema. Without this, the open
    // below would itself create an empty database with no object stores.
    await queue.enqueue(record(1));
    const db = await new Promise<IDBDatabase>((ok, fail) => {
      const req = indexedDB.open(DB_NAME);
      req.onsuccess = () => ok(req.result);
      req.onerror = () => fail(req.error);
    });
    expect(db.version).toBe(1);
    const store = db.transaction("pending_uploads").objectStore("pending_uploads");
    expect([store.keyPath, store.autoIncrement]).toEqual(["localId", true]);
    expect([...store.indexNames]).toEqual(["created_at", "status"]);
    expect([store.index("status").keyPath, store.index("status").unique]).toEqual(["status", false]);
    expect([store.index("created_at").keyPath, store.index("created_at").unique]).toEqual(["created_at", false]);
    db.close();
  });

  it("tries to open again after an open that failed", async () => {
    const real = globalThis.indexedDB;
    // Only the first open throws; later calls reach the real one. A store that kept the failed
    // attempt would reject the second enqueue as well, and the call count of 2 shows that it
    // opened anew.
    const open = vi.spyOn(real, "open").mockImplementationOnce(() => {
      throw new DOMException("disk unavailable", "UnknownError");
    });
    const { queue } = makeQueue();
    await expect(queue.enqueue(record(1))).rejects.toThrow("disk unavailable");
    // The key is 1, not 2, because the failed enqueue wrote nothing.
    await expect(queue.enqueue(record(2))).resolves.toBe(1);
    expect(open).toHaveBeenCalledTimes(2);
  });
});

describe("OfflineQueue records", () => {
  it("queues an entry as PENDING with no retries and its queueing time, keys in increasing order", async () => {
    const { queue, deps } = makeQueue();
    expect(await queue.enqueue(record(1))).toBe(1);
    expect(await queue.enqueue(record(2))).toBe(2);
    const [first] = await allEntries(deps.store, 1);
    expect(first).toEqual({
      ...record(1),
      localId: 1,
      status: "PENDING",
      retries: 0,
      created_at: "2026-12-23T10:00:01.000Z",
      updated_at: "2026-12-23T10:00:01.000Z",
    });
  });

  it("lists, counts and looks up only pending entries, in the order of queueing", async () => {
    const { queue } = makeQueue();
    for (let n = 1; n <= 4; n++) await queue.enqueue(record(n));
    await queue.markSent(2);
    // Five failures push entry 3 to FAILED, and entry 2 is already SENT, so 1 and 4 are what
    // remains pending.
    for (let i = 0; i < 5; i++) await queue.markFailed(3, "Error 500");
    expect((await queue.getPending()).map((e) => e.localId)).toEqual([1, 4]);
    expect(await queue.getPendingKeys()).toEqual([1, 4]);
    expect(await queue.countPending()).toBe(2);
    // The answer follows the order of the keys asked for, not the order of queueing. Keys that are
    // sent, given up or unknown (2, 3 and 99) are left out without an error.
    expect((await queue.getEntries([4, 2, 3, 99, 1])).map((e) => e.localId)).toEqual([4, 1]);
  });

  it("keeps a sent entry's status and times but drops both copies of its image", async () => {
    const { queue, deps } = makeQueue();
    await queue.enqueue(record(1));
    await queue.markSent(1);
    const [sent] = await allEntries(deps.store, 1);
    const { image_base64: _img, ...lean } = record(1).payload;
    // There is no preview here and the payload lacks its image. toEqual treats an undefined
    // property like a missing one, so either way of dropping them passes. The updated_at is the
    // clock's second reading, taken by markSent.
    expect(sent).toEqual({
      localId: 1,
      payload: lean,
      status: "SENT",
      retries: 0,
      created_at: "2026-12-23T10:00:01.000Z",
      updated_at: "2026-12-23T10:00:02.000Z",
    });
    expect(await queue.getStatus(1)).toBe("SENT");
  });

  it("counts failed sends with their last error and gives up at the fifth", async () => {
    const { queue, deps } = makeQueue();
    await queue.enqueue(record(1));
    const statuses = [];
    // markFailed answers with the status after the failure, so the list traces the limit: retries
    // 1 to 4 leave the entry PENDING and retry 5 makes it FAILED.
    for (let i = 1; i <= 5; i++) statuses.push(await queue.markFailed(1, `fallo ${i}`));
    expect(statuses).toEqual(["PENDING", "PENDING", "PENDING", "PENDING", "FAILED"]);
    const [entry] = await allEntries(deps.store, 1);
    // Giving up keeps the preview, in contrast to a sent entry, which loses its image.
    expect(entry).toMatchObject({ retries: 5, last_error: "fallo 5", status: "FAILED", preview: record(1).preview });
    // A key without an entry gives undefined rather than an error.
    expect(await queue.markFailed(42, "x")).toBeUndefined();
  });

  it("never gives up an entry that was marked sent meanwhile, even at its fifth failed send", async () => {
    const { queue } = makeQueue();
    await queue.enqueue(record(1));
    // Four failures bring the entry to one short of the limit, so the next failure would give it
    // up if the SENT status did not take precedence.
    for (let i = 1; i <= 4; i++) await queue.markFailed(1, `fallo ${i}`);
    // The review's successful send marks its backup while a pass still holds the entry.
    await queue.markSent(1);
    expect(await queue.markFailed(1, "fallo 5")).toBe("SENT");
    expect(await queue.getStatus(1)).toBe("SENT");
  });

  it("counts a missing retry count as 0", async () => {
    const { queue, deps } = makeQueue();
    await queue.enqueue(record(1));
    // Rewrites the stored entry without its retries field. The cast is needed because the result
    // no longer has the shape that update expects.
    await deps.store.update(1, ({ retries: _r, ...e }) => e as never);
    expect(await queue.markFailed(1, "x")).toBe("PENDING");
    // The stored count is 1. Adding 1 to an undefined count would give NaN, which never reaches
    // the limit of five.
    expect((await allEntries(deps.store, 1))[0]?.retries).toBe(1);
  });

  it("asks the browser for persistent storage at the first queued capture only", async () => {
    const persistStorage = vi.fn(async () => true);
    const { queue } = makeQueue({ persistStorage });
    await queue.enqueue(record(1));
    await queue.enqueue(record(2));
    expect(persistStorage).toHaveBeenCalledTimes(1);
  });

  it("still queues when the persistence request fails", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { queue } = makeQueue({ persistStorage: () => Promise.reject(new Error("no")) });
    await expect(queue.enqueue(record(1))).resolves.toBe(1);
    // The warning is polled for because it may be logged after enqueue has already resolved.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith("[OfflineQueue] persist() falló:", expect.any(Error)));
  });
});

describe("OfflineQueue.syncAll", () => {
  it("does nothing without connectivity, not even read the store", async () => {
    const { queue, deps, connectivity } = makeQueue();
    await queue.enqueue(record(1));
    // Changes the flag directly, so no handler runs and the explicit syncAll call is what is being
    // tested.
    connectivity.online = false;
    const pending = vi.spyOn(deps.store, "pending");
    expect(await queue.syncAll()).toEqual({ synced: 0, failed: 0, skipped: 0 });
    expect(pending).not.toHaveBeenCalled();
    expect(deps.send).not.toHaveBeenCalled();
  });

  it("sends the pending entries in order, one at a time, and logs each accession number", async () => {
    const info = vi.spyOn(console, "info").mockImplementation(() => {});
    const order: string[] = [];
    let inFlight = 0;
    const send = vi.fn<Send>(async (p) => {
      inFlight++;
      // If two sends overlapped, this assertion would reject the send. The queue counts a rejected
      // send as failed, so the expected { synced: 3, failed: 0 } would not hold either.
      expect(inFlight).toBe(1);
      order.push(p.episode_id);
      // Keeps each send open for a moment, so that a second one started too early would find
      // inFlight above zero.
      await new Promise((r) => setTimeout(r, 5));
      inFlight--;
      return jsonResponse({ success: true, accession_number: `ACC-${p.episode_id}` });
    });
    const { queue } = makeQueue({ send });
    for (let n = 1; n <= 3; n++) await queue.enqueue(record(n));
    expect(await queue.syncAll()).toEqual({ synced: 3, failed: 0, skipped: 0 });
    expect(order).toEqual(["EP-1", "EP-2", "EP-3"]);
    expect(send.mock.calls[0][0]).toEqual(record(1).payload);
    expect(info).toHaveBeenCalledWith("[OfflineQueue] Enviado localId=2 → ACC=ACC-EP-2");
    expect(await queue.countPending()).toBe(0);
  });

  // Rows hold functions rather than ready responses, so the answer or the rejection comes into
  // being when the send is made. A rejected promise created with the table would sit unhandled
  // until then.
  it.each([
    ["a refusal with the backend's error", async () => jsonResponse({ error: "Sesión no válida" }, 401), "Sesión no válida"],
    ["status 200 with success false and no error", async () => jsonResponse({ success: false }), "Server error"],
    ["status 200 without success", async () => jsonResponse({ accession_number: "X" }), "Server error"],
    ["a 2xx answer whose error is not a text", async () => jsonResponse({ success: false, error: 5 }), "Server error"],
    ["a network failure", async () => Promise.reject(new TypeError("Failed to fetch")), "Failed to fetch"],
    ["an answer that is not JSON", async () => new Response("<html>", { status: 502 }), expect.stringContaining("JSON")],
  ])("counts %s as a failed send of that entry only", async (_case, refused, lastError) => {
    // Queued answers are used up in order: entry 1 is accepted and entry 2 gets the row's refusal.
    // That entry 1 ends as SENT shows that the failure stays with entry 2.
    const send = vi.fn<Send>().mockResolvedValueOnce(jsonResponse({ success: true, accession_number: "A1" }));
    send.mockImplementationOnce(refused as Send);
    vi.spyOn(console, "info").mockImplementation(() => {});
    const { queue, deps } = makeQueue({ send });
    await queue.enqueue(record(1));
    await queue.enqueue(record(2));
    expect(await queue.syncAll()).toEqual({ synced: 1, failed: 1, skipped: 0 });
    const [first, second] = await allEntries(deps.store, 2);
    expect(first?.status).toBe("SENT");
    expect(second).toMatchObject({ status: "PENDING", retries: 1, last_error: lastError });
  });

  it("makes the fifth failed send of an entry its last: FAILED, out of the list and the count", async () => {
    const { queue } = makeQueue({ send: async () => jsonResponse({ error: "Zona corporal desconocida." }, 400) });
    await queue.enqueue(record(1));
    // Passes 1 to 4 each raise retries by one and leave the entry in the list. The fifth pass
    // still counts it as failed while giving it up, and the sixth finds nothing to send.
    for (let i = 0; i < 4; i++) expect(await queue.syncAll()).toEqual({ synced: 0, failed: 1, skipped: 0 });
    expect(await queue.countPending()).toBe(1);
    expect(await queue.syncAll()).toEqual({ synced: 0, failed: 1, skipped: 0 });
    expect(await queue.countPending()).toBe(0);
    expect(await queue.getStatus(1)).toBe("FAILED");
    expect(await queue.syncAll()).toEqual({ synced: 0, failed: 0, skipped: 0 });
  });

  it("lets a pass asked for while another runs join it: each entry is sent once, both callers get that pass's result", async () => {
    const releases: (() => void)[] = [];
    // Each send hangs until its function in releases is called, which lets the test decide when
    // the pass moves on.
    const send = vi.fn<Send>(
      () => new Promise<Response>((ok) => releases.push(() => ok(jsonResponse({ success: true, accession_number: "A" })))),
    );
    vi.spyOn(console, "info").mockImplementation(() => {});
    const { queue } = makeQueue({ send });
    await queue.enqueue(record(1));
    await queue.enqueue(record(2));
    const manual = queue.syncAll();
    // The second syncAll must come while the first send is under way; otherwise the test would not
    // show that the two calls overlap.
    await vi.waitFor(() => expect(send).toHaveBeenCalledTimes(1));
    const automatic = queue.syncAll();
    releases.shift()!();
    // The first release was taken out of the list, so a length of 1 means that the second entry's
    // send has begun.
    await vi.waitFor(() => expect(releases.length).toBe(1));
    releases.shift()!();
    expect(await manual).toEqual({ synced: 2, failed: 0, skipped: 0 });
    expect(await automatic).toEqual({ synced: 2, failed: 0, skipped: 0 });
    expect(send).toHaveBeenCalledTimes(2);
    // Once it has ended, the next call runs a pass of its own.
    await queue.enqueue(record(3));
    const next = queue.syncAll();
    await vi.waitFor(() => expect(releases.length).toBe(1));
    releases.shift()!();
    expect(await next).toEqual({ synced: 1, failed: 0, skipped: 0 });
  });

  it("works on the list it read at its start: an entry queued meanwhile waits for the next pass", async () => {
    let queueMore: (() => Promise<number>) | null = null;
    const send = vi.fn<Send>(async () => {
      // Queues the extra entry from inside the first send, after the pass has read its list.
      // Clearing the variable keeps any later send from queueing yet another one.
      if (queueMore) {
        await queueMore();
        queueMore = null;
      }
      return jsonResponse({ success: true, accession_number: "A" });
    });
    vi.spyOn(console, "info").mockImplementation(() => {});
    const { queue } = makeQueue({ send });
    await queue.enqueue(record(1));
    queueMore = () => queue.enqueue(record(2));
    expect(await queue.syncAll()).toEqual({ synced: 1, failed: 0, skipped: 0 });
    expect(await queue.getPendingKeys()).toEqual([2]);
  });

  it("ends the pass when a failure cannot be recorded; later entries wait", async () => {
    const send = vi.fn<Send>(async () => jsonResponse({ error: "no" }, 500));
    const { queue, deps } = makeQueue({ send });
    await queue.enqueue(record(1));
    await queue.enqueue(record(2));
    // The first update of the pass is the one that records entry 1's failure. Its rejection
    // reaches the caller of syncAll, and entry 2 is not tried.
    vi.spyOn(deps.store, "update").mockRejectedValueOnce(new DOMException("quota", "QuotaExceededError"));
    await expect(queue.syncAll()).rejects.toThrow("quota");
    expect(send).toHaveBeenCalledTimes(1);
    // The guard is released after a failed pass.
    expect(await queue.syncAll()).toEqual({ synced: 0, failed: 2, skipped: 0 });
  });

  it("counts an entry whose marking as sent fails as a failed send, and sends it again next time", async () => {
    vi.spyOn(console, "info").mockImplementation(() => {});
    const { queue, deps } = makeQueue();
    await queue.enqueue(record(1));
    // Keeps the real update before the spy replaces it. The first update call, which marks the
    // entry as sent, is rejected; the second, which records the failure, goes through, and so the
    // entry ends with retries 1.
    const update = deps.store.update.bind(deps.store);
    vi.spyOn(deps.store, "update")
      .mockRejectedValueOnce(new Error("transacción abortada"))
      .mockImplementation(update);
    expect(await queue.syncAll()).toEqual({ synced: 0, failed: 1, skipped: 0 });
    expect((await allEntries(deps.store, 1))[0]).toMatchObject({ status: "PENDING", retries: 1, last_error: "transacción abortada" });
    expect(await queue.syncAll()).toEqual({ synced: 1, failed: 0, skipped: 0 });
  });
});

describe("automatic synchronisation", () => {
  it("runs a pass when connectivity returns and raises vna:synced with its result", async () => {
    vi.spyOn(console, "info").mockImplementation(() => {});
    const { queue, connectivity, events } = makeQueue();
    queue.start();
    await queue.enqueue(record(1));
    // The listener is in place before connectivity changes, because an EventTarget does not replay
    // an event to listeners added later.
    const synced = new Promise<CustomEvent>((ok) => events.addEventListener("vna:synced", (e) => ok(e as CustomEvent)));
    connectivity.set(true);
    expect((await synced).detail).toEqual({ synced: 1, failed: 0, skipped: 0 });
  });

  it("raises nothing and shows nothing when every send of the pass is refused", async () => {
    const { queue, connectivity, events, deps } = makeQueue({ send: async () => jsonResponse({ error: "x" }, 500) });
    vi.spyOn(console, "info").mockImplementation(() => {});
    queue.start();
    await queue.enqueue(record(1));
    await queue.enqueue(record(2));
    const raised = vi.fn();
    events.addEventListener("vna:synced", raised);
    connectivity.set(true);
    // Both counts at 1 prove that the pass tried the two entries, so the absence of the event is
    // not just a pass that never ran.
    await vi.waitFor(async () => expect((await allEntries(deps.store, 2)).map((e) => e?.retries)).toEqual([1, 1]));
    expect(raised).not.toHaveBeenCalled();
  });

  it("does not run without a signed-in user, so flapping connectivity at the login view burns no tries", async () => {
    const info = vi.spyOn(console, "info").mockImplementation(() => {});
    let signedIn = false;
    const { queue, connectivity, deps } = makeQueue({ hasSession: () => signedIn });
    queue.start();
    await queue.enqueue(record(1));
    // Six rounds is one more than the five tries an entry has. If passes ran and their sends were
    // counted as failed, the entry would be given up by the end.
    for (let i = 0; i < 6; i++) {
      connectivity.set(false);
      connectivity.set(true);
    }
    // Leaves time for a pass to reach send, had one been started by the handlers.
    await new Promise((r) => setTimeout(r, 20));
    expect(deps.send).not.toHaveBeenCalled();
    expect((await allEntries(deps.store, 1))[0]).toMatchObject({ status: "PENDING", retries: 0 });
    expect(info).toHaveBeenCalledWith("[OfflineQueue] Red recuperada — iniciando sincronización...");
    signedIn = true;
    // The fake was already online, but set() calls the handlers anyway. Now that hasSession gives
    // true, the same signal empties the queue.
    connectivity.set(true);
    await vi.waitFor(async () => expect(await queue.countPending()).toBe(0));
  });

  it("raises vna:offline and warns when connectivity is lost", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { queue, connectivity, events } = makeQueue();
    queue.start();
    const raised = vi.fn();
    events.addEventListener("vna:offline", raised);
    connectivity.set(false);
    // Checked without waiting: the event is raised within the handler call itself.
    expect(raised).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith("[OfflineQueue] Sin conexión — las capturas se guardarán localmente.");
  });

  it("reports an automatic pass that fails as a whole in the diagnostic log", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.spyOn(console, "info").mockImplementation(() => {});
    const { queue, connectivity, deps } = makeQueue();
    // Makes reading the list reject, so the pass fails before any entry is handled. Nobody awaits
    // an automatic pass, which is why the failure has to show in the log.
    vi.spyOn(deps.store, "pending").mockRejectedValue(new Error("store closed"));
    queue.start();
    connectivity.set(true);
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith("[OfflineQueue] Sincronización automática fallida:", expect.any(Error)));
  });
});
