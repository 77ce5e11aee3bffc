// The gallery opened for the first time after a page load, with 100 queued captures of about
// 1 MB each against the same opening with an empty queue: two signed-in phones side by side
// in one browser, measured in turns (a load, then the gallery), so both see the same machine
// load. The listing is answered by the page's routes, so the figures are the client's own; the
// catalogue is the backend's, so the cards name lesions and zones as they do in use.
// Also the queue's list read after a load: what the gallery reads to draw the local cards.
import type { BrowserContext, Page } from "@playwright/test";
import type { BenchContext } from "../bench.ts";
import { DERMA_CATALOGUE } from "../../server/src/capture/catalogue.ts";
import { queueCaptures } from "../../test/e2e/support/orders-seed.ts";
import { galleryContext, newContext, noisyPhoto, orderPicture } from "./gallery.ts";

const QUEUED = 100;
const ROUNDS = 9;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const ms = (x: number) => `${x.toFixed(1)} ms`;

/** Times from the tap; `listing` is when the listing's answer had arrived (the bench's route answers it). */
type Opening = { drawn: number; photos: number; listing: number };

/**
 * A load of the app, then the gallery: time from the tap until its cards are drawn and laid out,
 * and until the photos on screen have loaded; and when the listing's answer arrived, which both
 * phones wait for alike.
 */
async function openAfterLoad(page: Page, baseURL: string, locals: number): Promise<Opening> {
  await page.goto(baseURL + "/");
  await page.locator("#view-home").waitFor();
  return page.evaluate(
    (expected) =>
      new Promise<Opening>((done) => {
        const list = document.getElementById("orders-list")!;
        const t0 = performance.now();
        let drawn = 0;
        let listing = Number.NaN;
        const ready = () => list.querySelectorAll(".order-card[tabindex]").length > 0 && list.querySelectorAll(".order-card--local").length === expected;
        const photosLoaded = () => {
          const onScreen = [...list.querySelectorAll<HTMLElement>(".order-card")].filter((c) => c.getBoundingClientRect().top < innerHeight);
          return onScreen.every((c) => {
            const img = c.querySelector("img");
            return c.querySelector(".order-thumb--empty") !== null ? false : img !== null && img.complete && img.naturalWidth > 0;
          });
        };
        const watchPhotos = () => {
          if (photosLoaded()) done({ drawn, photos: performance.now() - t0, listing });
          else requestAnimationFrame(watchPhotos);
        };
        const watch = new MutationObserver(() => {
          if (!ready()) return;
          watch.disconnect();
          void document.body.offsetHeight;
          drawn = performance.now() - t0;
          const answer = performance.getEntriesByType("resource").findLast((r) => r.name.includes("/api/orders.php") && r.startTime >= t0) as PerformanceResourceTiming | undefined;
          if (answer) listing = answer.responseEnd - t0;
          watchPhotos();
        });
        watch.observe(list, { childList: true, subtree: true });
        document.querySelector<HTMLElement>(".bottom-nav [data-view='gallery']")!.click();
      }),
    locals,
  );
}

/** The first read of the queue's list after a load, as the gallery makes it: every record of the entries' store. */
async function listAfterLoad(page: Page, baseURL: string): Promise<{ ms: number; entries: number }> {
  await page.goto(baseURL + "/");
  await page.locator("#view-home").waitFor();
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((ok, fail) => {
      const req = indexedDB.open("teskana_offline");
      req.onsuccess = () => ok(req.result);
      req.onerror = () => fail(req.error);
    });
    const t0 = performance.now();
    const all = await new Promise<unknown[]>((ok, fail) => {
      const req = db.transaction("pending_uploads").objectStore("pending_uploads").getAll();
      req.onsuccess = () => ok(req.result);
      req.onerror = () => fail(req.error);
    });
    const took = performance.now() - t0;
    db.close();
    return { ms: took, entries: all.length };
  });
}

/** Times the page's first open of the queue's database: with a version-1 store, the upgrade that converts it. */
const TIME_FIRST_OPEN = `(() => {
  const open = IDBFactory.prototype.open;
  IDBFactory.prototype.open = function (name, version) {
    const req = open.call(this, name, version);
    if (name === "teskana_offline" && version !== undefined && window.__firstOpen === undefined) {
      const t0 = performance.now();
      window.__firstOpen = null;
      req.addEventListener("success", () => (window.__firstOpen = performance.now() - t0));
    }
    return req;
  };
})();`;

/** The first start after an update finds a version-1 store with `n` captures: how long its conversion takes. */
async function upgradeFigure(browser: BenchContext["browser"], baseURL: string, photo: string, thumbnail: Buffer, n: number): Promise<number | null> {
  const context = await galleryContext(browser, thumbnail);
  try {
    await context.addInitScript(TIME_FIRST_OPEN);
    const page = await context.newPage();
    // A page of the origin that does not run the app: the store is written as version 1 wrote it.
    await page.goto(baseURL + "/manifest.webmanifest");
    for (let i = 0; i < n; i += 10) {
      await queueCaptures(page, Array.from({ length: 10 }, () => ({ lesion_type: "NEVUS", body_zone: "BRAZO_IZQ", preview: photo })), 1);
    }
    await page.goto(baseURL + "/");
    await page.waitForFunction(() => typeof (window as unknown as { __firstOpen?: number | null }).__firstOpen === "number", null, { timeout: 120_000 });
    return await page.evaluate(() => (window as unknown as { __firstOpen: number }).__firstOpen);
  } finally {
    await context.close();
  }
}

/** The backend's own catalogue, so that each card looks its lesion and zone up as a real one does. */
async function withCatalogue(context: BrowserContext): Promise<BrowserContext> {
  // Registered last, so it answers before the shared routes' empty object.
  await context.route("**/api/derma.php", (route) => route.fulfill({ json: { success: true, config: DERMA_CATALOGUE } }));
  return context;
}

export async function run({ browser, baseURL }: BenchContext): Promise<void> {
  const setup = await newContext(browser);
  const setupPage = await setup.newPage();
  await setupPage.goto(baseURL + "/");
  const photo = await noisyPhoto(setupPage);
  // The orders' pictures: small, the same in both phones.
  const thumbnail = await orderPicture(setupPage);
  await setup.close();

  const emptyCtx = await withCatalogue(await galleryContext(browser, thumbnail));
  const fullCtx = await withCatalogue(await galleryContext(browser, thumbnail));
  try {
    const empty = await emptyCtx.newPage();
    const full = await fullCtx.newPage();
    await empty.goto(baseURL + "/");
    await full.goto(baseURL + "/");
    // In batches, so that no single message carries a hundred photographs.
    for (let i = 0; i < QUEUED; i += 10) {
      await queueCaptures(
        full,
        Array.from({ length: 10 }, (_, k) => ({ lesion_type: "NEVUS", body_zone: "BRAZO_IZQ", preview: photo, created_at: new Date(Date.UTC(2026, 7, 10, 9, i + k)).toISOString() })),
      );
    }
    const opened = { empty: [] as number[], full: [] as number[] };
    const photos = { empty: [] as number[], full: [] as number[] };
    const answered = { empty: [] as number[], full: [] as number[] };
    const lists: number[] = [];
    let listed = 0;
    const openEmpty = () => openAfterLoad(empty, baseURL, 0);
    const openFull = () => openAfterLoad(full, baseURL, QUEUED);
    for (let r = 0; r < ROUNDS; r++) {
      // Each side goes first in every other round, so neither always runs just after the other.
      let e: Opening, f: Opening;
      if (r % 2 === 0) {
        e = await openEmpty();
        f = await openFull();
      } else {
        f = await openFull();
        e = await openEmpty();
      }
      opened.empty.push(e.drawn);
      opened.full.push(f.drawn);
      photos.empty.push(e.photos);
      photos.full.push(f.photos);
      answered.empty.push(e.listing);
      answered.full.push(f.listing);
      const l = await listAfterLoad(full, baseURL);
      lists.push(l.ms);
      listed = l.entries;
    }
    const [oe, of] = [median(opened.empty), median(opened.full)];
    const [pe, pf] = [median(photos.empty), median(photos.full)];
    console.log(`gallery opened after a page load, 390×844, 50 orders, median of ${ROUNDS} interleaved (photo ${(photo.length / 1e6).toFixed(2)} MB of base64):`);
    console.log(`  until drawn    empty queue ${ms(oe)}   ${QUEUED} queued ${ms(of)}   ratio ${(of / oe).toFixed(2)} (goal ≤ 1.5)`);
    const [ae, af] = [median(answered.empty), median(answered.full)];
    const after = (drawn: number[], answer: number[]) => median(drawn.map((d, i) => d - answer[i]));
    console.log(`    of which until the listing's answer had arrived: empty ${ms(ae)}   queued ${ms(af)}; from it until drawn: empty ${ms(after(opened.empty, answered.empty))}   queued ${ms(after(opened.full, answered.full))}`);
    console.log(`  until the photos on screen have loaded: empty ${ms(pe)}   queued ${ms(pf)}   ratio ${(pf / pe).toFixed(2)}`);
    console.log(`  the queue's list read after a load (${listed} entries): median ${ms(median(lists))}, range ${ms(Math.min(...lists))}–${ms(Math.max(...lists))} (goal ≤ 50 ms)`);
  } finally {
    await emptyCtx.close();
    await fullCtx.close();
  }
  const upgrade = await upgradeFigure(browser, baseURL, photo, thumbnail, QUEUED);
  if (upgrade !== null) console.log(`  the first start after the update, converting a version-1 store of ${QUEUED} such captures: ${ms(upgrade)}, once`);
}
