// The offline queue: captures that wait on the device until they can be sent.
// Three layers: the records (plain JSON-able objects and the pure rules that change them),
// the store (the IndexedDB schema, opened lazily) and the policy (one pass at a time,
// retries, results, the automatic pass when connectivity returns).
import { openDB, unwrap, type DBSchema, type IDBPDatabase, type IDBPTransaction, type StoreNames } from "idb";
import { blobToDataUrl, dataUrlToBlob, makeThumbnail } from "../device/blobs.ts";
import type { AppContext } from "../core/app-context.ts";
import type { Connectivity } from "../core/platform.ts";
import type { UploadRequest } from "../../../contract/capture.ts";
import { HALT_MESSAGES, type HaltReason, type Uploader, type UploadOutcome } from "./upload.ts";

// ---------------------------------------------------------------- records

export const DB_NAME = "teskana_offline";
/** 2: the photographs moved out of the entries into their own store, once each, as Blobs. */
export const DB_VERSION = 2;
/** The entries: every field but the photograph, so that listing them reads no image. */
export const STORE = "pending_uploads";
/** The photographs (and their small copies), under their entry's localId. */
export const IMAGES = "pending_images";
/** Failed sends after which an entry is given up. */
export const MAX_RETRIES = 5;

export type QueueStatus = "PENDING" | "SENT" | "FAILED";

/** The upload body as this client always writes it; keys in buildCapturePayload's order, absent values left out. */
export type CapturePayload = UploadRequest & Required<Pick<UploadRequest, "mime_type" | "episode_id" | "urgency" | "description">>;

/** The upload body as stored: every member but the image, which the store keeps apart. */
export type StoredPayload = Omit<CapturePayload, "image_base64">;

/** The clinician who took a capture: the session's user when it was queued. */
export interface QueueOwner {
  id: number | string;
  name: string;
}

/** What the capture flow hands to the queue: the body without its image, and the photograph. */
export interface QueueRecord {
  payload: StoredPayload;
  /** The photograph; the body's `image_base64` is its data URL, made at each send. */
  image: Blob;
  /** A small copy for the gallery's card, when one could be made. */
  thumbnail?: Blob;
  /** The capture's own random identifier, sent as Idempotency-Key; absent on entries of older versions. */
  idempotency_key?: string;
  /** Set by the queue from the session when it is not given. */
  owner?: QueueOwner;
}

/** One entry as stored and listed: never an image. Fields added by later versions are carried as they are. */
export interface QueueEntry {
  localId: number;
  payload: StoredPayload;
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

/** What the list gives: the whole entry, which holds no image. */
export type QueueEntryMeta = QueueEntry;

/** The photograph of one entry, under the entry's localId; a sent entry has none. */
export interface QueueImage {
  /** The photograph. */
  image?: Blob;
  /**
   * Set on entries of older versions whose image text was not a data URL that encodes back to
   * the same text: `image` then holds that text itself, which is sent unchanged.
   */
  verbatim?: true;
  /** The image member's place among the body's keys, where an older version put it other than first. */
  at?: number;
  /** A small copy for the gallery's card. */
  thumbnail?: Blob;
  /** An older entry's preview text that was neither its image nor a data URL, kept as it was. */
  preview?: string;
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

/** The entry to store and its photograph, apart. */
export function newEntry(record: QueueRecord, now: string): { entry: NewEntry; image: QueueImage } {
  const { image, thumbnail, ...rest } = record;
  const entry: NewEntry = { ...rest, status: "PENDING", retries: 0, created_at: now, updated_at: now };
  return { entry, image: thumbnail ? { image, thumbnail } : { image } };
}

/** The upload body: the stored members with the image text in its place (first, as this client writes it). */
export function bodyWithImage(payload: StoredPayload, imageText: string, at = 0): CapturePayload {
  const members: [string, unknown][] = Object.entries(payload);
  members.splice(Math.min(Math.max(at, 0), members.length), 0, ["image_base64", imageText]);
  return Object.fromEntries(members) as CapturePayload;
}

/**
 * A sent entry keeps its status and times; the store lets go of its photograph in the same
 * write, otherwise every capture ever queued stays on the device and a full store refuses the
 * next one.
 */
export function sentEntry(entry: QueueEntry, now: string, accession?: string): QueueEntry {
  const sent: QueueEntry = { ...entry, status: "SENT", updated_at: now };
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

/** An entry as version 1 stored it: the image in the payload, and again as `preview`. */
export type EntryV1 = Omit<QueueEntry, "payload"> & { payload?: Record<string, unknown>; preview?: unknown; [field: string]: unknown };

/** The text as a Blob: the photograph when it is a data URL that encodes back the same, else the text itself. */
function imageFromText(text: string): { image: Blob; verbatim?: true } {
  const blob = dataUrlToBlob(text);
  return blob ? { image: blob } : { image: new Blob([text], { type: "text/plain" }), verbatim: true };
}

/**
 * A version-1 entry split into the entry without images and its photograph. Nothing is
 * dropped: the image text comes back byte for byte at the send, in its place among the keys,
 * and a preview that was not the same text is kept as the card's copy.
 */
export function migrateEntryV1(old: EntryV1): { entry: QueueEntry; image: QueueImage | null } {
  const { preview, payload: oldPayload, ...rest } = old;
  const payload: Record<string, unknown> = { ...(oldPayload ?? {}) };
  const imageText = payload.image_base64;
  const at = Object.keys(payload).indexOf("image_base64");
  delete payload.image_base64;
  const entry = { ...rest, payload } as unknown as QueueEntry;
  const image: QueueImage = {};
  if (typeof imageText === "string") {
    Object.assign(image, imageFromText(imageText));
    if (at > 0) image.at = at;
  } else if (imageText !== undefined) {
    // Not text: kept as it was, so that nothing is lost; the send carries it unchanged.
    payload.image_base64 = imageText;
  }
  if (typeof preview === "string" && preview !== "" && preview !== imageText) {
    const copy = imageFromText(preview);
    if (copy.verbatim) image.preview = preview;
    else image.thumbnail = copy.image;
  }
  return { entry, image: Object.keys(image).length > 0 ? image : null };
}

// ---------------------------------------------------------------- store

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

// ---------------------------------------------------------------- policy

/** The Web Locks name under which one pass at a time runs on the device, across tabs. */
export const SYNC_LOCK = "teskana_offline_sync";

export interface OfflineQueueDeps {
  store: QueueStore;
  /** Posts one payload to the upload endpoint, with its key when it has one, and judges the answer. */
  send(payload: CapturePayload | StoredPayload, idempotencyKey: string | undefined): Promise<UploadOutcome>;
  connectivity: Connectivity;
  /** The signed-in user, or null: a pass sends only this user's entries, and nothing without one. */
  owner(): QueueOwner | null;
  now(): Date;
  events: EventTarget;
  /** Runs a pass under the device-wide lock; without one (no Web Locks) the pass runs as it is. */
  lock?<T>(work: () => Promise<T>): Promise<T>;
  /** Asks the browser to keep the store through storage pressure. */
  persistStorage?(): Promise<boolean>;
  /** Makes the small copy that the gallery's card shows; none where it cannot. */
  thumbnail?(photo: Blob): Promise<Blob | undefined>;
}

/** The signed-in user's share of the queue, and how many captures other users left waiting. */
export interface QueueShare {
  pending: number[];
  failed: number[];
  others: number;
}

export type OfflineQueue = ReturnType<typeof createOfflineQueue>;

export function createOfflineQueue(deps: OfflineQueueDeps) {
  const store = deps.store;
  const nowIso = () => deps.now().toISOString();
  let running: Promise<SyncResult> | null = null;
  let persistAsked = false;
  // The entry a pass is sending now: it cannot be discarded meanwhile.
  let sending: number | null = null;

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
    const thumbnail = record.thumbnail ?? (await deps.thumbnail?.(record.image).catch(() => undefined));
    const withOwner = owner ? { ...record, owner } : record;
    const { entry, image } = newEntry(thumbnail ? { ...withOwner, thumbnail } : withOwner, nowIso());
    return store.add(entry, image);
  }

  /**
   * The body to send for an entry: its stored members with the image's data URL made now from
   * the Blob, so the text exists only during the send. An entry without a photograph (none
   * should be) is sent as stored and the backend refuses it.
   */
  async function uploadBody(entry: QueueEntry): Promise<CapturePayload | StoredPayload> {
    const record = await store.getImageRecord(entry.localId);
    if (!record?.image) return entry.payload;
    const text = record.verbatim ? await record.image.text() : await blobToDataUrl(record.image);
    return bodyWithImage(entry.payload, text, record.at);
  }

  /**
   * The signed-in user's pending and given-up keys in the order of queueing, and the others'
   * count, from the list without images.
   */
  async function share(): Promise<QueueShare> {
    const me = deps.owner();
    if (!me) return { pending: [], failed: [], others: 0 };
    const waiting = (await store.listMeta()).filter((e) => e.status === "PENDING" || e.status === "FAILED");
    const mine = waiting.filter((e) => belongsTo(e, me));
    const keysWith = (status: QueueStatus) => mine.filter((e) => e.status === status).map((e) => e.localId);
    return { pending: keysWith("PENDING"), failed: keysWith("FAILED"), others: waiting.length - mine.length };
  }

  /** Whether the entry under this key is the signed-in user's. */
  async function isMine(localId: number): Promise<boolean> {
    const [entry] = await store.get([localId]);
    return entry !== undefined && belongsTo(entry, deps.owner());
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
  /** The photograph of one of the signed-in user's entries; never another user's. */
  async function getImage(localId: number): Promise<Blob | undefined> {
    return (await isMine(localId)) ? store.getImage(localId) : undefined;
  }

  /** The card's small copy of one of the signed-in user's entries; never another user's. */
  async function getThumbnail(localId: number): Promise<Blob | undefined> {
    return (await isMine(localId)) ? store.getThumbnail(localId) : undefined;
  }

  /** The signed-in user's entries without their images, in the order of queueing. */
  async function listMeta(): Promise<QueueEntryMeta[]> {
    const me = deps.owner();
    return (await store.listMeta()).filter((e) => belongsTo(e, me));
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
    return store.removeIf(localId, entry.status);
  }

  /**
   * Entries of older versions name nobody: the first session that runs a pass takes them.
   * Gives the keys of the unsent entries that are `me`'s once that is done.
   */
  async function claimUnowned(me: QueueOwner): Promise<Set<number>> {
    const mine = new Set<number>();
    for (const meta of await store.listMeta()) {
      if (meta.status === "SENT") continue;
      let owner = meta.owner;
      if (ownerKey(owner) === null) {
        // Another tab may have claimed it first: what the record says wins.
        owner = (await store.update(meta.localId, (e) => (e.owner ? e : { ...e, owner: me })))?.owner;
      }
      if (ownerKey(owner) === ownerKey(me)) mine.add(meta.localId);
    }
    return mine;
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
    const mine = await claimUnowned(me);
    const keys = all.filter((k) => mine.has(k));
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
        const outcome = await deps.send(await uploadBody(entry), entry.idempotency_key);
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
    uploadBody,
    listMeta,
    getThumbnail,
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
    thumbnail: makeThumbnail,
  });
  queue.start();
  return queue;
}
