// The offline queue's store: the IndexedDB schema (DB_VERSION, its upgrade), opened lazily,
// and the reads and writes the queue's policy makes, each in one transaction.
import { openDB, unwrap, type DBSchema, type IDBPDatabase, type IDBPTransaction, type StoreNames } from "idb";
import { migrateEntryV1, type EntryV1, type NewEntry, type QueueEntry, type QueueEntryMeta, type QueueImage, type QueueStatus } from "./records.ts";

export const DB_NAME = "teskana_offline";
/** 2: the photographs moved out of the entries into their own store, once each, as Blobs. */
const DB_VERSION = 2;
/** The entries: every field but the photograph, so that listing them reads no image. */
const STORE = "pending_uploads";
/** The photographs (and their small copies), under their entry's localId. */
const IMAGES = "pending_images";
interface QueueDb extends DBSchema {
  pending_uploads: {
    key: number;
    value: QueueEntry;
    indexes: { status: string; created_at: string };
  };
  pending_images: {
    key: number;
    value: QueueImage;
  };
}

export interface QueueStore {
  /** Stores the entry and its photograph in one transaction. */
  add(entry: NewEntry, image: QueueImage): Promise<number>;
  pending(): Promise<QueueEntry[]>;
  pendingKeys(): Promise<number[]>;
  keysWith(status: QueueStatus): Promise<number[]>;
  countPending(): Promise<number>;
  countWith(status: QueueStatus): Promise<number>;
  /** Deletes the entry and its photograph when its status is the given one; true when it did. */
  removeIf(localId: number, status: QueueStatus): Promise<boolean>;
  get(keys: number[]): Promise<(QueueEntry | undefined)[]>;
  /** Every entry, in the order of queueing, without reading any image. */
  listMeta(): Promise<QueueEntryMeta[]>;
  /** The photograph record of one entry, for the send. */
  getImageRecord(localId: number): Promise<QueueImage | undefined>;
  /** The photograph of one entry; undefined once sent (or for an older entry whose image is not a photograph). */
  getImage(localId: number): Promise<Blob | undefined>;
  /** The card's small copy, or the photograph itself where none was made (entries of older versions). */
  getThumbnail(localId: number): Promise<Blob | undefined>;
  /**
   * Read, change and write one entry in one read-write transaction; undefined when there is
   * none. An entry changed to sent loses its photograph in the same transaction.
   */
  update(localId: number, change: (entry: QueueEntry) => QueueEntry): Promise<QueueEntry | undefined>;
}

/**
 * The schema, created or brought up to date inside the upgrade transaction. The browser runs
 * that transaction atomically: a conversion that fails midway (storage full, the tab closed)
 * leaves version 1 and every old record exactly as they were, and the next open tries again.
 */
function upgradeSchema(database: IDBPDatabase<QueueDb>, oldVersion: number, tx: IDBPTransaction<QueueDb, StoreNames<QueueDb>[], "versionchange">): void {
  if (oldVersion < 1) {
    const store = database.createObjectStore(STORE, { keyPath: "localId", autoIncrement: true });
    store.createIndex("status", "status", { unique: false });
    store.createIndex("created_at", "created_at", { unique: false });
  }
  if (oldVersion < 2) {
    database.createObjectStore(IMAGES);
    if (oldVersion >= 1) migrateToV2(tx);
  }
}

/** Moves every version-1 record's images into the image store, one record at a time through a cursor. */
function migrateToV2(tx: IDBPTransaction<QueueDb, StoreNames<QueueDb>[], "versionchange">): void {
  // Raw requests: inside an upgrade every step must be queued before the transaction can
  // commit, and a promise chain could let it end between two records.
  const rawTx = unwrap(tx);
  const store = rawTx.objectStore(STORE);
  const images = rawTx.objectStore(IMAGES);
  const request = store.openCursor();
  request.onsuccess = () => {
    const cursor = request.result;
    if (!cursor) return;
    const { entry, image } = migrateEntryV1(cursor.value as EntryV1);
    cursor.update(entry);
    if (image) images.put(image, entry.localId);
    cursor.continue();
  };
}

export function createQueueStore(name = DB_NAME): QueueStore {
  let handle: Promise<IDBPDatabase<QueueDb>> | null = null;

  function db(): Promise<IDBPDatabase<QueueDb>> {
    if (!handle) {
      const opening = openDB<QueueDb>(name, DB_VERSION, {
        upgrade(database, oldVersion, _newVersion, tx) {
          // An aborted upgrade is reported once, by the open that fails.
          tx.done.catch(() => undefined);
          upgradeSchema(database, oldVersion, tx);
        },
        // The browser closed the connection (storage cleared, for instance): reopen next time.
        terminated() {
          if (handle === opening) handle = null;
        },
      });
      handle = opening;
      // A failed open is not kept: the next operation tries again.
      opening.catch(() => {
        if (handle === opening) handle = null;
      });
    }
    return handle;
  }

  async function imageRecord(localId: number): Promise<QueueImage | undefined> {
    return (await db()).get(IMAGES, localId);
  }

  return {
    async add(entry, image) {
      const tx = (await db()).transaction([STORE, IMAGES], "readwrite");
      const localId = await tx.objectStore(STORE).add(entry as QueueEntry);
      await Promise.all([tx.objectStore(IMAGES).put(image, localId), tx.done]);
      return localId;
    },
    async pending() {
      return (await db()).getAllFromIndex(STORE, "status", "PENDING");
    },
    async pendingKeys() {
      return (await db()).getAllKeysFromIndex(STORE, "status", "PENDING");
    },
    async keysWith(status) {
      return (await db()).getAllKeysFromIndex(STORE, "status", status);
    },
    async countPending() {
      return (await db()).countFromIndex(STORE, "status", "PENDING");
    },
    async countWith(status) {
      return (await db()).countFromIndex(STORE, "status", status);
    },
    async removeIf(localId, status) {
      const tx = (await db()).transaction([STORE, IMAGES], "readwrite");
      const entry = await tx.objectStore(STORE).get(localId);
      const remove = entry?.status === status;
      if (remove) await Promise.all([tx.objectStore(STORE).delete(localId), tx.objectStore(IMAGES).delete(localId)]);
      await tx.done;
      return remove;
    },
    async get(keys) {
      const tx = (await db()).transaction(STORE, "readonly");
      const found = await Promise.all(keys.map((k) => tx.store.get(k)));
      await tx.done;
      return found;
    },
    async listMeta() {
      return (await db()).getAll(STORE);
    },
    getImageRecord: imageRecord,
    async getImage(localId) {
      const record = await imageRecord(localId);
      return record?.verbatim ? undefined : record?.image;
    },
    async getThumbnail(localId) {
      const record = await imageRecord(localId);
      return record?.thumbnail ?? (record?.verbatim ? undefined : record?.image);
    },
    async update(localId, change) {
      const tx = (await db()).transaction([STORE, IMAGES], "readwrite");
      const entries = tx.objectStore(STORE);
      const entry = await entries.get(localId);
      if (!entry) {
        await tx.done;
        return undefined;
      }
      const next = change(entry);
      // A write that does not stick is not the caller's failure: the entry keeps its old
      // state and a later pass deals with it.
      const warn = (what: string) => (err: unknown) => console.warn(`[OfflineQueue] ${what} fallida:`, err);
      const writes = [entries.put(next).catch(warn("escritura"))];
      if (next.status === "SENT") writes.push(tx.objectStore(IMAGES).delete(localId).catch(warn("escritura")));
      await Promise.all([...writes, tx.done.catch(warn("transacción"))]);
      return next;
    },
  };
}

