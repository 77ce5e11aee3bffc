/*
 * Reads cases in the gallery's detail dialog and compares what the page shows with the clinical
 * status behind it. Each test seeds its own users and orders, puts the capturer's id in the
 * accession number, signs in and finds the case by that number. The id that `seedOrders` returns
 * is what `clinicalStatusOf` is asked about, so a notice or badge is not taken as proof on its
 * own. Four tests act as a reader who issues a report, with the mouse, by keyboard, with a missing
 * reason and with a failing closing step; the last one acts as the capturer, who may only look.
 */
import type { Page } from "@playwright/test";
import { test, expect, signIn } from "./support/fixtures.ts";
import { clinicalStatusOf, seedOrders, seedReport, seedUser } from "./support/orders-seed.ts";

/**
 * Playwright matches the name as a substring, so the accession has to leave a single card, or the
 * click is refused. The locator is looked up again at each use and therefore still works after the
 * gallery has been redrawn.
 */
const card = (page: Page, accession: string) => page.getByRole("listitem", { name: `Ver detalle de ${accession}` });
const section = (page: Page) => page.locator("#report-section");
/**
 * One element per notice, so that a filter with `toHaveCount(1)` shows that a message came exactly
 * once; text searched in the whole container could not tell one from two.
 */
const toasts = (page: Page) => page.locator("#toast-container .toast");

/**
 * Needs a signed-in page with no dialog open. The last wait matters to callers: until the section
 * has its content, a check that the form is absent would pass merely because nothing has been
 * drawn yet.
 */
async function openCase(page: Page, accession: string): Promise<void> {
  await page.locator(".bottom-nav [data-view='gallery']").click();
  await card(page, accession).click();
  await expect(page.getByRole("dialog", { name: `Detalle · ${accession}` })).toBeVisible();
  await expect(section(page)).toContainText("Estado Clínico:");
}

test.describe("clinical reading", () => {
  test("a dermatologist reads a pending case, refers it, and the gallery chip follows", async ({ page, backend }) => {
    const capturer = seedUser(backend, { role: "captura" });
    const reader = seedUser(backend, { role: "dermatologo", name: "Dra. Lectora", specialty: "Dermatología" });
    const [id] = seedOrders(backend, [{ userId: capturer.id, accession_number: `READ-${capturer.id}`, created_at: "2026-08-10 23:59:59" }]);
    const accession = `READ-${capturer.id}`;
    await signIn(page, reader.username);
    await page.locator(".bottom-nav [data-view='gallery']").click();
    await page.getByLabel("Buscar en galería VNA").fill(accession);
    // The card's last chip carries the clinical status, in a shorter wording than the badge in the
    // detail: PENDIENTE_LECTURA is “SIN LEER” here and “Pendiente de lectura” there.
    await expect(card(page, accession).locator(".chip").last()).toHaveText("⏳ SIN LEER");
    await openCase(page, accession);

    // Opening moves the case to in reading in the background; the badge keeps what the answer said.
    await expect(page.locator("#report-status-badge")).toHaveText("⏳ Pendiente de lectura");
    // Polled because nothing on the page tells when the move is done; a single read could still
    // find PENDIENTE_LECTURA.
    await expect.poll(() => clinicalStatusOf(backend, id)).toBe("EN_LECTURA");
    await expect(section(page)).toContainText("Sin informe todavía.");

    const form = page.locator("#report-form");
    // ALTA is the preselected disposition. The test of the failed closing step relies on this, as
    // it presses the button without choosing one.
    await expect(form.getByLabel("Disposición *")).toHaveValue("ALTA");
    await expect(form.getByLabel("Motivo imagen insuficiente *")).toBeHidden();
    await form.getByLabel("Disposición *").selectOption("DERIVADO");
    await form.getByLabel("Código SNOMED (opcional)").fill("  D22.5 ");
    await form.getByLabel("Comentario clínico").fill("Lesión asimétrica\n  revisar en consulta");
    await form.getByRole("button", { name: "Emitir informe" }).click();

    await expect(toasts(page).filter({ hasText: "Informe emitido · Estado: 🏥 Derivado" })).toHaveCount(1);
    await expect(page.locator("#report-status-badge")).toHaveText("🏥 Derivado");
    // The report is stamped with the time of the run, so only the shape of date and time can be
    // checked; the name and specialty are those seeded for the reader.
    await expect(section(page).locator(".report-byline")).toHaveText(/^Dra\. Lectora · Dermatología · \d{2}\/\d{2}\/\d{4}, \d{2}:\d{2}$/);
    // Given a list, `toHaveText` asks for exactly these chips in this order, so an additional chip
    // would fail it too.
    await expect(section(page).locator(".report-badges .chip")).toHaveText(["Derivado a consulta presencial", "SNOMED: D22.5"]);
    // `useInnerText` compares the text as rendered, where a line break made by markup still
    // separates the two lines; `textContent` would join them.
    await expect(section(page).locator(".report-comment")).toHaveText("Lesión asimétrica\n  revisar en consulta", { useInnerText: true });
    // DERIVADO closes the case, so the form leaves the document altogether. After a request for a
    // new capture it is merely hidden.
    await expect(form).toHaveCount(0);
    expect(clinicalStatusOf(backend, id)).toBe("DERIVADO");

    await page.getByLabel("Cerrar detalle").click();
    await expect(card(page, accession).locator(".chip").last()).toHaveText("🏥 DERIVADO");
  });

  test("a reader reports by keyboard alone: Tab stays in the detail, and closing gives the card its focus back", async ({ page, backend }) => {
    const capturer = seedUser(backend, { role: "captura" });
    const reader = seedUser(backend, { role: "dermatologo", name: "Dra. Teclado", specialty: "Dermatología" });
    const accession = `KEY-${capturer.id}`;
    seedOrders(backend, [{ userId: capturer.id, accession_number: accession, clinical_status: "EN_LECTURA" }]);
    await signIn(page, reader.username);
    await page.locator(".bottom-nav [data-view='gallery']").click();
    await page.getByLabel("Buscar en galería VNA").fill(accession);
    // Opened from a focused card, not by a click, because this same card must have the focus again
    // once the detail is closed.
    await card(page, accession).focus();
    await page.keyboard.press("Enter");
    const close = page.getByLabel("Cerrar detalle");
    await expect(close).toBeFocused();
    await expect(page.locator("#report-form")).toBeVisible();

    // Without `exact`, the name “Cerrar” would also fit “Cerrar detalle”, the control at the other
    // end of the dialog.
    const closeButton = page.getByRole("dialog").getByRole("button", { name: "Cerrar", exact: true });
    await closeButton.focus();
    // These are the last and the first stops of the dialog: Tab on the last one must wrap to the
    // first, and Shift+Tab must go back, without reaching the page behind.
    await page.keyboard.press("Tab");
    await expect(close).toBeFocused();
    await page.keyboard.press("Shift+Tab");
    await expect(closeButton).toBeFocused();

    await page.getByLabel("Disposición *").focus();
    // On a focused select the arrow key picks the next option, so this step depends on DERIVADO
    // coming right after the preselected ALTA.
    await page.keyboard.press("ArrowDown");
    await expect(page.getByLabel("Disposición *")).toHaveValue("DERIVADO");
    await page.getByRole("button", { name: "Emitir informe" }).focus();
    await page.keyboard.press("Enter");
    await expect(page.locator("#report-status-badge")).toHaveText("🏥 Derivado");
    // The button is gone with the closed case; the keyboard stays on the section's heading.
    await expect(section(page).locator(".report-header")).toBeFocused();

    // Pressed while the focus is on the section's heading, so Escape has to work from there and
    // not just from a button or field.
    await page.keyboard.press("Escape");
    await expect(page.getByRole("dialog")).toBeHidden();
    await expect(card(page, accession)).toBeFocused();
  });

  test("a head of unit asks for a new capture, and is told to give the reason first", async ({ page, backend }) => {
    const capturer = seedUser(backend, { role: "captura" });
    const reader = seedUser(backend, { role: "jefe_derma", name: "Dr. Jefe", specialty: "" });
    const accession = `AMP-${capturer.id}`;
    const [id] = seedOrders(backend, [{ userId: capturer.id, accession_number: accession, clinical_status: "EN_LECTURA" }]);
    await signIn(page, reader.username);
    await page.locator(".bottom-nav [data-view='gallery']").click();
    await page.getByLabel("Buscar en galería VNA").fill(accession);
    await openCase(page, accession);
    const form = page.locator("#report-form");
    await form.getByLabel("Disposición *").selectOption("AMPLIACION_SOLICITADA");
    const reason = form.getByLabel("Motivo imagen insuficiente *");
    await expect(reason).toBeVisible();
    // Three spaces count as no reason: the field is not empty, yet the report must be refused.
    await reason.fill("   ");
    await form.getByRole("button", { name: "Emitir informe" }).click();
    await expect(toasts(page).filter({ hasText: "Indique el motivo por el que la imagen es insuficiente" })).toHaveCount(1);
    // Read after the notice, when the refusal has already happened; a report that had gone through
    // would have moved the case out of EN_LECTURA.
    expect(clinicalStatusOf(backend, id)).toBe("EN_LECTURA");

    // The refused attempt leaves the form open with its disposition still chosen, so only the
    // reason has to be filled in again.
    await reason.fill("desenfocada");
    await form.getByRole("button", { name: "Emitir informe" }).click();
    await expect(toasts(page).filter({ hasText: "Informe emitido · Estado: 📷 Ampliación solicitada" })).toHaveCount(1);
    await expect(section(page).locator(".report-insufficient")).toHaveText("⚠️ Imagen insuficiente: desenfocada");
    // Not a closed case: a further report may still be issued, behind its toggle.
    await expect(page.locator("#report-form")).toBeHidden();
    // The form exists but is folded away behind this text, which has to be clicked before the form
    // can be used.
    await section(page).getByText("📝 Emitir un nuevo informe").click();
    await expect(page.locator("#report-form")).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(card(page, accession).locator(".chip").last()).toHaveText("📷 AMPLIAR");
  });

  test("a failed closing step keeps the report and says so", async ({ page, backend }) => {
    const capturer = seedUser(backend, { role: "captura" });
    const reader = seedUser(backend, { role: "dermatologo" });
    const accession = `CLOSE-${capturer.id}`;
    const [id] = seedOrders(backend, [{ userId: capturer.id, accession_number: accession, clinical_status: "EN_LECTURA" }]);
    await signIn(page, reader.username);
    // Only PATCH gets the made-up 503; `fallback` lets the other methods through, so the POST that
    // stores the report reaches the real backend. The route is set before the case is opened and
    // therefore covers every PATCH to this address from then on.
    await page.route("**/api/reports.php", (route) =>
      route.request().method() === "PATCH" ? route.fulfill({ status: 503, contentType: "application/json", body: JSON.stringify({ error: "Servicio no disponible" }) }) : route.fallback(),
    );
    await page.locator(".bottom-nav [data-view='gallery']").click();
    await page.getByLabel("Buscar en galería VNA").fill(accession);
    await openCase(page, accession);
    await page.locator("#report-form").getByRole("button", { name: "Emitir informe" }).click();
    // Issuing with ALTA takes two steps. The POST stores the report and leaves the order at
    // INFORMADO, then the PATCH would move it to ALTA. With the second step refused, both notices
    // are due, once each, and the order stays at INFORMADO.
    await expect(toasts(page).filter({ hasText: "Informe emitido, pero no se pudo cerrar como alta." })).toHaveCount(1);
    await expect(toasts(page).filter({ hasText: "Informe emitido · Estado: ✅ Informado" })).toHaveCount(1);
    expect(clinicalStatusOf(backend, id)).toBe("INFORMADO");
    await expect(page.locator("#report-status-badge")).toHaveText("✅ Informado");
  });

  test("a capture user sees the status and the report, gets no form, and moves nothing", async ({ page, backend }) => {
    const capturer = seedUser(backend, { role: "captura" });
    const reader = seedUser(backend, { role: "dermatologo" });
    // The ids come back in the order of the seeds: the first order is left unread, the second gets
    // the report below.
    const [pending, closed] = seedOrders(backend, [
      { userId: capturer.id, accession_number: `MINE-P-${capturer.id}` },
      { userId: capturer.id, accession_number: `MINE-D-${capturer.id}` },
    ]);
    // The fixed `createdAt` lets the byline be compared to the minute, unlike that of a report
    // issued during the run.
    seedReport(backend, { orderId: closed, authorId: reader.id, authorName: "Dra. Ruiz", authorSpecialty: "Dermatología", disposition: "ALTA", status: "ALTA", text: "Benigna", createdAt: "2026-08-10 12:05:00" });
    await signIn(page, capturer.username);
    await openCase(page, `MINE-P-${capturer.id}`);
    await expect(page.locator("#report-status-badge")).toHaveText("⏳ Pendiente de lectura");
    await expect(page.locator("#report-form")).toHaveCount(0);
    // The dialog has to be closed before the next card can be clicked; the gallery is still the
    // view behind it.
    await page.getByRole("button", { name: "Cerrar", exact: true }).click();
    await card(page, `MINE-D-${capturer.id}`).click();
    await expect(section(page)).toContainText("Estado Clínico: ✔ Alta");
    // The browser runs in Europe/Madrid: 12:05 UTC is 14:05 there in August.
    await expect(section(page).locator(".report-byline")).toHaveText("Dra. Ruiz · Dermatología · 10/08/2026, 14:05");
    await expect(section(page)).toContainText("Alta — sin seguimiento necesario");
    await expect(section(page)).toContainText("Benigna");
    await expect(page.locator("#report-form")).toHaveCount(0);
    // Read at the end, long after the case was opened. For a dermatologist the same opening moves
    // a pending case to EN_LECTURA; for the capturer it must stay as it was.
    expect(clinicalStatusOf(backend, pending)).toBe("PENDIENTE_LECTURA");
  });
});
