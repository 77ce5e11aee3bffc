// The order detail: one listed order whole, over the gallery, with its report section.
import type { AppContext } from "../../core/app-context.ts";
import type { ReportsModule } from "./reports.ts";
import type { OrderRecord } from "../../core/listing.ts";
import { el, focusLater, mediaUrl } from "../../core/dom.ts";
import type { BlockingModal } from "../../gates/modal.ts";
import { abcdeText, countText, formatLocalShort, LATERALITY_LABELS, lookup, namedCode, patientText, URGENCY_NAMES, urgencyTone, zoneLabel, zoneName, zoneWithSide } from "../../core/labels.ts";
import type { DermaConfig } from "../../core/state.ts";
import type { PhotoViewer, ShownPhoto } from "../photo-viewer.ts";
import { BUILT_IDS, IDS, pageElement } from "../../core/ids.ts";

/** The listed order with this id, comparing numbers. */
export function findOrder(orders: readonly OrderRecord[], id: number): OrderRecord | undefined {
  const wanted = Number(id);
  if (!Number.isFinite(wanted)) return undefined;
  return orders.find((o) => Number(o.id) === wanted);
}

function tagValue(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  // Nested objects and lists are written as compact JSON on their line.
  return JSON.stringify(value) ?? "";
}

/** DICOM tags in the object's order; none for absent, unreadable or non-object text. */
export function parseDicom(text: unknown): Array<[string, string]> {
  if (typeof text !== "string" || text === "") return [];
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return [];
  }
  if (data === null || typeof data !== "object" || Array.isArray(data)) return [];
  return Object.entries(data as Record<string, unknown>).map(([name, value]) => [name, tagValue(value)]);
}

/** "{n} KB", the dash standing in for an absent or zero size. */
export function sizeText(kb: unknown): string {
  const empty = kb === null || kb === undefined || kb === "" || Number(kb) === 0;
  return `${empty ? "—" : String(kb)} KB`;
}

/** The sign-in's two device descriptions, said as what they are. */
const DEVICE_NAMES: Readonly<Record<string, string>> = Object.freeze({
  "Navegador Desktop": "Navegador de escritorio",
  "Dispositivo Móvil": "Móvil",
});

/**
 * What captured the photo, and whose the device is: "Móvil · 📱 Personal". The glyph alone
 * read as "a phone" beside a desktop browser; the word says it is the user's own device.
 */
export function deviceText(model: unknown, corporate: unknown): string {
  const raw = typeof model === "string" && model !== "" ? model : model ? String(model) : "Desconocido";
  const name = Object.hasOwn(DEVICE_NAMES, raw) ? DEVICE_NAMES[raw] : raw;
  return `${name} · ${corporate === true || corporate === 1 ? "🏥 Corporativo" : "📱 Personal"}`;
}

/** The other listed orders of the same episode, newest first. */
export function episodeHistory(orders: readonly OrderRecord[], current: OrderRecord): OrderRecord[] {
  const episode = current.episode_id;
  if (episode === null || episode === undefined || episode === "") return [];
  return orders
    .filter((o) => o.episode_id === episode && Number(o.id) !== Number(current.id))
    .sort((a, b) => String(b.created_at ?? "").localeCompare(String(a.created_at ?? "")));
}

/** "{n} días" ("1 día"); "—" when absent. */
function evolutionText(days: unknown): string {
  if (typeof days !== "number" || !Number.isFinite(days)) return "—";
  return countText(days, "día");
}

/** "{n} mm" with the decimal comma; "—" when absent. */
function diameterText(mm: unknown): string {
  if (typeof mm !== "number" || !Number.isFinite(mm)) return "—";
  return `${String(mm).replace(".", ",")} mm`;
}

/** The phototype by its catalogue name ("III — Piel intermedia…"), its number when the catalogue lacks it; "—" when absent. */
function phototypeText(value: unknown, config: DermaConfig | null): string {
  if (typeof value !== "number") return "—";
  return String(config?.fitzpatrick_types?.find((t) => t.value === value)?.label ?? value);
}

/** The patient the object was filed under: who, from the worklist; or the temporary identity, said to be one. */
function patientFieldText(order: OrderRecord): string {
  const id = order.patient_id ? String(order.patient_id) : "";
  if (!id) return "—";
  const issuer = order.patient_issuer ? ` (${String(order.patient_issuer)})` : "";
  if (order.patient_verified !== true) return `Provisional, sin verificar · ${id}${issuer}`;
  const who = patientText({ name: order.patient_name, birth_date: order.patient_birth_date, sex: order.patient_sex });
  return [who, `${id}${issuer}`].filter((p) => p !== "").join(" · ");
}

function orDash(value: unknown): string {
  return value === null || value === undefined || value === "" ? "—" : String(value);
}

const FOCUSABLE = "button, [href], input, select, textarea, summary, [tabindex]:not([tabindex='-1'])";

/** The controls of the dialog that Tab may reach, in document order. */
function focusables(modal: HTMLElement): HTMLElement[] {
  return [...modal.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (node) => !(node as HTMLButtonElement).disabled && node.closest("[hidden]") === null,
  );
}

function field(caption: string, value: Node | string, cls = ""): HTMLElement {
  return el("div", { class: `detail-field${cls ? ` ${cls}` : ""}` }, el("dt", {}, caption), el("dd", {}, value));
}

/** Tab and Shift+Tab go round the dialog's controls instead of reaching the page beneath. */
function keepFocusInside(doc: Document, ev: KeyboardEvent, modal: HTMLElement): void {
  // A blocking modal raised on top (the password change) keeps the keyboard for itself.
  const onTop = [...doc.querySelectorAll<HTMLElement>(".modal")].some((other) => other !== modal && !other.hidden);
  if (onTop) return;
  const items = focusables(modal);
  if (items.length === 0) return;
  const [first, last] = [items[0], items[items.length - 1]];
  const active = doc.activeElement;
  const inside = active instanceof Node && modal.contains(active);
  if (ev.shiftKey && (!inside || active === first)) {
    ev.preventDefault();
    last.focus();
  } else if (!ev.shiftKey && (!inside || active === last)) {
    ev.preventDefault();
    first.focus();
  }
}

const imageOf = (ctx: AppContext, order: OrderRecord) => mediaUrl(order.image_url ? String(order.image_url) : "", ctx.api);
// The zone by its name with the lesion's side: "Pierna derecha".
const zoneShown = (ctx: AppContext, order: OrderRecord) => zoneWithSide(zoneName(order.body_zone, ctx.state.dermaConfig), typeof order.laterality === "string" ? order.laterality : undefined);
const when = (order: OrderRecord) => formatLocalShort(order.created_at === undefined || order.created_at === null ? "" : String(order.created_at));
const shown = (ctx: AppContext, order: OrderRecord, alt: string): ShownPhoto => ({
  src: imageOf(ctx, order),
  alt,
  caption: `${when(order)} · ${zoneShown(ctx, order)} · ${String(order.accession_number ?? "")}`,
});

/** One earlier capture of the episode: a button that opens its detail, and one that sets it beside `order`. */
function historyItem(ctx: AppContext, order: OrderRecord, other: OrderRecord, open: (id: number) => void, photos?: Pick<PhotoViewer, "open">): HTMLElement {
  const src = imageOf(ctx, other);
  const zone = zoneShown(ctx, other);
  const label = `${when(other)} · ${zone}`;
  return el(
    "li",
    { class: "history-item" },
    // Named by what it shows, so that the visible date and zone are the words a voice user says.
    el(
      "button",
      { type: "button", class: "history-open", onclick: () => open(Number(other.id)) },
      el("span", { class: "visually-hidden" }, "Abrir la captura del "),
      src ? el("img", { class: "history-thumb", src, alt: "", loading: "lazy" }) : el("span", { class: "history-thumb history-thumb--empty", "aria-hidden": "true" }, "🔬"),
      el("span", { class: "history-date" }, when(other)),
      el("span", { class: "visually-hidden" }, " · "),
      el("span", { class: "history-zone" }, zone),
    ),
    src && imageOf(ctx, order)
      ? el(
          "button",
          {
            type: "button",
            class: "btn btn-outline btn-small history-compare",
            "aria-label": `Comparar con la captura del ${label}`,
            onclick: () => photos?.open([shown(ctx, other, `Captura del ${label}`), shown(ctx, order, "Captura actual")], "Comparación de capturas"),
          },
          "⇆ Comparar",
        )
      : null,
  );
}

/** "Otras capturas de este episodio": each opens its detail, and can be set beside this one. */
function historySection(ctx: AppContext, order: OrderRecord, open: (id: number) => void, photos?: Pick<PhotoViewer, "open">): HTMLElement | null {
  const others = episodeHistory(ctx.state.orders as OrderRecord[], order);
  if (others.length === 0) return null;
  return el(
    "section",
    { class: "detail-history", "aria-labelledby": "detail-history-title" },
    el("h3", { id: "detail-history-title" }, "Otras capturas de este episodio"),
    el("ul", { class: "history-list" }, ...others.map((other) => historyItem(ctx, order, other, open, photos))),
  );
}

/** The order's photograph; a tap shows it at full size. */
function detailImage(ctx: AppContext, order: OrderRecord, photos?: Pick<PhotoViewer, "open">): HTMLElement {
  const src = imageOf(ctx, order);
  return src
    ? el(
        "button",
        { type: "button", class: "detail-image-zoom", "aria-label": "Ampliar la imagen", onclick: () => photos?.open([shown(ctx, order, "Imagen dermatológica")]) },
        el("img", { class: "detail-image", src, alt: "Imagen dermatológica" }),
      )
    : el("div", { class: "detail-image detail-image--empty" }, el("span", { "aria-hidden": "true" }, "🔬"));
}

/** The order's fields, each coded one by its name with the code beside it; an unknown code shows bare. */
function detailFields(ctx: AppContext, order: OrderRecord): HTMLElement {
  const urgency = namedCode(order.urgency, lookup(URGENCY_NAMES, order.urgency));
  const config = ctx.state.dermaConfig;
  const lesion = config?.lesion_types?.find((t) => t.code === order.lesion_type);
  const zone = config?.body_zones?.find((z) => z.code === order.body_zone);
  const side = lookup(LATERALITY_LABELS, order.laterality);
  return el(
    "dl",
    { class: "detail-fields" },
    field("ACCESSION", el("span", { class: "mono" }, String(order.accession_number ?? ""))),
    field("EPISODIO", el("span", { class: "mono" }, String(order.episode_id ?? ""))),
    field("LESIÓN", el("strong", {}, namedCode(order.lesion_type, lesion?.label))),
    field("ZONA", zone?.label ? namedCode(order.body_zone, zoneWithSide(String(zone.label), order.laterality)) : zoneLabel(order.body_zone)),
    field("LADO", side ?? "—"),
    field("URGENCIA", el("span", { class: `chip tone-${urgencyTone(order.urgency)}${order.urgency === "URGENTE" ? " chip-urgent" : ""}` }, urgency)),
    field("TAMAÑO", sizeText(order.image_size_kb)),
    field("FOTOTIPO", phototypeText(order.fitzpatrick, config)),
    field("EVOLUCIÓN", evolutionText(order.evolution_days)),
    field("DIÁMETRO", diameterText(order.size_mm)),
    field("ABCDE", abcdeText(order)),
    field("PACIENTE", patientFieldText(order), "detail-field--wide"),
    field("DESCRIPCIÓN CLÍNICA", orDash(order.description), "detail-field--wide detail-description"),
    field("MÉDICO", orDash(order.user_name)),
    field("DISPOSITIVO", deviceText(order.device_model, order.is_corporate)),
  );
}

/** "📋 Metadatos DICOM", folded; null when the order has none. */
function dicomDetails(order: OrderRecord): HTMLElement | null {
  const tags = parseDicom(order.dicom_metadata);
  if (tags.length === 0) return null;
  return el(
    "details",
    { class: "detail-dicom" },
    el("summary", {}, "📋 Metadatos DICOM"),
    ...tags.map(([name, value]) => el("div", { class: "mono dicom-line" }, `${name}: ${value}`)),
  );
}

export interface Detail {
  /**
   * Opens the order's detail; on closing, the focus goes back where it was, or to the element
   * that `returnTo` gives when a redraw has removed that one.
   */
  showOrderDetail(id: number, returnTo?: () => HTMLElement | null): Promise<void>;
  closeOrderDetail(): void;
  /** The id of the order whose detail is open, or null. */
  currentOrderId(): number | null;
}

function createDetail(ctx: AppContext, reports: Pick<ReportsModule, "loadReport" | "renderReportSection">, photos?: Pick<PhotoViewer, "open">): Detail {
  const { doc } = ctx;
  let openId: number | null = null;
  let onKeys: ((ev: KeyboardEvent) => void) | null = null;
  // Where the keyboard was before the detail opened, and the opener's word for the element
  // that stands in its place once a redraw has replaced it (a gallery reload after a report).
  let opener: HTMLElement | null = null;
  let standIn: (() => HTMLElement | null) | null = null;
  // Shown through the page's modal layer, which makes everything else inert: neither Tab
  // nor a screen reader's swipe leaves the dialog. A backdrop click always closes it.
  let layered: BlockingModal | null = null;
  const layer = (modal: HTMLElement) => (layered ??= ctx.modals.register(modal, { rank: 0, onBackdrop: () => closeOrderDetail() }));

  function dropKeys(): void {
    if (onKeys) doc.removeEventListener("keydown", onKeys);
    onKeys = null;
  }

  function closeOrderDetail(): void {
    const modal = pageElement(doc, IDS.orderDetailModal);
    const wasOpen = !modal.hidden;
    layer(modal).hide();
    openId = null;
    dropKeys();
    if (wasOpen) returnFocus();
  }

  function returnFocus(): void {
    const back = opener?.isConnected === true ? opener : standIn?.();
    opener = null;
    standIn = null;
    back?.focus();
  }

  function buildBody(order: OrderRecord): Node[] {
    const nodes: Node[] = [detailImage(ctx, order, photos), detailFields(ctx, order)];
    const dicom = dicomDetails(order);
    if (dicom) nodes.push(dicom);
    const history = historySection(ctx, order, (id) => void showOrderDetail(id), photos);
    if (history) nodes.push(history);
    nodes.push(
      el("div", { id: BUILT_IDS.reportSection, class: "report-section", "aria-live": "polite" }),
      el("button", { type: "button", class: "btn btn-outline btn-block detail-close-btn", onclick: () => closeOrderDetail() }, "Cerrar"),
    );
    return nodes;
  }

  async function showOrderDetail(id: number, returnTo?: () => HTMLElement | null): Promise<void> {
    const order = findOrder(ctx.state.orders as OrderRecord[], id);
    if (!order) return;
    const orderId = Number(order.id);
    const modal = pageElement(doc, IDS.orderDetailModal);
    const body = pageElement(doc, IDS.orderDetailBody);
    const title = pageElement(doc, IDS.orderDetailTitle);
    if (modal.hidden) {
      const active = doc.activeElement;
      opener = active instanceof HTMLElement && active !== doc.body ? active : null;
      standIn = null;
    }
    if (returnTo) standIn = returnTo;
    body.replaceChildren(...buildBody(order));
    layer(modal).show();
    title.textContent = `Detalle · ${String(order.accession_number ?? "")}`;
    openId = orderId;

    dropKeys();
    onKeys = (ev: KeyboardEvent) => {
      if (ev.key === "Escape") closeOrderDetail();
      else if (ev.key === "Tab") keepFocusInside(doc, ev, modal);
    };
    doc.addEventListener("keydown", onKeys);
    focusLater(pageElement(doc, IDS.orderDetailClose), 50, ctx.platform.timers);

    try {
      const answer = await reports.loadReport(orderId);
      reports.renderReportSection(orderId, answer);
    } catch (err) {
      if (openId !== orderId) return;
      console.warn("[clinical] estado clínico no disponible:", err);
      const section = doc.getElementById(BUILT_IDS.reportSection);
      if (section) section.replaceChildren(el("p", { class: "muted" }, "Estado clínico no disponible."));
    }
  }

  return { showOrderDetail, closeOrderDetail, currentOrderId: () => openId };
}

/** Order detail modal. */
export function installDetail(ctx: AppContext, reports: Pick<ReportsModule, "loadReport" | "renderReportSection">, photos?: Pick<PhotoViewer, "open">): Detail {
  const detail = createDetail(ctx, reports, photos);
  pageElement(ctx.doc, IDS.orderDetailClose).addEventListener("click", () => detail.closeOrderDetail());
  return detail;
}
