// The gallery view: the order listing with its counters, search and filters, headed by
// the captures still waiting in the device's queue.
import type { AppContext } from "../../core/app-context.ts";
import { el, mediaUrl } from "../../core/dom.ts";
import { listen } from "../../core/events.ts";
import { IDS, pageElement, type PageId } from "../../core/ids.ts";
import { chipNode, clinicalChip, countText, formatLocalDateTime, lesionName, transportChip, urgencyChip, zoneName, zoneWithSide } from "../../core/labels.ts";
import { readListing, statCount, statsTotal, type OrderListing, type OrderRecord } from "../../core/listing.ts";
import type { SyncProgress } from "../../queue/records.ts";
import { discardQuestion, episodeOf, lesionAndZone, localShortTime, type QueuedCapture, type QueuedView } from "./queued.ts";

function asText(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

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
  /** The signed-in user's entries without their images, whatever their status. */
  listMeta(): Promise<PendingEntry[]>;
  /** The card's small copy of an entry's photograph. */
  getThumbnail(localId: number): Promise<Blob | undefined>;
  /** The signed-in user's pending and given-up keys, and how many other users left waiting. */
  share(): Promise<{ pending: number[]; failed: number[]; others: number }>;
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
    const queue = getQueue();
    const [listed, share] = await Promise.all([queue.listMeta().then((all) => all.filter(drawnStatus)), queue.share()]);
    others = share.others;
    const entries = [...listed].sort((a, b) => a.localId - b.localId);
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
 * Sets thumbnail sources only once their card comes into view. A queued capture's copy is
 * read from the device's store then, shown through an object URL, and the URL is revoked as
 * soon as the picture has loaded: only cards on screen ever hold one.
 */
function createThumbnailLoader(getThumbnail: (localId: number) => Promise<Blob | undefined>) {
  const showLocal = async (slot: HTMLElement, localId: number) => {
    const blob = await getThumbnail(localId);
    if (!blob) return;
    const url = URL.createObjectURL(blob);
    const img = el("img", { alt: "Captura pendiente", decoding: "async" }) as HTMLImageElement;
    const revoke = () => URL.revokeObjectURL(url);
    img.addEventListener("load", revoke, { once: true });
    img.addEventListener("error", revoke, { once: true });
    img.src = url;
    slot.classList.remove("order-thumb--empty");
    slot.replaceChildren(img);
  };
  const load = (node: HTMLElement) => {
    const localId = node.dataset.localId;
    if (localId !== undefined) {
      delete node.dataset.localId;
      showLocal(node, Number(localId)).catch((err: unknown) => console.warn("[gallery] miniatura local:", err));
      return;
    }
    const img = node as HTMLImageElement;
    const src = img.dataset.src;
    if (src !== undefined) {
      img.src = src;
      delete img.dataset.src;
    }
  };
  const observer =
    typeof IntersectionObserver === "function"
      ? new IntersectionObserver((items) => {
          for (const item of items) {
            if (!item.isIntersecting) continue;
            const node = item.target as HTMLElement;
            observer?.unobserve(node);
            load(node);
          }
        })
      : null;
  return {
    /** Watches the not yet loaded thumbnails of the cards now in the list, and only those. */
    watch(list: HTMLElement) {
      const waiting = list.querySelectorAll<HTMLElement>("img[data-src], [data-local-id]");
      if (!observer) {
        waiting.forEach(load);
        return;
      }
      observer.disconnect();
      waiting.forEach((node) => observer.observe(node));
    },
  };
}

function thumbnail(src: string, alt: string, glyph: string): HTMLElement {
  if (!src) return el("div", { class: "order-thumb order-thumb--empty" }, el("span", { "aria-hidden": "true" }, glyph));
  return el("div", { class: "order-thumb" }, el("img", { alt, "data-src": src, decoding: "async" }));
}

/** A queued capture's thumbnail slot: the glyph until its copy is read, once the card is on screen. */
function localThumbnail(localId: number): HTMLElement {
  return el("div", { class: "order-thumb order-thumb--empty", "data-local-id": String(localId) }, el("span", { "aria-hidden": "true" }, "📷"));
}

function placeholder(message: string, spinner: boolean): HTMLElement {
  return el(
    "li",
    { class: "gallery-placeholder" },
    spinner ? el("div", { class: "spinner gallery-spinner", role: "img", "aria-label": "Cargando" }) : null,
    el("p", {}, message),
  );
}

/**
 * Puts the cards in the list in this order, touching only what changed: cards that stay keep
 * their place in the document (no removal, no re-insertion), those that go are removed and the
 * new ones inserted where they belong. A search keystroke then redraws only the cards it changes.
 */
export function place(list: HTMLElement, cards: readonly HTMLElement[]): void {
  const wanted = new Set<Element>(cards);
  for (const child of Array.from(list.children)) if (!wanted.has(child)) child.remove();
  let at = list.firstElementChild;
  for (const card of cards) {
    if (at === card) {
      at = at.nextElementSibling;
      continue;
    }
    list.insertBefore(card, at);
  }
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

/** Marks the card of the capture a pass is sending now, or unmarks it. */
function markSending(card: HTMLElement, now: boolean): void {
  card.classList.toggle("order-card--sending", now);
  card.setAttribute("aria-busy", now ? "true" : "false");
  const note = card.querySelector<HTMLElement>(".order-sending");
  if (note) note.hidden = !now;
}

/** A card's keyboard: Enter on the card itself (not on one of its buttons) opens it. */
function enterOpens(open: () => void): (ev: Event) => void {
  return (ev) => {
    if ((ev as KeyboardEvent).key === "Enter" && ev.target === ev.currentTarget) {
      ev.preventDefault();
      open();
    }
  };
}

/** A compact card: episode, lesion and zone by their labels with the side, local time. */
function localCardNode(entry: PendingEntry, config: AppContext["state"]["dermaConfig"], open: () => void, actions: HTMLElement | null): HTMLElement {
  const failed = entry.status === "FAILED";
  const label = `LOCAL-${entry.localId}`;
  return el(
    "li",
    {
      class: failed ? "order-card order-card--local order-card--compact order-card--failed" : "order-card order-card--local order-card--compact",
      tabindex: 0,
      "aria-label": `Ver captura en cola ${label}`,
      onclick: (ev: Event) => {
        // The card's own buttons do their own work.
        if ((ev.target as Element | null)?.closest?.("button")) return;
        open();
      },
      onkeydown: enterOpens(open),
    },
    localThumbnail(entry.localId),
    el(
      "div",
      { class: "order-info" },
      el("p", { class: "order-acc mono" }, label),
      el("p", { class: "order-title" }, failed ? "No enviada al VNA" : "Pendiente de envío al VNA"),
      el("p", { class: "order-meta" }, `EP: ${episodeOf(entry)} · ${lesionAndZone(entry, config)}`),
      failed ? el("p", { class: "order-error" }, `Último error: ${asText(entry.last_error) || "—"}`) : null,
      el(
        "div",
        { class: "order-chips" },
        chipNode(failed ? { text: "❌ NO ENVIADA", tone: "danger" } : { text: "⏳ OFFLINE", tone: "warning" }),
        el("span", { class: "chip tone-info order-sending", hidden: true }, "⏫ Enviando…"),
        el("span", { class: "order-time" }, localShortTime(entry.created_at)),
      ),
      actions,
    ),
  );
}

/** A listed order's card: accession, lesion and zone with the side, episode and time, its chips. */
function orderCardNode(order: OrderRecord, ctx: AppContext, open: () => void): HTMLElement {
  const config = ctx.state.dermaConfig;
  const accession = asText(order.accession_number);
  const urgency = urgencyChip(order.urgency);
  const clinical = clinicalChip(order.clinical_status);
  return el(
    "li",
    {
      class: order.urgency === "URGENTE" ? "order-card order-card--urgent" : "order-card",
      tabindex: 0,
      "aria-label": `Ver detalle de ${accession}`,
      onclick: open,
      onkeydown: enterOpens(open),
    },
    thumbnail(mediaUrl(asText(order.image_url), ctx.api), asText(order.lesion_type), "🔬"),
    el(
      "div",
      { class: "order-info" },
      el("p", { class: "order-acc mono" }, accession),
      el("p", { class: "order-title" }, `${lesionName(order.lesion_type, config)} · ${zoneWithSide(zoneName(order.body_zone, config), asText(order.laterality))}`),
      el("p", { class: "order-meta" }, `EP: ${asText(order.episode_id)} · ${order.created_at ? formatLocalDateTime(asText(order.created_at)) : ""}`),
      el(
        "div",
        { class: "order-chips" },
        chipNode(transportChip(order.status)),
        urgency ? chipNode(urgency, order.urgency === "URGENTE") : null,
        clinical ? chipNode(clinical) : null,
      ),
    ),
  );
}

/** "Reintentar" puts a given-up capture back and sends it; "Descartar" deletes it once confirmed. */
function failedActions(ctx: AppContext, queue: PendingQueue, localId: number, after: { retried(): Promise<void>; discarded(): Promise<void> }): HTMLElement {
  const label = `LOCAL-${localId}`;
  const retry = async () => {
    try {
      await queue.retry(localId);
    } catch (err) {
      console.error("[OfflineQueue] reintento no guardado:", err);
      ctx.toast("Error guardando en cola offline.", "error");
      return;
    }
    await after.retried();
  };
  const discard = async () => {
    if (!ctx.platform.confirm(discardQuestion(localId))) return;
    try {
      await queue.discard(localId);
    } catch (err) {
      console.error("[OfflineQueue] captura no descartada:", err);
      ctx.toast("No se pudo descartar la captura.", "error");
      return;
    }
    ctx.toast(`Captura ${label} descartada.`, "info");
    await after.discarded();
  };
  const failure = (err: unknown) => console.error("[gallery]", err);
  return el(
    "div",
    { class: "order-actions" },
    el("button", { type: "button", class: "btn btn-small btn-primary", "aria-label": `Reintentar ${label}`, onclick: () => void retry().catch(failure) }, "Reintentar"),
    el("button", { type: "button", class: "btn btn-small btn-outline", "aria-label": `Descartar ${label}`, onclick: () => void discard().catch(failure) }, "Descartar"),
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

/** What the list shows when no card passes the search and filters. */
function emptyListCard(): HTMLElement {
  return el("li", { class: "gallery-empty" }, el("span", { class: "gallery-empty-icon", "aria-hidden": "true" }, "🔬"), el("p", {}, "No hay capturas que coincidan con los filtros."));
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
    const card = localCardNode(entry, ctx.state.dermaConfig, open, actions);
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
    const card = orderCardNode(order, ctx, open);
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
    // The device's list is read while the listing is on its way.
    const [pending, listing] = await Promise.all([readPending(reader), fetchListing(ctx)]);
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
