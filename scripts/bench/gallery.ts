// Gallery redraw per keystroke with 20 queued captures of about 1 MB against the same
// redraw with an empty queue, and the dashboard computation for a listing of 50 orders.
// Both galleries run side by side in one browser, measured in turns, so that both see
// the same machine load. The backend is not asked: the listing is answered by the page's
// routes, so the figures are the client's own.
import type { Browser, BrowserContext, Page } from "@playwright/test";
import { resolve } from "node:path";
import { build } from "vite";
import type { BenchContext } from "../bench.ts";
import { queueCaptures } from "../../test/e2e/support/orders-seed.ts";

/**
 * Two directories up from this script. The dashboard build uses it as Vite's root and to find its
 * entry module, so moving this script means changing the relative path.
 */
const ROOT = resolve(import.meta.dirname, "../..");
const PENDING = 20;
const ORDERS = 50;
const KEYSTROKES = 60;
/**
 * Neighbouring values differ by one character, also where the list wraps from "" back to "n", so
 * no step repeats the text before it. The 60 keystrokes make four full passes of 14 values and
 * then the first four again.
 */
const TYPED = ["n", "ne", "nev", "nevu", "nev", "ne", "n", "", "m", "me", "mel", "me", "m", ""];

/**
 * Sorts a copy, so the samples keep the order they were taken in. With 60 samples it averages the
 * entries at 29 and 30; an empty array gives NaN.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const ms = (x: number) => `${x.toFixed(2)} ms`;

// The TypeScript runner names functions through a helper that pages do not have.
const NAME_SHIM = "window.__name = window.__name || ((f) => f);";

/**
 * The shim has to be an init script: functions given to page.evaluate are sent as source text, and
 * a helper call inside one would throw a ReferenceError in a page that does not define it.
 */
export async function newContext(browser: Browser, options: Parameters<Browser["newContext"]>[0] = {}): Promise<BrowserContext> {
  const context = await browser.newContext(options);
  await context.addInitScript(NAME_SHIM);
  return context;
}

const LESIONS = ["NEVUS", "MELANOMA", "QUERATOSIS_SEBORREICA", "CARCINOMA_BASOCELULAR", "DERMATOFIBROMA"];
const ZONES = ["CARA_FRONTAL", "BRAZO_IZQ", "ESPALDA_ALTA", "PIERNA_DER", "TORSO_ANTERIOR"];
const URGENCIES = ["NORMAL", "ALTA", "URGENTE"];
const STATUSES = ["CONFIRMADO_VNA", "CONFIRMADO_VNA", "CAPTURADO", "ENVIANDO_VNA", "ERROR_OFFLINE"];

function listing() {
  // Everything follows from the index, so both galleries get identical orders. For i = 3 that is
  // CARCINOMA_BASOCELULAR, TORSO_ANTERIOR (9 % 5 = 4), NORMAL and ENVIANDO_VNA. With 50 orders the
  // hour stays 10 and the minutes fall from 59 to 10, so the list runs from newest to oldest.
  const orders = Array.from({ length: ORDERS }, (_, i) => ({
    id: i + 1,
    accession_number: `VNA-2026-${String(100000 + i)}`,
    lesion_type: LESIONS[i % LESIONS.length],
    body_zone: ZONES[(i * 3) % ZONES.length],
    episode_id: `EP${400000 + i * 7}`,
    description: i % 3 === 0 ? "Lesión pigmentada de bordes irregulares, crecimiento en los últimos meses" : "",
    user_name: "Dra. Banco de Pruebas",
    urgency: URGENCIES[i % URGENCIES.length],
    status: STATUSES[i % STATUSES.length],
    clinical_status: "PENDIENTE_LECTURA",
    image_url: `/api/image.php?order_id=${i + 1}&expires=9999999999&sig=bench`,
    created_at: `2026-08-10 ${String(10 + Math.floor(i / 60)).padStart(2, "0")}:${String(59 - (i % 60)).padStart(2, "0")}:00`,
    image_size_kb: 850 + i,
    device_model: "Navegador Desktop",
    is_corporate: i % 2 === 0,
    dicom_metadata: JSON.stringify({ Modality: "XC", StudyDate: "20260810" }),
  }));
  // Counted from the orders themselves so that the totals agree with the list. CONFIRMADO_VNA
  // stands twice among the five statuses, so 50 orders give it 20 and each of the others 10.
  const stats: Record<string, number> = {};
  for (const o of orders) stats[o.status] = (stats[o.status] ?? 0) + 1;
  return { orders, stats };
}

/** A signed-in capture user whose every backend call is answered here. */
export async function galleryContext(browser: Browser, thumbnail: Buffer): Promise<BrowserContext> {
  const context = await newContext(browser, { viewport: { width: 390, height: 844 }, locale: "es-ES", timezoneId: "Europe/Madrid" });
  // Runs before the page's own scripts on each load, so the session is already in localStorage
  // when the application starts and no login form has to be passed.
  await context.addInitScript(() => {
    localStorage.setItem("teskana_user", JSON.stringify({ name: "Banco", role: "captura", specialty: "", must_change_password: false }));
    localStorage.setItem("teskana_token", "bench");
  });
  const body = listing();
  // The tests look at the path alone, so the query string of an image address such as
  // /api/image.php?order_id=1 does not matter.
  await context.route("**/api/**", (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path.endsWith("/image.php")) return route.fulfill({ status: 200, contentType: "image/jpeg", body: thumbnail });
    if (path.endsWith("/orders.php")) return route.fulfill({ json: body });
    if (path.endsWith("/account.php")) return route.fulfill({ json: { must_change_password: false } });
    if (path.endsWith("/consent.php")) return route.fulfill({ json: { consent_app_granted: true, consent_image_granted: true, required_app_version: "1.0", required_image_version: "1.0", records: [] } });
    // Uploads are refused, so the seeded captures stay pending whatever the page tries.
    if (path.endsWith("/vna_upload.php")) return route.fulfill({ status: 503, json: { error: "banco de pruebas" } });
    // Remaining API calls get an empty object with status 200, which keeps them from reaching the
    // backend.
    return route.fulfill({ json: {} });
  });
  return context;
}

async function openGallery(page: Page, baseURL: string): Promise<void> {
  await page.goto(baseURL + "/");
  await page.locator(".bottom-nav [data-view='gallery']").click();
  // A click alone does not mean the list is there. Measuring starts from a drawn gallery, so this
  // waits for at least one card that carries a tabindex.
  await page.waitForFunction(() => document.querySelectorAll("#orders-list .order-card[tabindex]").length > 0);
}

/** A noisy photograph of about 1 MB as a JPEG data URL, drawn by the page. */
export function noisyPhoto(page: Page): Promise<string> {
  return page.evaluate(() => {
    const canvas = document.createElement("canvas");
    canvas.width = 1600;
    canvas.height = 1200;
    const g = canvas.getContext("2d")!;
    const pixels = g.createImageData(canvas.width, canvas.height);
    // Four bytes per pixel: red, green, blue, alpha. A random v of 200 gives 200, 140, 100. Noise
    // compresses badly, which is what keeps the JPEG large; a flat colour would shrink to a few
    // kilobytes.
    for (let i = 0; i < pixels.data.length; i += 4) {
      const v = (Math.random() * 255) | 0;
      pixels.data[i] = v;
      pixels.data[i + 1] = (v * 0.7) | 0;
      pixels.data[i + 2] = (v * 0.5) | 0;
      // New image data is fully transparent and JPEG has no alpha channel, so without this the
      // noise would be lost and the file would come out small.
      pixels.data[i + 3] = 255;
    }
    g.putImageData(pixels, 0, 0);
    return canvas.toDataURL("image/jpeg", 0.55);
  });
}

/** Queues `n` captures as the offline module stores them, each with the same large photograph. */
async function seedQueue(page: Page, n: number): Promise<{ imageBytes: number }> {
  const dataUrl = await noisyPhoto(page);
  // The minute is the index, so 20 captures get distinct times from 09:00 to 09:19 UTC on 10
  // August 2026 (month 7 counts from zero).
  await queueCaptures(
    page,
    Array.from({ length: n }, (_, i) => ({
      lesion_type: "NEVUS",
      body_zone: "BRAZO_IZQ",
      preview: dataUrl,
      created_at: new Date(Date.UTC(2026, 7, 10, 9, i)).toISOString(),
    })),
  );
  // The length of the data URL in characters, not of the JPEG: base64 takes four characters for
  // every three bytes, so it is about a third larger.
  return { imageBytes: dataUrl.length };
}

/** One keystroke in the search box: time until the list is drawn (cards placed or none to move), and until it is laid out. */
function keystroke(page: Page, value: string): Promise<[number, number]> {
  return page.evaluate(
    (typed) =>
      new Promise<[number, number]>((done) => {
        const list = document.getElementById("orders-list")!;
        const input = document.getElementById("gallery-search") as HTMLInputElement;
        const t0 = performance.now();
        // Disconnects at the first notification so that one keystroke yields one sample. If the
        // list never changes, the promise stays pending and the benchmark waits here.
        const watch = new MutationObserver(() => {
          watch.disconnect();
          const drawn = performance.now() - t0;
          // Reading offsetHeight forces the pending layout now, so the second figure includes it
          // and the first does not.
          void document.body.offsetHeight;
          done([drawn, performance.now() - t0]);
        });
        // Registered before the event is sent, because a handler may redraw synchronously. A
        // redraw that moves no card shows up through data-drawn, since writing an attribute
        // notifies the observer even when its value stays the same.
        watch.observe(list, { childList: true, attributes: true, attributeFilter: ["data-drawn"] });
        input.value = typed;
        // Setting value from a script fires no event, so the input event is sent by hand; it
        // bubbles to reach listeners on ancestors too.
        input.dispatchEvent(new Event("input", { bubbles: true }));
      }),
    value,
  );
}

/** Five keystrokes in one burst, as fast typing gives them: time until the last value is drawn. */
function burst(page: Page, values: string[]): Promise<number> {
  return page.evaluate(
    (typed) =>
      new Promise<number>((done) => {
        const list = document.getElementById("orders-list")!;
        const input = document.getElementById("gallery-search") as HTMLInputElement;
        const last = typed[typed.length - 1];
        const t0 = performance.now();
        const watch = new MutationObserver(() => {
          if (input.value !== last) return;
          watch.disconnect();
          void document.body.offsetHeight;
          done(performance.now() - t0);
        });
        watch.observe(list, { childList: true, attributes: true, attributeFilter: ["data-drawn"] });
        // The loop is one synchronous stretch: no timer or observer callback can run between two
        // values, so the page has received all the events before any deferred work begins.
        for (const v of typed) {
          input.value = v;
          input.dispatchEvent(new Event("input", { bubbles: true }));
        }
      }),
    values,
  );
}

/** The store itself: the pending records through the index (no images in them) against their keys only. */
function storeReads(page: Page): Promise<{ getAll: number; getAllKeys: number }> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((ok, fail) => {
      // Without a version number this opens the database as it stands. The store and its index
      // must already exist, so the captures are queued first.
      const req = indexedDB.open("teskana_offline");
      req.onsuccess = () => ok(req.result);
      req.onerror = () => fail(req.error);
    });
    // Five runs, each in a new read-only transaction whose opening is part of the time. After
    // sorting, index 2 is the median.
    const time = async (fn: (index: IDBIndex) => IDBRequest) => {
      const runs: number[] = [];
      for (let i = 0; i < 5; i++) {
        const t0 = performance.now();
        await new Promise<void>((ok, fail) => {
          const req = fn(db.transaction("pending_uploads").objectStore("pending_uploads").index("status"));
          req.onsuccess = () => ok();
          req.onerror = () => fail(req.error);
        });
        runs.push(performance.now() - t0);
      }
      runs.sort((a, b) => a - b);
      return runs[2];
    };
    const getAll = await time((index) => index.getAll("PENDING"));
    const getAllKeys = await time((index) => index.getAllKeys("PENDING"));
    db.close();
    return { getAll, getAllKeys };
  });
}

async function dashboardFigures(browser: Browser): Promise<{ compute: number; draw: number }> {
  // Bundles the dashboard module in memory, with nothing written to disk. The iife format puts its
  // exports on a global under the given name, which must match the one read in the page below.
  const out = await build({
    configFile: false,
    logLevel: "silent",
    root: ROOT,
    build: { write: false, minify: true, lib: { entry: resolve(ROOT, "client/src/screens/dashboard.ts"), formats: ["iife"], name: "TeskanaDashboard" } },
  });
  // Vite returns one result or an array of them, depending on the formats; both are brought to an
  // array before the code chunk is looked up.
  const outputs = (Array.isArray(out) ? out : [out]) as { output: { type: string; code?: string }[] }[];
  const code = outputs.flatMap((o) => o.output).find((c) => c.type === "chunk")?.code;
  if (!code) throw new Error("dashboard bundle not built");
  const context = await newContext(browser);
  const page = await context.newPage();
  await page.setContent('<div id="dash-kpis"></div><div id="dash-urgency-chart"></div><div id="dash-lesion-chart"></div><ul id="dash-urgent-list"></ul>');
  await page.addScriptTag({ content: code });
  const figures = await page.evaluate((data) => {
    const m = (window as unknown as { TeskanaDashboard: { computeDashboard(l: unknown): unknown; drawDashboard(d: Document, model: unknown): void } }).TeskanaDashboard;
    // Sorts in place, which is harmless to the callers since each array is read just once; 25
    // samples give index 12.
    const mid = (xs: number[]) => xs.sort((a, b) => a - b)[xs.length >> 1];
    // Warm up the engine as a page that has run for a while would be.
    for (let i = 0; i < 200; i++) m.computeDashboard(data);
    const compute: number[] = [];
    for (let r = 0; r < 25; r++) {
      const t0 = performance.now();
      // One computation may be shorter than the browser's clock can resolve, so 100 are timed
      // together and divided: a batch of 3 ms counts as 0.03 ms.
      for (let i = 0; i < 100; i++) m.computeDashboard(data);
      compute.push((performance.now() - t0) / 100);
    }
    const draw: number[] = [];
    for (let r = 0; r < 25; r++) {
      // The model is computed before the clock starts, so the drawing figure covers the DOM work
      // and the forced layout alone.
      const model = m.computeDashboard(data);
      const t0 = performance.now();
      m.drawDashboard(document, model);
      void document.body.offsetHeight;
      draw.push(performance.now() - t0);
    }
    return { compute: mid(compute), draw: mid(draw) };
  }, listing());
  await context.close();
  return figures;
}

/** The small JPEG that the listing's image addresses answer with. */
export async function orderPicture(page: Page): Promise<Buffer> {
  const dataUrl = await page.evaluate(() => {
    const c = document.createElement("canvas");
    c.width = 320;
    c.height = 240;
    const g = c.getContext("2d")!;
    g.fillStyle = "#c48a6a";
    g.fillRect(0, 0, 320, 240);
    return c.toDataURL("image/jpeg", 0.8);
  });
  // Drops the "data:image/jpeg;base64," prefix at the comma and decodes the rest into the bytes
  // that the image route serves.
  return Buffer.from(dataUrl.split(",")[1], "base64");
}

export async function run({ browser, baseURL }: BenchContext): Promise<void> {
  const thumbContext = await newContext(browser);
  const thumbnail = await orderPicture(await thumbContext.newPage());
  await thumbContext.close();

  const emptyCtx = await galleryContext(browser, thumbnail);
  const fullCtx = await galleryContext(browser, thumbnail);
  const empty = await emptyCtx.newPage();
  const full = await fullCtx.newPage();
  // IndexedDB belongs to an origin, so the page must be on the application's address before
  // captures can be queued. openGallery then loads the page again, and the gallery starts with the
  // queue already filled.
  await full.goto(baseURL + "/");
  const { imageBytes } = await seedQueue(full, PENDING);
  await openGallery(empty, baseURL);
  await openGallery(full, baseURL);
  // Timing starts once all 20 queued captures have their cards; otherwise early samples would
  // measure a partly filled list.
  await full.waitForFunction((n) => document.querySelectorAll("#orders-list .order-card--local").length === n, PENDING);
  const reads = await storeReads(full);

  const times = { empty: [] as number[], full: [] as number[] };
  const script = { empty: [] as number[], full: [] as number[] };
  for (let i = 0; i < KEYSTROKES; i++) {
    const value = TYPED[i % TYPED.length];
    const [se, le] = await keystroke(empty, value);
    const [sf, lf] = await keystroke(full, value);
    script.empty.push(se);
    script.full.push(sf);
    times.empty.push(le);
    times.full.push(lf);
  }
  const bursts = { empty: [] as number[], full: [] as number[] };
  for (let i = 0; i < 10; i++) {
    // The last value alternates between "melano" and "melan", so successive bursts do not end on
    // the same text.
    bursts.empty.push(await burst(empty, ["m", "me", "mel", "mela", i % 2 ? "melan" : "melano"]));
    bursts.full.push(await burst(full, ["m", "me", "mel", "mela", i % 2 ? "melan" : "melano"]));
  }
  // Counted after the last burst, while the search box still holds "melan", so the number reported
  // is that of the local cards present under that filter.
  const locals = await full.locator("#orders-list .order-card--local").count();
  await emptyCtx.close();
  await fullCtx.close();

  const e = median(times.empty);
  const f = median(times.full);
  const se = median(script.empty);
  const sf = median(script.full);
  console.log(`gallery redraw per keystroke, median of ${KEYSTROKES} (390×844, ${ORDERS} orders), until drawn / until laid out:`);
  console.log(`  empty queue         ${ms(se)} / ${ms(e)}`);
  // Each ratio divides the queued median by the empty one, for example 6 ms over 4 ms gives 1.50;
  // a value near 1.00 means the queue adds next to nothing to a redraw.
  console.log(`  ${PENDING} queued captures  ${ms(sf)} / ${ms(f)}   ratio ${(sf / se).toFixed(2)} / ${(f / e).toFixed(2)}   (${(imageBytes / 1e6).toFixed(2)} MB of base64 each; ${locals} local cards)`);
  console.log(`  five-keystroke burst, to the last value drawn: empty ${ms(median(bursts.empty))}, queued ${ms(median(bursts.full))}`);
  console.log(`  the store, ${PENDING} pending entries: getAll through "status" ${ms(reads.getAll)}, getAllKeys ${ms(reads.getAllKeys)}`);

  // Runs after both gallery contexts are closed, so their pages do not compete with it for the
  // processor.
  const d = await dashboardFigures(browser);
  console.log(`dashboard for ${ORDERS} orders, median: computation ${(d.compute * 1000).toFixed(1)} µs, drawing ${ms(d.draw)}`);
}
