/*
 * Drives the offline capture queue from a page in Chromium to the orders in the backend's data.
 * Each test signs in an account, puts one entry in the queue while the network is off and then
 * brings the network back, which by itself starts a pass if a session exists. Results are read
 * from the page's counters and toasts, from the queue's entries and, where delivery matters, from
 * the backend's data directory. Uploads are let through, held, or refused with a fixed answer; a
 * route for holding or refusing has to be set before the network returns, because the automatic
 * pass starts then.
 */
import type { Page } from "@playwright/test";
import { test, expect, signIn } from "./support/fixtures.ts";
import { findChromium } from "./support/chromium.ts";
import { fakeCameraArgs } from "./support/y4m.ts";
import { backendOrders, captureOffline, queueEntries, queuePhotos, signInCapturer } from "./support/queue-probe.ts";
import { queueCaptures } from "./support/orders-seed.ts";
import config from "../../playwright.config.ts";

// `test.use` replaces the whole `launchOptions` object instead of merging it, so the config's own
// arguments are spread in again ahead of the camera's.
test.use({ launchOptions: { executablePath: findChromium(), args: [...(config.use?.launchOptions?.args ?? []), ...fakeCameraArgs("sharp")] } });

/**
 * The answer is made up in Playwright, so a refused upload does not reach the backend. The `error`
 * text is what the tests later find as the entry's `last_error`.
 */
const refuseUploads = (page: Page, error: string) =>
  page.route("**/api/vna_upload.php", (route) => route.fulfill({ status: 422, contentType: "application/json", body: JSON.stringify({ error }) }));

test("a capture made offline waits in the queue, is counted and shown, and is sent when connectivity returns", async ({ page, baseURL, backend }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await signInCapturer(page, baseURL!);
  await captureOffline(page, "EP-OFFLINE-1");

  await expect(page.locator("#offline-banner")).toBeVisible();
  await expect(page.locator("#offline-count")).toHaveText("1");
  await expect(page.locator("#view-gallery")).toContainText("LOCAL-1");
  // `toEqual` compares the whole entry, so a `last_error` or an accession number set this early
  // would fail here.
  expect(await queueEntries(page)).toEqual([{ localId: 1, status: "PENDING", retries: 0, hasPreview: true, hasImage: true, owner: expect.any(String) }]);
  // The photo is kept once, as the camera's JPEG, with a small copy that the card shows.
  const [photo] = await queuePhotos(page);
  expect(photo).toMatchObject({ localId: 1, image: { type: "image/jpeg", width: 1280 }, thumbnail: { type: "image/jpeg", width: 480 } });
  // At equal proportions, 480 against 1280 pixels of width is 0.375 squared, about 0.14 of the
  // area. Half the bytes is therefore a loose bound that still catches a full-size copy kept as
  // the thumbnail.
  expect(photo.thumbnail!.bytes).toBeLessThan(photo.image!.bytes / 2);
  await expect(page.locator("#orders-list .order-card--local img")).toHaveAttribute("src", /^blob:/);
  expect(await page.evaluate(() => sessionStorage.getItem("teskana_form"))).toBeNull();
  expect(backendOrders(backend.dataDir).filter((o) => o.episode_id === "EP-OFFLINE-1")).toEqual([]);

  await page.context().setOffline(false);
  await expect(page.locator("#toast-container")).toContainText("☁️ 1 captura sincronizada con VNA.");
  await expect(page.locator("#offline-count")).toHaveText("0");
  await expect(page.locator("#offline-banner")).toBeHidden();
  // This read does not retry, so it comes after the toast and the counter have shown that the pass
  // is over.
  expect(backendOrders(backend.dataDir).filter((o) => o.episode_id === "EP-OFFLINE-1")).toEqual([
    expect.objectContaining({ status: "CONFIRMADO_VNA", clinical_status: "PENDIENTE_LECTURA" }),
  ]);
  // Delivery drops both pictures but keeps the entry, now with its accession number. A successful
  // send does not count as a retry.
  expect(await queueEntries(page)).toEqual([{ localId: 1, status: "SENT", retries: 0, hasPreview: false, hasImage: false, accession_number: expect.stringMatching(/^TSK/), owner: expect.any(String) }]);
});

test("a refused entry keeps its tries and last error, and the fifth refusal gives it up to the user's word", async ({ page, baseURL }) => {
  await signInCapturer(page, baseURL!);
  await captureOffline(page, "EP-OFFLINE-2");
  // Set while still offline, so that the very first automatic pass already meets the refusal.
  await refuseUploads(page, "Imagen no procesable");

  // Back online: the automatic pass fails quietly.
  await page.context().setOffline(false);
  await expect.poll(async () => (await queueEntries(page))[0]?.retries).toBe(1);
  expect((await queueEntries(page))[0]).toMatchObject({ status: "PENDING", last_error: "Imagen no procesable" });
  await expect(page.locator("#toast-container")).not.toContainText("sincronizadas con VNA");

  // Four more tries through the Sync control.
  for (let tries = 2; tries <= 5; tries++) {
    await page.locator("#nav-sync").click();
    await expect.poll(async () => (await queueEntries(page))[0]?.retries).toBe(tries);
    // Each pass tells its result; a repeated result replaces the one still shown.
    await expect(page.locator("#toast-container .toast", { hasText: "Sincronización: 0 enviadas, 1 error." })).toHaveCount(1);
    // A click during a running pass would join it instead of starting another, and the count would
    // then fall short of the next `tries`.
    await expect(page.locator("#loading-overlay")).toBeHidden();
  }
  expect(await queueEntries(page)).toEqual([
    { localId: 1, status: "FAILED", retries: 5, last_error: "Imagen no procesable", hasPreview: true, hasImage: true, owner: expect.any(String) },
  ]);
  // Given up: out of the pending count and every later pass, but kept in the gallery for the user.
  await page.locator(".bottom-nav [data-view=gallery]").click();
  await expect(page.locator("#orders-list li", { hasText: "LOCAL-1" })).toContainText("Último error: Imagen no procesable");
  await expect(page.locator("#offline-count")).toHaveText("0");
  await expect(page.locator("#offline-failed")).toHaveText("1 captura no enviada");
  // The refusal is still in place, so a pass that took up the FAILED entry would report 1 error
  // instead of 0.
  await page.locator("#nav-sync").click();
  await expect(page.locator("#toast-container")).toContainText("Sincronización: 0 enviadas, 0 errores.");
});

test("connectivity returning at the login view sends nothing and burns no tries; the entry waits for a session", async ({ page, baseURL, backend }) => {
  const account = await signInCapturer(page, baseURL!);
  await captureOffline(page, "EP-OFFLINE-3");
  const uploads: string[] = [];
  // Listens from before the network returns, so the empty list expected below covers the first
  // reconnection, the reload and the five switches.
  page.on("request", (r) => {
    if (r.url().endsWith("/api/vna_upload.php")) uploads.push(r.method());
  });
  // Signed out while offline (what sign-out leaves in storage; its reload needs the network).
  await page.evaluate(() => {
    localStorage.removeItem("teskana_user");
    localStorage.removeItem("teskana_token");
  });
  await page.context().setOffline(false);
  // The reload needs the network back for real, or the page starts without its configuration.
  await expect.poll(() => page.evaluate(() => fetch("config.js", { cache: "no-store" }).then((r) => r.ok, () => false))).toBe(true);
  await page.reload();
  await page.waitForFunction(() => "TESKANA" in window);
  await expect(page.locator("#view-login")).toBeVisible();
  // The queue says, each time connectivity returns, that it waits for a session.
  let waits = 0;
  page.on("console", (m) => {
    if (m.text() === "[OfflineQueue] Sin sesión iniciada: la cola espera.") waits++;
  });
  // The counter is set up after the reload, which would have wiped it from `window`.
  await page.evaluate(() => {
    (window as unknown as { __onlines: number }).__onlines = 0;
    addEventListener("online", () => (window as unknown as { __onlines: number }).__onlines++);
  });
  for (let i = 0; i < 5; i++) {
    await page.context().setOffline(true);
    await page.context().setOffline(false);
  }
  await expect.poll(() => page.evaluate(() => fetch("config.js", { cache: "no-store" }).then((r) => r.ok, () => false))).toBe(true);
  // The test does not assume five events for five switches. It reads how many the page saw and
  // expects one waiting message for each.
  const onlines = await page.evaluate(() => (window as unknown as { __onlines: number }).__onlines);
  expect(onlines).toBeGreaterThan(0);
  await expect.poll(() => waits).toBe(onlines);
  expect(uploads).toEqual([]);
  expect(await queueEntries(page)).toEqual([{ localId: 1, status: "PENDING", retries: 0, hasPreview: true, hasImage: true, owner: expect.any(String) }]);

  // Signing in sends the user's own capture at once, without Sync.
  await signIn(page, account.username, account.password);
  await expect(page.locator("#toast-container")).toContainText("☁️ 1 captura sincronizada con VNA.");
  expect(backendOrders(backend.dataDir).filter((o) => o.episode_id === "EP-OFFLINE-3")).toHaveLength(1);
});

test("a manual synchronisation sends the queue once even while the automatic pass runs", async ({ page, baseURL, backend }) => {
  await signInCapturer(page, baseURL!);
  await captureOffline(page, "EP-OFFLINE-4");
  // Hold the first upload so that the manual pass starts while the automatic one waits on it.
  let release!: () => void;
  // The Promise constructor runs its callback at once, so `release` is assigned before anything
  // can call it.
  const held = new Promise<void>((r) => (release = r));
  let sends = 0;
  await page.route("**/api/vna_upload.php", async (route) => {
    // Counted before the wait, so the poll below sees 1 while the upload is still held.
    sends++;
    await held;
    await route.continue();
  });
  await page.context().setOffline(false);
  await expect.poll(() => sends).toBe(1);
  // A click made inside the page skips Playwright's checks that the button can be reached.
  await page.locator("#offline-sync-btn").evaluate((b: HTMLButtonElement) => b.click());
  // The overlay goes up as the manual pass asks the queue for its pass, which joins the held one.
  await expect(page.locator("#loading-overlay")).toBeVisible();
  release();
  await expect(page.locator("#toast-container")).toContainText("Sincronización: 1 enviada, 0 errores.");
  // Had the manual pass sent the entry itself instead of joining, this would be 2.
  expect(sends).toBe(1);
  expect(backendOrders(backend.dataDir).filter((o) => o.episode_id === "EP-OFFLINE-4")).toHaveLength(1);
});

test("an automatic pass that gives a capture up says so in a notice", async ({ page, baseURL }) => {
  const { username } = await signInCapturer(page, baseURL!);
  await page.context().setOffline(true);
  // Four refusals already counted: the next one is its last.
  await queueCaptures(page, [{ lesion_type: "NEVUS", body_zone: "ESPALDA", preview: "data:image/jpeg;base64,/9j/", retries: 4, last_error: "Imagen no procesable", owner: { id: username, name: username } }]);
  await refuseUploads(page, "Imagen no procesable");
  await page.context().setOffline(false);
  await expect(page.locator("#toast-container .toast", { hasText: "❌ Una captura no se pudo enviar tras 5 intentos. Revísala en la galería." })).toHaveCount(1);
  expect((await queueEntries(page)).map((e) => [e.status, e.retries])).toEqual([["FAILED", 5]]);
});
