// The unit dashboard: key figures, the urgency and lesion charts, the latest urgent captures.
import type { AppContext, Navigate } from "../core/app-context.ts";
import { URGENCIES, URGENCY_TONES, type Urgency } from "../../../contract/vocabulary.ts";
import type { SessionUser } from "../core/auth.ts";
import { el } from "../core/dom.ts";
import { chipNode, lesionName, urgencyName, zoneName, type NamingCatalogue } from "../core/labels.ts";
import { readListing, statCount, statsTotal, type OrderListing, type OrderRecord } from "../core/listing.ts";
import { IDS, pageElement } from "../core/ids.ts";

const URGENT_LIST_SIZE = 5;

interface ChartRow {
  label: string;
  count: number;
  /** Share of the largest row, with one decimal: "66.7". */
  percent: string;
  tone: string;
}

export interface DashboardModel {
  kpis: Array<{ label: string; value: number }>;
  urgency: ChartRow[];
  lesions: ChartRow[];
  urgent: OrderRecord[];
}

export function percentOf(count: number, max: number): string {
  return ((count / Math.max(max, 1)) * 100).toFixed(1);
}

function rows(counts: Array<[string, number]>, tone: (label: string) => string): ChartRow[] {
  const max = counts.reduce((m, [, n]) => Math.max(m, n), 0);
  return counts.map(([label, count]) => ({ label, count, percent: percentOf(count, max), tone: tone(label) }));
}

/** Everything the dashboard shows, from one listing. */
export function computeDashboard(listing: OrderListing): DashboardModel {
  const { orders, stats } = listing;
  const perUrgency = new Map<string, number>(URGENCIES.map((u) => [u, 0]));
  // A Map keeps first-occurrence order, and the sort below is stable, so ties keep it.
  const perLesion = new Map<string, number>();
  const urgent: OrderRecord[] = [];
  let urgentCount = 0;
  for (const order of orders) {
    const u = typeof order.urgency === "string" ? order.urgency : "";
    if (perUrgency.has(u)) perUrgency.set(u, (perUrgency.get(u) ?? 0) + 1);
    if (u === "URGENTE") {
      urgentCount++;
      if (urgent.length < URGENT_LIST_SIZE) urgent.push(order);
    }
    const lesion = order.lesion_type === null || order.lesion_type === undefined ? "—" : String(order.lesion_type);
    perLesion.set(lesion, (perLesion.get(lesion) ?? 0) + 1);
  }
  const lesionCounts = [...perLesion.entries()].sort((a, b) => b[1] - a[1]);
  return {
    kpis: [
      { label: "Total capturas", value: statsTotal(stats) },
      { label: "VNA OK", value: statCount(stats, "CONFIRMADO_VNA") },
      { label: "Urgentes", value: urgentCount },
      { label: "Errores", value: statCount(stats, "ERROR_OFFLINE") },
    ],
    urgency: rows(
      URGENCIES.map((u) => [u, perUrgency.get(u) ?? 0]),
      (u) => URGENCY_TONES[u as Urgency],
    ),
    lesions: rows(lesionCounts, () => "accent"),
    urgent,
  };
}

/** Heads of unit: the role, or a specialty naming the post in any letter case. */
export function shouldRevealDashboard(user: SessionUser | null): boolean {
  if (!user) return false;
  if (user.role === "jefe_derma") return true;
  return typeof user.specialty === "string" && user.specialty.toLowerCase().includes("jefe");
}

/** Letters only, without accents or case: "Dermatitis atópica" and "DERMATITIS_ATOPICA" differ; "Nevus" and "NEVUS" do not. */
const bare = (text: string) => text.normalize("NFD").replace(/[\u0300-\u036f]/g, "").replaceAll("_", " ").toUpperCase();

/** A chart row under its Spanish name; the code beside it where the name does not already spell it. */
function chartRow(row: ChartRow, name: (code: string) => string): HTMLElement {
  const bar = el("div", { class: `chart-bar chart-bar--${row.tone}` });
  bar.style.width = `${row.percent}%`;
  const label = name(row.label);
  const code = bare(label) === bare(row.label) ? null : el("span", { class: "chart-code mono" }, row.label);
  return el(
    "div",
    { class: "chart-row" },
    el("span", { class: "chart-label", title: row.label }, el("span", { class: "chart-name" }, label), code ? " " : null, code),
    el("div", { class: "chart-track", role: "img", "aria-label": `${label}: ${row.count}` }, bar),
    el("span", { class: "chart-count" }, String(row.count)),
  );
}

function urgentRow(order: OrderRecord, catalogue: NamingCatalogue | null): HTMLElement {
  return el(
    "li",
    { class: "urgent-row" },
    el(
      "div",
      { class: "urgent-text" },
      el("span", { class: "mono urgent-acc" }, String(order.accession_number ?? "")),
      el("span", { class: "urgent-meta" }, `${lesionName(order.lesion_type, catalogue)} · ${zoneName(order.body_zone, catalogue)}`),
    ),
    chipNode({ text: "🚨 URGENTE", tone: "danger" }, true),
  );
}

/**
 * Fills the dashboard's counters and charts from a computed model.
 * @public the gallery benchmark builds this file as a library and calls it.
 */
export function drawDashboard(doc: Document, model: DashboardModel, catalogue: NamingCatalogue | null = null): void {
  pageElement(doc, IDS.dashboardKpis).replaceChildren(
    ...model.kpis.map((k) => el("div", { class: "kpi" }, el("span", { class: "kpi-value" }, String(k.value)), el("span", { class: "kpi-label" }, k.label))),
  );
  pageElement(doc, IDS.dashboardUrgencyChart).replaceChildren(...model.urgency.map((r) => chartRow(r, urgencyName)));
  pageElement(doc, IDS.dashboardLesionChart).replaceChildren(...model.lesions.map((r) => chartRow(r, (code) => lesionName(code, catalogue))));
  const list = pageElement(doc, IDS.dashboardUrgentList);
  if (model.urgent.length === 0) {
    list.replaceChildren(el("li", { class: "muted urgent-empty" }, "No hay capturas urgentes pendientes. ✅"));
  } else {
    list.replaceChildren(...model.urgent.map((o) => urgentRow(o, catalogue)));
  }
}

function createDashboard(ctx: AppContext) {
  /** Draws the dashboard from a fresh listing: key figures, charts and the latest urgent captures. */
  async function renderDashboard(): Promise<void> {
    let model: DashboardModel;
    try {
      const res = await ctx.auth.authFetch(`${ctx.api}/orders.php?per_page=50`);
      model = computeDashboard(readListing(await res.json()));
    } catch {
      // What the dashboard showed stays; the notice is the one report.
      ctx.toast("Error cargando dashboard.", "error");
      return;
    }
    drawDashboard(ctx.doc, model, ctx.state.dermaConfig);
  }

  function revealDashboardButton(): void {
    if (!shouldRevealDashboard(ctx.auth.getUser())) return;
    const button = pageElement(ctx.doc, IDS.dashboardButton);
    button.hidden = false;
  }

  return { renderDashboard, revealDashboardButton };
}

export type Dashboard = ReturnType<typeof createDashboard>;

/** Unit dashboard, and the button of the top bar that leads to it. */
export function installDashboard(ctx: AppContext, navigate: Navigate): Dashboard {
  const dashboard = createDashboard(ctx);
  pageElement(ctx.doc, IDS.dashboardButton).addEventListener("click", () => {
    navigate("dashboard").catch((err: unknown) => console.error("[nav]", err));
  });
  return dashboard;
}
