/*
 * Both journeys feed markup-like strings into the texts the app displays, one through seeded rows
 * and the offline queue, the other through the report form, and then expect the same characters
 * back on screen. The constants serve as input and as expected output alike, so a comparison fails
 * on double escaping just as it does on parsing. Each test arms watch before signing in and calls
 * the function it returns after the main steps, which catches markup that was parsed but happened
 * to look right.
 */
import type { Page } from "@playwright/test";
import { test, expect, signIn } from "./support/fixtures.ts";
import { queueCaptures, seedOrders, seedReport, seedUser } from "./support/orders-seed.ts";

// Texts that would run, or break out of an attribute, if any of them were ever parsed as markup.
const IMG = `<img src=x onerror="window.__pwned=1">`;
/**
 * The leading quote and bracket would close a double-quoted attribute and its tag before the
 * script starts. It sets 2 where the image sets 1, so a failed check tells which of the two ran.
 */
const SCRIPT = `"><script>window.__pwned=2</script>`;
/**
 * Nothing here can run: both kinds of quote and the ampersand show escaping mistakes, and the bold
 * tag is caught by the element count in watch.
 */
const QUOTES = `O'Brien "el 'bueno'" & <b>negrita</b>`;
const ALL = [IMG, SCRIPT, QUOTES];
/** Zones are shown with every underscore as a blank, those of the hostile text too. */
const ZONE_SHOWN = `ZONA ${IMG.replaceAll("_", " ")}`;

/** Fails the test on any dialog, and checks that nothing ran and no markup came from data. */
function watch(page: Page) {
  // Shared by the listener and the returned check, and not emptied between calls, so a dialog seen
  // early fails every later check too.
  const dialogs: string[] = [];
  page.on("dialog", (d) => {
    dialogs.push(d.message());
    // With a dialog listener registered, Playwright leaves the dialog to the listener; left open,
    // it would block the page and hang the test.
    void d.dismiss();
  });
  return async () => {
    expect(dialogs).toEqual([]);
    // The flag lives on the window and a reload wipes it, so the check has to run before the page
    // is loaded again.
    expect(await page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned)).toBeUndefined();
    // A script inserted through innerHTML does not execute and would leave the flag unset, so the
    // elements themselves are counted as well.
    await expect(page.locator("#app-shell img[src='x'], #app-shell script, #app-shell b")).toHaveCount(0);
  };
}

test.describe("hostile texts", () => {
  test("every order, report, queue and listing text shows literally in the gallery, the detail and the dashboard", async ({ page, backend }) => {
    const me = seedUser(backend, { role: "captura", name: `Dr. ${IMG}`, specialty: `jefe ${SCRIPT}` });
    const reader = seedUser(backend, { role: "dermatologo" });
    // Only the first order's id is kept, since the report below belongs to that order.
    const [hostile] = seedOrders(backend, [
      {
        userId: me.id,
        accession_number: `H1 ${IMG}`,
        episode_id: SCRIPT,
        lesion_type: QUOTES,
        body_zone: `ZONA_${IMG}`,
        urgency: SCRIPT,
        status: IMG,
        clinical_status: QUOTES,
        description: `${SCRIPT}\n${QUOTES}`,
        device_uuid: `dev-${me.id}`,
        device_model: IMG,
        dicom_metadata: JSON.stringify({ [IMG]: SCRIPT, PatientName: QUOTES }),
        created_at: "2026-08-10 10:00:00",
      },
      { userId: me.id, accession_number: `H2 ${SCRIPT}`, lesion_type: IMG, body_zone: `A_${QUOTES}`, urgency: "URGENTE", created_at: "2026-08-10 09:00:00" },
    ]);
    seedReport(backend, { orderId: hostile, authorId: reader.id, authorName: IMG, authorSpecialty: SCRIPT, disposition: "EN_SEGUIMIENTO", status: QUOTES, snomed: IMG, text: SCRIPT, insufficientReason: QUOTES, createdAt: IMG });
    // The database only takes known dispositions; another backend might send anything.
    await page.route("**/api/reports.php?*", async (route) => {
      const res = await route.fetch();
      // The real answer is fetched first and one field replaced, so status, headers and the other
      // report texts stay the backend's own. An order without a report has null here and passes
      // through unchanged.
      const body = (await res.json()) as { report?: { disposition?: string } | null };
      if (body.report) body.report.disposition = QUOTES;
      await route.fulfill({ response: res, json: body });
    });
    const check = watch(page);
    await signIn(page, me.username);
    // This capture exists only in the browser's queue, which is why the gallery lists 3 rows (2
    // seeded orders and this one) while the total further down says 2.
    await queueCaptures(page, [{ lesion_type: IMG, body_zone: SCRIPT, created_at: QUOTES }]);
    await expect(page.locator("#user-display-name")).toHaveText(`Dr. ${IMG}`);

    await page.locator(".bottom-nav [data-view='gallery']").click();
    const list = page.locator("#orders-list");
    await expect(list.locator("li")).toHaveCount(3);
    const local = list.locator("li").first();
    // A zone the catalogue does not know shows its code with blanks; a time that is not one shows nothing.
    await expect(local).toContainText(`${IMG} · ${SCRIPT.replaceAll("_", " ")}`);
    await expect(local.locator(".order-time")).toHaveText("");
    await local.click();
    await expect(page.locator("#modal-queued")).toContainText(IMG);
    await expect(page.locator("#modal-queued")).toContainText(SCRIPT.replaceAll("_", " "));
    await check();
    await page.keyboard.press("Escape");
    await expect(page.locator("#modal-queued")).toBeHidden();
    const card = page.getByRole("listitem", { name: `Ver detalle de H1 ${IMG}` });
    await expect(card).toContainText(`H1 ${IMG}`);
    // The blanks replace underscores inside the markup as well: window.__pwned=1 is expected as
    // "window.", two blanks and "pwned=1". Playwright collapses runs of blanks on both sides
    // before comparing.
    await expect(card).toContainText(`${QUOTES} · ${ZONE_SHOWN}`);
    // The backend's UTC time in the browser's zone (Europe/Madrid in the journeys).
    await expect(card).toContainText(`EP: ${SCRIPT} · 10/08/2026 12:00`);
    // The dash is the card's only chip, so the unknown status, clinical status and urgency of this
    // order do not appear as chips.
    await expect(card.locator(".chip")).toHaveText(["—"]);
    await expect(page.getByLabel("Total", { exact: true })).toHaveText("2");
    // The search text is in lower case and stops in the middle of the attribute. It drops H2 and
    // takes the list from 3 rows to 2, leaving H1 and the queued capture.
    await page.getByLabel("Buscar en galería VNA").fill(`h1 <img src=x onerror="window.__pwned`);
    await expect(list.locator("li")).toHaveCount(2);
    await page.getByLabel("Buscar en galería VNA").fill("");
    await check();

    await card.click();
    const dialog = page.getByRole("dialog", { name: `Detalle · H1 ${IMG}` });
    await expect(dialog).toBeVisible();
    for (const text of [`H1 ${IMG}`, SCRIPT, QUOTES, ZONE_SHOWN, `Dr. ${IMG}`, `${IMG} · 📱 Personal`]) await expect(dialog).toContainText(text);
    // Rendered text is compared because textContent would glue the two lines together if an
    // element drew the break between them.
    await expect(dialog.locator(".detail-description dd")).toHaveText(`${SCRIPT}\n${QUOTES}`, { useInnerText: true });
    await dialog.locator(".detail-dicom summary").click();
    // The metadata key is hostile too, not only its value, so both halves of a line are covered.
    await expect(dialog.locator(".dicom-line")).toHaveText([`${IMG}: ${SCRIPT}`, `PatientName: ${QUOTES}`]);
    const report = dialog.locator("#report-section");
    await expect(report).toContainText(`Estado Clínico: ${QUOTES}`);
    await expect(report.locator(".report-byline")).toHaveText(`${IMG} · ${SCRIPT} · ${IMG}`);
    // The first chip is the disposition swapped in by the route above: a code without a known
    // label is shown as it came.
    await expect(report.locator(".report-badges .chip")).toHaveText([QUOTES, `SNOMED: ${IMG}`]);
    await expect(report.locator(".report-comment")).toHaveText(SCRIPT);
    await expect(report.locator(".report-insufficient")).toHaveText(`⚠️ Imagen insuficiente: ${QUOTES}`);
    await check();
    await page.keyboard.press("Escape");

    // The specialty holds "jefe": the dashboard button appears at the next page start.
    await page.reload();
    await page.getByRole("button", { name: "Dashboard de unidad" }).click();
    const urgent = page.getByRole("region", { name: "Últimas urgencias" });
    // H1 is missing here because its urgency is the script text; only H2 carries "URGENTE".
    await expect(urgent.locator(".urgent-acc")).toHaveText([`H2 ${SCRIPT}`]);
    await expect(urgent.locator(".urgent-meta")).toHaveText(`${IMG} · A ${QUOTES}`);
    const lesions = page.getByRole("group", { name: "Gráfico de lesiones" });
    await expect(lesions.locator(".chart-label")).toHaveText([QUOTES, IMG]);
    // The labels are read as attributes, where a badly escaped quote would cut the value short.
    // Each type counts 1, so the queued capture with the image text is not added to H2's.
    expect(await lesions.getByRole("img").evaluateAll((ts) => ts.map((t) => t.getAttribute("aria-label")))).toEqual([`${QUOTES}: 1`, `${IMG}: 1`]);
    await check();
  });

  test("a reader's hostile report texts come back literally, and so do the backend's refusals", async ({ page, backend }) => {
    const capturer = seedUser(backend, { role: "captura" });
    const reader = seedUser(backend, { role: "jefe_derma", name: SCRIPT, specialty: QUOTES });
    const accession = `HR-${capturer.id}`;
    seedOrders(backend, [{ userId: capturer.id, accession_number: accession, clinical_status: "EN_LECTURA" }]);
    const check = watch(page);
    await signIn(page, reader.username);
    await page.locator(".bottom-nav [data-view='gallery']").click();
    await page.getByLabel("Buscar en galería VNA").fill(accession);
    await page.getByRole("listitem", { name: `Ver detalle de ${accession}` }).click();
    const form = page.locator("#report-form");
    await form.getByLabel("Disposición *").selectOption("AMPLIACION_SOLICITADA");
    await form.getByLabel("Código SNOMED (opcional)").fill(IMG);
    await form.getByLabel("Comentario clínico").fill(`${SCRIPT}\n${QUOTES}`);
    await form.getByLabel("Motivo imagen insuficiente *").fill(IMG);
    await form.getByRole("button", { name: "Emitir informe" }).click();
    const report = page.locator("#report-section");
    // The expected text ends with a separator because the issue time follows it and is not known
    // beforehand.
    await expect(report.locator(".report-byline")).toContainText(`${SCRIPT} · ${QUOTES} · `);
    await expect(report.locator(".report-badges .chip")).toHaveText(["Ampliar captura — imagen insuficiente", `SNOMED: ${IMG}`]);
    await expect(report.locator(".report-comment")).toHaveText(`${SCRIPT}\n${QUOTES}`, { useInnerText: true });
    await expect(report.locator(".report-insufficient")).toHaveText(`⚠️ Imagen insuficiente: ${IMG}`);

    // A refusal's text is shown as received.
    await page.route("**/api/reports.php", (route) =>
      route.request().method() === "POST" ? route.fulfill({ status: 409, contentType: "application/json", body: JSON.stringify({ error: IMG }) }) : route.fallback(),
    );
    // The issued report stands in the form's place: a further one is behind its toggle.
    await report.getByText("📝 Emitir un nuevo informe").click();
    // This disposition is sent without an insufficient-image reason, which the first report had to
    // give. The POST gets the 409 from the route, while other methods fall through to the backend.
    await form.getByLabel("Disposición *").selectOption("EN_SEGUIMIENTO");
    await form.getByRole("button", { name: "Emitir informe" }).click();
    await expect(page.locator("#toast-container")).toContainText(`Error al emitir informe: ${IMG}`);
    await check();
    // textContent joins text nodes only, so a string that had been parsed into elements would be
    // missing its tags here. All three come from the report issued before the refusal.
    for (const text of ALL) expect(await page.locator("#app-shell").textContent()).toContain(text);
  });
});
