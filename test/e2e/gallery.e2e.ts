/*
 * Covers the gallery as a capture user meets it: the listing, its counters and filters, the lazy
 * thumbnails and the detail dialog. Server orders are seeded in the backend, while waiting
 * captures are put in the queue on the device, and the listing is expected to merge the two.
 * Creation times are spaced so that the order of the cards is known beforehand. Image checks poll
 * the decoded width, because a thumbnail may still be loading when its card is already visible.
 */
import type { Page } from "@playwright/test";
import { test, expect, signIn } from "./support/fixtures.ts";
import { jpegs, queueCaptures, seedOrders, seedUser } from "./support/orders-seed.ts";

const accessions = (page: Page) => page.locator("#orders-list .order-acc");
const card = (page: Page, accession: string) => page.getByRole("listitem", { name: `Ver detalle de ${accession}` });

async function openGallery(page: Page): Promise<void> {
  await page.locator(".bottom-nav [data-view='gallery']").click();
  await expect(page.locator("#view-gallery")).toBeVisible();
  // The placeholder has to go before cards are read, or a test could look at a listing that is
  // still loading.
  await expect(page.locator("#orders-list .gallery-placeholder")).toHaveCount(0);
}

test.describe("gallery", () => {
  test("a capture user sees their own orders newest first behind the queued captures, and filters them", async ({ page, backend }) => {
    const me = seedUser(backend, { role: "captura" });
    const other = seedUser(backend, { role: "captura" });
    // GAL-OTRO is the newest of all, so it would head the server orders if another user's captures
    // leaked into the listing.
    seedOrders(backend, [
      { userId: me.id, accession_number: "GAL-A", created_at: "2026-08-10 08:00:00", status: "CONFIRMADO_VNA", urgency: "NORMAL", lesion_type: "NEVUS", body_zone: "BRAZO_IZQ" },
      { userId: me.id, accession_number: "GAL-B", created_at: "2026-08-10 09:00:00", status: "ERROR_OFFLINE", urgency: "URGENTE", lesion_type: "MELANOMA", body_zone: "CARA_FRONTAL", clinical_status: "INFORMADO" },
      { userId: me.id, accession_number: "GAL-C", created_at: "2026-08-10 10:00:00", status: "CAPTURADO", urgency: "ALTA", lesion_type: "Queratosis", body_zone: "PIERNA_DER", clinical_status: "EN_LECTURA" },
      { userId: other.id, accession_number: "GAL-OTRO", created_at: "2026-08-10 11:00:00" },
    ]);
    await signIn(page, me.username);
    // Three captures are queued and two keys are kept: the one already SENT must not appear in the
    // gallery.
    const [k1, k2] = await queueCaptures(page, [
      { lesion_type: "LUNAR", body_zone: "ESPALDA_ALTA", created_at: "2026-08-10T07:15:42.000Z" },
      { lesion_type: "LUNAR", body_zone: "ESPALDA_ALTA" },
      { lesion_type: "ENVIADA", status: "SENT" },
    ]);
    await openGallery(page);

    const locals = [`LOCAL-${k1}`, `LOCAL-${k2}`];
    // Queued captures come first, in the order they were queued, and the server orders follow from
    // newest to oldest.
    await expect(accessions(page)).toHaveText([...locals, "GAL-C", "GAL-B", "GAL-A"]);
    // Among the server orders GAL-A is confirmed, GAL-C pending and GAL-B in error, one each. The
    // total of 3 leaves out the two captures waiting on the device.
    await expect(page.getByLabel("Confirmadas en VNA")).toHaveText("1");
    await expect(page.getByLabel("Pendientes", { exact: true })).toHaveText("1");
    // Captures that merely wait are not errors: they have their own counter.
    await expect(page.getByLabel("Errores u offline")).toHaveText("1");
    await expect(page.getByLabel("En espera en este dispositivo")).toHaveText("2");
    await expect(page.getByLabel("Total", { exact: true })).toHaveText("3");

    const local = page.locator("#orders-list li").first();
    await expect(local).toContainText("Pendiente de envío al VNA");
    // Codes the catalogue does not know are shown as codes; the time is the device's (Madrid, summer).
    await expect(local).toContainText("EP: — · LUNAR · ESPALDA ALTA");
    await expect(local).toContainText("⏳ OFFLINE");
    // The queued time of 07:15:42 UTC is shown two hours later and without seconds.
    await expect(local.locator(".order-time")).toHaveText("10/08 09:15");
    const urgent = card(page, "GAL-B");
    await expect(urgent).toHaveClass(/order-card--urgent/);
    // The chips keep a fixed order: sending status, urgency, then clinical status.
    await expect(urgent.locator(".chip")).toHaveText(["❌ ERROR", "🚨 URGENTE", "✅ INFORMADO"]);
    await expect(urgent).toContainText("Sospecha de melanoma · CARA FRONTAL");
    await expect(urgent).toContainText("EP: ");

    const status = page.getByLabel("Filtrar por estado");
    const urgency = page.getByLabel("Filtrar por urgencia");
    const search = page.getByLabel("Buscar en galería VNA");
    // Filtering by CAPTURADO hides the queued captures, although they have not been sent either.
    await status.selectOption("CAPTURADO");
    await expect(accessions(page)).toHaveText(["GAL-C"]);
    await status.selectOption("ERROR_OFFLINE");
    // The queued captures are listed together with the failed order here, even though the error
    // counter leaves them out.
    await expect(accessions(page)).toHaveText([...locals, "GAL-B"]);
    await status.selectOption("");
    await urgency.selectOption("ALTA");
    await expect(accessions(page)).toHaveText([...locals, "GAL-C"]);
    await urgency.selectOption("");
    // Typed key by key, as a user would. The body zone matches by its stored code whatever the
    // case, and the queued captures stay listed through every text search.
    await search.pressSequentially("CARA_frontal");
    await expect(accessions(page)).toHaveText([...locals, "GAL-B"]);
    await search.fill("cara frontal");
    // With a space in place of the underscore the zone no longer matches, even though the card
    // displays it as "CARA FRONTAL".
    await expect(accessions(page)).toHaveText(locals);
    // One phrase can run from the lesion type into the body zone: "Queratosis" followed by the
    // start of PIERNA_DER finds GAL-C.
    await search.fill("queratosis pierna");
    await expect(accessions(page)).toHaveText([...locals, "GAL-C"]);
    await status.selectOption("CONFIRMADO_VNA");
    // The filters add up. GAL-A is confirmed but fails the search still in the box, and this
    // status hides the queued captures, so nothing is left.
    await expect(page.locator("#orders-list")).toHaveText(/🔬\s*No hay capturas que coincidan con los filtros\./);

    // The controls keep their values for the life of the page, and a reload of the listing goes through them.
    await page.locator(".bottom-nav [data-view='home']").click();
    await openGallery(page);
    await expect(search).toHaveValue("queratosis pierna");
    await expect(status).toHaveValue("CONFIRMADO_VNA");
    await expect(page.locator("#orders-list")).toContainText("No hay capturas que coincidan con los filtros.");
    // The counters describe the whole listing, so the total stays at 3 while the filters hide
    // every card.
    await expect(page.getByLabel("Total", { exact: true })).toHaveText("3");
  });

  test("thumbnails load only when their card comes into view", async ({ page, backend }) => {
    // The viewport is kept small so that 24 cards cannot fit and the last one starts well out of
    // view.
    await page.setViewportSize({ width: 390, height: 700 });
    const me = seedUser(backend, { role: "captura" });
    await page.goto("/");
    const images = await jpegs(page, 24);
    // Index 0 is dated 10:59 and index 23 10:36, which puts THUMB-00 at the top and THUMB-23 at
    // the bottom.
    seedOrders(
      backend,
      images.map((image, i) => ({ userId: me.id, image, accession_number: `THUMB-${String(i).padStart(2, "0")}`, created_at: `2026-08-10 10:${String(59 - i).padStart(2, "0")}:00` })),
    );
    const requested: string[] = [];
    // Attached before sign-in, so that no image request goes uncounted.
    page.on("request", (req) => {
      if (req.url().includes("/api/image.php")) requested.push(req.url());
    });
    await signIn(page, me.username);
    await openGallery(page);
    await expect(accessions(page)).toHaveCount(24);
    const first = card(page, "THUMB-00").locator("img");
    // An image without a source also counts as complete, with a width of 0. Waiting for 64, the
    // width of the test pictures, proves that it was fetched and decoded.
    await expect.poll(() => first.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(64);
    const last = card(page, "THUMB-23").locator("img");
    // Before scrolling, the last card has no image address at all, so the browser has nothing to
    // request.
    expect(await last.getAttribute("src")).toBeNull();
    // Fewer than half of the 24 may have been asked for. The margin allows for cards in view or
    // near it without tying the test to an exact number.
    expect(requested.length).toBeLessThan(12);
    await last.scrollIntoViewIfNeeded();
    await expect.poll(() => last.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(64);
    // At least the first and the last thumbnail have been fetched by now, which also shows that
    // the listener was counting.
    expect(requested.length).toBeGreaterThan(1);
  });

  test("an order card opens with Enter and the detail shows the order whole", async ({ page, backend }) => {
    const me = seedUser(backend, { role: "captura", name: "Dra. Galería" });
    await page.goto("/");
    const [image] = await jpegs(page, 1);
    seedOrders(backend, [
      {
        userId: me.id,
        image,
        accession_number: "DET-1",
        episode_id: "EP-DET",
        lesion_type: "MELANOMA",
        body_zone: "CARA_LATERAL_IZQ",
        urgency: "ALTA",
        description: "Borde irregular",
        image_size_kb: 12.5,
        device_uuid: `dev-${me.id}`,
        device_model: "Pixel 8",
        is_corporate: true,
        dicom_metadata: JSON.stringify({ Modality: "XC", BodyPartExamined: "FACE", Rows: 48 }),
      },
    ]);
    await signIn(page, me.username);
    await openGallery(page);
    // Focus and Enter replace the click, to prove that the card can be used from the keyboard
    // alone.
    await card(page, "DET-1").focus();
    await page.keyboard.press("Enter");
    const modal = page.getByRole("dialog", { name: "Detalle · DET-1" });
    await expect(modal).toBeVisible();
    // Focus must move into the dialog when it opens, onto its close button.
    await expect(page.getByLabel("Cerrar detalle")).toBeFocused();
    const img = modal.getByAltText("Imagen dermatológica");
    await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBe(64);
    for (const [caption, value] of [
      ["EPISODIO", "EP-DET"],
      ["ZONA", "CARA LATERAL IZQ"],
      ["URGENCIA", "Alta · ALTA"],
      ["TAMAÑO", "12.5 KB"],
      ["DESCRIPCIÓN CLÍNICA", "Borde irregular"],
      ["MÉDICO", "Dra. Galería"],
      ["DISPOSITIVO", "Pixel 8 · 🏥 Corporativo"],
    ]) {
      // Finds the field by its caption and compares the value whole. Zone codes lose their
      // underscores, and the urgency shows its name followed by its code.
      await expect(modal.locator(".detail-field", { has: page.locator("dt", { hasText: caption }) }).locator("dd")).toHaveText(value);
    }
    const dicom = modal.locator("details.detail-dicom");
    // The metadata lines are already in the page but stay folded until the summary is clicked.
    await expect(dicom.locator(".dicom-line").first()).toBeHidden();
    await dicom.locator("summary").click();
    // The metadata was stored as a JSON string; each key becomes a line in its original order, and
    // the number 48 prints as plain text.
    await expect(dicom.locator(".dicom-line")).toHaveText(["Modality: XC", "BodyPartExamined: FACE", "Rows: 48"]);
    await expect(modal.locator("#report-section")).toContainText("Estado Clínico: ⏳ Pendiente de lectura");
    await page.keyboard.press("Escape");
    await expect(modal).toBeHidden();
  });
});
