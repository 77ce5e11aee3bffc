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

/** The clinician who took a capture: the session's user when it was queued. */
export interface QueueOwner {
  id: number | string;
  name: string;
}

/** What the capture flow hands to the queue. */
export interface QueueRecord {
  payload: CapturePayload;
  preview: string;
  /** The capture's own random identifier, sent as Idempotency-Key; absent on entries of older versions. */
  idempotency_key?: string;
  /** Set by the queue from the session when it is not given. */
  owner?: QueueOwner;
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
  /** Who took the capture; absent on entries of older versions until a pass claims them. */
  owner?: QueueOwner;
}

export interface SyncResult {
  synced: number;
  failed: number;
  skipped: number;
  /** Why the pass stopped before its end, leaving the remaining entries' tries untouched. */
  halted?: { reason: HaltReason; message: string };
  /** Entries given up in this pass (their fifth refusal). */
  gaveUp?: number;
}

/** Where a pass stands: the entry now being sent, counted among the signed-in user's. */
export interface SyncProgress {
  localId: number;
  /** 1 for the first entry of the pass. */
  index: number;
  total: number;
}

/** The owner of a session user: its account name, which never changes, and its display name. */
export function sessionOwner(user: { username?: unknown; name?: unknown; id?: unknown } | null | undefined): QueueOwner | null {
  if (!user) return null;
  const id = typeof user.username === "string" && user.username !== "" ? user.username : typeof user.name === "string" && user.name !== "" ? user.name : null;
  if (id === null) return null;
  return { id, name: typeof user.name === "string" ? user.name : "" };
}

/** The text an owner is compared by; null for an entry without one. */
export function ownerKey(owner: QueueOwner | null | undefined): string | null {
  return owner && owner.id !== undefined && owner.id !== null ? String(owner.id) : null;
}

/**
 * Whether an entry is the signed-in user's to see and send. Nobody signed in owns nothing;
 * an entry of an older version, which names nobody, goes with whoever runs the next pass.
 */
export function belongsTo(entry: { owner?: QueueOwner }, me: QueueOwner | null): boolean {
  if (!me) return false;
  const key = ownerKey(entry.owner);
  return key === null || key === ownerKey(me);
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

/** How many whole records are read at once to learn their owners: each holds its photograph. */
const OWNER_READ_BATCH = 4;

/** A store that can list its entries without their images gives the owners cheaply. */
type MetaStore = QueueStore & {
  listMeta?(): Promise<Array<Pick<QueueEntry, "localId" | "owner">>>;
  getImage?(localId: number): Promise<Blob | undefined>;
};

export interface OfflineQueueDeps {
  store: QueueStore;
  /** Posts one payload to the upload endpoint, with its key when it has one, and judges the answer. */
  send(payload: StoredPayload, idempotencyKey: string | undefined): Promise<UploadOutcome>;
  connectivity: Connectivity;
  /** The signed-in user, or null: a pass sends only this user's entries, and nothing without one. */
  owner(): QueueOwner | null;
  now(): Date;
  events: EventTarget;
  /** Runs a pass under the device-wide lock; without one (no Web Locks) the pass runs as it is. */
  lock?<T>(work: () => Promise<T>): Promise<T>;
  /** Asks the browser to keep the store through storage pressure. */
  persistStorage?(): Promise<boolean>;
}

/** The signed-in user's share of the queue, and how many captures other users left waiting. */
export interface QueueShare {
  pending: number[];
  failed: number[];
  others: number;
}

export type OfflineQueue = ReturnType<typeof createOfflineQueue>;

export function createOfflineQueue(deps: OfflineQueueDeps) {
  const store: MetaStore = deps.store;
  const nowIso = () => deps.now().toISOString();
  let running: Promise<SyncResult> | null = null;
  let persistAsked = false;
  // The entry a pass is sending now: it cannot be discarded meanwhile.
  let sending: number | null = null;
  // Owner key (null: none yet) per localId. An owner is written once, so what was read stays
  // true; only the records not seen yet are read, and each holds its photograph.
  const owners = new Map<number, string | null>();

  function emit(name: string, detail: unknown): void {
    deps.events.dispatchEvent(new CustomEvent(name, { detail }));
  }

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

  /** Queues a capture under the signed-in user, who took it. */
  async function enqueue(record: QueueRecord): Promise<number> {
    askPersistence();
    const owner = record.owner ?? deps.owner();
    const localId = await store.add(newEntry(owner ? { ...record, owner } : record, nowIso()));
    owners.set(localId, ownerKey(owner));
    return localId;
  }

  async function learnOwners(keys: number[]): Promise<void> {
    const missing = keys.filter((k) => !owners.has(k));
    if (missing.length === 0) return;
    if (store.listMeta) {
      for (const meta of await store.listMeta()) owners.set(meta.localId, ownerKey(meta.owner));
      return;
    }
    for (let i = 0; i < missing.length; i += OWNER_READ_BATCH) {
      const batch = missing.slice(i, i + OWNER_READ_BATCH);
      const found = await store.get(batch);
      found.forEach((entry, n) => {
        if (entry) owners.set(batch[n], ownerKey(entry.owner));
      });
    }
  }

  function isMine(localId: number, me: QueueOwner | null): boolean {
    if (!me || !owners.has(localId)) return false;
    const key = owners.get(localId) ?? null;
    return key === null || key === ownerKey(me);
  }

  /** The signed-in user's pending and given-up keys in the order of queueing, and the others' count. */
  async function share(): Promise<QueueShare> {
    const [pending, failed] = await Promise.all([store.pendingKeys(), store.keysWith("FAILED")]);
    const me = deps.owner();
    if (!me) return { pending: [], failed: [], others: 0 };
    await learnOwners([...pending, ...failed]);
    const mine = (keys: number[]) => keys.filter((k) => isMine(k, me));
    const minePending = mine(pending);
    const mineFailed = mine(failed);
    const others = pending.length + failed.length - minePending.length - mineFailed.length;
    return { pending: minePending, failed: mineFailed, others };
  }

  /** The signed-in user's pending entries in the order of queueing. */
  async function getPending(): Promise<QueueEntry[]> {
    return getEntries((await share()).pending);
  }

  /** Keys of the signed-in user's pending entries in the order of queueing. */
  async function getPendingKeys(): Promise<number[]> {
    return (await share()).pending;
  }

  /** Keys of the signed-in user's given-up entries, which wait for their word. */
  async function getFailedKeys(): Promise<number[]> {
    return (await share()).failed;
  }

  /** The signed-in user's entries under these keys that still have this status, in the order of the keys. */
  async function getEntries(keys: number[], status: QueueStatus = "PENDING"): Promise<QueueEntry[]> {
    const me = deps.owner();
    const found = await store.get(keys);
    return found.filter((e): e is QueueEntry => e !== undefined && e.status === status && belongsTo(e, me));
  }

  async function getEntry(localId: number): Promise<QueueEntry | null> {
    const [entry] = await store.get([localId]);
    return entry ?? null;
  }

  /** The photograph of one of the signed-in user's entries, where the store keeps it apart from the record. */
  async function getImage(localId: number): Promise<Blob | undefined> {
    if (!store.getImage || !isMine(localId, deps.owner())) return undefined;
    return store.getImage(localId);
  }

  async function getStatus(localId: number): Promise<QueueStatus | null> {
    return (await getEntry(localId))?.status ?? null;
  }

  async function countPending(): Promise<number> {
    return (await share()).pending.length;
  }

  async function countFailed(): Promise<number> {
    return (await share()).failed.length;
  }

  /** Captures that other users left waiting on this device; never shown, never sent here. */
  async function countOthers(): Promise<number> {
    return (await share()).others;
  }

  async function markSent(localId: number, accession?: string): Promise<void> {
    await store.update(localId, (e) => sentEntry(e, nowIso(), accession));
  }

  async function markFailed(localId: number, error: string): Promise<QueueStatus | undefined> {
    const next = await store.update(localId, (e) => failedEntry(e, error, nowIso()));
    return next?.status;
  }

  /** Puts a given-up entry of the signed-in user back in the queue with fresh tries; true when there was one. */
  async function retry(localId: number): Promise<boolean> {
    const me = deps.owner();
    let retried = false;
    await store.update(localId, (e) => {
      retried = e.status === "FAILED" && belongsTo(e, me);
      return retried ? retriedEntry(e, nowIso()) : e;
    });
    return retried;
  }

  /**
   * Deletes one of the signed-in user's unsent entries with its photograph, pending or given
   * up; only ever on their word, and never while a pass is sending it.
   */
  async function discard(localId: number): Promise<boolean> {
    if (sending === localId) return false;
    const entry = await getEntry(localId);
    if (!entry || entry.status === "SENT" || !belongsTo(entry, deps.owner())) return false;
    const removed = await store.removeIf(localId, entry.status);
    if (removed) owners.delete(localId);
    return removed;
  }

  /** Entries of older versions name nobody: the first session that runs a pass takes them. */
  async function claimUnowned(keys: number[], me: QueueOwner): Promise<void> {
    for (const localId of keys) {
      if (!owners.has(localId) || owners.get(localId) !== null) continue;
      // Another tab may have claimed it first: what the record says wins.
      const next = await store.update(localId, (e) => (e.owner ? e : { ...e, owner: me }));
      if (next) owners.set(localId, ownerKey(next.owner));
      else owners.delete(localId);
    }
  }

  /**
   * Sends the signed-in user's pending entries one at a time. Only the keys are read at the
   * start; each record is read just before its send, so the images are never all in memory,
   * and an entry that another tab sent meanwhile is skipped. A failure that is not the entry's
   * own ends the pass and leaves every try untouched.
   */
  async function pass(): Promise<SyncResult> {
    const result: SyncResult = { synced: 0, failed: 0, skipped: 0 };
    const me = deps.owner();
    if (!me || !deps.connectivity.isOnline()) return result;
    const all = await store.pendingKeys();
    const failed = await store.keysWith("FAILED");
    await learnOwners([...all, ...failed]);
    await claimUnowned([...all, ...failed], me);
    const keys = all.filter((k) => isMine(k, me));
    try {
      for (const [i, localId] of keys.entries()) {
        if (!deps.connectivity.isOnline()) {
          result.halted = { reason: "offline", message: HALT_MESSAGES.offline };
          break;
        }
        const entry = await getEntry(localId);
        if (!entry || entry.status !== "PENDING" || !belongsTo(entry, me)) continue;
        sending = localId;
        emit("vna:progress", { localId, index: i + 1, total: keys.length } satisfies SyncProgress);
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
        const status = await markFailed(localId, outcome.error ?? "Server error");
        result.failed++;
        if (status === "FAILED") {
          result.gaveUp = (result.gaveUp ?? 0) + 1;
          emit("vna:gaveup", { localId });
        }
      }
    } finally {
      sending = null;
      emit("vna:progress", null);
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

  /**
   * A pass that nobody asked for on the spot (connectivity back, a sign-in, a consent
   * granted): its outcome is told through the application events.
   */
  function autoSync(): Promise<SyncResult | null> {
    // Without a session every send would be refused: the entries wait for a pass under one.
    if (!deps.owner()) {
      console.info("[OfflineQueue] Sin sesión iniciada: la cola espera.");
      return Promise.resolve(null);
    }
    return syncAll().then(
      (result) => {
        if (result.synced > 0) emit("vna:synced", result);
        if (result.halted) emit("vna:halted", result);
        emit("vna:passed", result);
        return result;
      },
      (err: unknown) => {
        console.warn("[OfflineQueue] Sincronización automática fallida:", err);
        return null;
      },
    );
  }

  function onConnectivity(online: boolean): void {
    if (!online) {
      console.warn("[OfflineQueue] Sin conexión — las capturas se guardarán localmente.");
      deps.events.dispatchEvent(new CustomEvent("vna:offline"));
      return;
    }
    console.info("[OfflineQueue] Red recuperada — iniciando sincronización...");
    void autoSync();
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
    getImage,
    getStatus,
    markSent,
    markFailed,
    retry,
    discard,
    countPending,
    countFailed,
    countOthers,
    share,
    syncAll,
    autoSync,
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
    owner: () => sessionOwner(ctx.auth.getUser()),
    now: () => ctx.platform.now(),
    events: ctx.events,
    lock: webLock(),
    persistStorage: () =>
      typeof navigator !== "undefined" && navigator.storage?.persist ? navigator.storage.persist() : Promise.resolve(false),
  });
  queue.start();
  return queue;
}
