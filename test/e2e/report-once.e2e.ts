// "Emitir informe" issues one report per case however it is pressed, and a report whose
// answer was lost is recognised when it is sent again.
import Database from "better-sqlite3";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { test, expect, signIn, type Backend } from "./support/fixtures.ts";
import { seedOrders, seedUser } from "./support/orders-seed.ts";

const REPORTS = "**/api/reports.php";

/**
 * Counts in the backend's own database, so the result does not depend on what the page shows.
 * `fileMustExist` makes a wrong path fail instead of passing for an empty database, and an order
 * without reports gives 0.
 */
function reportsOf(backend: Backend, orderId: number): number {
  const db = new Database(join(backend.dataDir, "teskana.sqlite"), { readonly: true, fileMustExist: true });
  try {
    return (db.prepare("SELECT COUNT(*) AS n FROM reports WHERE order_id = ?").get(orderId) as { n: number }).n;
  } finally {
    db.close();
  }
}

/**
 * Leaves the form filled in but not sent, and returns the order's id for `reportsOf`. Callers set
 * their route afterwards, so that it sees only the requests that follow, and before they press the
 * button.
 */
async function openCase(page: Page, backend: Backend, tag: string): Promise<number> {
  const capturer = seedUser(backend, { role: "captura" });
  const reader = seedUser(backend, { role: "dermatologo", name: "Dra. Única", specialty: "Dermatología" });
  const accession = `${tag}-${capturer.id}`;
  const [id] = seedOrders(backend, [{ userId: capturer.id, accession_number: accession, clinical_status: "EN_LECTURA" }]);
  await signIn(page, reader.username);
  await page.locator(".bottom-nav [data-view='gallery']").click();
  await page.getByLabel("Buscar en galería VNA").fill(accession);
  await page.getByRole("listitem", { name: `Ver detalle de ${accession}` }).click();
  await expect(page.locator("#report-form")).toBeVisible();
  await page.getByLabel("Disposición *").selectOption("EN_SEGUIMIENTO");
  await page.getByLabel("Comentario clínico").fill("Control en 3 meses");
  return id;
}

test("a double activation of “Emitir informe” sends one report", async ({ page, backend }) => {
  const id = await openCase(page, backend, "ONCE");
  const posts: (string | undefined)[] = [];
  await page.context().route(REPORTS, async (r) => {
    if (r.request().method() !== "POST") return r.continue();
    posts.push(r.request().headers()["idempotency-key"]);
    // A slow answer, so that the second activation comes while the first is on its way.
    await new Promise((ok) => setTimeout(ok, 400));
    await r.continue();
  });
  const button = page.getByRole("button", { name: "Emitir informe" });
  // A handle stays tied to this very button, whereas the locator would look for a new one after a
  // redraw. That is how the wait below can tell that the old button has left the document.
  const activated = await button.elementHandle();
  // With the Enter below this makes three activations, all meant to fall within the 400 ms in
  // which the first request is held.
  await button.dblclick();
  await button.focus();
  await page.keyboard.press("Enter");
  await expect(page.locator("#toast-container")).toContainText("Informe emitido · Estado: ✅ Informado");
  // The stored report redraws the section: the form that took the activations is gone and can send nothing more.
  await page.waitForFunction((b) => !b?.isConnected, activated);
  // Counted once the old button is gone, when no late activation can add a request.
  expect(posts).toHaveLength(1);
  expect(posts[0]).toMatch(/^[0-9a-f-]{36}$/);
  expect(reportsOf(backend, id)).toBe(1);
});

test("a report whose answer was lost, sent again, is the same report", async ({ page, backend }) => {
  const id = await openCase(page, backend, "LOSTREP");
  const keys: (string | undefined)[] = [];
  let lose = true;
  await page.context().route(REPORTS, async (r) => {
    if (r.request().method() !== "POST") return r.continue();
    keys.push(r.request().headers()["idempotency-key"]);
    if (!lose) return r.continue();
    // Cleared before the first `await`, so that just one POST loses its answer and the next goes
    // through.
    lose = false;
    // `fetch` carries the request to the backend and waits for its answer; the abort then keeps
    // that answer from the page. Aborting alone would mean that no report was ever stored.
    await r.fetch();
    await r.abort("connectionreset");
  });
  await page.getByRole("button", { name: "Emitir informe" }).click();
  await expect(page.locator("#toast-container")).toContainText("Error al emitir informe: No se pudo conectar con el servidor.");
  // One report is already stored although the page speaks of an error, which is the state the
  // second press has to cope with.
  expect(reportsOf(backend, id)).toBe(1);
  await page.getByRole("button", { name: "Emitir informe" }).click();
  await expect(page.locator("#toast-container")).toContainText("Informe emitido · Estado: ✅ Informado");
  expect(keys).toHaveLength(2);
  // The key belongs to the report and not to the attempt: two POSTs with the same key leave the
  // count at 1.
  expect(keys[1]).toBe(keys[0]);
  expect(reportsOf(backend, id)).toBe(1);
});
