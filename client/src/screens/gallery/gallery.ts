// The gallery view: the order listing with its counters, search and filters, headed by
// the captures still waiting in the device's queue.
import type { AppContext } from "../../core/app-context.ts";
import { listen } from "../../core/events.ts";
import { IDS, pageElement, type PageId } from "../../core/ids.ts";
import { countText } from "../../core/labels.ts";
import { readListing, statCount, statsTotal, type OrderListing, type OrderRecord } from "../../core/listing.ts";
import type { SyncProgress } from "../../queue/records.ts";
import { createCardOpeners, createThumbnailLoader, emptyListCard, failedActions, localCardNode, markSending, orderCardNode, placeholder } from "./cards.ts";
import { asText, type QueuedCapture, type QueuedView } from "./queued.ts";

export interface GalleryCounters {
  confirmed: number;
  pending: number;
  errors: number;
  /** The user's captures waiting on this device for a pass. */
  waiting: number;
  total: number;
}

/** Given-up local captures stand with the errors; those merely waiting are counted apart. */
export function galleryCounters(stats: Record<string, unknown>, local: { waiting: number; failed: number }): GalleryCounters {
  return {
    confirmed: statCount(stats, "CONFIRMADO_VNA"),
    pending: statCount(stats, "CAPTURADO") + statCount(stats, "ENVIANDO_VNA"),
    errors: statCount(stats, "ERROR_OFFLINE") + local.failed,
    waiting: local.waiting,
    total: statsTotal(stats),
  };
}

/** How a set of local entries splits between waiting and given up. */
export function localCounts(entries: readonly { status?: string }[]): { waiting: number; failed: number } {
  const failed = entries.filter((e) => e.status === "FAILED").length;
  return { waiting: entries.length - failed, failed };
}

/** The neutral line about other users' captures; never a photo, never an episode. */
export function othersNote(n: number): string {
  return `Hay ${countText(n, "captura de otro usuario pendiente", "capturas de otro usuario pendientes")} en este dispositivo.`;
}

/** The text an order is searched in: its fields joined by blanks, lower-cased. */
export function orderSearchText(order: OrderRecord): string {
  return [order.accession_number, order.lesion_type, order.body_zone, order.episode_id, order.description, order.user_name]
    .map(asText)
    .join(" ")
    .toLowerCase();
}

export interface GalleryFilters {
  /** The search box's text, lower-cased, not trimmed. */
  term: string;
  status: string;
  urgency: string;
}

export function readFilters(search: string, status: string, urgency: string): GalleryFilters {
  return { term: search.toLowerCase(), status, urgency };
}

function orderMatches(order: OrderRecord, f: GalleryFilters): boolean {
  if (f.status !== "" && order.status !== f.status) return false;
  if (f.urgency !== "" && order.urgency !== f.urgency) return false;
  return f.term === "" || orderSearchText(order).includes(f.term);
}

export function filterOrders(orders: readonly OrderRecord[], f: GalleryFilters): OrderRecord[] {
  return orders.filter((o) => orderMatches(o, f));
}

/** Local entries have no transport status; they stand with the errors. */
export function showsLocalCards(statusChoice: string): boolean {
  return statusChoice === "" || statusChoice === "ERROR_OFFLINE";
}

/** What a local card reads of a queued capture: the entry without its images. */
export type PendingEntry = QueuedCapture;

/** What the gallery uses of the device's queue: the offline queue has all of it. */
export interface PendingQueue {
  /** The signed-in user's entries without their images, whatever their status, and how many captures other users left waiting, from one read. */
  listWithOthers(): Promise<{ mine: PendingEntry[]; others: number }>;
  /** The card's small copy of an entry's photograph. */
  getThumbnail(localId: number): Promise<Blob | undefined>;
  retry(localId: number): Promise<boolean>;
  discard(localId: number): Promise<boolean>;
}

const drawnStatus = (entry: PendingEntry) => (entry.status ?? "PENDING") !== "SENT";

/**
 * Reads the local entries for each redraw: the pending ones and those given up, in the order
 * of queueing. The list holds no image, so it is read whole each time; an entry that has not
 * changed keeps its object, so its card (and its thumbnail) is reused. While one read runs,
 * later callers share a single follow-up read instead of queueing one each.
 */
export function createPendingReader(getQueue: () => PendingQueue) {
  const held = new Map<number, { entry: PendingEntry; json: string }>();
  // Other users' captures on the device, as of the last read: only their number is ever shown.
  let others = 0;
  let current: Promise<PendingEntry[]> | null = null;
  let next: Promise<PendingEntry[]> | null = null;

  async function once(): Promise<PendingEntry[]> {
    const listed = await getQueue().listWithOthers();
    others = listed.others;
    const entries = listed.mine.filter(drawnStatus).sort((a, b) => a.localId - b.localId);
    const live = new Set(entries.map((e) => e.localId));
    for (const key of held.keys()) if (!live.has(key)) held.delete(key);
    return entries.map((entry) => {
      const json = JSON.stringify(entry);
      const known = held.get(entry.localId);
      if (known?.json === json) return known.entry;
      held.set(entry.localId, { entry, json });
      return entry;
    });
  }

  function start(): Promise<PendingEntry[]> {
    const run = once();
    const done = () => {
      if (current === run) current = null;
    };
    run.then(done, done);
    current = run;
    return run;
  }

  function read(): Promise<PendingEntry[]> {
    if (next) return next;
    if (!current) return start();
    next = current.then(
      () => undefined,
      () => undefined,
    ).then(() => {
      next = null;
      return start();
    });
    return next;
  }

  return { read, held, others: () => others };
}

/**
 * Puts the cards in the list in this order, touching only what changed: cards that stay keep
 * their place in the document (no removal, no re-insertion), those that go are removed and the
 * new ones inserted where they belong. A search keystroke then redraws only the cards it changes.
 * Consecutive new cards go in together, in one insertion (a first drawing is a single one).
 */
export function place(list: HTMLElement, cards: readonly HTMLElement[]): void {
  const wanted = new Set<Element>(cards);
  for (const child of Array.from(list.children)) if (!wanted.has(child)) child.remove();
  let at = list.firstElementChild;
  let run: DocumentFragment | null = null;
  for (const card of cards) {
    if (at !== card) {
      (run ??= list.ownerDocument.createDocumentFragment()).append(card);
      continue;
    }
    if (run) list.insertBefore(run, at);
    run = null;
    at = at.nextElementSibling;
  }
  if (run) list.insertBefore(run, at);
}

export interface Gallery {
  renderGallery(): Promise<void>;
  filterGallery(): Promise<void>;
  renderOrderCards(pending: readonly PendingEntry[]): void;
}

/** Counters that only a listing from the backend can fill. */
const SERVER_COUNTERS = [IDS.statConfirmed, IDS.statPending, IDS.statTotal];

export interface GalleryDeps {
  /** The device's queue; main.ts hands the real one, so a change of its records shows there at compile time. */
  queue: PendingQueue;
  showOrderDetail(id: number, returnTo?: () => HTMLElement | null): Promise<void>;
  syncOfflineQueue(): Promise<void>;
  updateOfflineBadge(): Promise<void>;
  /** Opens the view of one queued capture. */
  queuedView?: Pick<QueuedView, "open">;
}

function currentFilters(doc: Document): GalleryFilters {
  return readFilters(
    pageElement<HTMLInputElement>(doc, IDS.gallerySearch).value,
    pageElement<HTMLSelectElement>(doc, IDS.galleryFilterStatus).value,
    pageElement<HTMLSelectElement>(doc, IDS.galleryFilterUrgency).value,
  );
}

/** The order whose card has the keyboard, if one has. */
function focusedOrder(doc: Document, drawnCards: ReadonlyMap<number, HTMLElement>): number | null {
  const active = doc.activeElement;
  if (!(active instanceof HTMLElement)) return null;
  for (const [id, card] of drawnCards) if (card.contains(active)) return id;
  return null;
}

/**
 * A redraw replaces the cards: the keyboard goes back to the card of the order it was on,
 * unless it has moved elsewhere meanwhile.
 */
function refocus(doc: Document, drawnCards: ReadonlyMap<number, HTMLElement>, id: number | null): void {
  const active = doc.activeElement;
  if (id !== null && (active === null || active === doc.body)) drawnCards.get(id)?.focus();
}

/** The backend's listing, or null when it could not be loaded or read. */
async function fetchListing(ctx: AppContext): Promise<OrderListing | null> {
  try {
    const res = await ctx.auth.authFetch(`${ctx.api}/orders.php?per_page=50`);
    return readListing(await res.json());
  } catch {
    return null;
  }
}

/** Only the number of other users' captures is told, and only when there are some. */
function writeOthers(doc: Document, n: number): void {
  const note = pageElement(doc, IDS.galleryOthersNote);
  note.textContent = n > 0 ? othersNote(n) : "";
  note.hidden = n === 0;
}

type LocalCounts = { waiting: number; failed: number };

/** The gallery's counters: until a load has written them they show "—", and a redraw leaves them so. */
function createCounterBoard(ctx: AppContext) {
  const { doc } = ctx;
  let shown = false;

  function setCounter(id: PageId, n: number): void {
    pageElement(doc, id).textContent = String(n);
  }

  /** Marks the counters that only the backend can give as unavailable, or clears the mark. */
  function markServerCounters(unavailable: boolean): void {
    const note = pageElement(doc, IDS.galleryStatsNote);
    note.hidden = !unavailable;
    for (const id of SERVER_COUNTERS) {
      const node = pageElement(doc, id);
      node.classList.toggle("stat-value--unavailable", unavailable);
      if (unavailable) node.setAttribute("aria-describedby", IDS.galleryStatsNote);
      else node.removeAttribute("aria-describedby");
    }
  }

  /** The counters the device's own queue gives, from the last listing's figures for the rest. */
  function writeLocal(local: LocalCounts): void {
    const c = galleryCounters(ctx.state.stats, local);
    setCounter(IDS.statErrors, c.errors);
    setCounter(IDS.statWaiting, c.waiting);
  }

  return {
    shown: () => shown,
    write(stats: Record<string, unknown>, local: LocalCounts): void {
      const c = galleryCounters(stats, local);
      shown = true;
      markServerCounters(false);
      setCounter(IDS.statConfirmed, c.confirmed);
      setCounter(IDS.statPending, c.pending);
      setCounter(IDS.statErrors, c.errors);
      setCounter(IDS.statWaiting, c.waiting);
      setCounter(IDS.statTotal, c.total);
    },
    writeLocal,
    /** Offline the device still knows its own queue: the local counters count it. */
    writeOffline(local: LocalCounts): void {
      markServerCounters(true);
      writeLocal(local);
      shown = true;
    },
  };
}

async function readPending(reader: ReturnType<typeof createPendingReader>): Promise<PendingEntry[]> {
  try {
    return await reader.read();
  } catch (err) {
    // The orders are still worth showing when the device's queue cannot be read.
    console.warn("[gallery] cola offline no disponible:", err);
    return [];
  }
}

/** A loaded listing becomes the orders and the counters; a failed one empties the orders. */
function takeListing(ctx: AppContext, counters: ReturnType<typeof createCounterBoard>, listing: OrderListing | null, local: LocalCounts): void {
  if (listing) {
    ctx.state.orders = listing.orders;
    ctx.state.stats = listing.stats;
    counters.write(listing.stats, local);
    return;
  }
  // The counters keep the last listing's figures; the notice is the one report.
  ctx.state.orders = [];
  // Offline the failure is expected, and the note under the counters already says so:
  // an error notice would be false, stacked over the capture's own "Sin conexión".
  if (!ctx.platform.connectivity.isOnline()) counters.writeOffline(local);
  else ctx.toast("Error cargando galería VNA.", "error");
}

function createGallery(ctx: AppContext, deps: GalleryDeps): Gallery {
  const { doc } = ctx;
  const queue = (): PendingQueue => deps.queue;
  const reader = createPendingReader(queue);
  const thumbs = createThumbnailLoader(async (localId) => queue().getThumbnail(localId));
  const counters = createCounterBoard(ctx);
  const openers = createCardOpeners(pageElement(doc, IDS.ordersList));
  // Cards are kept per record: a redraw moves existing nodes instead of rebuilding them,
  // so a thumbnail already shown is neither fetched nor decoded again.
  const orderCards = new WeakMap<OrderRecord, HTMLElement>();
  const localCards = new WeakMap<PendingEntry, HTMLElement>();
  // The local card now on screen for each queued capture, and the one a pass is sending.
  const drawnLocal = new Map<number, HTMLElement>();
  let sendingId: number | null = null;
  // The card now on screen for each order id: where the detail gives the focus back when the
  // card that opened it has been redrawn meanwhile.
  const drawnCards = new Map<number, HTMLElement>();
  let redraws = 0;
  let drawings = 0;

  function onProgress(detail: SyncProgress | null): void {
    sendingId = detail ? detail.localId : null;
    for (const [localId, card] of drawnLocal) markSending(card, localId === sendingId);
  }

  const afterFailedAction = {
    async retried() {
      await filterGallery();
      await deps.syncOfflineQueue();
      await deps.updateOfflineBadge();
    },
    async discarded() {
      await filterGallery();
      await deps.updateOfflineBadge();
    },
  };

  function localCard(entry: PendingEntry): HTMLElement {
    const cached = localCards.get(entry);
    if (cached) return cached;
    const open = () => {
      deps.queuedView?.open(entry).catch((err: unknown) => console.error("[gallery] captura en cola:", err));
    };
    const actions = entry.status === "FAILED" ? failedActions(ctx, queue(), entry.localId, afterFailedAction) : null;
    const card = localCardNode(entry, ctx.state.dermaConfig, actions);
    openers.set(card, open);
    localCards.set(entry, card);
    return card;
  }

  function orderCard(order: OrderRecord): HTMLElement {
    const cached = orderCards.get(order);
    if (cached) return cached;
    const id = Number(order.id);
    const open = () => {
      deps.showOrderDetail(id, () => drawnCards.get(id) ?? null).catch((err: unknown) => console.error("[gallery] detalle:", err));
    };
    const card = orderCardNode(order, ctx);
    openers.set(card, open);
    orderCards.set(order, card);
    return card;
  }

  /** Draws the cards that pass the search and filters: the queued captures first, then the listed orders. */
  function renderOrderCards(pending: readonly PendingEntry[], hadFocus: number | null = focusedOrder(doc, drawnCards)): void {
    const list = pageElement(doc, IDS.ordersList);
    const filters = currentFilters(doc);
    const cards: HTMLElement[] = [];
    drawnLocal.clear();
    if (showsLocalCards(filters.status)) {
      for (const entry of pending) {
        const card = localCard(entry);
        markSending(card, entry.localId === sendingId);
        drawnLocal.set(entry.localId, card);
        cards.push(card);
      }
    }
    drawnCards.clear();
    for (const order of filterOrders(ctx.state.orders as OrderRecord[], filters)) {
      const card = orderCard(order);
      drawnCards.set(Number(order.id), card);
      cards.push(card);
    }
    if (cards.length === 0) cards.push(emptyListCard());
    place(list, cards);
    // Each drawing is marked, even one that moved no card, so that its end can be observed.
    list.dataset.drawn = String(++drawings);
    refocus(doc, drawnCards, hadFocus);
    thumbs.watch(list);
  }

  /** Draws the gallery from the device's queue and a fresh listing: counters, then the cards. */
  async function renderGallery(): Promise<void> {
    redraws++;
    const hadFocus = focusedOrder(doc, drawnCards);
    pageElement(doc, IDS.ordersList).replaceChildren(placeholder("Cargando pedidos VNA…", true));
    // The device's list is read while the listing is on its way, and the queued captures' cards
    // are built meanwhile: only the orders' are left for when it comes.
    const queued = readPending(reader).then((entries) => {
      if (showsLocalCards(currentFilters(doc).status)) for (const entry of entries) localCard(entry);
      return entries;
    });
    const [pending, listing] = await Promise.all([queued, fetchListing(ctx)]);
    takeListing(ctx, counters, listing, localCounts(pending));
    writeOthers(doc, reader.others());
    renderOrderCards(pending, hadFocus);
    deps.updateOfflineBadge().catch((err: unknown) => console.warn("[gallery] aviso offline:", err));
  }

  async function filterGallery(): Promise<void> {
    const mine = ++redraws;
    const pending = await readPending(reader);
    // A later redraw or load will draw with fresher values; drawing now would be wasted.
    if (mine !== redraws) return;
    // The queue is the device's: what it holds changes without the backend (a discard, a retry).
    if (counters.shown()) counters.writeLocal(localCounts(pending));
    writeOthers(doc, reader.others());
    renderOrderCards(pending);
  }

  listen(ctx.events, "vna:progress", onProgress);

  return { renderGallery, filterGallery, renderOrderCards };
}

/** Gallery view: its search, filters and Sync button. */
export function installGallery(ctx: AppContext, deps: GalleryDeps): Gallery {
  const gallery = createGallery(ctx, deps);
  const redraw = () => {
    gallery.filterGallery().catch((err: unknown) => console.warn("[gallery]", err));
  };
  const { doc } = ctx;
  pageElement(doc, IDS.gallerySearch).addEventListener("input", redraw);
  pageElement(doc, IDS.galleryFilterStatus).addEventListener("change", redraw);
  pageElement(doc, IDS.galleryFilterUrgency).addEventListener("change", redraw);
  pageElement(doc, IDS.gallerySyncButton).addEventListener("click", () => {
    deps.syncOfflineQueue().catch((err: unknown) => console.warn("[gallery] sync:", err));
  });
  return gallery;
}
