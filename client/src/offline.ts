// The offline queue: captures that wait on the device until they can be sent.
// Three layers: the records (plain JSON-able objects and the pure rules that change them),
// the store (the IndexedDB schema, opened lazily) and the policy (one pass at a time,
// retries, results, the automatic pass when connectivity returns).
import { openDB, type DBSchema, type IDBPDatabase } from "idb";
import type { AppContext } from "./app/context.ts";
import type { CapturePayload } from "./app/capture.ts";
import type { Connectivity } from "./platform.ts";
import { messageOf } from "./http.ts";

// ---------------------------------------------------------------- records

export const DB_NAME = "teskana_offline";
export const DB_VERSION = 1;
export const STORE = "pending_uploads";
/** Failed sends after which an entry is given up. */
export const MAX_RETRIES = 5;

export type QueueStatus = "PENDING" | "SENT" | "FAILED";

/** What the capture flow hands to the queue. */
export interface QueueRecord {
  payload: CapturePayload;
  preview: string;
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
}

export interface SyncResult {
  synced: number;
  failed: number;
  skipped: number;
}

export type NewEntry = Omit<QueueEntry, "localId">;

export function newEntry(record: QueueRecord, now: string): NewEntry {
  return { ...record, status: "PENDING", retries: 0, created_at: now, updated_at: now };
}

/**
 * A sent entry keeps its status and times but lets go of both copies of the image:
 * otherwise every capture ever queued stays on the device and a full store refuses the next one.
 */
export function sentEntry(entry: QueueEntry, now: string): QueueEntry {
  const { preview: _preview, payload, ...rest } = entry;
  const { image_base64: _image, ...lean } = payload;
  return { ...rest, payload: lean, status: "SENT", updated_at: now };
}

export function failedEntry(entry: QueueEntry, error: string, now: string): QueueEntry {
  const retries = (typeof entry.retries === "number" ? entry.retries : 0) + 1;
  // Only a pending entry is given up: one marked sent meanwhile (its photo was accepted
  // through the review) stays sent.
  const status = entry.status === "PENDING" && retries >= MAX_RETRIES ? "FAILED" : entry.status;
  return { ...entry, retries, last_error: error, updated_at: now, status };
}

/** An upload is accepted on a 2xx answer whose `success` is present and not false. */
export function isUploadAccepted(ok: boolean, data: unknown): boolean {
  if (!ok || data === null || typeof data !== "object") return false;
  const success = (data as { success?: unknown }).success;
  return success !== undefined && success !== null && success !== false;
}

export function uploadErrorText(data: unknown, fallback: string): string {
  const error = data !== null && typeof data === "object" ? (data as { error?: unknown }).error : undefined;
  return typeof error === "string" && error !== "" ? error : fallback;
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
  countPending(): Promise<number>;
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
    async countPending() {
      return (await db()).countFromIndex(STORE, "status", "PENDING");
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

export interface OfflineQueueDeps {
  store: QueueStore;
  /** Posts one payload to the upload endpoint. */
  send(payload: StoredPayload): Promise<Response>;
  connectivity: Connectivity;
  /** True while a session user is stored: the automatic pass waits for one. */
  hasSession(): boolean;
  now(): Date;
  events: EventTarget;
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

  /** The entries under these keys that are still pending, in the order of the keys. */
  async function getEntries(keys: number[]): Promise<QueueEntry[]> {
    const found = await store.get(keys);
    return found.filter((e): e is QueueEntry => e !== undefined && e.status === "PENDING");
  }

  async function getStatus(localId: number): Promise<QueueStatus | null> {
    const [entry] = await store.get([localId]);
    return entry ? entry.status : null;
  }

  function countPending(): Promise<number> {
    return store.countPending();
  }

  async function markSent(localId: number): Promise<void> {
    await store.update(localId, (e) => sentEntry(e, nowIso()));
  }

  async function markFailed(localId: number, error: string): Promise<QueueStatus | undefined> {
    const next = await store.update(localId, (e) => failedEntry(e, error, nowIso()));
    return next?.status;
  }

  async function pass(): Promise<SyncResult> {
    const result: SyncResult = { synced: 0, failed: 0, skipped: 0 };
    if (!deps.connectivity.isOnline()) return result;
    const entries = await store.pending();
    for (const entry of entries) {
      let error: string;
      try {
        const res = await deps.send(entry.payload);
        const data: unknown = await res.json();
        if (isUploadAccepted(res.ok, data)) {
          await markSent(entry.localId);
          result.synced++;
          console.info(`[OfflineQueue] Enviado localId=${entry.localId} → ACC=${(data as { accession_number?: unknown }).accession_number}`);
          continue;
        }
        error = uploadErrorText(data, "Server error");
      } catch (err) {
        error = messageOf(err);
      }
      // A failure to record the failure ends the pass; later entries wait for the next one.
      await markFailed(entry.localId, error);
      result.failed++;
    }
    return result;
  }

  /**
   * One pass at a time: a pass asked for while another runs joins it and reports its result,
   * so no capture is sent twice by overlapping passes (each send creates a clinical order).
   */
  function syncAll(): Promise<SyncResult> {
    if (!running) {
      running = pass().finally(() => {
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
    // Without a session every send would be refused and count a try; after a few flaps at
    // the login view the captures would be given up. They wait for a pass under a session.
    if (!deps.hasSession()) {
      console.info("[OfflineQueue] Sin sesión iniciada: la cola espera.");
      return;
    }
    syncAll().then(
      (result) => {
        if (result.synced > 0) deps.events.dispatchEvent(new CustomEvent("vna:synced", { detail: result }));
      },
      (err: unknown) => console.warn("[OfflineQueue] Sincronización automática fallida:", err),
    );
  }

  /** Subscribes to connectivity; called once at application load, before any other subscriber. */
  function start(): () => void {
    return deps.connectivity.subscribe(onConnectivity);
  }

  return { enqueue, getPending, getPendingKeys, getEntries, getStatus, markSent, markFailed, countPending, syncAll, start };
}

/** Offline queue: subscribes to connectivity before every later handler. */
export function installOfflineQueue(ctx: AppContext): void {
  const queue = createOfflineQueue({
    store: createQueueStore(),
    send: (payload) => ctx.auth.authFetch(`${ctx.api}/vna_upload.php`, { method: "POST", body: JSON.stringify(payload) }),
    connectivity: ctx.platform.connectivity,
    hasSession: () => ctx.auth.isLoggedIn(),
    now: () => ctx.platform.now(),
    events: ctx.events,
    persistStorage: () =>
      typeof navigator !== "undefined" && navigator.storage?.persist ? navigator.storage.persist() : Promise.resolve(false),
  });
  ctx.modules.offlineQueue = queue;
  queue.start();
}
