/*
 * Tests the queue that keeps captures per user and uploads them in passes, using an in-memory
 * IndexedDB and the real upload call over a faked backend answer. The outcome of a send decides
 * the path: a delivery marks the entry SENT and drops its photograph, a refusal of the capture
 * counts as one of five tries, and a fault of the network, session or server halts the pass
 * without counting a try. The signed-in user given by owner() limits what is listed, sent, retried
 * and discarded. The database is replaced before each test, so local ids start at 1.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { beforeEach, describe, expect, it, vi, afterEach } from "vitest";
import { listen } from "../../../../client/src/core/events.ts";
import { createOfflineQueue, type OfflineQueueDeps } from "../../../../client/src/queue/offline.ts";
import { newEntry, sessionOwner, type CapturePayload, type QueueOwner, type QueueRecord, type StoredPayload, type SyncResult } from "../../../../client/src/queue/records.ts";
import { createQueueStore, DB_NAME, type QueueStore } from "../../../../client/src/queue/store.ts";
import { sendCapture, UPLOAD_TIMEOUT_MS } from "../../../../client/src/queue/upload.ts";
import { jsonResponse, manualTimers } from "../support/fakes.ts";

beforeEach(() => {
  // A fresh, empty IndexedDB for every test.
  globalThis.indexedDB = new IDBFactory();
});
afterEach(() => vi.restoreAllMocks());

/** The photograph of capture `n`: its bytes differ per capture. */
function photoBytes(n: number): Buffer {
  // The text is repeated 3 + n times, so captures differ in length as well as content. Capture 1
  // has 4 repeats of 7 bytes plus 6 marker bytes, 34 in all, which makes a comparison by size
  // meaningful.
  return Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from(`foto ${n} `.repeat(3 + n)), Buffer.from([0xff, 0xd9])]);
}
/**
 * Shared by many tests, so frozen: a queue that changed an owner object would otherwise carry the
 * change from one test into the next.
 */
const ANA: QueueOwner = Object.freeze({ id: "ana.lopez", name: "Ana López" });
const BEA: QueueOwner = Object.freeze({ id: "bea.ruiz", name: "Bea Ruiz" });

/** The upload body of capture `n` as the review sends it: the image text first. */
function body(n: number): CapturePayload {
  return {
    image_base64: `data:image/jpeg;base64,${photoBytes(n).toString("base64")}`,
    mime_type: "image/jpeg",
    episode_id: `EP-${n}`,
    lesion_type: "NEVUS",
    body_zone: "ESPALDA",
    urgency: "NORMAL",
    description: "",
  };
}

/** A capture as the review queues it; `null` for one queued by a version that gave no key. */
function record(n: number, key: string | null = `key-${n}`): QueueRecord {
  // Drops the image text from the upload body, because a record carries the photograph as a Blob
  // beside its payload.
  const { image_base64: _text, ...payload } = body(n);
  const image = new Blob([new Uint8Array(photoBytes(n))], { type: "image/jpeg" });
  // With a null key the property is left out altogether, as in an entry stored without one.
  return key === null ? { payload, image } : { payload, image, idempotency_key: key };
}

/**
 * Lets a test steer the network in two ways: assigning online changes the state silently, as when
 * the network drops in mid-pass, while set() also calls the handlers that start() subscribed.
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
      c.online = value;
      // Runs after the flag has changed and even if the value is unchanged, so a test can signal
      // "online" repeatedly.
      for (const h of c.handlers) h(value);
    },
  };
  return c;
}

/** The backend's answer to one upload, as the real upload call receives and judges it. */
type Answer = (payload: CapturePayload | StoredPayload, key: string | undefined) => Promise<Response>;

/**
 * The casts bridge Node, whose setTimeout returns an object, and the numeric ids expected of a
 * browser timer. The object is handed back to clearTimeout unchanged.
 */
const timers = { setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms) as unknown as number, clearTimeout: (id: number) => clearTimeout(id) };

/**
 * Builds a queue whose defaults are replaced by the fields of over. Faking happens at the level of
 * the HTTP answer, so most tests give answer and leave send alone.
 */
function makeQueue(over: Partial<OfflineQueueDeps> & { answer?: Answer } = {}) {
  let clock = Date.parse("2026-12-23T10:00:00.000Z");
  const connectivity = fakeConnectivity();
  const events = new EventTarget();
  // answer is not a dependency of the queue, so it is separated here before the remaining
  // overrides are spread into deps.
  const { answer: given, ...rest } = over;
  const answer = vi.fn<Answer>(given ?? (async () => jsonResponse({ success: true, accession_number: "ACC-1" })));
  const deps: OfflineQueueDeps = {
    store: createQueueStore(),
    // Uses the real sendCapture, so statuses and bodies are judged by the code that runs in the
    // client and only the request is replaced. Both the payload and the key reach the answer
    // function, which is how tests inspect them.
    send: (payload, key) => sendCapture({ authFetch: () => answer(payload, key), timers }, "http://x/api/vna_upload.php", payload, key),
    connectivity,
    owner: () => ANA,
    // Steps one second per reading: the first queued entry is stamped 10:00:01 and the next
    // reading gives 10:00:02.
    now: () => new Date((clock += 1000)),
    events,
    ...rest,
  };
  return { queue: createOfflineQueue(deps), deps, connectivity, events, answer };
}

/** Reads the raw records, whatever their status. */
async function allEntries(store: QueueStore, n: number) {
  // Relies on the keys running from 1 in a fresh database. A discarded or unknown key yields
  // undefined in its place, so positions still match the keys.
  return store.get(Array.from({ length: n }, (_, i) => i + 1));
}

describe("the local record store", () => {
  it("creates teskana_offline version 2 with pending_uploads keyed by an increasing localId and two non-unique indexes", async () => {
    const { queue } = makeQueue();
    // The enqueue opens the database at its proper version. An open without a version, as below,
    // would otherwise create an empty database at version 1.
    await queue.enqueue(record(1));
    const db = await new Promise<IDBDatabase>((ok, fail) => {
      const req = indexedDB.open(DB_NAME);
      req.onsuccess = () => ok(req.result);
      req.onerror = () => fail(req.error);
    });
    expect(db.version).toBe(2);
    // Photographs have an object store of their own beside the entries, so entries can be listed
    // without loading images. The names come back sorted, not in order of creation.
    expect([...db.objectStoreNames]).toEqual(["pending_images", "pending_uploads"]);
    const store = db.transaction("pending_uploads").objectStore("pending_uploads");
    expect([store.keyPath, store.autoIncrement]).toEqual(["localId", true]);
    expect([...store.indexNames]).toEqual(["created_at", "status"]);
    expect([store.index("status").keyPath, store.index("status").unique]).toEqual(["status", false]);
    expect([store.index("created_at").keyPath, store.index("created_at").unique]).toEqual(["created_at", false]);
    db.close();
  });

  it("tries to open again after an open that failed", async () => {
    const real = globalThis.indexedDB;
    // Makes the first open throw and lets later ones through. The second enqueue succeeds only if
    // the failed attempt is not remembered.
    const open = vi.spyOn(real, "open").mockImplementationOnce(() => {
      throw new DOMException("disk unavailable", "UnknownError");
    });
    const { queue } = makeQueue();
    await expect(queue.enqueue(record(1))).rejects.toThrow("disk unavailable");
    // Still key 1, since the rejected capture left no entry behind.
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
    // The stored entry is expected without its image, which getImage reads separately. The owner
    // is added by the queue from the session, as record() gives none.
    const { image: _image, ...meta } = record(1);
    expect(first).toEqual({
      ...meta,
      owner: ANA,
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
    // After this and the next line, entry 2 is SENT and entry 3 FAILED, which leaves 1 and 4
    // pending for all three ways of asking.
    await queue.markSent(2);
    for (let i = 0; i < 5; i++) await queue.markFailed(3, "Error 500");
    expect((await queue.getPending()).map((e) => e.localId)).toEqual([1, 4]);
    expect(await queue.getPendingKeys()).toEqual([1, 4]);
    expect(await queue.countPending()).toBe(2);
    // Results keep the order of the keys passed in, and sent, given-up and unknown keys drop out
    // silently.
    expect((await queue.getEntries([4, 2, 3, 99, 1])).map((e) => e.localId)).toEqual([4, 1]);
  });

  it("keeps a sent entry's status and times but drops its photograph", async () => {
    const { queue, deps } = makeQueue();
    await queue.enqueue(record(1));
    // Confirms that there is a photograph before the entry is marked; without this, the undefined
    // checked afterwards would prove nothing.
    expect(await queue.getImage(1)).toBeInstanceOf(Blob);
    await queue.markSent(1);
    const [sent] = await allEntries(deps.store, 1);
    expect(await queue.getImage(1)).toBeUndefined();
    expect(await queue.getThumbnail(1)).toBeUndefined();
    // Owner, key and payload outlive the photograph. created_at keeps the first clock reading and
    // updated_at takes the second, made by markSent.
    expect(sent).toEqual({
      localId: 1,
      owner: ANA,
      idempotency_key: "key-1",
      payload: record(1).payload,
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
    // Collects the status after each failure: retries 1 to 4 keep the entry PENDING and the fifth
    // turns it FAILED.
    for (let i = 1; i <= 5; i++) statuses.push(await queue.markFailed(1, `fallo ${i}`));
    expect(statuses).toEqual(["PENDING", "PENDING", "PENDING", "PENDING", "FAILED"]);
    const [entry] = await allEntries(deps.store, 1);
    expect(entry).toMatchObject({ retries: 5, last_error: "fallo 5", status: "FAILED" });
    // A given-up entry keeps its photograph byte for byte, because the user can still retry it.
    expect(Buffer.from(await (await queue.getImage(1))!.arrayBuffer())).toEqual(photoBytes(1));
    expect(await queue.markFailed(42, "x")).toBeUndefined();
  });

  it("never gives up an entry that was marked sent meanwhile, even at its fifth failed send", async () => {
    const { queue } = makeQueue();
    await queue.enqueue(record(1));
    // Stops one failure short of the limit, so that the next one would give the entry up if it
    // were not already sent.
    for (let i = 1; i <= 4; i++) await queue.markFailed(1, `fallo ${i}`);
    // The review's successful send marks its backup while a pass still holds the entry.
    await queue.markSent(1);
    // markFailed reports the status that stands, SENT, instead of overwriting it.
    expect(await queue.markFailed(1, "fallo 5")).toBe("SENT");
    expect(await queue.getStatus(1)).toBe("SENT");
  });

  it("counts a missing retry count as 0", async () => {
    const { queue, deps } = makeQueue();
    await queue.enqueue(record(1));
    // Stores the entry again without its retries field. The cast is needed because what remains
    // lacks a required field.
    await deps.store.update(1, ({ retries: _r, ...e }) => e as never);
    expect(await queue.markFailed(1, "x")).toBe("PENDING");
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
    // Polled, since enqueue does not promise that the warning is logged before it resolves.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith("[OfflineQueue] persist() falló:", expect.any(Error)));
  });
});

describe("OfflineQueue.syncAll", () => {
  it("does nothing without connectivity, not even read the store", async () => {
    const { queue, deps, connectivity, answer } = makeQueue();
    await queue.enqueue(record(1));
    connectivity.online = false;
    // The pass starts by reading the pending keys, so this is the first store call that would show
    // it had begun.
    const keys = vi.spyOn(deps.store, "pendingKeys");
    expect(await queue.syncAll()).toEqual({ synced: 0, failed: 0, skipped: 0 });
    expect(keys).not.toHaveBeenCalled();
    expect(answer).not.toHaveBeenCalled();
  });

  it("sends the pending entries in order, one at a time, each under its own key, and keeps the accession it got", async () => {
    const info = vi.spyOn(console, "info").mockImplementation(() => {});
    const sent: [string, string | undefined][] = [];
    let inFlight = 0;
    const answer = vi.fn<Answer>(async (p, key) => {
      inFlight++;
      // An overlap would make this assertion reject the request, and the pass could then not
      // report three deliveries.
      expect(inFlight).toBe(1);
      sent.push([p.episode_id, key]);
      await new Promise((r) => setTimeout(r, 5));
      inFlight--;
      return jsonResponse({ success: true, accession_number: `ACC-${p.episode_id}` });
    });
    const { queue, deps } = makeQueue({ answer });
    await queue.enqueue(record(1));
    // Queued by a version that gave captures no key: still read and sent, without one.
    await queue.enqueue(record(2, null));
    await queue.enqueue(record(3));
    expect(await queue.syncAll()).toEqual({ synced: 3, failed: 0, skipped: 0 });
    expect(sent).toEqual([["EP-1", "key-1"], ["EP-2", undefined], ["EP-3", "key-3"]]);
    // The body is made from the stored Blob at the send: the same bytes, in the same key order, as the review's.
    expect(JSON.stringify(answer.mock.calls[0][0])).toBe(JSON.stringify(body(1)));
    expect(info).toHaveBeenCalledWith("[OfflineQueue] Enviado localId=2 → ACC=ACC-EP-2");
    // The accession number from each answer is written to its entry, so it can be read after the
    // pass.
    expect((await allEntries(deps.store, 3)).map((e) => e?.accession_number)).toEqual(["ACC-EP-1", "ACC-EP-2", "ACC-EP-3"]);
    expect(await queue.countPending()).toBe(0);
  });

  it("reads the keys first and each record just before its send, skipping one that another tab sent meanwhile", async () => {
    vi.spyOn(console, "info").mockImplementation(() => {});
    // The answer needs the queue that is being built, so the result is held in made first. The
    // function runs during a later send, when made has its value.
    const made = makeQueue({
      answer: async (p) => {
        // While entry 1 is on its way, another tab delivers entry 2.
        if (p.episode_id === "EP-1") await made.queue.markSent(2, "ACC-OTRA");
        return jsonResponse({ success: true, accession_number: "A" });
      },
    });
    const { queue, deps, answer } = made;
    for (let n = 1; n <= 3; n++) await queue.enqueue(record(n));
    // Both spies are set after queueing, so they record the reads of the pass alone.
    const whole = vi.spyOn(deps.store, "pending");
    const reads = vi.spyOn(deps.store, "get");
    expect(await queue.syncAll()).toEqual({ synced: 2, failed: 0, skipped: 0 });
    expect(whole).not.toHaveBeenCalled();
    // Entry 2 is still read, found to be SENT and passed over. It adds to none of the three
    // counts, which is why the result shows synced 2 and skipped 0.
    expect(reads.mock.calls.map(([keys]) => keys)).toEqual([[1], [2], [3]]);
    expect(answer.mock.calls.map(([p]) => p.episode_id)).toEqual(["EP-1", "EP-3"]);
    // The number recorded by the other tab stands; this pass does not overwrite it.
    expect((await allEntries(deps.store, 2))[1]?.accession_number).toBe("ACC-OTRA");
  });

  // These answers concern the capture itself, so they cost the entry a try. A status such as 400
  // or 409 counts even if its body is not readable JSON, in which case the recorded error is
  // "Server error".
  it.each([
    ["400 with the backend's error", async () => jsonResponse({ error: "Zona corporal desconocida." }, 400), "Zona corporal desconocida."],
    ["413 from a proxy, not JSON", async () => new Response("<html>Too large</html>", { status: 413 }), "Server error"],
    ["422", async () => jsonResponse({ error: "Imagen ilegible" }, 422), "Imagen ilegible"],
    ["409, a key that belongs to another device", async () => jsonResponse({ error: "Clave de otro dispositivo" }, 409), "Clave de otro dispositivo"],
    ["200 with success false and no error", async () => jsonResponse({ success: false }), "Server error"],
    ["200 without success", async () => jsonResponse({ accession_number: "X" }), "Server error"],
    ["200 whose error is not a text", async () => jsonResponse({ success: false, error: 5 }), "Server error"],
  ])("counts %s as a refusal of that entry only; the pass goes on", async (_case, refused, lastError) => {
    vi.spyOn(console, "info").mockImplementation(() => {});
    // The refusal comes first and the acceptance second, so entry 2 being SENT proves that the
    // pass went on after the refusal.
    const answer = vi.fn<Answer>().mockImplementationOnce(refused as Answer);
    answer.mockResolvedValue(jsonResponse({ success: true, accession_number: "A2" }));
    const { queue, deps } = makeQueue({ answer });
    await queue.enqueue(record(1));
    await queue.enqueue(record(2));
    expect(await queue.syncAll()).toEqual({ synced: 1, failed: 1, skipped: 0 });
    const [first, second] = await allEntries(deps.store, 2);
    expect(first).toMatchObject({ status: "PENDING", retries: 1, last_error: lastError });
    expect(second?.status).toBe("SENT");
  });

  // These faults would hit the next entry just as well, so the pass halts and no entry pays for
  // them. The status outranks the body: a 500 with readable JSON is a server fault, not a refusal.
  // A 403 is told apart by its code, "password" with PASSWORD_CHANGE_REQUIRED and "forbidden"
  // without one. An unreadable 200 halts too, as it may not come from the backend at all.
  it.each([
    ["a network failure", async () => Promise.reject(new TypeError("Failed to fetch")), "network", "No se pudo conectar con el servidor."],
    ["401", async () => jsonResponse({ error: "Sesión no válida" }, 401), "session", "Sesión no válida"],
    ["403 asking for a password change", async () => jsonResponse({ error: "Cambia tu contraseña", code: "PASSWORD_CHANGE_REQUIRED" }, 403), "password", "Cambia tu contraseña"],
    ["403 of a role that may not capture", async () => jsonResponse({ error: "Sin permiso" }, 403), "forbidden", "Sin permiso"],
    ["408", async () => new Response("", { status: 408 }), "server", "El servidor no está disponible en este momento. (Error 408)"],
    ["429", async () => jsonResponse({ error: "Demasiadas peticiones" }, 429), "server", "Demasiadas peticiones"],
    ["500 whose JSON says success false", async () => jsonResponse({ success: false, error: "Fallo interno" }, 500), "server", "Fallo interno"],
    ["502 with an empty body", async () => new Response("", { status: 502 }), "server", "El servidor no está disponible en este momento. (Error 502)"],
    ["a captive portal's page with status 200", async () => new Response("<html>Wi-Fi</html>", { status: 200 }), "unreadable", expect.stringContaining("respuesta no válida")],
  ])("stops the pass at %s and leaves every entry's tries untouched", async (_case, fault, reason, message) => {
    vi.spyOn(console, "info").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const answer = vi.fn<Answer>().mockResolvedValueOnce(jsonResponse({ success: true, accession_number: "A1" }));
    answer.mockImplementationOnce(fault as Answer);
    const { queue, deps } = makeQueue({ answer });
    for (let n = 1; n <= 3; n++) await queue.enqueue(record(n));
    expect(await queue.syncAll()).toEqual({ synced: 1, failed: 0, skipped: 0, halted: { reason, message } });
    // Two requests for three entries: the first is delivered, the second meets the fault and the
    // third is not attempted.
    expect(answer).toHaveBeenCalledTimes(2);
    const entries = await allEntries(deps.store, 3);
    // The error goes into the halted part of the result, not into the entry, so last_error stays
    // undefined too.
    expect(entries.map((e) => [e?.status, e?.retries, e?.last_error])).toEqual([
      ["SENT", 0, undefined],
      ["PENDING", 0, undefined],
      ["PENDING", 0, undefined],
    ]);
  });

  it("stops at a send that outlives the time limit, as at a network failure", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const { queue, deps } = makeQueue();
    // A server that accepts the request and never answers, on a clock that the test moves on.
    const clock = manualTimers();
    // Replaces the default send after the queue is built, which works as long as the queue looks
    // up send in deps at the time of the call. The request settles solely through its abort
    // signal, with the signal's own reason, so a client that did not abort would hang here.
    deps.send = (payload, key) =>
      sendCapture({ authFetch: (_u, init) => new Promise((_ok, fail) => init.signal?.addEventListener("abort", () => fail(init.signal?.reason))), timers: clock }, "u", payload, key);
    await queue.enqueue(record(1));
    const pass = queue.syncAll();
    // Waits until the time limit has been armed. Moving the clock earlier would pass no timer, and
    // the pass would then wait for good.
    await vi.waitFor(() => expect(clock.pending()).toBe(1));
    clock.elapse(UPLOAD_TIMEOUT_MS);
    // The halt reason tells a time limit from a network failure, but the consequence is the same:
    // no try is counted.
    expect(await pass).toMatchObject({ failed: 0, halted: { reason: "timeout", message: "El servidor no respondió a tiempo." } });
    expect((await allEntries(deps.store, 1))[0]).toMatchObject({ status: "PENDING", retries: 0 });
  });

  it("stops when connectivity is lost between two entries, without touching the rest", async () => {
    vi.spyOn(console, "info").mockImplementation(() => {});
    const made = makeQueue({
      answer: async () => {
        // Drops the network while entry 1 is under way, without calling handlers. Its answer still
        // arrives and is recorded; the check before entry 2 is what halts the pass.
        made.connectivity.online = false;
        return jsonResponse({ success: true, accession_number: "A" });
      },
    });
    const { queue, answer } = made;
    for (let n = 1; n <= 3; n++) await queue.enqueue(record(n));
    expect(await queue.syncAll()).toEqual({ synced: 1, failed: 0, skipped: 0, halted: { reason: "offline", message: "Sin conexión de red." } });
    expect(answer).toHaveBeenCalledTimes(1);
    expect(await queue.getPendingKeys()).toEqual([2, 3]);
  });

  it("makes the fifth refusal of an entry its last: FAILED, out of the list and the count, until Reintentar", async () => {
    const { queue, deps } = makeQueue({ answer: async () => jsonResponse({ error: "Zona corporal desconocida." }, 400) });
    await queue.enqueue(record(1));
    // Four refusals leave the entry with retries 4 and still pending, with no gaveUp in the
    // result.
    for (let i = 0; i < 4; i++) expect(await queue.syncAll()).toEqual({ synced: 0, failed: 1, skipped: 0 });
    expect(await queue.countPending()).toBe(1);
    const gaveUp: unknown[] = [];
    // Listens from here on, so the single event collected belongs to the fifth refusal.
    listen(deps.events, "vna:gaveup", (detail) => gaveUp.push(detail));
    // gaveUp counts the entries that reached their limit in this pass; such an entry is also
    // counted in failed.
    expect(await queue.syncAll()).toEqual({ synced: 0, failed: 1, skipped: 0, gaveUp: 1 });
    expect(gaveUp).toEqual([{ localId: 1 }]);
    expect([await queue.countPending(), await queue.countFailed()]).toEqual([0, 1]);
    expect(await queue.getFailedKeys()).toEqual([1]);
    // A FAILED entry is out of the pass altogether, so it is not sent a sixth time.
    expect(await queue.syncAll()).toEqual({ synced: 0, failed: 0, skipped: 0 });
    // The image stays until the user decides.
    expect((await allEntries(deps.store, 1))[0]).toMatchObject({ status: "FAILED", last_error: "Zona corporal desconocida." });
    expect((await queue.getImage(1))?.size).toBe(photoBytes(1).length);
    // A retry puts the entry back to PENDING with retries 0, which gives it five new tries rather
    // than one.
    expect(await queue.retry(1)).toBe(true);
    expect((await allEntries(deps.store, 1))[0]).toMatchObject({ status: "PENDING", retries: 0 });
  });

  it("discards the signed-in user's unsent entries, pending or given up, never a sent one nor another user's", async () => {
    // owner() reads this variable at each call, so the test changes the signed-in user by
    // assigning it.
    let me: QueueOwner | null = ANA;
    const { queue, deps } = makeQueue({ owner: () => me });
    for (let n = 1; n <= 3; n++) await queue.enqueue(record(n));
    // An owner given with the record is kept, which puts another user's entry on the same device
    // without changing the session.
    await queue.enqueue({ ...record(4), owner: BEA });
    // Sets up one entry per case: 1 is given up, 2 is pending, 3 is about to be sent and 4 belongs
    // to Bea.
    for (let i = 0; i < 5; i++) await queue.markFailed(1, "no");
    await queue.markSent(3);
    // There is nothing to retry in an entry that is still pending, so the answer is false and its
    // state stays.
    expect(await queue.retry(2)).toBe(false);
    expect(await queue.discard(3)).toBe(false);
    expect(await queue.discard(4)).toBe(false);
    expect(await queue.discard(1)).toBe(true);
    expect(await queue.discard(2)).toBe(true);
    me = null;
    expect(await queue.discard(4)).toBe(false);
    // Discarded entries are gone from the store, hence undefined for 1 and 2, while the refused
    // discards left 3 and 4 as they were.
    expect((await allEntries(deps.store, 4)).map((e) => e?.status)).toEqual([undefined, undefined, "SENT", "PENDING"]);
  });

  it("never discards the entry that a pass is sending", async () => {
    // Assigned when the backend is called, so its being a function also tells that entry 1 is
    // under way.
    let release!: () => void;
    const { queue } = makeQueue({ answer: () => new Promise<Response>((ok) => (release = () => ok(jsonResponse({ success: true, accession_number: "A" })))) });
    vi.spyOn(console, "info").mockImplementation(() => {});
    await queue.enqueue(record(1));
    const pass = queue.syncAll();
    await vi.waitFor(() => expect(release).toBeTypeOf("function"));
    // Refused although the entry is pending and belongs to Ana: removing it now would leave the
    // running send with no entry to mark as delivered.
    expect(await queue.discard(1)).toBe(false);
    release();
    expect(await pass).toMatchObject({ synced: 1 });
  });

  it("lets a pass asked for while another runs join it: each entry is sent once, both callers get that pass's result", async () => {
    const releases: (() => void)[] = [];
    // Holds each request open until the test takes its function from releases, so the overlap does
    // not depend on timing.
    const answer = vi.fn<Answer>(
      () => new Promise<Response>((ok) => releases.push(() => ok(jsonResponse({ success: true, accession_number: "A" })))),
    );
    vi.spyOn(console, "info").mockImplementation(() => {});
    const { queue } = makeQueue({ answer });
    await queue.enqueue(record(1));
    await queue.enqueue(record(2));
    const manual = queue.syncAll();
    // Makes sure that the first pass is in the middle of a send before a second one is asked for.
    await vi.waitFor(() => expect(answer).toHaveBeenCalledTimes(1));
    const automatic = queue.syncAll();
    releases.shift()!();
    // The list was emptied by the shift above, so one function in it means that entry 2 is being
    // sent.
    await vi.waitFor(() => expect(releases.length).toBe(1));
    releases.shift()!();
    expect(await manual).toEqual({ synced: 2, failed: 0, skipped: 0 });
    // Joining means the same result, not a second pass with zeros.
    expect(await automatic).toEqual({ synced: 2, failed: 0, skipped: 0 });
    expect(answer).toHaveBeenCalledTimes(2);
    // Once it has ended, the next call runs a pass of its own.
    await queue.enqueue(record(3));
    const next = queue.syncAll();
    await vi.waitFor(() => expect(releases.length).toBe(1));
    releases.shift()!();
    expect(await next).toEqual({ synced: 1, failed: 0, skipped: 0 });
  });

  it("runs each pass under the device lock, so two tabs' passes send every entry once", async () => {
    vi.spyOn(console, "info").mockImplementation(() => {});
    // One lock shared by two queues over one store, as Web Locks is shared by two tabs.
    let tail: Promise<unknown> = Promise.resolve();
    let locked = 0;
    // Chains each piece of work after the previous one. The caller gets run with its own result or
    // rejection, while tail swallows a rejection so that a failed pass does not block the ones
    // behind it.
    const lock = <T>(work: () => Promise<T>): Promise<T> => {
      locked++;
      const run = tail.then(work);
      tail = run.catch(() => undefined);
      return run;
    };
    const answer = vi.fn<Answer>(async () => {
      await new Promise((r) => setTimeout(r, 2));
      return jsonResponse({ success: true, accession_number: "A" });
    });
    const first = makeQueue({ answer, lock });
    // Shares the store, the lock and the answer, but has a connectivity, a clock and a guard
    // against parallel passes of its own. The guard of one queue cannot hold back the other; the
    // lock has to.
    const second = makeQueue({ answer, lock, store: first.deps.store });
    for (let n = 1; n <= 5; n++) await first.queue.enqueue(record(n));
    const results = await Promise.all([first.queue.syncAll(), second.queue.syncAll()]);
    // The pass that waits reads its keys after getting the lock and finds none pending. Sorting
    // makes the check independent of which queue went first.
    expect(results.map((r) => r.synced).sort()).toEqual([0, 5]);
    expect(answer).toHaveBeenCalledTimes(5);
    expect(locked).toBe(2);
  });

  it("works on the list it read at its start: an entry queued meanwhile waits for the next pass", async () => {
    let queueMore: (() => Promise<number>) | null = null;
    const answer = vi.fn<Answer>(async () => {
      // Adds entry 2 while entry 1 is being sent, after the pass has read its keys, and does so
      // once, since the variable is then cleared.
      if (queueMore) {
        await queueMore();
        queueMore = null;
      }
      return jsonResponse({ success: true, accession_number: "A" });
    });
    vi.spyOn(console, "info").mockImplementation(() => {});
    const { queue } = makeQueue({ answer });
    await queue.enqueue(record(1));
    queueMore = () => queue.enqueue(record(2));
    expect(await queue.syncAll()).toEqual({ synced: 1, failed: 0, skipped: 0 });
    expect(await queue.getPendingKeys()).toEqual([2]);
  });

  it("ends the pass when a refusal cannot be recorded; later entries wait", async () => {
    const { queue, deps, answer } = makeQueue({ answer: async () => jsonResponse({ error: "no" }, 400) });
    await queue.enqueue(record(1));
    await queue.enqueue(record(2));
    // The first update of the pass would record entry 1's refusal. If that cannot be written, the
    // limit of five tries could not be kept, so the pass rejects instead of going on.
    vi.spyOn(deps.store, "update").mockRejectedValueOnce(new DOMException("quota", "QuotaExceededError"));
    await expect(queue.syncAll()).rejects.toThrow("quota");
    expect(answer).toHaveBeenCalledTimes(1);
    // The guard is released after a failed pass.
    expect(await queue.syncAll()).toEqual({ synced: 0, failed: 2, skipped: 0 });
  });

  it("ends the pass, counting no try, when a delivery cannot be recorded; the next pass resends under the same key", async () => {
    vi.spyOn(console, "info").mockImplementation(() => {});
    const { queue, deps, answer } = makeQueue();
    await queue.enqueue(record(1));
    // Saves the real method before the spy takes its place: the first update, which marks the
    // delivery, is rejected, and later ones work again.
    const update = deps.store.update.bind(deps.store);
    vi.spyOn(deps.store, "update")
      .mockRejectedValueOnce(new Error("transacción abortada"))
      .mockImplementation(update);
    await expect(queue.syncAll()).rejects.toThrow("transacción abortada");
    // The backend accepted the capture, so the failed write is not held against the entry: it
    // stays PENDING with no try used.
    expect((await allEntries(deps.store, 1))[0]).toMatchObject({ status: "PENDING", retries: 0 });
    expect(await queue.syncAll()).toEqual({ synced: 1, failed: 0, skipped: 0 });
    // The key is stored with the entry, not made for each send, so the repeated upload arrives
    // under the same key as the first.
    expect(answer.mock.calls.map(([, key]) => key)).toEqual(["key-1", "key-1"]);
  });
});

describe("automatic synchronisation", () => {
  it("runs a pass when connectivity returns and raises vna:synced with its result", async () => {
    vi.spyOn(console, "info").mockImplementation(() => {});
    const { queue, connectivity, events } = makeQueue();
    queue.start();
    await queue.enqueue(record(1));
    // Listens before connectivity changes, as an event raised earlier would be missed.
    const synced = new Promise<SyncResult>((ok) => listen(events, "vna:synced", ok));
    connectivity.set(true);
    expect(await synced).toEqual({ synced: 1, failed: 0, skipped: 0 });
  });

  it("raises nothing and shows nothing when every send of the pass is refused", async () => {
    const { queue, connectivity, events, deps } = makeQueue({ answer: async () => jsonResponse({ error: "x" }, 400) });
    vi.spyOn(console, "info").mockImplementation(() => {});
    queue.start();
    await queue.enqueue(record(1));
    await queue.enqueue(record(2));
    const raised = vi.fn();
    listen(events, "vna:synced", raised);
    connectivity.set(true);
    // Waits until both refusals are recorded, which proves that a pass ran and makes the missing
    // event meaningful.
    await vi.waitFor(async () => expect((await allEntries(deps.store, 2)).map((e) => e?.retries)).toEqual([1, 1]));
    expect(raised).not.toHaveBeenCalled();
  });

  it("does not run without a signed-in user, so flapping connectivity at the login view burns no tries", async () => {
    const info = vi.spyOn(console, "info").mockImplementation(() => {});
    let signedIn = false;
    const { queue, connectivity, deps, answer } = makeQueue({ owner: () => (signedIn ? ANA : null) });
    queue.start();
    // Queued while owner() gives null, so the session supplies no owner for it. It is later sent
    // in Ana's first pass.
    await queue.enqueue(record(1));
    // Six rounds exceed the five tries, so counting them would have given the entry up.
    for (let i = 0; i < 6; i++) {
      connectivity.set(false);
      connectivity.set(true);
    }
    // Waits for one log line per return of the network. This shows that all six signals were
    // handled and that each was turned away for want of a session.
    await vi.waitFor(() => expect(info.mock.calls.filter(([m]) => m === "[OfflineQueue] Sin sesión iniciada: la cola espera.")).toHaveLength(6));
    expect(answer).not.toHaveBeenCalled();
    expect((await allEntries(deps.store, 1))[0]).toMatchObject({ status: "PENDING", retries: 0 });
    expect(info).toHaveBeenCalledWith("[OfflineQueue] Red recuperada — iniciando sincronización...");
    signedIn = true;
    // Repeats the online signal, which is enough to start the pass now that there is a user.
    connectivity.set(true);
    await vi.waitFor(async () => expect(await queue.countPending()).toBe(0));
  });

  it("raises vna:halted with the result when an automatic pass stops at an ended session", async () => {
    vi.spyOn(console, "info").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const { queue, connectivity, events } = makeQueue({ answer: async () => jsonResponse({ error: "Sesión caducada" }, 401) });
    queue.start();
    await queue.enqueue(record(1));
    // An automatic pass has no caller to return its result to, so a view learns of the ended
    // session through this event.
    const halted = new Promise<SyncResult>((ok) => listen(events, "vna:halted", ok));
    connectivity.set(true);
    expect(await halted).toMatchObject({ synced: 0, failed: 0, halted: { reason: "session" } });
  });

  it("raises vna:offline and warns when connectivity is lost", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { queue, connectivity, events } = makeQueue();
    queue.start();
    const raised = vi.fn();
    listen(events, "vna:offline", raised);
    connectivity.set(false);
    expect(raised).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith("[OfflineQueue] Sin conexión — las capturas se guardarán localmente.");
  });

  it("reports an automatic pass that fails as a whole in the diagnostic log", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.spyOn(console, "info").mockImplementation(() => {});
    const { queue, connectivity, deps } = makeQueue();
    // Fails the first read of the pass, so the whole pass rejects. With nobody awaiting it, the
    // log is where the failure shows.
    vi.spyOn(deps.store, "pendingKeys").mockRejectedValue(new Error("store closed"));
    queue.start();
    connectivity.set(true);
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith("[OfflineQueue] Sincronización automática fallida:", expect.any(Error)));
  });
});

describe("whose captures a pass sends and a view shows", () => {
  /** A queue on one shared phone, with the user now signed in set by the test. */
  function sharedPhone() {
    const session: { me: QueueOwner | null } = { me: ANA };
    vi.spyOn(console, "info").mockImplementation(() => {});
    const made = makeQueue({ owner: () => session.me });
    const sentUnder: [string, string][] = [];
    made.answer.mockImplementation(async (payload) => {
      // Notes who is signed in at the moment of the request, which pairs each episode with the
      // session it was sent under.
      sentUnder.push([payload.episode_id, String(session.me?.id ?? "nadie")]);
      return jsonResponse({ success: true, accession_number: `ACC-${payload.episode_id}` });
    });
    return { ...made, session, sentUnder };
  }

  it("sends each capture only under the session of the user who took it; an entry of an older version goes with the first pass", async () => {
    const { queue, deps, session, sentUnder } = sharedPhone();
    await queue.enqueue(record(1));
    await queue.enqueue(record(2));
    // Queued by a version that recorded no owner.
    const old = newEntry(record(3, null), "2026-12-01T00:00:00.000Z");
    // Written straight to the store, because enqueue would add Ana as the owner. The entry takes
    // key 3.
    await deps.store.add(old.entry, old.image);
    session.me = BEA;
    await queue.enqueue(record(4));
    // Seen by Bea: entry 3 has no owner and entry 4 is hers, so both are listed, while Ana's two
    // are given as a number without their keys.
    expect(await queue.share()).toEqual({ pending: [3, 4], failed: [], others: 2 });
    // The gallery's list and the others' count come from one read of the list.
    const reads = vi.spyOn(deps.store, "listMeta");
    const listed = await queue.listWithOthers();
    expect([listed.mine.map((e) => e.localId), listed.others, reads.mock.calls.length]).toEqual([[3, 4], 2, 1]);
    reads.mockRestore();
    // Asking for another user's keys directly does not get round the limit: 1 and 2 are left out
    // like unknown keys.
    expect((await queue.getEntries([1, 2, 3, 4])).map((e) => e.localId)).toEqual([3, 4]);
    expect(await queue.syncAll()).toEqual({ synced: 2, failed: 0, skipped: 0 });
    // Entry 3 now carries Bea as its owner, because her pass was the one that sent it.
    expect((await allEntries(deps.store, 4)).map((e) => e?.owner?.id)).toEqual(["ana.lopez", "ana.lopez", "bea.ruiz", "bea.ruiz"]);
    expect(await queue.countPending()).toBe(0);
    expect(await queue.countOthers()).toBe(2);
    session.me = ANA;
    // Back with Ana, her two entries waited untouched. Others is 0 because Bea's entries are sent,
    // and sent ones are not counted.
    expect(await queue.share()).toEqual({ pending: [1, 2], failed: [], others: 0 });
    expect(await queue.syncAll()).toMatchObject({ synced: 2 });
    expect(sentUnder).toEqual([
      ["EP-3", "bea.ruiz"],
      ["EP-4", "bea.ruiz"],
      ["EP-1", "ana.lopez"],
      ["EP-2", "ana.lopez"],
    ]);
  });

  it("with nobody signed in sends nothing, shows nothing and lets the automatic pass wait", async () => {
    const { queue, session, answer, connectivity } = sharedPhone();
    await queue.enqueue(record(1));
    session.me = null;
    // Having no user gives a result of zeros without a halted part, the same as an empty queue.
    expect(await queue.syncAll()).toEqual({ synced: 0, failed: 0, skipped: 0 });
    expect(await queue.share()).toEqual({ pending: [], failed: [], others: 0 });
    expect(await queue.listWithOthers()).toEqual({ mine: [], others: 0 });
    expect(await queue.getPending()).toEqual([]);
    connectivity.set(true);
    // start() was not called, so set() above reaches no handler and the automatic pass is called
    // by hand. Its null means that no pass ran, unlike a result of zeros.
    expect(await queue.autoSync()).toBeNull();
    expect(answer).not.toHaveBeenCalled();
  });

  it("keeps the owner a capture was queued with, even when another user is signed in", async () => {
    const { queue, deps } = sharedPhone();
    await queue.enqueue({ ...record(1), owner: BEA });
    // The owner named in the record wins over the session's Ana.
    expect((await allEntries(deps.store, 1))[0]?.owner).toEqual(BEA);
    expect(await queue.retry(1)).toBe(false);
  });

  it("tells each entry as it is sent, counting only the signed-in user's, and the pass's end", async () => {
    const { queue, events } = sharedPhone();
    await queue.enqueue(record(1));
    await queue.enqueue({ ...record(2), owner: BEA });
    await queue.enqueue(record(3));
    const seen: unknown[] = [];
    listen(events, "vna:progress", (detail) => seen.push(detail));
    await queue.syncAll();
    // index is the position within the pass, not the localId: entry 3 is the second of two because
    // Bea's entry 2 is left out of the total. The closing null tells a view to clear its progress.
    expect(seen).toEqual([{ localId: 1, index: 1, total: 2 }, { localId: 3, index: 2, total: 2 }, null]);
  });

  it("stops at a refusal for want of consent, keeping the entry and its tries", async () => {
    const { queue, deps, answer } = sharedPhone();
    // The code makes the difference: this 403 halts with the reason "consent" instead of
    // "forbidden", and the backend's text is passed on as the message.
    answer.mockImplementation(async () => jsonResponse({ success: false, code: "CONSENT_REQUIRED", error: "Falta el consentimiento para el tratamiento de imágenes clínicas." }, 403));
    vi.spyOn(console, "warn").mockImplementation(() => {});
    await queue.enqueue(record(1));
    await queue.enqueue(record(2));
    expect(await queue.syncAll()).toEqual({
      synced: 0,
      failed: 0,
      skipped: 0,
      halted: { reason: "consent", message: "Falta el consentimiento para el tratamiento de imágenes clínicas." },
    });
    expect(answer).toHaveBeenCalledTimes(1);
    expect((await allEntries(deps.store, 2)).map((e) => [e?.status, e?.retries, e?.last_error])).toEqual([
      ["PENDING", 0, undefined],
      ["PENDING", 0, undefined],
    ]);
  });
});

describe("sessionOwner", () => {
  // The id is the username, or the name if there is no username. If both are empty the result is
  // null, so a session without any identity counts as nobody signed in. The role is not carried
  // over.
  it.each([
    [{ username: "ana.lopez", name: "Ana López", role: "captura" }, { id: "ana.lopez", name: "Ana López" }],
    [{ name: "Ana López" }, { id: "Ana López", name: "Ana López" }],
    [{ username: "", name: "" }, null],
    [null, null],
  ])("makes the owner of %j", (user, owner) => {
    expect(sessionOwner(user)).toEqual(owner);
  });
});
