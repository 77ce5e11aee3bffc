// The gallery's cards: a listed order's, a queued capture's with its actions, the list's
// placeholders, and the thumbnails that load once their card comes into view.
import type { AppContext } from "../../core/app-context.ts";
import { el, mediaUrl } from "../../core/dom.ts";
import { chipNode, clinicalChip, formatLocalDateTime, lesionName, transportChip, urgencyChip, zoneName, zoneWithSide } from "../../core/labels.ts";
import type { OrderRecord } from "../../core/listing.ts";
import { asText, discardQuestion, episodeOf, lesionAndZone, localShortTime, type QueuedCapture } from "./queued.ts";

/** What a failed capture's buttons ask of the device's queue. */
interface FailedQueue {
  retry(localId: number): Promise<boolean>;
  discard(localId: number): Promise<boolean>;
}

/**
 * Sets thumbnail sources only once their card comes into view. A queued capture's copy is
 * read from the device's store then, shown through an object URL, and the URL is revoked as
 * soon as the picture has loaded: only cards on screen ever hold one.
 */
export function createThumbnailLoader(getThumbnail: (localId: number) => Promise<Blob | undefined>) {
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

export function placeholder(message: string, spinner: boolean): HTMLElement {
  return el(
    "li",
    { class: "gallery-placeholder" },
    spinner ? el("div", { class: "spinner gallery-spinner", role: "img", "aria-label": "Cargando" }) : null,
    el("p", {}, message),
  );
}

/** Marks the card of the capture a pass is sending now, or unmarks it; a card already so marked is left as it is. */
export function markSending(card: HTMLElement, now: boolean): void {
  const busy = now ? "true" : "false";
  if (card.getAttribute("aria-busy") === busy) return;
  card.classList.toggle("order-card--sending", now);
  card.setAttribute("aria-busy", busy);
  const note = card.querySelector<HTMLElement>(".order-sending");
  if (note) note.hidden = !now;
}

/**
 * How the list's cards open, through one pair of listeners on the list instead of a pair on
 * each card: a click anywhere on a card but on one of its own buttons, or Enter on the card
 * itself (not on one of its buttons).
 */
export function createCardOpeners(list: HTMLElement) {
  const openers = new WeakMap<Element, () => void>();
  /** The list's card that holds the node, or null. */
  const cardOf = (node: EventTarget | null): Element | null => {
    let at = node instanceof Element ? node : null;
    while (at && at.parentElement !== list) at = at.parentElement;
    return at;
  };
  list.addEventListener("click", (ev) => {
    const card = cardOf(ev.target);
    const open = card ? openers.get(card) : undefined;
    // The card's own buttons do their own work.
    if (!open || (ev.target as Element).closest("button")) return;
    open();
  });
  list.addEventListener("keydown", (ev) => {
    const open = ev.key === "Enter" && ev.target instanceof Element ? openers.get(ev.target) : undefined;
    if (!open) return;
    ev.preventDefault();
    open();
  });
  return {
    /** What opening this card does. */
    set(card: Element, open: () => void): void {
      openers.set(card, open);
    },
  };
}

// A queued capture's card without its data, one of each kind, cloned for each card: a clone
// is far cheaper than building its dozen nodes one by one.
const localShapes = new Map<boolean, HTMLElement>();

function localShape(failed: boolean): HTMLElement {
  let shape = localShapes.get(failed);
  if (!shape || shape.ownerDocument !== document) {
    shape = el(
      "li",
      {
        class: failed ? "order-card order-card--local order-card--compact order-card--failed" : "order-card order-card--local order-card--compact",
        tabindex: 0,
        "aria-label": "",
        // As markSending leaves a card that is not being sent.
        "aria-busy": "false",
      },
      el("div", { class: "order-thumb order-thumb--empty", "data-local-id": "" }, el("span", { "aria-hidden": "true" }, "📷")),
      el(
        "div",
        { class: "order-info" },
        el("p", { class: "order-acc mono" }, ""),
        el("p", { class: "order-title" }, failed ? "No enviada al VNA" : "Pendiente de envío al VNA"),
        el("p", { class: "order-meta" }, ""),
        failed ? el("p", { class: "order-error" }, "") : null,
        el(
          "div",
          { class: "order-chips" },
          chipNode(failed ? { text: "❌ NO ENVIADA", tone: "danger" } : { text: "⏳ OFFLINE", tone: "warning" }),
          el("span", { class: "chip tone-info order-sending", hidden: true }, "⏫ Enviando…"),
          el("span", { class: "order-time" }, ""),
        ),
      ),
    );
    localShapes.set(failed, shape);
  }
  return shape.cloneNode(true) as HTMLElement;
}

/** Sets the text of the clone's part that has `selector`; each kind of card has every part it is asked for. */
function fill(card: HTMLElement, selector: string, text: string): void {
  card.querySelector(selector)!.textContent = text;
}

/**
 * A compact card: episode, lesion and zone by their labels with the side, local time; the
 * thumbnail slot shows the glyph until its copy is read, once the card is on screen.
 */
export function localCardNode(entry: QueuedCapture, config: AppContext["state"]["dermaConfig"], actions: HTMLElement | null): HTMLElement {
  const failed = entry.status === "FAILED";
  const label = `LOCAL-${entry.localId}`;
  const card = localShape(failed);
  card.setAttribute("aria-label", `Ver captura en cola ${label}`);
  card.querySelector(".order-thumb")!.setAttribute("data-local-id", String(entry.localId));
  fill(card, ".order-acc", label);
  fill(card, ".order-meta", `EP: ${episodeOf(entry)} · ${lesionAndZone(entry, config)}`);
  if (failed) fill(card, ".order-error", `Último error: ${asText(entry.last_error) || "—"}`);
  fill(card, ".order-time", localShortTime(entry.created_at));
  const info = card.querySelector(".order-info")!;
  if (actions) info.append(actions);
  return card;
}

/** A listed order's card: accession, lesion and zone with the side, episode and time, its chips. */
export function orderCardNode(order: OrderRecord, ctx: AppContext): HTMLElement {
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
export function failedActions(ctx: AppContext, queue: FailedQueue, localId: number, after: { retried(): Promise<void>; discarded(): Promise<void> }): HTMLElement {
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

/** What the list shows when no card passes the search and filters. */
export function emptyListCard(): HTMLElement {
  return el("li", { class: "gallery-empty" }, el("span", { class: "gallery-empty-icon", "aria-hidden": "true" }, "🔬"), el("p", {}, "No hay capturas que coincidan con los filtros."));
}
