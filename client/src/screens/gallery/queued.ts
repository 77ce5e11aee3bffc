// Captures that wait in the device's queue as the clinician reads them: catalogue labels, the
// side, local times, and the view of one queued capture with its photo at full size.
import type { AppContext } from "../../core/app-context.ts";
import type { DermaConfig } from "../../core/state.ts";
import { el, focusLater } from "../../core/dom.ts";
import type { BlockingModal } from "../../gates/modal.ts";
import { countText, formatLocalDateTime, formatLocalShort, isReadableTime, LATERALITY_LABELS, lesionName, zoneName, zoneWithSide } from "../../core/labels.ts";
import { IDS, pageElement } from "../../core/ids.ts";

/** What the gallery holds of a queued capture; `status` is "PENDING", or "FAILED" once given up. */
export interface QueuedCapture {
  localId: number;
  preview?: string;
  created_at?: string;
  status?: string;
  last_error?: string;
  owner?: { id?: unknown; name?: unknown };
  payload?: { [k: string]: unknown };
}

/** A stored value as text: nothing for null or a missing one. */
export function asText(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

/** A queued capture's time on its card, "25/12 23:54" in the device's zone; nothing for no time or one that is not a time. */
export function localShortTime(iso: unknown): string {
  return isReadableTime(iso) ? formatLocalShort(iso as string) : "";
}

/** The same time in full, "25/12/2026 23:54"; nothing for no time or one that is not a time. */
export function localDateTime(iso: unknown): string {
  return isReadableTime(iso) ? formatLocalDateTime(iso as string) : "";
}

/** "Izquierdo" / "Derecho", as the form's side control says it; null for an entry without a side. */
function sideName(laterality: unknown): string | null {
  return laterality === "L" || laterality === "R" ? LATERALITY_LABELS[laterality] : null;
}

/** "Nevus · Espalda" or "Nevus · Brazo izquierdo". */
export function lesionAndZone(entry: QueuedCapture, config: DermaConfig | null): string {
  return `${lesionName(entry.payload?.lesion_type, config)} · ${zoneWithSide(zoneName(entry.payload?.body_zone, config), asText(entry.payload?.laterality))}`;
}

export function episodeOf(entry: QueuedCapture): string {
  return asText(entry.payload?.episode_id) || "—";
}

export function discardQuestion(localId: number): string {
  return `¿Descartar la captura LOCAL-${localId}?\nLa foto se borrará de este dispositivo y no se enviará al VNA.`;
}

/** Zoom steps of the full-size photo, as a share of the width that fits the view. */
const ZOOM_MIN = 1;
export const ZOOM_MAX = 6;
const ZOOM_STEP = 1.5;

export function clampZoom(z: number): number {
  return Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, Number.isFinite(z) ? z : ZOOM_MIN));
}

const ABCDE: ReadonlyArray<[string, string]> = [
  ["abcde_asymmetry", "Asimetría"],
  ["abcde_border", "Bordes"],
  ["abcde_color", "Color"],
  ["abcde_diameter", "Diámetro"],
  ["abcde_evolution", "Evolución"],
];

function orDash(value: unknown): string {
  const t = asText(value);
  return t === "" ? "—" : t;
}

/** The form's data as the queue will send it, each value by its label. */
export function queuedFields(entry: QueuedCapture, config: DermaConfig | null): Array<[string, string]> {
  const p = entry.payload ?? {};
  const urgency = asText(p.urgency);
  const urgencyLabel = config?.urgency_levels?.find((u) => u?.code === urgency)?.label ?? urgency;
  const photo = config?.fitzpatrick_types?.find((f) => f?.value === p.fitzpatrick)?.label;
  const abcde = ABCDE.filter(([key]) => p[key] === 1 || p[key] === true).map(([, label]) => label);
  const number = (value: unknown, unit: string) => (value === null || value === undefined || value === "" ? "—" : `${asText(value)} ${unit}`);
  return [
    ["EPISODIO", episodeOf(entry)],
    ["LESIÓN", lesionName(p.lesion_type, config)],
    ["ZONA", zoneName(p.body_zone, config)],
    ["LADO", sideName(p.laterality) ?? "—"],
    ["URGENCIA", urgency === "" ? "—" : urgencyLabel],
    ["DESCRIPCIÓN CLÍNICA", orDash(p.description)],
    ["FOTOTIPO", photo ?? orDash(p.fitzpatrick)],
    ["EVOLUCIÓN", typeof p.evolution_days === "number" && Number.isFinite(p.evolution_days) ? countText(p.evolution_days, "día") : number(p.evolution_days, "días")],
    ["DIÁMETRO", number(p.size_mm, "mm")],
    ["ABCDE", abcde.length ? abcde.join(", ") : "—"],
    ["EN COLA DESDE", localDateTime(entry.created_at) || "—"],
    ["TOMADA POR", orDash(entry.owner?.name)],
  ];
}

export interface QueuedViewDeps {
  /** Deletes the signed-in user's own entry; false when it could not (sent meanwhile, being sent). */
  discard(localId: number): Promise<boolean>;
  /** Redraws what shows the queue once an entry has gone. */
  afterDiscard(): Promise<void>;
  /** The photograph when the entry does not carry it inline. */
  image?(localId: number): Promise<Blob | undefined>;
}

export interface QueuedView {
  open(entry: QueuedCapture): Promise<void>;
  close(): void;
  /** The entry whose view is open, or null. */
  openId(): number | null;
}

/**
 * The photo in a scrolling frame: it fits the width at first; pinch, double tap, the buttons
 * or the + / − / 0 keys change the zoom, and the frame scrolls to pan.
 */
function zoomable(src: string): HTMLElement {
  let zoom = ZOOM_MIN;
  const img = el("img", { class: "queued-photo-img", src, alt: "Foto de la captura en cola, a tamaño completo", draggable: "false" });
  const level = el("span", { class: "queued-zoom-level", "aria-live": "polite" }, "100 %");
  const frame = el("div", { class: "queued-photo", tabindex: 0, role: "group", "aria-label": "Foto a tamaño completo; + y − cambian el zoom, 0 lo ajusta" }, img);
  const set = (z: number, focus?: { x: number; y: number }) => {
    const before = zoom;
    zoom = clampZoom(z);
    img.style.width = `${zoom * 100}%`;
    level.textContent = `${Math.round(zoom * 100)} %`;
    // Keep the point under the fingers (or the centre) where it was.
    const fx = focus?.x ?? frame.clientWidth / 2;
    const fy = focus?.y ?? frame.clientHeight / 2;
    const ratio = zoom / before;
    frame.scrollLeft = (frame.scrollLeft + fx) * ratio - fx;
    frame.scrollTop = (frame.scrollTop + fy) * ratio - fy;
  };
  const natural = () => (img.naturalWidth && frame.clientWidth ? img.naturalWidth / frame.clientWidth : 2);
  const toggle = (at?: { x: number; y: number }) => set(zoom > ZOOM_MIN ? ZOOM_MIN : clampZoom(Math.max(2, natural())), at);
  const local = (ev: { clientX: number; clientY: number }) => {
    const box = frame.getBoundingClientRect();
    return { x: ev.clientX - box.left, y: ev.clientY - box.top };
  };
  // A touch double tap is told by the taps themselves; the dblclick some browsers add after it is not a second one.
  let tappedAt = -Infinity;
  frame.addEventListener("dblclick", (ev) => {
    if (ev.timeStamp - tappedAt > 500) toggle(local(ev));
  });
  frame.addEventListener("keydown", (ev) => {
    if (ev.key === "+" || ev.key === "=") set(zoom * ZOOM_STEP);
    else if (ev.key === "-") set(zoom / ZOOM_STEP);
    else if (ev.key === "0") set(ZOOM_MIN);
    else return;
    ev.preventDefault();
  });
  // Two fingers scale; one finger pans through the frame's own scrolling.
  const touches = new Map<number, { x: number; y: number }>();
  let pinch: { distance: number; zoom: number } | null = null;
  let lastTap = 0;
  const spread = () => {
    const [a, b] = [...touches.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  };
  frame.addEventListener("pointerdown", (ev) => {
    if (ev.pointerType !== "touch") return;
    touches.set(ev.pointerId, local(ev));
    if (touches.size === 2) pinch = { distance: spread(), zoom };
  });
  frame.addEventListener("pointermove", (ev) => {
    if (!touches.has(ev.pointerId)) return;
    touches.set(ev.pointerId, local(ev));
    if (pinch && touches.size === 2 && pinch.distance > 0) {
      const [a, b] = [...touches.values()];
      set((pinch.zoom * spread()) / pinch.distance, { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });
    }
  });
  const lift = (ev: PointerEvent) => {
    if (!touches.has(ev.pointerId)) return;
    const wasPinch = pinch !== null;
    touches.delete(ev.pointerId);
    if (touches.size < 2) pinch = null;
    if (ev.type !== "pointerup" || wasPinch || touches.size > 0) return;
    const now = ev.timeStamp;
    if (now - lastTap < 300) {
      lastTap = 0;
      tappedAt = now;
      toggle(local(ev));
    } else lastTap = now;
  };
  frame.addEventListener("pointerup", lift);
  frame.addEventListener("pointercancel", lift);
  const button = (label: string, glyph: string, action: () => void) => el("button", { type: "button", class: "btn btn-small btn-outline", "aria-label": label, onclick: action }, glyph);
  const controls = el(
    "div",
    { class: "queued-zoom", role: "group", "aria-label": "Zoom de la foto" },
    button("Alejar", "−", () => set(zoom / ZOOM_STEP)),
    level,
    button("Acercar", "+", () => set(zoom * ZOOM_STEP)),
    button("Ajustar a la pantalla", "Ajustar", () => set(ZOOM_MIN)),
    button("Tamaño real 1:1", "1:1", () => set(natural())),
  );
  return el("div", { class: "queued-photo-block" }, frame, controls);
}

function createQueuedView(ctx: AppContext, deps: QueuedViewDeps): QueuedView {
  const { doc } = ctx;
  let shown: number | null = null;
  let opener: HTMLElement | null = null;
  let objectUrl: string | null = null;
  let onKeys: ((ev: KeyboardEvent) => void) | null = null;
  let layered: BlockingModal | null = null;
  const modal = () => pageElement(doc, IDS.queuedModal);
  const layer = (m: HTMLElement) => (layered ??= ctx.modals.register(m, { rank: 0, onBackdrop: () => close() }));

  function close(): void {
    const m = modal();
    const wasOpen = !m.hidden;
    layer(m).hide();
    shown = null;
    if (onKeys) doc.removeEventListener("keydown", onKeys);
    onKeys = null;
    if (objectUrl) URL.revokeObjectURL(objectUrl);
    objectUrl = null;
    pageElement(doc, IDS.queuedBody).replaceChildren();
    if (wasOpen && opener?.isConnected) opener.focus();
    opener = null;
  }

  async function photoSource(entry: QueuedCapture): Promise<string> {
    if (entry.preview) return entry.preview;
    const blob = await deps.image?.(entry.localId).catch(() => undefined);
    if (!blob) return "";
    objectUrl = URL.createObjectURL(blob);
    return objectUrl;
  }

  async function discard(entry: QueuedCapture): Promise<void> {
    if (!ctx.platform.confirm(discardQuestion(entry.localId))) return;
    let removed: boolean;
    try {
      removed = await deps.discard(entry.localId);
    } catch (err) {
      console.error("[OfflineQueue] captura no descartada:", err);
      ctx.toast("No se pudo descartar la captura.", "error");
      return;
    }
    if (!removed) {
      ctx.toast("No se pudo descartar: la captura se está enviando o ya se envió.", "warning");
      return;
    }
    ctx.toast(`Captura LOCAL-${entry.localId} descartada.`, "info");
    close();
    await deps.afterDiscard();
  }

  async function open(entry: QueuedCapture): Promise<void> {
    const m = modal();
    const body = pageElement(doc, IDS.queuedBody);
    if (m.hidden) {
      const active = doc.activeElement;
      opener = active instanceof HTMLElement && active !== doc.body ? active : null;
    }
    if (objectUrl) URL.revokeObjectURL(objectUrl);
    objectUrl = null;
    shown = entry.localId;
    const src = await photoSource(entry);
    if (shown !== entry.localId) return;
    const title = pageElement(doc, IDS.queuedTitle);
    title.textContent = `Captura en cola · LOCAL-${entry.localId}`;
    const failed = entry.status === "FAILED";
    const photo = src ? zoomable(src) : el("div", { class: "detail-image detail-image--empty" }, el("span", { "aria-hidden": "true" }, "📷"));
    body.replaceChildren(
      el("p", { class: failed ? "order-error" : "muted" }, failed ? `No enviada al VNA · Último error: ${asText(entry.last_error) || "—"}` : "Pendiente de envío al VNA"),
      photo,
      el(
        "dl",
        { class: "detail-fields" },
        ...queuedFields(entry, ctx.state.dermaConfig).map(([caption, value]) =>
          el("div", { class: caption === "DESCRIPCIÓN CLÍNICA" ? "detail-field detail-field--wide detail-description" : "detail-field" }, el("dt", {}, caption), el("dd", {}, value)),
        ),
      ),
      el(
        "div",
        { class: "order-actions" },
        el("button", { type: "button", class: "btn btn-outline", onclick: () => void discard(entry).catch((err: unknown) => console.error("[gallery]", err)) }, "Descartar"),
        el("button", { type: "button", class: "btn btn-primary", onclick: () => close() }, "Cerrar"),
      ),
    );
    layer(m).show();
    if (onKeys) doc.removeEventListener("keydown", onKeys);
    onKeys = (ev: KeyboardEvent) => {
      if (ev.key === "Escape") close();
    };
    doc.addEventListener("keydown", onKeys);
    focusLater(pageElement(doc, IDS.queuedClose), 50, ctx.platform.timers);
  }

  return { open, close, openId: () => shown };
}

/** The queued-capture view, closed by its ✕. */
export function installQueuedView(ctx: AppContext, deps: QueuedViewDeps): QueuedView {
  const view = createQueuedView(ctx, deps);
  pageElement(ctx.doc, IDS.queuedClose).addEventListener("click", () => view.close());
  return view;
}
