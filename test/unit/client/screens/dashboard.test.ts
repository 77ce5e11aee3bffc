// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { computeDashboard, installDashboard, percentOf, shouldRevealDashboard } from "../../../../client/src/screens/dashboard.ts";
import { readListing } from "../../../../client/src/core/listing.ts";
import { jsonResponse } from "../support/fakes.ts";
import { HOSTILE, order, ordersHarness } from "../support/orders-harness.ts";

const $ = (id: string) => document.getElementById(id)!;

/**
 * Flattens each chart row to "label count percent", so one comparison covers content and row order
 * together.
 */
const rowsOf = (rows: { label: string; count: number; percent: string }[]) => rows.map((r) => `${r.label} ${r.count} ${r.percent}`);

describe("computeDashboard", () => {
  // The three urgency rows are fixed and appear even with no orders, while lesion rows exist only
  // for types that occur. With every count at 0 the largest row is 0 as well, and the percentages
  // must still read 0.0 and not NaN.
  it("gives zeros, three empty urgency rows and nothing else for an empty listing", () => {
    const m = computeDashboard(readListing({}));
    expect(m.kpis).toEqual([
      { label: "Total capturas", value: 0 },
      { label: "VNA OK", value: 0 },
      { label: "Urgentes", value: 0 },
      { label: "Errores", value: 0 },
    ]);
    expect(rowsOf(m.urgency)).toEqual(["NORMAL 0 0.0", "ALTA 0 0.0", "URGENTE 0 0.0"]);
    expect(m.lesions).toEqual([]);
    expect(m.urgent).toEqual([]);
  });

  it("sizes urgency bars against the largest row, leaving other urgencies out", () => {
    // This makes one NORMAL, three URGENTE and two ALTA. The largest row is 3, so the bars are 1/3
    // = 33.3, 2/3 = 66.7 and 3/3 = 100.0; they are not shares of the eight orders. MEDIA and the
    // missing urgency get no row.
    const orders = ["NORMAL", "URGENTE", "URGENTE", "URGENTE", "ALTA", "ALTA", "MEDIA", undefined].map((urgency) => order({ urgency }));
    expect(rowsOf(computeDashboard({ orders, stats: {} }).urgency)).toEqual(["NORMAL 1 33.3", "ALTA 2 66.7", "URGENTE 3 100.0"]);
  });

  it("sorts lesion rows by count, ties in order of first occurrence", () => {
    // A occurs three times, C twice, B and D once each. B comes before D because it was seen
    // first, not because of the alphabet: B also stands ahead of A in the input.
    const types = ["B", "A", "C", "A", "C", "A", "D"];
    const m = computeDashboard({ orders: types.map((lesion_type) => order({ lesion_type })), stats: {} });
    expect(rowsOf(m.lesions)).toEqual(["A 3 100.0", "C 2 66.7", "B 1 33.3", "D 1 33.3"]);
    expect(m.lesions.every((r) => r.tone === "accent")).toBe(true);
  });

  it("counts every listed urgent order but lists only the first five, in listing order", () => {
    // Indexes 3 and 7 become ALTA, which leaves seven urgent orders: 0, 1, 2, 4, 5, 6 and 8. A0
    // carries an error status and is still listed, so status does not filter the urgent list.
    const orders = Array.from({ length: 9 }, (_, i) => order({ accession_number: `A${i}`, urgency: i % 4 === 3 ? "ALTA" : "URGENTE", status: i === 0 ? "ERROR_OFFLINE" : "CONFIRMADO_VNA" }));
    const m = computeDashboard({ orders, stats: {} });
    // The KPI counts all seven, while the list below stops after A5 and leaves out A6 and A8.
    expect(m.kpis[2].value).toBe(7);
    expect(m.urgent.map((o) => o.accession_number)).toEqual(["A0", "A1", "A2", "A4", "A5"]);
  });

  it("takes totals from every member of stats, which may exceed the listed orders", () => {
    // The total is 120 + 4 + 6 = 130, so a status without a KPI of its own, such as ARCHIVADO,
    // still counts there. Urgentes is the exception: it is counted from the listed orders, here 1.
    const m = computeDashboard({ orders: [order({ urgency: "URGENTE" })], stats: { CONFIRMADO_VNA: 120, ERROR_OFFLINE: 4, ARCHIVADO: 6 } });
    expect(m.kpis.map((k) => k.value)).toEqual([130, 120, 1, 4]);
  });

  // The result is text with one decimal, even for whole numbers. A maximum of 0 must give 0.0
  // instead of dividing by zero.
  it.each([
    [2, 3, "66.7"],
    [1, 3, "33.3"],
    [3, 3, "100.0"],
    [0, 0, "0.0"],
    [1, 8, "12.5"],
  ])("writes %i of %i as %s percent", (count, max, shown) => {
    expect(percentOf(count, max)).toBe(shown);
  });
});

describe("shouldRevealDashboard", () => {
  // Either the role or the specialty is enough. The specialty matches regardless of case and also
  // inside a longer word, as "subjefe de planta" shows. A null or absent specialty and a null user
  // are accepted and give false.
  it.each([
    [{ role: "captura", specialty: "Jefe de sección" }, true],
    [{ role: "jefe_derma", specialty: null }, true],
    [{ role: "admin", specialty: "JEFE DE SERVICIO" }, true],
    [{ role: "enfermeria", specialty: "subjefe de planta" }, true],
    [{ role: "dermatologo", specialty: "Dermatología" }, false],
    [{ role: "captura" }, false],
    [null, false],
  ])("reveals the button for %j: %s", (user, shown) => {
    expect(shouldRevealDashboard(user)).toBe(shown);
  });
});

/**
 * Builds a fresh answer from the same listing for each request, so that a second render can read
 * its body again. A test may later swap the answer through h.answer.
 */
function dashboard(listing: unknown, user: Record<string, unknown> | null = { name: "Jefe", role: "jefe_derma" }) {
  const h = ordersHarness(user, () => jsonResponse(listing));
  return { ...h, dashboard: installDashboard(h.ctx, (view) => h.ctx.navigate(view)) };
}

const kpis = () => [...$("dash-kpis").querySelectorAll(".kpi")].map((k) => `${k.querySelector(".kpi-label")!.textContent}=${k.querySelector(".kpi-value")!.textContent}`);

describe("renderDashboard", () => {
  it("draws the figures, the charts and the urgent rows", async () => {
    const listing = {
      orders: [order({ accession_number: "U1", urgency: "URGENTE", lesion_type: "MELANOMA", body_zone: "CARA_FRONTAL" }), order({ urgency: "NORMAL", lesion_type: "NEVUS" }), order({ urgency: "NORMAL", lesion_type: "NEVUS" })],
      stats: { CONFIRMADO_VNA: 2, ERROR_OFFLINE: 1 },
    };
    const h = dashboard(listing);
    await h.dashboard.renderDashboard();
    expect(h.calls.map((c) => c.url)).toEqual(["http://localhost/api/orders.php?per_page=50"]);
    expect(kpis()).toEqual(["Total capturas=3", "VNA OK=2", "Urgentes=1", "Errores=1"]);
    const tracks = [...$("dash-urgency-chart").querySelectorAll<HTMLElement>(".chart-track")];
    // The largest urgency row holds 2, so one urgent order gives a bar of 50. parseFloat drops the
    // unit from the style width, and the aria-label carries the count for readers who cannot see
    // the bar.
    expect(tracks.map((t) => [t.getAttribute("aria-label"), parseFloat((t.firstElementChild as HTMLElement).style.width)])).toEqual([
      ["Normal: 2", 100],
      ["Alta: 0", 0],
      ["Urgente: 1", 50],
    ]);
    expect([...$("dash-urgency-chart").querySelectorAll(".chart-bar")].map((b) => b.className)).toEqual(["chart-bar chart-bar--success", "chart-bar chart-bar--warning", "chart-bar chart-bar--danger"]);
    expect([...$("dash-lesion-chart").querySelectorAll(".chart-label")].map((l) => l.textContent)).toEqual(["NEVUS", "MELANOMA"]);
    const row = $("dash-urgent-list").querySelector("li")!;
    expect(row.querySelector(".urgent-acc")!.textContent).toBe("U1");
    expect(row.querySelector(".urgent-meta")!.textContent).toBe("MELANOMA · CARA FRONTAL");
    expect(row.querySelector(".chip")!.className).toBe("chip tone-danger chip-urgent");
  });

  it("keeps what it showed and says so when the listing cannot be read", async () => {
    const h = dashboard({ orders: [order({ urgency: "URGENTE" })], stats: { CONFIRMADO_VNA: 1 } });
    await h.dashboard.renderDashboard();
    // The second render gets a body that is not JSON. That leads to the notice, and the figures
    // checked below are those of the first render.
    h.answer(() => new Response("<html>", { status: 502 }));
    await h.dashboard.renderDashboard();
    expect(h.toasts).toEqual([{ message: "Error cargando dashboard.", type: "error" }]);
    expect(kpis()).toEqual(["Total capturas=1", "VNA OK=1", "Urgentes=1", "Errores=0"]);
  });

  it("reads an error answer with a JSON body as an empty listing, without a notice", async () => {
    // The body has neither orders nor stats, so it is read just like an empty object: all figures
    // are 0 and the urgent list shows its empty text.
    const h = dashboard({ error: "Debes cambiar tu contraseña antes de continuar.", code: "PASSWORD_CHANGE_REQUIRED" });
    await h.dashboard.renderDashboard();
    expect(h.toasts).toEqual([]);
    expect(kpis()).toEqual(["Total capturas=0", "VNA OK=0", "Urgentes=0", "Errores=0"]);
    expect($("dash-urgent-list").textContent).toBe("No hay capturas urgentes pendientes. ✅");
    expect($("dash-lesion-chart").childElementCount).toBe(0);
  });

  it("shows every listing text literally", async () => {
    const [a, b, c] = HOSTILE;
    // Hostile text is placed in the order's fields and also as a key of stats, since both come
    // from the listing.
    const h = dashboard({ orders: [order({ accession_number: a, lesion_type: b, body_zone: c, urgency: "URGENTE" })], stats: { [a]: 2 } });
    await h.dashboard.renderDashboard();
    const view = $("main-content-dashboard");
    expect(view.querySelectorAll("script, b, img")).toHaveLength(0);
    expect($("dash-urgent-list").textContent).toContain(a);
    // The label lands in an attribute too, and must arrive there unchanged, with its count after
    // it.
    expect($("dash-lesion-chart").querySelector(".chart-track")!.getAttribute("aria-label")).toBe(`${b}: 1`);
  });
});

describe("revealDashboardButton", () => {
  // The second column is the expected hidden property, the reverse of what shouldRevealDashboard
  // returns for the same user.
  it.each([
    [{ name: "X", role: "jefe_derma" }, false],
    [{ name: "X", role: "captura", specialty: "Jefe de sección" }, false],
    [{ name: "X", role: "dermatologo", specialty: "Dermatología" }, true],
    [null, true],
  ])("leaves the button hidden for %j: %s", (user, hidden) => {
    const h = dashboard({}, user);
    h.dashboard.revealDashboardButton();
    expect($("btn-dashboard").hidden).toBe(hidden);
  });

  it("opens the dashboard view from the button", async () => {
    const h = dashboard({});
    const views: string[] = [];
    h.ctx.navigate = async (v) => void views.push(v);
    // The module was handed an arrow that reads ctx.navigate when called, so the replacement above is the one used.
    $("btn-dashboard").click();
    expect(views).toEqual(["dashboard"]);
  });
});
