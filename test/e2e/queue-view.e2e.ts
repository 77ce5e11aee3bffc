// The queue as the clinician sees it at 390 × 844: a pass tells its progress entry by entry and
// marks the card it is sending, the gallery follows the queue without a reload, and a queued
// card opens its capture with the photo at full size.
import type { Page } from "@playwright/test";
import { test, expect } from "./support/fixtures.ts";
import { findChromium } from "./support/chromium.ts";
import { fakeCameraArgs } from "./support/y4m.ts";
import { jpegs, queueCaptures } from "./support/orders-seed.ts";
import { captureOffline, ordersOf, queueEntries, signInCapturer } from "./support/queue-probe.ts";
import config from "../../playwright.config.ts";

// A launchOptions value given here replaces the config's object instead of merging with it, so the
// configured arguments are spread in again before the fake camera's. The `?? []` covers a config
// that sets none.
test.use({ launchOptions: { executablePath: findChromium(), args: [...(config.use?.launchOptions?.args ?? []), ...fakeCameraArgs("sharp")] } });
test.use({ viewport: { width: 390, height: 844 } });

const UPLOAD = "**/api/vna_upload.php";
const toasts = (page: Page) => page.locator("#toast-container .toast");

/** Queues `count` captures of the signed-in user, as the review queues them. */
async function queueOwn(page: Page, username: string, tag: string, count: number): Promise<void> {
  // One data URL per image serves as both the preview and the payload's image_base64, so the photo
  // on the card and the photo uploaded come from the same bytes.
  const images = (await jpegs(page, count)).map((b) => `data:image/jpeg;base64,${b.toString("base64")}`);
  await queueCaptures(
    page,
    images.map((image, i) => ({
      preview: image,
      idempotency_key: crypto.randomUUID(),
      owner: { id: username, name: `Prueba ${username}` },
      payload: { image_base64: image, mime_type: "image/jpeg", episode_id: `${tag}-${i + 1}`, lesion_type: "NEVUS", body_zone: "ESPALDA", urgency: "NORMAL", description: "" },
    })),
  );
}

/** Opens the gallery through the bottom navigation and waits for its cards. */
async function openGallery(page: Page): Promise<void> {
  await page.locator(".bottom-nav [data-view=gallery]").click();
  // This assertion retries until the placeholder has left the list, so callers can go straight on
  // to counting cards.
  await expect(page.locator("#orders-list .gallery-placeholder")).toHaveCount(0);
}

test("a pass of 10 with slowed uploads shows “Enviando i de n” rising and marks the card being sent", async ({ page, baseURL, backend }) => {
  const { username } = await signInCapturer(page, baseURL!);
  // Going offline before anything is queued keeps the app from sending entries while the cards are
  // counted and the observers are attached. The pass under test starts when the connection
  // returns.
  await page.context().setOffline(true);
  await queueOwn(page, username, "EP-PROGRESS", 10);
  await openGallery(page);
  await expect(page.locator("#orders-list .order-card--local")).toHaveCount(10);
  // Every line the banner shows and every card marked as being sent, in the order they appear.
  await page.evaluate(() => {
    // The observers run inside the page, so their findings are parked on window, where a later
    // evaluate can fetch them. They last as long as this document does; a reload would lose them.
    const seen: { lines: string[]; sending: string[] } = { lines: [], sending: [] };
    (window as unknown as { __seen: typeof seen }).__seen = seen;
    const line = document.getElementById("offline-progress")!;
    new MutationObserver(() => {
      // One step can trigger the observer more than once, for its text and for an attribute, so a
      // line equal to the last one recorded is skipped: “Enviando 3 de 10” reported twice in a row
      // counts once. Text set while the line is hidden is ignored.
      if (!line.hidden && line.textContent && seen.lines.at(-1) !== line.textContent) seen.lines.push(line.textContent);
    }).observe(line, { childList: true, characterData: true, subtree: true, attributes: true });
    new MutationObserver((records) => {
      for (const r of records) {
        const card = r.target as HTMLElement;
        // Only class changes on elements already in the list are watched, not insertions. A card
        // is therefore recorded when it is marked in place, under the accession text it carries at
        // that moment.
        if (card.classList.contains("order-card--sending")) seen.sending.push(card.querySelector(".order-acc")?.textContent ?? "");
      }
    }).observe(document.getElementById("orders-list")!, { attributes: true, attributeFilter: ["class"], subtree: true });
  });
  // Observer callbacks read the page as it is when they run, so steps that follow too closely
  // could merge into one. Holding each upload for 250 ms keeps them apart. Ten in a row take at
  // least 2.5 s, well inside the 30 s given to the closing toast.
  await page.context().route(UPLOAD, async (r) => {
    await new Promise((ok) => setTimeout(ok, 250));
    await r.continue();
  });
  await page.context().setOffline(false);
  // The closing toast marks the end of the pass. Reading the recorded lines before it appears
  // would give a partial list.
  await expect(toasts(page).filter({ hasText: "☁️ 10 capturas sincronizadas con VNA." })).toHaveCount(1, { timeout: 30_000 });
  const seen = await page.evaluate(() => (window as unknown as { __seen: { lines: string[]; sending: string[] } }).__seen);
  // Both comparisons are exact, so a skipped number, a repeat or a step out of order fails. The
  // cards must be marked from LOCAL-1 up to LOCAL-10, in the order they were queued.
  expect(seen.lines).toEqual(Array.from({ length: 10 }, (_, i) => `🔄 Enviando ${i + 1} de 10…`));
  expect(seen.sending).toEqual(Array.from({ length: 10 }, (_, i) => `LOCAL-${i + 1}`));
  await expect(page.locator("#offline-progress")).toBeHidden();
  expect(ordersOf(backend.dataDir, "EP-PROGRESS")).toHaveLength(10);
});

test("the gallery is right after a pass, without a reload: cards and counters from the queue and the listing", async ({ page, baseURL, backend }) => {
  const { username } = await signInCapturer(page, baseURL!);
  await page.context().setOffline(true);
  await queueOwn(page, username, "EP-FRESH", 3);
  await openGallery(page);
  await expect(page.locator("#orders-list .order-card--local")).toHaveCount(3);
  await expect(page.locator("#stat-waiting")).toHaveText("3");
  await expect(page.locator("#stat-errors")).toHaveText("0");
  await expect(page.locator("#gallery-stats-note")).toBeVisible();
  // A property set on window disappears with its document. Finding it still true after the pass
  // shows that the gallery was redrawn in place, without a reload or navigation.
  await page.evaluate(() => ((window as unknown as { __sameDocument: boolean }).__sameDocument = true));

  // Connectivity returns: the automatic pass sends them, and the gallery on screen follows.
  await page.context().setOffline(false);
  await expect(toasts(page).filter({ hasText: "☁️ 3 capturas sincronizadas con VNA." })).toHaveCount(1);
  await expect(page.locator("#orders-list .order-card--local")).toHaveCount(0);
  // Delivered captures come back as cards without the local class. Three here and none above means
  // each capture moved from one kind to the other instead of being shown twice.
  await expect(page.locator("#orders-list .order-card:not(.order-card--local)")).toHaveCount(3);
  await expect(page.locator("#stat-waiting")).toHaveText("0");
  await expect(page.locator("#stat-confirmed")).toHaveText("3");
  await expect(page.locator("#stat-errors")).toHaveText("0");
  await expect(page.locator("#gallery-stats-note")).toBeHidden();
  await expect(page.locator("#offline-banner")).toBeHidden();
  expect(await page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument)).toBe(true);
  expect(ordersOf(backend.dataDir, "EP-FRESH")).toHaveLength(3);

  // A manual pass of one more capture redraws the same way.
  await queueOwn(page, username, "EP-FRESH-MANUAL", 1);
  await page.locator("#gallery-sync-btn").click();
  await expect(toasts(page).filter({ hasText: "Sincronización: 1 enviada, 0 errores." })).toHaveCount(1);
  await expect(page.locator("#orders-list .order-card--local")).toHaveCount(0);
  // The three orders of the automatic pass plus this one make 4, so the counter covers the whole
  // listing and not just the latest pass.
  await expect(page.locator("#stat-confirmed")).toHaveText("4");
  expect(await page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument)).toBe(true);
});

test("a queued card opens its capture: the photo at full size, zoomable, the form's data, and Descartar after a confirmation", async ({ page, baseURL }) => {
  await signInCapturer(page, baseURL!);
  await captureOffline(page, "EP-VIEW-1");
  const card = page.locator("#orders-list .order-card--local", { hasText: "LOCAL-1" });
  await expect(card).toContainText("EP: EP-VIEW-1");
  await expect(card.locator(".order-time")).toHaveText(/^\d\d\/\d\d \d\d:\d\d$/);
  const tall = await card.evaluate((c) => c.getBoundingClientRect().height);
  expect(tall).toBeLessThan(140);
  await card.click();
  const view = page.locator("#modal-queued");
  await expect(view).toBeVisible();
  await expect(page.locator("#queued-title")).toHaveText("Captura en cola · LOCAL-1");
  await expect(view).toContainText("EP-VIEW-1");
  await expect(view).toContainText("Pendiente de envío al VNA");
  const img = view.locator(".queued-photo-img");
  // naturalWidth is 0 until the browser has loaded the image. Waiting for it keeps the
  // measurements below from being taken on an empty element.
  await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
  // Called anew after every gesture, since zooming changes the rendered width. `shown` is the
  // width on screen after zoom, `frame` the inner width of the element around the image, and
  // `natural` the photo's own pixel width.
  const size = () => img.evaluate((i: HTMLImageElement) => ({ shown: i.getBoundingClientRect().width, frame: i.parentElement!.clientWidth, natural: i.naturalWidth }));
  const fit = await size();
  expect(Math.abs(fit.shown - fit.frame)).toBeLessThan(2);
  await view.getByRole("button", { name: "Acercar" }).click();
  // A precision of 0 allows a difference of less than half a pixel. In a frame 360 px wide, one
  // press must show the photo at 540 px.
  expect((await size()).shown).toBeCloseTo(fit.frame * 1.5, 0);
  // The keyboard zooms too, and 1:1 shows every pixel of the photograph.
  await view.locator(".queued-photo").focus();
  await page.keyboard.press("0");
  expect((await size()).shown).toBeCloseTo(fit.frame, 0);
  await view.getByRole("button", { name: "Tamaño real" }).click();
  // Full size is capped at six frame widths. With a 360 px frame the cap is 2160 px: a photo 1920
  // px wide shows at 1920, while one of 4000 px stops at 2160.
  expect((await size()).shown).toBeCloseTo(Math.min(fit.natural, fit.frame * 6), 0);
  await view.locator(".queued-photo").dblclick();
  expect((await size()).shown).toBeCloseTo(fit.frame, 0);
  // Two fingers spread apart zoom in; a double tap goes back to the fitted width.
  const box = (await view.locator(".queued-photo").boundingBox())!;
  const [cx, cy] = [box.x + box.width / 2, box.y + box.height / 2];
  // Raw DevTools Protocol input can move two touch points at once. Such a session exists only in
  // Chromium, the browser this file launches.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 2 });
  // Places the fingers `d` to either side of the photo's centre, so they are 2d apart. The fixed
  // ids let the browser follow each finger from one event to the next.
  const fingers = (d: number) => [{ x: cx - d, y: cy, id: 1 }, { x: cx + d, y: cy, id: 2 }];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: fingers(20) });
  for (const d of [30, 40, 50, 60]) await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: fingers(d) });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  // The fingers go from 40 px apart to 120 px, a ratio of 3, so the photo must be three frame
  // widths wide. A precision of -1 accepts a difference of less than 5 px.
  expect((await size()).shown).toBeCloseTo(fit.frame * 3, -1);
  for (let tap = 0; tap < 2; tap++) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: cx, y: cy, id: 3 }] });
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  }
  await expect.poll(async () => Math.round((await size()).shown)).toBe(Math.round(fit.frame));
  // Touch emulation is switched off before the mouse and keyboard steps that follow, so they run
  // under the same conditions as those before the pinch.
  await cdp.send("Emulation.setTouchEmulationEnabled", { enabled: false });
  await cdp.detach();
  await page.screenshot({ path: test.info().outputPath("queued-view-dark.png") });
  await page.keyboard.press("Escape");
  await expect(view).toBeHidden();
  // Closing the view must give focus back to the card that opened it. The Enter pressed further
  // down relies on this: it goes to whatever has focus.
  await expect(card).toBeFocused();
  // The notices of the capture are gone by now; the gallery as it stands.
  await page.evaluate(() => document.querySelectorAll("#toast-container .toast").forEach((t) => t.remove()));
  await page.screenshot({ path: test.info().outputPath("gallery-queued-card-dark.png") });
  await page.getByRole("button", { name: "Alternar tema claro u oscuro" }).click();
  await page.screenshot({ path: test.info().outputPath("gallery-queued-card-light.png") });
  await card.click();
  await expect(view).toBeVisible();
  await page.screenshot({ path: test.info().outputPath("queued-view-light.png") });
  await page.keyboard.press("Escape");
  await expect(card).toBeFocused();

  await page.keyboard.press("Enter");
  await expect(view).toBeVisible();
  const questions: string[] = [];
  // The handler is registered before the click because the dialog blocks the page until it is
  // answered. Refusing this first question must leave both the view and the queue entry in place.
  page.once("dialog", (d) => {
    questions.push(d.message());
    void d.dismiss();
  });
  await view.getByRole("button", { name: "Descartar" }).click();
  await expect.poll(() => questions.length).toBe(1);
  expect(questions[0]).toBe("¿Descartar la captura LOCAL-1?\nLa foto se borrará de este dispositivo y no se enviará al VNA.");
  await expect(view).toBeVisible();
  expect(await queueEntries(page)).toHaveLength(1);
  page.once("dialog", (d) => void d.accept());
  await view.getByRole("button", { name: "Descartar" }).click();
  await expect(view).toBeHidden();
  await expect(card).toHaveCount(0);
  await expect(page.locator("#stat-waiting")).toHaveText("0");
  // A discarded capture leaves the store altogether; it is not kept under another status.
  expect(await queueEntries(page)).toEqual([]);
});
