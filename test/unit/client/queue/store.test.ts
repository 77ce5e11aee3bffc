/*
 * Checks that a queue database written in the version-1 layout survives being opened by the
 * current store and offline queue. Version-1 records are built in memory and seeded through raw
 * IndexedDB, then read back through createQueueStore or a queue built over it, and compared with
 * the records they came from. The cases cover a full conversion, a conversion that breaks partway
 * and is tried again, and sending converted entries. Seeding has to finish and close its
 * connection before a store is used, because the upgrade starts from what is on disk.
 */
import "fake-indexeddb/auto";
import { IDBFactory, IDBObjectStore as FakeObjectStore } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createOfflineQueue, type OfflineQueueDeps } from "../../../../client/src/queue/offline.ts";
import type { QueueEntry } from "../../../../client/src/queue/records.ts";
import { createQueueStore, DB_NAME } from "../../../../client/src/queue/store.ts";

beforeEach(() => {
  // A new factory holds no databases, so key generation restarts at 1 in each test, which the
  // literal key in getImage(1) relies on.
  globalThis.indexedDB = new IDBFactory();
});
// Puts the real methods back even when a test fails before its own restore call.
afterEach(() => vi.restoreAllMocks());

/**
 * The length changes with n, so the base64 padding does too: n = 0 gives 206 bytes and one "=", n
 * = 1 gives 216 and none, n = 2 gives 226 and two.
 */
const jpeg = (n: number) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from(`captura ${n};`.repeat(20 + n)), Buffer.from([0xff, 0xd9])]);
const dataUrl = (bytes: Buffer, type = "image/jpeg") => `data:${type};base64,${bytes.toString("base64")}`;

type V1 = Record<string, unknown> & { payload?: Record<string, unknown>; preview?: unknown };

const fields = (n: number) => ({ mime_type: "image/jpeg" as const, episode_id: `EP-${n}`, lesion_type: "NEVUS", body_zone: "BRAZO_IZQ", urgency: "NORMAL", description: `nota ${n}` });
/**
 * The remainder keeps the day between 20 and 29, so any n makes a valid date; entry 57 gets day
 * 27.
 */
const times = (n: number) => ({ created_at: `2026-12-2${n % 10}T10:00:00.000Z`, updated_at: `2026-12-2${n % 10}T10:05:00.000Z` });

/** Entries as version 1 wrote them, of every kind a device may hold. */
function v1Entries(): V1[] {
  const plain = Array.from({ length: 40 }, (_, i): V1 => {
    const image = dataUrl(jpeg(i));
    return { payload: { image_base64: image, ...fields(i) }, preview: image, status: "PENDING", retries: i % 5, ...times(i), idempotency_key: `key-${i}` };
  });
  const odd: V1[] = [
    // Given up, with its error; queued before keys existed.
    { payload: { image_base64: dataUrl(jpeg(50)), ...fields(50), fitzpatrick: 3, abcde_border: 1 }, preview: dataUrl(jpeg(50)), status: "FAILED", retries: 5, last_error: "Zona corporal desconocida.", ...times(50) },
    // Sent: no image left.
    { payload: fields(51), status: "SENT", retries: 0, ...times(51), idempotency_key: "key-51", accession_number: "ACC-51" },
    // Fields that later versions add travel untouched.
    { payload: { image_base64: dataUrl(jpeg(52)), ...fields(52), laterality: "L" }, preview: dataUrl(jpeg(52)), status: "PENDING", retries: 0, ...times(52), owner: { id: 7, name: "Dra. Ana Ruiz" } },
    // Image text that is not a plain data URL: kept and sent exactly as it was.
    { payload: { image_base64: "data:image/jpeg;base64,/9j/4A*A", ...fields(53) }, preview: "data:image/jpeg;base64,/9j/4A*A", status: "PENDING", retries: 1, ...times(53) },
    { payload: { image_base64: "data:image/jpeg;base64,/9j/4B==", ...fields(54) }, preview: "", status: "PENDING", retries: 0, ...times(54) },
    { payload: { image_base64: dataUrl(jpeg(55), "IMAGE/JPEG"), ...fields(55) }, preview: "x", status: "PENDING", retries: 0, ...times(55) },
    // The image member not first, and a preview that is not the image itself.
    { payload: { ...fields(56), image_base64: dataUrl(jpeg(56)) }, preview: dataUrl(jpeg(1056)), status: "PENDING", retries: 0, ...times(56) },
    // No image at all: sent as it stands and refused by the backend, as before.
    { payload: fields(57), status: "PENDING", retries: 2, ...times(57) },
  ];
  // Order matters to the tests: plain entries take indexes 0 to 39 and the odd ones 40 to 47, so
  // keys[46] belongs to the entry numbered 56.
  return [...plain, ...odd];
}

/** A version-1 store, made as version 1 made it, holding `entries`; gives their keys. */
async function seedV1(entries: V1[]): Promise<number[]> {
  const db = await new Promise<IDBDatabase>((ok, fail) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => {
      const store = req.result.createObjectStore("pending_uploads", { keyPath: "localId", autoIncrement: true });
      store.createIndex("status", "status", { unique: false });
      store.createIndex("created_at", "created_at", { unique: false });
    };
    req.onsuccess = () => ok(req.result);
    req.onerror = () => fail(req.error);
  });
  const tx = db.transaction("pending_uploads", "readwrite");
  // All adds are issued in one go, so the transaction stays active and the generated keys rise in
  // the order of `entries`.
  const keys = await Promise.all(
    entries.map(
      (e) =>
        new Promise<number>((ok, fail) => {
          const req = tx.objectStore("pending_uploads").add(e);
          req.onsuccess = () => ok(req.result as number);
          req.onerror = () => fail(req.error);
        }),
    ),
  );
  // Closing waits for the transaction to complete. A connection left open would block the later
  // upgrade.
  db.close();
  return keys;
}

/** The raw version-1 records, read without any upgrade. */
async function rawV1(): Promise<{ version: number; records: V1[] }> {
  const db = await new Promise<IDBDatabase>((ok, fail) => {
    // With no version given, an existing database opens at the version it has, so reading cannot
    // trigger the conversion being checked.
    const req = indexedDB.open(DB_NAME);
    req.onsuccess = () => ok(req.result);
    req.onerror = () => fail(req.error);
  });
  const records = await new Promise<V1[]>((ok, fail) => {
    const req = db.transaction("pending_uploads").objectStore("pending_uploads").getAll();
    req.onsuccess = () => ok(req.result as V1[]);
    req.onerror = () => fail(req.error);
  });
  const { version } = db;
  db.close();
  return { version, records };
}

/**
 * Each call makes its own store unless given one; passing one lets a test look at the store
 * beneath the queue. The sender accepts everything and the device is always online.
 */
function queueOver(store = createQueueStore()) {
  const deps: OfflineQueueDeps = {
    store,
    send: async () => ({ kind: "accepted", accession: "X" }),
    connectivity: { isOnline: () => true, subscribe: () => () => {} },
    owner: () => ({ id: "demo.captura", name: "Demo Captura" }),
    now: () => new Date("2026-12-26T00:00:00Z"),
    events: new EventTarget(),
  };
  return createOfflineQueue(deps);
}

/**
 * A missing blob stays undefined, so it cannot be mistaken for an empty photo.
 */
const bytesOf = async (blob: Blob | undefined) => (blob ? Buffer.from(await blob.arrayBuffer()) : undefined);

describe("upgrading a version-1 queue", () => {
  it("converts every entry: the same fields without images, each body the same bytes as before, the photo once as a Blob", async () => {
    const old = v1Entries();
    const keys = await seedV1(old);
    // The store is read as it is: the queue itself shows each user only their own entries.
    const store = createQueueStore();
    const queue = queueOver(store);
    const listed = await store.listMeta();
    expect(listed.map((e) => e.localId)).toEqual(keys);
    for (const [i, before] of old.entries()) {
      const entry = listed[i];
      const { payload, preview: _preview, ...rest } = before;
      const { image_base64: image, ...members } = payload ?? {};
      // Every non-image field, those of later versions included, comes along as it was.
      expect(entry).toEqual({ ...rest, localId: keys[i], payload: members });
      // Holds for unconvertible image text as well, which must therefore be kept outside the
      // listed entry.
      expect(JSON.stringify(entry)).not.toContain("base64");
      // The body made for the send is byte for byte the body version 1 sent.
      expect(JSON.stringify(await queue.uploadBody(entry as QueueEntry))).toBe(JSON.stringify(payload));
      const photo = await store.getImage(keys[i]);
      // Only text that decoding and encoding again would reproduce becomes a Blob. "/9j/4B==" has
      // stray bits in its last character and would come back as "/9j/4A==", and a Blob lowercases
      // its type, so "IMAGE/JPEG" would be lost too.
      if (typeof image === "string" && image.startsWith("data:image/jpeg;base64,") && !image.includes("*") && image !== "data:image/jpeg;base64,/9j/4B==") {
        expect(await bytesOf(photo)).toEqual(Buffer.from(image.split(",")[1], "base64"));
        expect(photo?.type).toBe("image/jpeg");
      } else {
        expect(photo).toBeUndefined();
      }
    }
    // A preview that was a photo other than the image becomes the card's copy.
    expect(await bytesOf(await store.getThumbnail(keys[46]))).toEqual(jpeg(1056));
    expect(await bytesOf(await store.getThumbnail(keys[0]))).toEqual(jpeg(0));
    // 40 plain entries and six odd ones are pending; the other two are the failed and the sent
    // one.
    expect([await store.countWith("PENDING"), await store.countWith("FAILED")]).toEqual([46, 1]);
  });

  it("keeps version 1 and every old record readable when the conversion fails midway, and converts at the next open", async () => {
    const old = v1Entries();
    await seedV1(old);
    // Taken before the spy replaces it, so the mock can pass calls on to the real method.
    const put = FakeObjectStore.prototype.put;
    let writes = 0;
    vi.spyOn(FakeObjectStore.prototype, "put").mockImplementation(function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore["put"]>) {
      // The 30th put throws with 29 already issued, so the upgrade has work to roll back. Seeding
      // used add and ran earlier, so it does not count.
      if (++writes === 30) throw new DOMException("disco lleno", "QuotaExceededError");
      return put.apply(this, args);
    });
    await expect(queueOver().listMeta()).rejects.toThrow();
    const after = await rawV1();
    expect(after.version).toBe(1);
    // The key was written into the stored copies, not into `old`, so it is dropped before
    // comparing.
    expect(after.records.map(({ localId: _k, ...r }) => r)).toEqual(old);

    vi.restoreAllMocks();
    const store = createQueueStore();
    expect(await store.listMeta()).toHaveLength(old.length);
    expect(await bytesOf(await store.getImage(1))).toEqual(jpeg(0));
  });

  it("sends a converted entry once and lets go of its photo, and a new entry follows the old keys", async () => {
    const keys = await seedV1(v1Entries().slice(0, 3));
    const queue = queueOver();
    expect(await queue.syncAll()).toEqual({ synced: 3, failed: 0, skipped: 0 });
    expect(await queue.getImage(keys[0])).toBeUndefined();
    const id = await queue.enqueue({ payload: { ...fields(9), urgency: "NORMAL" }, image: new Blob([new Uint8Array(jpeg(9))], { type: "image/jpeg" }) });
    // Keys 1 to 3 were seeded, so the new entry gets 4: sending the old entries must not free
    // their keys for reuse.
    expect(id).toBe(keys[2] + 1);
  });
});
