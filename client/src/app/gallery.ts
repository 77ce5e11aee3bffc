// The gallery view: the order listing with its counters, search and filters, headed by
// the captures still waiting in the device's queue.
import type { AppContext } from "./context.ts";
import { byId, el, mediaUrl } from "../dom.ts";
import { IDS } from "../ids.ts";
import { chipNode, clinicalChip, formatLocalDateTime, lesionName, transportChip, urgencyChip, zoneName } from "../labels.ts";
import { readListing, statCount, statsTotal, type OrderRecord } from "../listing.ts";

function asText(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

/** Lists show times cut to their first 16 characters, unconverted. */
export function cut16(value: unknown): string {
  return asText(value).slice(0, 16);
}

export interface GalleryCounters {
  confirmed: number;
  pending: number;
  errors: number;
  total: number;
}

export function galleryCounters(stats: Record<string, unknown>, localEntries: number): GalleryCounters {
  return {
    confirmed: statCount(stats, "CONFIRMADO_VNA"),
    pending: statCount(stats, "CAPTURADO") + statCount(stats, "ENVIANDO_VNA"),
    errors: statCount(stats, "ERROR_OFFLINE") + localEntries,
    total: statsTotal(stats),
  };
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

export function orderMatches(order: OrderRecord, f: GalleryFilters): boolean {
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

/** What a local card reads of a queued capture. */
export interface PendingEntry {
  localId: number;
  preview?: string;
  created_at?: string;
  /** "PENDING", or "FAILED" for a capture the queue gave up on, which waits for the user. */
  status?: string;
  last_error?: string;
  payload?: { lesion_type?: unknown; body_zone?: unknown; [k: string]: unknown };
}

export interface PendingQueue {
  getPending(): Promise<PendingEntry[]>;
  getPendingKeys?(): Promise<number[]>;
  getFailedKeys?(): Promise<number[]>;
  getEntries?(keys: number[], status?: "PENDING" | "FAILED"): Promise<(PendingEntry | undefined | null)[]>;
  retry?(localId: number): Promise<boolean>;
  discard?(localId: number): Promise<boolean>;
}

/**
 * Reads the local entries for each redraw: the pending ones and those given up. Every entry
 * holds its image twice, so whole records are read only once: each read lists the keys
 * through the index and fetches only the entries not already held with that status. While
 * one read runs, later callers share a single follow-up read instead of queueing one each.
 */
export function createPendingReader(getQueue: () => PendingQueue | undefined) {
  const held = new Map<number, PendingEntry>();
  let current: Promise<PendingEntry[]> | null = null;
  let next: Promise<PendingEntry[]> | null = null;

  async function group(queue: PendingQueue, keys: number[], status: "PENDING" | "FAILED"): Promise<void> {
    const missing = keys.filter((k) => {
      const known = held.get(k);
      return !known || (known.status ?? "PENDING") !== status;
    });
    if (missing.length === 0 || !queue.getEntries) return;
    const fetched = await queue.getEntries(missing, status);
    fetched.forEach((entry, i) => {
      if (entry) held.set(typeof entry.localId === "number" ? entry.localId : missing[i], entry);
    });
  }

  async function once(): Promise<PendingEntry[]> {
    const queue = getQueue();
    if (!queue) return [];
    if (typeof queue.getPendingKeys !== "function" || typeof queue.getEntries !== "function") {
      return queue.getPending();
    }
    const pendingKeys = await queue.getPendingKeys();
    const failedKeys = typeof queue.getFailedKeys === "function" ? await queue.getFailedKeys() : [];
    await group(queue, pendingKeys, "PENDING");
    await group(queue, failedKeys, "FAILED");
    const keys = [...pendingKeys, ...failedKeys].sort((a, b) => a - b);
    const live = new Set(keys);
    for (const key of held.keys()) if (!live.has(key)) held.delete(key);
    return keys.flatMap((k) => {
      const entry = held.get(k);
      return entry ? [entry] : [];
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

  return { read, held };
}

/** Sets thumbnail sources only once their card comes into view. */
function createThumbnailLoader() {
  const load = (img: HTMLImageElement) => {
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
            const img = item.target as HTMLImageElement;
            observer?.unobserve(img);
            load(img);
          }
        })
      : null;
  return {
    /** Watches the not yet loaded thumbnails of the cards now in the list, and only those. */
    watch(list: HTMLElement) {
      const waiting = list.querySelectorAll<HTMLImageElement>("img[data-src]");
      if (!observer) {
        waiting.forEach(load);
        return;
      }
      observer.disconnect();
      waiting.forEach((img) => observer.observe(img));
    },
  };
}

function thumbnail(src: string, alt: string, glyph: string): HTMLElement {
  if (!src) return el("div", { class: "order-thumb order-thumb--empty" }, el("span", { "aria-hidden": "true" }, glyph));
  return el("div", { class: "order-thumb" }, el("img", { alt, "data-src": src, decoding: "async" }));
}

function placeholder(message: string, spinner: boolean): HTMLElement {
  return el(
    "li",
    { class: "gallery-placeholder" },
    spinner ? el("div", { class: "spinner gallery-spinner", role: "img", "aria-label": "Cargando" }) : null,
    el("p", {}, message),
  );
}

export interface Gallery {
  renderGallery(): Promise<void>;
  filterGallery(): Promise<void>;
  renderOrderCards(pending: readonly PendingEntry[]): void;
}

/** Counters that only a listing from the backend can fill. */
const SERVER_COUNTERS = ["stat-confirmed", "stat-pending", "stat-total"];

export interface GalleryDeps {
  /** The device's queue; main.ts hands the real one, so a change of its records shows there at compile time. */
  queue: PendingQueue;
  showOrderDetail(id: number, returnTo?: () => HTMLElement | null): Promise<void>;
  syncOfflineQueue(): Promise<void>;
  updateOfflineBadge(): Promise<void>;
}

export function createGallery(ctx: AppContext, deps: GalleryDeps): Gallery {
  const { doc } = ctx;
  const queue = (): PendingQueue | undefined => deps.queue;
  const reader = createPendingReader(queue);
  const thumbs = createThumbnailLoader();
  // Cards are kept per record: a redraw moves existing nodes instead of rebuilding them,
  // so a thumbnail already shown is neither fetched nor decoded again.
  const orderCards = new WeakMap<OrderRecord, HTMLElement>();
  const localCards = new WeakMap<PendingEntry, HTMLElement>();
  // The card now on screen for each order id: where the detail gives the focus back when the
  // card that opened it has been redrawn meanwhile.
  const drawnCards = new Map<number, HTMLElement>();
  let redraws = 0;

  function currentFilters(): GalleryFilters {
    return readFilters(
      byId<HTMLInputElement>("gallery-search", doc)?.value ?? "",
      byId<HTMLSelectElement>("gallery-filter-status", doc)?.value ?? "",
      byId<HTMLSelectElement>("gallery-filter-urgency", doc)?.value ?? "",
    );
  }

  function localCard(entry: PendingEntry): HTMLElement {
    const cached = localCards.get(entry);
    if (cached) return cached;
    const lesion = asText(entry.payload?.lesion_type) || "—";
    const zone = asText(entry.payload?.body_zone) || "—";
    const failed = entry.status === "FAILED";
    const card = el(
      "li",
      { class: failed ? "order-card order-card--local order-card--failed" : "order-card order-card--local" },
      thumbnail(asText(entry.preview), "Captura pendiente", "📷"),
      el(
        "div",
        { class: "order-info" },
        el("p", { class: "order-acc mono" }, `LOCAL-${entry.localId}`),
        el("p", { class: "order-title" }, failed ? "No enviada al VNA" : "Pendiente de envío al VNA"),
        el("p", { class: "order-meta" }, `${lesion} · ${zone}`),
        failed ? el("p", { class: "order-error" }, `Último error: ${asText(entry.last_error) || "—"}`) : null,
        el(
          "div",
          { class: "order-chips" },
          chipNode(failed ? { text: "❌ NO ENVIADA", tone: "danger" } : { text: "⏳ OFFLINE", tone: "warning" }),
          el("span", { class: "order-time" }, cut16(entry.created_at)),
        ),
        failed ? failedActions(entry.localId) : null,
      ),
    );
    localCards.set(entry, card);
    return card;
  }

  /** "Reintentar" puts a given-up capture back and sends it; "Descartar" deletes it once confirmed. */
  function failedActions(localId: number): HTMLElement {
    const label = `LOCAL-${localId}`;
    const retry = async () => {
      try {
        await queue()?.retry?.(localId);
      } catch (err) {
        console.error("[OfflineQueue] reintento no guardado:", err);
        ctx.toast("Error guardando en cola offline.", "error");
        return;
      }
      await filterGallery();
      await deps.syncOfflineQueue();
      await deps.updateOfflineBadge();
    };
    const discard = async () => {
      if (!ctx.platform.confirm(`¿Descartar la captura ${label}?\nLa foto se borrará de este dispositivo y no se enviará al VNA.`)) return;
      try {
        await queue()?.discard?.(localId);
      } catch (err) {
        console.error("[OfflineQueue] captura no descartada:", err);
        ctx.toast("No se pudo descartar la captura.", "error");
        return;
      }
      ctx.toast(`Captura ${label} descartada.`, "info");
      await filterGallery();
      await deps.updateOfflineBadge();
    };
    const failure = (err: unknown) => console.error("[gallery]", err);
    return el(
      "div",
      { class: "order-actions" },
      el("button", { type: "button", class: "btn btn-small btn-primary", "aria-label": `Reintentar ${label}`, onclick: () => void retry().catch(failure) }, "Reintentar"),
      el("button", { type: "button", class: "btn btn-small btn-outline", "aria-label": `Descartar ${label}`, onclick: () => void discard().catch(failure) }, "Descartar"),
    );
  }

  function orderCard(order: OrderRecord): HTMLElement {
    const cached = orderCards.get(order);
    if (cached) return cached;
    const accession = asText(order.accession_number);
    const id = Number(order.id);
    const open = () => {
      deps.showOrderDetail(id, () => drawnCards.get(id) ?? null).catch((err: unknown) => console.error("[gallery] detalle:", err));
    };
    const urgency = urgencyChip(order.urgency);
    const clinical = clinicalChip(order.clinical_status);
    const card = el(
      "li",
      {
        class: order.urgency === "URGENTE" ? "order-card order-card--urgent" : "order-card",
        tabindex: 0,
        "aria-label": `Ver detalle de ${accession}`,
        onclick: open,
        onkeydown: (ev: Event) => {
          if ((ev as KeyboardEvent).key === "Enter" && ev.target === card) {
            ev.preventDefault();
            open();
          }
        },
      },
      thumbnail(mediaUrl(asText(order.image_url), ctx.api), asText(order.lesion_type), "🔬"),
      el(
        "div",
        { class: "order-info" },
        el("p", { class: "order-acc mono" }, accession),
        el("p", { class: "order-title" }, `${lesionName(order.lesion_type, ctx.state.dermaConfig)} · ${zoneName(order.body_zone, ctx.state.dermaConfig)}`),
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
    orderCards.set(order, card);
    return card;
  }

  /** The order whose card has the keyboard, if one has. */
  function focusedOrder(): number | null {
    const active = doc.activeElement;
    if (!(active instanceof HTMLElement)) return null;
    for (const [id, card] of drawnCards) if (card.contains(active)) return id;
    return null;
  }

  /**
   * A redraw replaces the cards: the keyboard goes back to the card of the order it was on,
   * unless it has moved elsewhere meanwhile.
   */
  function refocus(id: number | null): void {
    const active = doc.activeElement;
    if (id !== null && (active === null || active === doc.body)) drawnCards.get(id)?.focus();
  }

  function renderOrderCards(pending: readonly PendingEntry[], hadFocus: number | null = focusedOrder()): void {
    const list = byId(IDS.ordersList, doc);
    if (!list) return;
    const filters = currentFilters();
    const cards: HTMLElement[] = [];
    if (showsLocalCards(filters.status)) for (const entry of pending) cards.push(localCard(entry));
    drawnCards.clear();
    for (const order of filterOrders(ctx.state.orders as OrderRecord[], filters)) {
      const card = orderCard(order);
      drawnCards.set(Number(order.id), card);
      cards.push(card);
    }
    if (cards.length === 0) {
      cards.push(
        el("li", { class: "gallery-empty" }, el("span", { class: "gallery-empty-icon", "aria-hidden": "true" }, "🔬"), el("p", {}, "No hay capturas que coincidan con los filtros.")),
      );
    }
    list.replaceChildren(...cards);
    refocus(hadFocus);
    thumbs.watch(list);
  }

  async function readPending(): Promise<PendingEntry[]> {
    try {
      return await reader.read();
    } catch (err) {
      // The orders are still worth showing when the device's queue cannot be read.
      console.warn("[gallery] cola offline no disponible:", err);
      return [];
    }
  }

  function setCounter(id: string, n: number): void {
    const node = byId(id, doc);
    if (node) node.textContent = String(n);
  }

  /** Marks the counters that only the backend can give as unavailable, or clears the mark. */
  function markServerCounters(unavailable: boolean): void {
    const note = byId("gallery-stats-note", doc);
    if (note) note.hidden = !unavailable;
    for (const id of SERVER_COUNTERS) {
      const node = byId(id, doc);
      if (!node) continue;
      node.classList.toggle("stat-value--unavailable", unavailable);
      if (unavailable) node.setAttribute("aria-describedby", "gallery-stats-note");
      else node.removeAttribute("aria-describedby");
    }
  }

  function writeCounters(stats: Record<string, unknown>, localEntries: number): void {
    const c = galleryCounters(stats, localEntries);
    markServerCounters(false);
    setCounter("stat-confirmed", c.confirmed);
    setCounter("stat-pending", c.pending);
    setCounter("stat-errors", c.errors);
    setCounter("stat-total", c.total);
  }

  /** Offline the device still knows its own queue: the errors counter counts it. */
  function writeOfflineCounters(localEntries: number): void {
    markServerCounters(true);
    setCounter("stat-errors", galleryCounters(ctx.state.stats, localEntries).errors);
  }

  async function renderGallery(): Promise<void> {
    redraws++;
    const hadFocus = focusedOrder();
    byId(IDS.ordersList, doc)?.replaceChildren(placeholder("Cargando pedidos VNA…", true));
    const pending = await readPending();
    try {
      const res = await ctx.auth.authFetch(`${ctx.api}/orders.php?per_page=50`);
      const listing = readListing(await res.json());
      ctx.state.orders = listing.orders;
      ctx.state.stats = listing.stats;
      writeCounters(listing.stats, pending.length);
    } catch {
      // The counters keep the last listing's figures; the notice is the one report.
      ctx.state.orders = [];
      // Offline the failure is expected, and the note under the counters already says so:
      // an error notice would be false, stacked over the capture's own "Sin conexión".
      if (!ctx.platform.connectivity.isOnline()) writeOfflineCounters(pending.length);
      else ctx.toast("Error cargando galería VNA.", "error");
    }
    renderOrderCards(pending, hadFocus);
    deps.updateOfflineBadge().catch((err: unknown) => console.warn("[gallery] aviso offline:", err));
  }

  async function filterGallery(): Promise<void> {
    const mine = ++redraws;
    const pending = await readPending();
    // A later redraw or load will draw with fresher values; drawing now would be wasted.
    if (mine !== redraws) return;
    renderOrderCards(pending);
  }

  return { renderGallery, filterGallery, renderOrderCards };
}

/** Gallery view: its search, filters and Sync button. */
export function installGallery(ctx: AppContext, deps: GalleryDeps): Gallery {
  const gallery = createGallery(ctx, deps);
  const redraw = () => {
    gallery.filterGallery().catch((err: unknown) => console.warn("[gallery]", err));
  };
  const { doc } = ctx;
  doc.getElementById("gallery-search")?.addEventListener("input", redraw);
  doc.getElementById("gallery-filter-status")?.addEventListener("change", redraw);
  doc.getElementById("gallery-filter-urgency")?.addEventListener("change", redraw);
  doc.getElementById("gallery-sync-btn")?.addEventListener("click", () => {
    deps.syncOfflineQueue().catch((err: unknown) => console.warn("[gallery] sync:", err));
  });
  return gallery;
}
