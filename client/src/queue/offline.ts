// The offline queue: captures that wait on the device until they can be sent. This file is
// the policy (one pass at a time under a device-wide lock, retries, results, the automatic
// pass when connectivity returns) and the queue as main.ts builds it; the records it keeps
// are in records.ts, the IndexedDB store in store.ts.
import { blobToDataUrl, makeThumbnail } from "../device/blobs.ts";
import type { AppContext } from "../core/app-context.ts";
import { emit } from "../core/events.ts";
import type { Connectivity } from "../core/platform.ts";
import {
  belongsTo,
  bodyWithImage,
  failedEntry,
  newEntry,
  ownerKey,
  retriedEntry,
  sentEntry,
  sessionOwner,
  type CapturePayload,
  type QueueEntry,
  type QueueEntryMeta,
  type QueueOwner,
  type QueueRecord,
  type QueueStatus,
  type StoredPayload,
  type SyncResult,
} from "./records.ts";
import { createQueueStore, type QueueStore } from "./store.ts";
import { HALT_MESSAGES, type Uploader, type UploadOutcome } from "./upload.ts";

/** The Web Locks name under which one pass at a time runs on the device, across tabs. */
const SYNC_LOCK = "teskana_offline_sync";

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
interface QueueShare {
  pending: number[];
  failed: number[];
  others: number;
}

export type OfflineQueue = ReturnType<typeof createOfflineQueue>;

const isWaiting = (e: QueueEntryMeta) => e.status === "PENDING" || e.status === "FAILED";

/** What a pass and the screens read of the queue: always the signed-in user's share, never another user's. */
function createQueueReads(deps: Pick<OfflineQueueDeps, "store" | "owner">) {
  const { store } = deps;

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
   * The signed-in user's entries without their images, whatever their status, and how many
   * waiting entries are other users': one read of the list.
   */
  async function listWithOthers(): Promise<{ mine: QueueEntryMeta[]; others: number }> {
    const me = deps.owner();
    const all = await store.listMeta();
    const mine = all.filter((e) => belongsTo(e, me));
    return { mine, others: me ? all.filter(isWaiting).length - mine.filter(isWaiting).length : 0 };
  }

  /**
   * The signed-in user's pending and given-up keys in the order of queueing, and the others'
   * count, from the list without images.
   */
  async function share(): Promise<QueueShare> {
    if (!deps.owner()) return { pending: [], failed: [], others: 0 };
    const { mine, others } = await listWithOthers();
    const keysWith = (status: QueueStatus) => mine.filter((e) => e.status === status).map((e) => e.localId);
    return { pending: keysWith("PENDING"), failed: keysWith("FAILED"), others };
  }

  /** Whether the entry under this key is the signed-in user's. */
  async function isMine(localId: number): Promise<boolean> {
    const [entry] = await store.get([localId]);
    return entry !== undefined && belongsTo(entry, deps.owner());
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

  return {
    uploadBody,
    share,
    getEntries,
    getEntry,
    listWithOthers,
    /** The signed-in user's entries without their images, in the order of queueing. */
    async listMeta(): Promise<QueueEntryMeta[]> {
      return (await listWithOthers()).mine;
    },
    /** The card's small copy of one of the signed-in user's entries; never another user's. */
    async getThumbnail(localId: number): Promise<Blob | undefined> {
      return (await isMine(localId)) ? store.getThumbnail(localId) : undefined;
    },
    /** The signed-in user's pending entries in the order of queueing. */
    async getPending(): Promise<QueueEntry[]> {
      return getEntries((await share()).pending);
    },
    /** Keys of the signed-in user's pending entries in the order of queueing. */
    async getPendingKeys(): Promise<number[]> {
      return (await share()).pending;
    },
    /** Keys of the signed-in user's given-up entries, which wait for their word. */
    async getFailedKeys(): Promise<number[]> {
      return (await share()).failed;
    },
    /** The photograph of one of the signed-in user's entries, where the store keeps it apart from the record; never another user's. */
    async getImage(localId: number): Promise<Blob | undefined> {
      return (await isMine(localId)) ? store.getImage(localId) : undefined;
    },
    async getStatus(localId: number): Promise<QueueStatus | null> {
      return (await getEntry(localId))?.status ?? null;
    },
    async countPending(): Promise<number> {
      return (await share()).pending.length;
    },
    async countFailed(): Promise<number> {
      return (await share()).failed.length;
    },
    /** Captures that other users left waiting on this device; never shown, never sent here. */
    async countOthers(): Promise<number> {
      return (await share()).others;
    },
  };
}

/**
 * Entries of older versions name nobody: the first session that runs a pass takes them.
 * Gives the keys of the unsent entries that are `me`'s once that is done.
 */
async function claimUnowned(store: QueueStore, me: QueueOwner): Promise<Set<number>> {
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

/** What a pass needs besides the deps: reading an entry and its body, recording its outcome, and saying which one it sends. */
interface PassParts {
  reads: Pick<ReturnType<typeof createQueueReads>, "getEntry" | "uploadBody">;
  markSent(localId: number, accession?: string): Promise<void>;
  markFailed(localId: number, error: string): Promise<QueueStatus | undefined>;
  /** The entry being sent now, or null once the pass ends. */
  sending(localId: number | null): void;
}

/**
 * Records one send's outcome in the result; "stop" when the pass must end there. A failure
 * to record the delivery or the failure ends the pass too (it throws): the next one resends
 * under the same key and the backend answers the order it already made.
 */
async function recordOutcome(deps: OfflineQueueDeps, parts: PassParts, localId: number, outcome: UploadOutcome, result: SyncResult): Promise<"next" | "stop"> {
  if (outcome.kind === "accepted") {
    await parts.markSent(localId, outcome.accession);
    result.synced++;
    console.info(`[OfflineQueue] Enviado localId=${localId} → ACC=${outcome.accession}`);
    return "next";
  }
  if (outcome.kind === "halt") {
    result.halted = { reason: outcome.reason, message: outcome.message };
    console.warn(`[OfflineQueue] Sincronización detenida en localId=${localId}: ${outcome.message}`);
    return "stop";
  }
  const status = await parts.markFailed(localId, outcome.error ?? "Server error");
  result.failed++;
  if (status === "FAILED") {
    result.gaveUp = (result.gaveUp ?? 0) + 1;
    emit(deps.events, "vna:gaveup", { localId });
  }
  return "next";
}

/**
 * Sends the signed-in user's pending entries one at a time. Only the keys are read at the
 * start; each record is read just before its send, so the images are never all in memory,
 * and an entry that another tab sent meanwhile is skipped. A failure that is not the entry's
 * own ends the pass and leaves every try untouched.
 */
async function runPass(deps: OfflineQueueDeps, parts: PassParts): Promise<SyncResult> {
  const result: SyncResult = { synced: 0, failed: 0, skipped: 0 };
  const me = deps.owner();
  if (!me || !deps.connectivity.isOnline()) return result;
  const all = await deps.store.pendingKeys();
  const mine = await claimUnowned(deps.store, me);
  const keys = all.filter((k) => mine.has(k));
  try {
    for (const [i, localId] of keys.entries()) {
      if (!deps.connectivity.isOnline()) {
        result.halted = { reason: "offline", message: HALT_MESSAGES.offline };
        break;
      }
      const entry = await parts.reads.getEntry(localId);
      if (!entry || entry.status !== "PENDING" || !belongsTo(entry, me)) continue;
      parts.sending(localId);
      emit(deps.events, "vna:progress", { localId, index: i + 1, total: keys.length });
      const outcome = await deps.send(await parts.reads.uploadBody(entry), entry.idempotency_key);
      if ((await recordOutcome(deps, parts, localId, outcome, result)) === "stop") break;
    }
  } finally {
    parts.sending(null);
    emit(deps.events, "vna:progress", null);
  }
  return result;
}

/** Tells a pass's outcome through the application events: sent ones, a halt, and its end. */
function tellPassResult(events: EventTarget, result: SyncResult): void {
  if (result.synced > 0) emit(events, "vna:synced", result);
  if (result.halted) emit(events, "vna:halted", result);
  emit(events, "vna:passed", result);
}

/** Asks the browser, once per page life, to keep the store through storage pressure. */
function persistenceAsker(persistStorage: OfflineQueueDeps["persistStorage"]): () => void {
  let asked = false;
  return () => {
    if (asked || !persistStorage) return;
    asked = true;
    persistStorage()
      .then((granted) => {
        if (!granted) console.info("[OfflineQueue] El navegador no garantiza el almacenamiento persistente.");
      })
      .catch((err: unknown) => console.warn("[OfflineQueue] persist() falló:", err));
  };
}

export function createOfflineQueue(deps: OfflineQueueDeps) {
  const store = deps.store;
  const reads = createQueueReads(deps);
  const nowIso = () => deps.now().toISOString();
  const askPersistence = persistenceAsker(deps.persistStorage);
  let running: Promise<SyncResult> | null = null;
  // The entry a pass is sending now: it cannot be discarded meanwhile.
  let sending: number | null = null;

  /** Queues a capture under the signed-in user, who took it. */
  async function enqueue(record: QueueRecord): Promise<number> {
    askPersistence();
    const owner = record.owner ?? deps.owner();
    const thumbnail = record.thumbnail ?? (await deps.thumbnail?.(record.image).catch(() => undefined));
    const withOwner = owner ? { ...record, owner } : record;
    const { entry, image } = newEntry(thumbnail ? { ...withOwner, thumbnail } : withOwner, nowIso());
    return store.add(entry, image);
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
    const entry = await reads.getEntry(localId);
    if (!entry || entry.status === "SENT" || !belongsTo(entry, deps.owner())) return false;
    return store.removeIf(localId, entry.status);
  }

  const passParts: PassParts = { reads, markSent, markFailed, sending: (localId) => (sending = localId) };
  const pass = () => runPass(deps, passParts);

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
        tellPassResult(deps.events, result);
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
      emit(deps.events, "vna:offline", null);
      return;
    }
    console.info("[OfflineQueue] Red recuperada — iniciando sincronización...");
    void autoSync();
  }

  /** Subscribes to connectivity; called once at application load, before any other subscriber. */
  function start(): () => void {
    return deps.connectivity.subscribe(onConnectivity);
  }

  return { ...reads, enqueue, markSent, markFailed, retry, discard, syncAll, autoSync, start };
}

/** The device-wide lock of the Web Locks API, where the browser has it (secure contexts). */
function webLock(): (<T>(work: () => Promise<T>) => Promise<T>) | undefined {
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
