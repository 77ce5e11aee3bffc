/*
 * Checks the unit dashboard from the figures down to who may open it. Orders are seeded straight
 * into the backend for a fresh user, and the page is then read as that user sees it: counters, two
 * bar charts and the list of latest urgent captures. The helpers first bring the page to the
 * dashboard with its counters drawn, and the tests then compare exact numbers worked out from the
 * seeds. The last two tests cover the empty case and the roles and specialties that decide whether
 * the button shows.
 */
import type { Page } from "@playwright/test";
import type { OrderSeed } from "../unit/server/order-fixtures.ts";
import { test, expect, signIn } from "./support/fixtures.ts";
import { seedOrders, seedUser } from "./support/orders-seed.ts";

const dashboardButton = (page: Page) => page.getByRole("button", { name: "Dashboard de unidad" });
/**
 * A counter's text is its number followed directly by its label, so twelve captures read as
 * "12Total capturas" in the assertions.
 */
const kpis = (page: Page) => page.getByRole("region", { name: "KPIs principales" }).locator(".kpi");
/**
 * Reads the inline width of each bar as a bare number, since parseFloat drops the unit.
 * evaluateAll neither waits nor retries, so the tests call it after a retrying assertion on the
 * counters.
 */
const barWidths = (page: Page, chart: string) =>
  page
    .getByRole("group", { name: chart })
    .locator(".chart-bar")
    .evaluateAll((bars) => bars.map((b) => parseFloat((b as HTMLElement).style.width)));

/** Signs in and starts the page again: the button is revealed at page start only. */
async function signInAndRestart(page: Page, username: string): Promise<void> {
  await signIn(page, username);
  // Home must be showing before the reload, so that the restart begins from a finished sign-in.
  await expect(page.locator("#view-home")).toBeVisible();
  await page.reload();
  await expect(page.locator("#view-home")).toBeVisible();
}

async function openDashboard(page: Page): Promise<void> {
  await dashboardButton(page).click();
  await expect(page.locator("#view-dashboard")).toBeVisible();
  // Waits until the four counters are drawn; the one-shot reads in the tests come after this.
  await expect(kpis(page)).toHaveCount(4);
}

test.describe("unit dashboard", () => {
  test("a head of section by specialty gets the button at sign-in, keeps it at the next page start and sees the unit's figures", async ({ page, backend }) => {
    const chief = seedUser(backend, { role: "captura", specialty: "Jefe de sección" });
    const seeds: OrderSeed[] = [];
    // A higher index gives an older order: 0 is 10:59 and 11 is 10:48. The urgent list can
    // therefore be expected in index order.
    const at = (i: number) => `2026-08-10 10:${String(59 - i).padStart(2, "0")}:00`;
    // Seven urgent orders, four MELANOMA and three NEVUS. Index 0 carries the single error and the
    // other six are confirmed.
    for (let i = 0; i < 7; i++) seeds.push({ userId: chief.id, accession_number: `URG-${chief.id}-${i}`, urgency: "URGENTE", lesion_type: i < 4 ? "MELANOMA" : "NEVUS", body_zone: "CARA_FRONTAL", status: i === 0 ? "ERROR_OFFLINE" : "CONFIRMADO_VNA", created_at: at(i) });
    for (let i = 7; i < 10; i++) seeds.push({ userId: chief.id, urgency: "NORMAL", lesion_type: "NEVUS", status: "CAPTURADO", created_at: at(i) });
    // No status is given here. The expected 8 under VNA OK is the six confirmed urgent orders plus
    // these two, so the total relies on the seed's default status counting as confirmed.
    for (let i = 10; i < 12; i++) seeds.push({ userId: chief.id, urgency: "ALTA", lesion_type: "QUERATOSIS", created_at: at(i) });
    seedOrders(backend, seeds);

    await signIn(page, chief.username);
    await expect(page.locator("#view-home")).toBeVisible();
    await expect(dashboardButton(page)).toBeVisible();
    await page.reload();
    await expect(dashboardButton(page)).toBeVisible();
    await openDashboard(page);

    await expect(page.locator("#main-content-dashboard h1")).toHaveText("📊 Dashboard de Unidad");
    await expect(page.locator(".bottom-nav [aria-current='page']")).toHaveCount(0);
    await expect(kpis(page)).toHaveText(["12Total capturas", "8VNA OK", "7Urgentes", "1Errores"]);
    const urgencyTracks = page.getByRole("group", { name: "Gráfico de urgencia" }).getByRole("img");
    await expect(urgencyTracks).toHaveCount(3);
    expect(await urgencyTracks.evaluateAll((ts) => ts.map((t) => t.getAttribute("aria-label")))).toEqual(["Normal: 3", "Alta: 2", "Urgente: 7"]);
    // Widths are percentages of the largest group, not of the total: with 7 urgent as 100, 3
    // normal give 42.9 and 2 high give 28.6.
    expect(await barWidths(page, "Gráfico de urgencia")).toEqual([42.9, 28.6, 100]);
    const lesionLabels = page.getByRole("group", { name: "Gráfico de lesiones" }).locator(".chart-label");
    // By their catalogue names; a code the catalogue does not know stays as it is.
    await expect(lesionLabels).toHaveText(["Nevus melanocítico NEVUS", "Sospecha de melanoma MELANOMA", "QUERATOSIS"]);
    // NEVUS has 3 + 3 = 6 orders, MELANOMA 4 and QUERATOSIS 2, so the bars are 100, 66.7 and 33.3,
    // largest first.
    expect(await barWidths(page, "Gráfico de lesiones")).toEqual([100, 66.7, 33.3]);

    const urgent = page.getByRole("region", { name: "Últimas urgencias" }).locator("li");
    // Seven orders are urgent but the list stops at the five newest, indexes 0 to 4. The one in
    // error is among them.
    await expect(urgent).toHaveCount(5);
    await expect(urgent.locator(".urgent-acc")).toHaveText([0, 1, 2, 3, 4].map((i) => `URG-${chief.id}-${i}`));
    await expect(urgent.first().locator(".urgent-meta")).toHaveText("Sospecha de melanoma · CARA FRONTAL");
    await expect(urgent.first().locator(".chip")).toHaveText("🚨 URGENTE");
    await expect(urgent.first().locator(".chip")).toHaveClass(/chip-urgent/);
  });

  test("a head of section with no orders sees zeros, empty charts and the all-clear line", async ({ page, backend }) => {
    // Another role and another spelling of the specialty, in capitals, to show that neither the
    // captura role nor the exact case is needed.
    const chief = seedUser(backend, { role: "enfermeria", specialty: "JEFE de planta" });
    await signInAndRestart(page, chief.username);
    await openDashboard(page);
    await expect(kpis(page)).toHaveText(["0Total capturas", "0VNA OK", "0Urgentes", "0Errores"]);
    // The urgency chart keeps its three bars at zero when there is nothing to divide by, while the
    // lesion chart has no rows at all.
    expect(await barWidths(page, "Gráfico de urgencia")).toEqual([0, 0, 0]);
    await expect(page.getByRole("group", { name: "Gráfico de lesiones" }).locator(".chart-row")).toHaveCount(0);
    await expect(page.getByRole("region", { name: "Últimas urgencias" })).toContainText("No hay capturas urgentes pendientes. ✅");
  });

  test("the role jefe_derma reveals the button without any specialty; a dermatologist does not get it", async ({ page, backend }) => {
    // With a null specialty the role alone has to reveal the button.
    const head = seedUser(backend, { role: "jefe_derma", specialty: null });
    const reader = seedUser(backend, { role: "dermatologo", specialty: "Dermatología" });
    await signInAndRestart(page, head.username);
    await expect(dashboardButton(page)).toBeVisible();
    await openDashboard(page);
    await page.locator(".bottom-nav [data-view='home']").click();
    await page.locator("#btn-logout").click();
    // The login form must be back before the second user signs in on the same page.
    await expect(page.locator("#view-login")).toBeVisible();
    await signInAndRestart(page, reader.username);
    await expect(dashboardButton(page)).toBeHidden();
  });
});
