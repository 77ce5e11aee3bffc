// The offline queue: captures that wait on the device until they can be sent.
// Three layers: the records (plain JSON-able objects and the pure rules that change them),
// the store (the IndexedDB schema, opened lazily) and the policy (one pass at a time,
// retries, results, the automatic pass when connectivity returns).
import { openDB, type DBSchema, type IDBPDatabase } from "idb";
import type { AppContext } from "./app/context.ts";
import type { Connectivity } from "./platform.ts";
import type { UploadRequest } from "../../contract/capture.ts";
import { HALT_MESSAGES, type HaltReason, type Uploader, type UploadOutcome } from "./upload.ts";

// ---------------------------------------------------------------- records

export const DB_NAME = "teskana_offline";
export const DB_VERSION = 1;
export const STORE = "pending_uploads";
/** Failed sends after which an entry is given up. */
export const MAX_RETRIES = 5;

export type QueueStatus = "PENDING" | "SENT" | "FAILED";

/** The upload body as this client always writes it; keys in buildCapturePayload's order, absent values left out. */
export type CapturePayload = UploadRequest & Required<Pick<UploadRequest, "mime_type" | "episode_id" | "urgency" | "description">>;

/** What the capture flow hands to the queue. */
export interface QueueRecord {
  payload: CapturePayload;
  preview: string;
  /** The capture's own random identifier, sent as Idempotency-Key; absent on entries of older versions. */
  idempotency_key?: string;
}

/** The payload as stored: a sent entry no longer carries its image. */
export type StoredPayload = Omit<CapturePayload, "image_base64"> & { image_base64?: string };

export interface QueueEntry {
  localId: number;
  payload: StoredPayload;
  /** The capture's data URL; present on every pending entry, dropped once the entry is sent. */
  preview?: string;
  status: QueueStatus;
  retries: number;
  created_at: string;
  updated_at: string;
  last_error?: string;
  idempotency_key?: string;
  /** The accession number that the send which delivered the entry received. */
  accession_number?: string;
}

export interface SyncResult {
  synced: number;
  failed: number;
  skipped: number;
  /** Why the pass stopped before its end, leaving the remaining entries' tries untouched. */
  halted?: { reason: HaltReason; message: string };
}

export type NewEntry = Omit<QueueEntry, "localId">;

export function newEntry(record: QueueRecord, now: string): NewEntry {
  return { ...record, status: "PENDING", retries: 0, created_at: now, updated_at: now };
}

/**
 * A sent entry keeps its status and times but lets go of both copies of the image:
 * otherwise every capture ever queued stays on the device and a full store refuses the next one.
 */
export function sentEntry(entry: QueueEntry, now: string, accession?: string): QueueEntry {
  const { preview: _preview, payload, ...rest } = entry;
  const { image_base64: _image, ...lean } = payload;
  const sent: QueueEntry = { ...rest, payload: lean, status: "SENT", updated_at: now };
  if (accession) sent.accession_number = accession;
  return sent;
}

/** A given-up entry, put back by the user's "Reintentar", gets a fresh set of tries. */
export function retriedEntry(entry: QueueEntry, now: string): QueueEntry {
  return entry.status === "FAILED" ? { ...entry, status: "PENDING", retries: 0, updated_at: now } : entry;
}

export function failedEntry(entry: QueueEntry, error: string, now: string): QueueEntry {
  const retries = (typeof entry.retries === "number" ? entry.retries : 0) + 1;
  // Only a pending entry is given up: one marked sent meanwhile (its photo was accepted
  // through the review) stays sent.
  const status = entry.status === "PENDING" && retries >= MAX_RETRIES ? "FAILED" : entry.status;
  return { ...entry, retries, last_error: error, updated_at: now, status };
}

// ---------------------------------------------------------------- store

interface QueueDb extends DBSchema {
  pending_uploads: {
    key: number;
    value: QueueEntry;
    indexes: { status: string; created_at: string };
  };
}

export interface QueueStore {
  add(entry: NewEntry): Promise<number>;
  pending(): Promise<QueueEntry[]>;
  pendingKeys(): Promise<number[]>;
  keysWith(status: QueueStatus): Promise<number[]>;
  countPending(): Promise<number>;
  countWith(status: QueueStatus): Promise<number>;
  /** Deletes the entry when its status is the given one; true when it did. */
  removeIf(localId: number, status: QueueStatus): Promise<boolean>;
  get(keys: number[]): Promise<(QueueEntry | undefined)[]>;
  /** Read, change and write one entry in one read-write transaction; undefined when there is none. */
  update(localId: number, change: (entry: QueueEntry) => QueueEntry): Promise<QueueEntry | undefined>;
}

export function createQueueStore(name = DB_NAME): QueueStore {
  let handle: Promise<IDBPDatabase<QueueDb>> | null = null;

  function db(): Promise<IDBPDatabase<QueueDb>> {
    if (!handle) {
      const opening = openDB<QueueDb>(name, DB_VERSION, {
        upgrade(database, oldVersion) {
          if (oldVersion < 1) {
            const store = database.createObjectStore(STORE, { keyPath: "localId", autoIncrement: true });
            store.createIndex("status", "status", { unique: false });
            store.createIndex("created_at", "created_at", { unique: false });
          }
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

  return {
    async add(entry) {
      return (await db()).add(STORE, entry as QueueEntry);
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
      const tx = (await db()).transaction(STORE, "readwrite");
      const entry = await tx.store.get(localId);
      const remove = entry?.status === status;
      if (remove) await tx.store.delete(localId);
      await tx.done;
      return remove;
    },
    async get(keys) {
      const tx = (await db()).transaction(STORE, "readonly");
      const found = await Promise.all(keys.map((k) => tx.store.get(k)));
      await tx.done;
      return found;
    },
    async update(localId, change) {
      const tx = (await db()).transaction(STORE, "readwrite");
      const entry = await tx.store.get(localId);
      if (!entry) {
        await tx.done;
        return undefined;
      }
      const next = change(entry);
      // A write that does not stick is not the caller's failure: the entry keeps its old
      // state and a later pass deals with it.
      const written = tx.store.put(next).catch((err: unknown) => console.warn("[OfflineQueue] escritura fallida:", err));
      await Promise.all([written, tx.done.catch((err: unknown) => console.warn("[OfflineQueue] transacción fallida:", err))]);
      return next;
    },
  };
}

// ---------------------------------------------------------------- policy

/** The Web Locks name under which one pass at a time runs on the device, across tabs. */
export const SYNC_LOCK = "teskana_offline_sync";

export interface OfflineQueueDeps {
  store: QueueStore;
  /** Posts one payload to the upload endpoint, with its key when it has one, and judges the answer. */
  send(payload: StoredPayload, idempotencyKey: string | undefined): Promise<UploadOutcome>;
  connectivity: Connectivity;
  /** True while a session user is stored: the automatic pass waits for one. */
  hasSession(): boolean;
  now(): Date;
  events: EventTarget;
  /** Runs a pass under the device-wide lock; without one (no Web Locks) the pass runs as it is. */
  lock?<T>(work: () => Promise<T>): Promise<T>;
  /** Asks the browser to keep the store through storage pressure. */
  persistStorage?(): Promise<boolean>;
}

export type OfflineQueue = ReturnType<typeof createOfflineQueue>;

export function createOfflineQueue(deps: OfflineQueueDeps) {
  const { store } = deps;
  const nowIso = () => deps.now().toISOString();
  let running: Promise<SyncResult> | null = null;
  let persistAsked = false;

  function askPersistence(): void {
    if (persistAsked || !deps.persistStorage) return;
    persistAsked = true;
    deps
      .persistStorage()
      .then((granted) => {
        if (!granted) console.info("[OfflineQueue] El navegador no garantiza el almacenamiento persistente.");
      })
      .catch((err: unknown) => console.warn("[OfflineQueue] persist() falló:", err));
  }

  async function enqueue(record: QueueRecord): Promise<number> {
    askPersistence();
    return store.add(newEntry(record, nowIso()));
  }

  /** Pending entries in the order of queueing. */
  function getPending(): Promise<QueueEntry[]> {
    return store.pending();
  }

  /** Keys of the pending entries in the order of queueing, without reading their images. */
  function getPendingKeys(): Promise<number[]> {
    return store.pendingKeys();
  }

  /** Keys of the given-up entries, which wait for the user's word. */
  function getFailedKeys(): Promise<number[]> {
    return store.keysWith("FAILED");
  }

  /** The entries under these keys that still have this status, in the order of the keys. */
  async function getEntries(keys: number[], status: QueueStatus = "PENDING"): Promise<QueueEntry[]> {
    const found = await store.get(keys);
    return found.filter((e): e is QueueEntry => e !== undefined && e.status === status);
  }

  async function getEntry(localId: number): Promise<QueueEntry | null> {
    const [entry] = await store.get([localId]);
    return entry ?? null;
  }

  async function getStatus(localId: number): Promise<QueueStatus | null> {
    return (await getEntry(localId))?.status ?? null;
  }

  function countPending(): Promise<number> {
    return store.countPending();
  }

  function countFailed(): Promise<number> {
    return store.countWith("FAILED");
  }

  async function markSent(localId: number, accession?: string): Promise<void> {
    await store.update(localId, (e) => sentEntry(e, nowIso(), accession));
  }

  async function markFailed(localId: number, error: string): Promise<QueueStatus | undefined> {
    const next = await store.update(localId, (e) => failedEntry(e, error, nowIso()));
    return next?.status;
  }

  /** Puts a given-up entry back in the queue with fresh tries; true when there was one. */
  async function retry(localId: number): Promise<boolean> {
    let retried = false;
    await store.update(localId, (e) => {
      retried = e.status === "FAILED";
      return retriedEntry(e, nowIso());
    });
    return retried;
  }

  /** Deletes a given-up entry and its photograph; only ever on the user's word. */
  function discard(localId: number): Promise<boolean> {
    return store.removeIf(localId, "FAILED");
  }

  /**
   * Sends the pending entries one at a time. Only the keys are read at the start; each record
   * is read just before its send, so the images are never all in memory, and an entry that
   * another tab sent meanwhile is skipped. A failure that is not the entry's own ends the pass
   * and leaves every try untouched.
   */
  async function pass(): Promise<SyncResult> {
    const result: SyncResult = { synced: 0, failed: 0, skipped: 0 };
    if (!deps.connectivity.isOnline()) return result;
    const keys = await store.pendingKeys();
    for (const localId of keys) {
      if (!deps.connectivity.isOnline()) {
        result.halted = { reason: "offline", message: HALT_MESSAGES.offline };
        break;
      }
      const entry = await getEntry(localId);
      if (!entry || entry.status !== "PENDING") continue;
      const outcome = await deps.send(entry.payload, entry.idempotency_key);
      if (outcome.kind === "accepted") {
        // A failure to record the delivery ends the pass; the next one resends under the same
        // key and the backend answers the order it already made.
        await markSent(localId, outcome.accession);
        result.synced++;
        console.info(`[OfflineQueue] Enviado localId=${localId} → ACC=${outcome.accession}`);
        continue;
      }
      if (outcome.kind === "halt") {
        result.halted = { reason: outcome.reason, message: outcome.message };
        console.warn(`[OfflineQueue] Sincronización detenida en localId=${localId}: ${outcome.message}`);
        break;
      }
      // A failure to record the failure ends the pass; later entries wait for the next one.
      await markFailed(localId, outcome.error ?? "Server error");
      result.failed++;
    }
    return result;
  }

  /**
   * One pass at a time: in this page a pass asked for while another runs joins it and reports
   * its result; across tabs the device-wide lock makes a second tab's pass wait for the first.
   */
  function syncAll(): Promise<SyncResult> {
    if (!running) {
      const locked = deps.lock ? deps.lock(pass) : pass();
      running = locked.finally(() => {
        running = null;
      });
    }
    return running;
  }

  function onConnectivity(online: boolean): void {
    if (!online) {
      console.warn("[OfflineQueue] Sin conexión — las capturas se guardarán localmente.");
      deps.events.dispatchEvent(new CustomEvent("vna:offline"));
      return;
    }
    console.info("[OfflineQueue] Red recuperada — iniciando sincronización...");
    // Without a session every send would be refused: the entries wait for a pass under one.
    if (!deps.hasSession()) {
      console.info("[OfflineQueue] Sin sesión iniciada: la cola espera.");
      return;
    }
    syncAll().then(
      (result) => {
        if (result.synced > 0) deps.events.dispatchEvent(new CustomEvent("vna:synced", { detail: result }));
        if (result.halted) deps.events.dispatchEvent(new CustomEvent("vna:halted", { detail: result }));
      },
      (err: unknown) => console.warn("[OfflineQueue] Sincronización automática fallida:", err),
    );
  }

  /** Subscribes to connectivity; called once at application load, before any other subscriber. */
  function start(): () => void {
    return deps.connectivity.subscribe(onConnectivity);
  }

  return {
    enqueue,
    getPending,
    getPendingKeys,
    getFailedKeys,
    getEntries,
    getEntry,
    getStatus,
    markSent,
    markFailed,
    retry,
    discard,
    countPending,
    countFailed,
    syncAll,
    start,
  };
}

/** The device-wide lock of the Web Locks API, where the browser has it (secure contexts). */
export function webLock(): (<T>(work: () => Promise<T>) => Promise<T>) | undefined {
  const locks = typeof navigator !== "undefined" ? navigator.locks : undefined;
  if (!locks || typeof locks.request !== "function") return undefined;
  return <T>(work: () => Promise<T>) => locks.request(SYNC_LOCK, work) as Promise<T>;
}

/** Offline queue: subscribes to connectivity before every later handler. */
export function installOfflineQueue(ctx: Pick<AppContext, "auth" | "platform" | "events">, upload: Uploader): OfflineQueue {
  const queue = createOfflineQueue({
    store: createQueueStore(),
    send: upload,
    connectivity: ctx.platform.connectivity,
    hasSession: () => ctx.auth.isLoggedIn(),
    now: () => ctx.platform.now(),
    events: ctx.events,
    lock: webLock(),
    persistStorage: () =>
      typeof navigator !== "undefined" && navigator.storage?.persist ? navigator.storage.persist() : Promise.resolve(false),
  });
  queue.start();
  return queue;
}
