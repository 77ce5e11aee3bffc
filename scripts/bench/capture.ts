// The capture road in headless Chromium: the sharpness measure against a plain byte loop,
// the whole check on a full-HD frame, capture to data URL (with the main thread watched
// for long tasks), and the offline queue with 20 captures of about 1 MB each.
//
// The client modules are bundled for the page with Vite and run unchanged; every figure is a
// median, and every ratio compares figures measured in the same page, interleaved.
import { chromium, type Page } from "@playwright/test";
import { resolve } from "node:path";
import { build, type Plugin } from "vite";
import type { BenchContext } from "../bench.ts";
import { fakeCameraArgs } from "../../test/e2e/support/y4m.ts";

/**
 * Two folders up from scripts/bench, so this is the root that Vite builds from and that the
 * client/src paths hang on. Moving this script to another depth means changing the "../.." here.
 */
const ROOT = resolve(import.meta.dirname, "../..");
/**
 * The leading NUL is the Rollup convention for a module that exists in memory: it keeps other
 * plugins, and the search on disk, away from the id.
 */
const ENTRY = "\0teskana-bench-entry";

/** The client's camera, sharpness and queue modules as one script that sets window.__bench. */
export async function benchScript(): Promise<string> {
  // JSON.stringify makes the absolute path a quoted and escaped literal, so a backslash or a quote
  // in it still gives a valid import in the generated source.
  const src = (f: string) => JSON.stringify(resolve(ROOT, "client/src", f));
  const entry: Plugin = {
    name: "teskana-bench-entry",
    // Library mode hands the entry over as a path under the root.
    resolveId: (id) => (id.endsWith("teskana-bench-entry") ? ENTRY : null),
    // Answers for the virtual entry and returns null otherwise, which hands real modules back to
    // Vite's own loading. The entry exports nothing: what the page needs leaves the bundle through
    // window.__bench, so a function used by a figure below has to be imported and listed there.
    load: (id) =>
      id === ENTRY
        ? `import { laplacianVariance, directionalSharpness } from ${src("device/sharpness.ts")};
           import { createCamera, browserSampleSurface } from ${src("device/camera.ts")};
           import { blobToDataUrl } from ${src("device/blobs.ts")};
           import { createOfflineQueue } from ${src("queue/offline.ts")};
           import { createQueueStore } from ${src("queue/store.ts")};
           // A full-HD canvas of seeded random colour, opaque: the frame the checks are timed on.
           function noiseFrame(seed) {
             const canvas = document.createElement("canvas");
             canvas.width = 1920;
             canvas.height = 1080;
             const g = canvas.getContext("2d");
             const img = g.createImageData(1920, 1080);
             for (let i = 0; i < img.data.length; i++) img.data[i] = i % 4 === 3 ? 255 : (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24;
             g.putImageData(img, 0, 0);
             return canvas;
           }
           window.__bench = { laplacianVariance, directionalSharpness, createCamera, browserSampleSurface, blobToDataUrl, createOfflineQueue, createQueueStore, noiseFrame };`
        : null,
  };
  // The project's own Vite config is left out, and write: false keeps the result in memory. The
  // iife format matters because addScriptTag runs the code as a classic script, where import and
  // export statements would not parse.
  const out = await build({
    configFile: false,
    root: ROOT,
    logLevel: "silent",
    plugins: [entry],
    build: { write: false, minify: false, target: "es2022", lib: { entry: "teskana-bench-entry", formats: ["iife"], name: "TeskanaBench", fileName: () => "bench.js" } },
  });
  // Vite gives one result or an array of them, and its type also allows a watcher. Wrapping and
  // then testing for "output" covers these shapes; assets are passed over and the first chunk with
  // code wins.
  const outputs = Array.isArray(out) ? out : [out];
  for (const o of outputs) {
    if ("output" in o) for (const chunk of o.output) if (chunk.type === "chunk") return chunk.code;
  }
  throw new Error("the bench bundle has no code");
}

/**
 * Sorts a copy, since sort works in place and the callers' samples should keep their order. An odd
 * count gives the middle value, an even one the mean of the middle two: [4, 1, 3, 2] sorts to 1,
 * 2, 3, 4 and gives 2.5. An empty list gives NaN.
 */
export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
export const ms = (x: number) => `${x.toFixed(3)} ms`;

/**
 * The order of steps counts: the route must stand before the navigation that it answers, and the
 * bundle and the __name helper must come after it, since a navigation throws away the page's
 * globals. The caller owns the result and has to call close.
 */
export async function benchPage(ctx: BenchContext): Promise<{ page: Page; close: () => Promise<void> }> {
  // A browser of its own: the fake camera plays the e2e rig's sharp pattern, and gc() and
  // exact heap figures are available for the allocation check.
  const browser = await chromium.launch({
    ...ctx.launchOptions,
    headless: true,
    args: [...ctx.launchOptions.args, ...fakeCameraArgs("sharp"), "--js-flags=--expose-gc", "--enable-precise-memory-info"],
  });
  const context = await browser.newContext({ baseURL: ctx.baseURL });
  const page = await context.newPage();
  // A bare page of the backend's origin (IndexedDB needs one), without the application on it.
  await page.route("**/bench.html", (route) => route.fulfill({ contentType: "text/html", body: "<!doctype html><title>bench</title><body></body>" }));
  await page.goto("/bench.html");
  await page.addScriptTag({ content: await benchScript() });
  // tsx keeps function names by wrapping them in a __name() helper, which the functions
  // handed to page.evaluate carry into the page; give the page a do-nothing one.
  await page.evaluate("globalThis.__name = (fn) => fn");
  // Closing the browser takes its context and page with it, so the caller has one thing to
  // release.
  return { page, close: () => browser.close() };
}

declare global {
  interface Window {
    // The bundle's exports; typed loosely, the page code below is plain JavaScript in effect.
    __bench: Record<string, (...args: never[]) => never>;
    /**
     * Optional because V8 defines it only under --expose-gc, which benchPage passes at launch;
     * hence the ?. where it is called.
     */
    gc?: () => void;
  }
}

/**
 * Loops and clocks run inside one page.evaluate, so no round trip between Node and the browser
 * falls into a sample. Raw samples come back and the medians are taken here.
 */
async function sharpnessFigures(page: Page): Promise<void> {
  const r = await page.evaluate(() => {
    const B = window.__bench as unknown as { laplacianVariance(p: Uint8ClampedArray, w: number, h: number): number };
    const px = new Uint8ClampedArray(320 * 320 * 4);
    let seed = 7;
    // A linear congruential step whose top eight bits become the byte. From seed 7, 7 × 1103515245
    // + 12345 wraps to 3429651764 in 32 bits, and >>> 24 gives 204. The same seed gives the same
    // pixels in every run, so figures stay comparable.
    for (let i = 0; i < px.length; i++) px[i] = (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24;
    // The fastest plain pass over the same pixels: 32-bit reads, four running totals of the
    // three colour channels that the grey conversion needs.
    const floor = (p: Uint8ClampedArray) => {
      // A view over the same memory, not a copy. Uint32Array needs a byte offset divisible by 4,
      // which holds here as px starts at 0 of its own buffer.
      const w = new Uint32Array(p.buffer, p.byteOffset, p.length >>> 2);
      let a = 0;
      let b = 0;
      let c = 0;
      let d = 0;
      // Four pixels a step, with 102 400 words in all, a multiple of 4, so w[i + 3] stays in
      // range. On a little-endian machine the bytes 10, 20, 30, 255 read as 0xff1e140a; the masks
      // add 10 + 20 + 30 = 60 and leave alpha out. Separate totals keep one addition from waiting
      // on the one before.
      for (let i = 0; i < w.length; i += 4) {
        const x = w[i];
        const y = w[i + 1];
        const z = w[i + 2];
        const v = w[i + 3];
        a += (x & 0xff) + ((x >>> 8) & 0xff) + ((x >>> 16) & 0xff);
        b += (y & 0xff) + ((y >>> 8) & 0xff) + ((y >>> 16) & 0xff);
        c += (z & 0xff) + ((z >>> 8) & 0xff) + ((z >>> 16) & 0xff);
        d += (v & 0xff) + ((v >>> 8) & 0xff) + ((v >>> 16) & 0xff);
      }
      return a + b + c + d;
    };
    // Collects the results and is returned at the end, so the engine cannot drop the timed calls
    // as work without effect.
    let sink = 0;
    // Warm-up: both functions get compiled and optimised before the first sample is taken.
    for (let i = 0; i < 300; i++) sink += floor(px) + B.laplacianVariance(px, 320, 320);
    // One call can be too short for the resolution of performance.now(), so a sample times 25
    // calls and divides.
    const batch = 25;
    const floorT: number[] = [];
    const lvT: number[] = [];
    const ratios: number[] = [];
    for (let k = 0; k < 80; k++) {
      const runFloor = () => {
        const t = performance.now();
        for (let j = 0; j < batch; j++) sink += floor(px);
        return (performance.now() - t) / batch;
      };
      const runLv = () => {
        const t = performance.now();
        for (let j = 0; j < batch; j++) sink += B.laplacianVariance(px, 320, 320);
        return (performance.now() - t) / batch;
      };
      // Alternate which goes first, so neither always gets the warmer cache.
      const [f, l] = k % 2 ? [runFloor(), runLv()] : (([a, b]) => [b, a])([runLv(), runFloor()]);
      floorT.push(f);
      lvT.push(l);
      // Both times of a pair were taken back to back, so a slow spell of the machine weighs on
      // both and largely cancels in their ratio.
      ratios.push(l / f);
    }
    // Allocation per call: the two planes are kept, so a call should allocate nothing.
    window.gc?.();
    // performance.memory is a Chromium extension. Without it bytesPerCall becomes null and the
    // heap line is not printed.
    const mem = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
    const before = mem?.usedJSHeapSize ?? 0;
    for (let j = 0; j < 200; j++) sink += B.laplacianVariance(px, 320, 320);
    const after = mem?.usedJSHeapSize ?? 0;
    return { floorT, lvT, ratios, bytesPerCall: mem ? (after - before) / 200 : null, sink };
  });
  const f = median(r.floorT);
  const l = median(r.lvT);
  console.log("sharpness measure, 320 × 320 RGBA (409 600 bytes), median of 80 samples × 25 calls:");
  console.log(`  one-pass word loop over the pixels (floor) ${ms(f)}`);
  console.log(`  laplacianVariance                     ${ms(l)}   ratio ${(l / f).toFixed(2)} (median of per-sample ratios ${median(r.ratios).toFixed(2)})`);
  // A collection during the 200 calls can leave the heap smaller than before, so a negative growth
  // is shown as 0.
  if (r.bytesPerCall !== null) console.log(`  heap growth per call                  ${Math.max(0, r.bytesPerCall).toFixed(0)} bytes (the grey plane of 409 600 bytes is kept between calls)`);
}

async function wholeCheckFigures(page: Page): Promise<void> {
  const r = await page.evaluate(() => {
    const B = window.__bench as unknown as {
      laplacianVariance(p: Uint8ClampedArray, w: number, h: number): number;
      createCamera(d: unknown): { checkSharpness(s: unknown): { score: number } };
      browserSampleSurface(n: number): unknown;
      noiseFrame(seed: number): HTMLCanvasElement;
    };
    const canvas = B.noiseFrame(3);
    const g = canvas.getContext("2d")!;
    const camera = B.createCamera({ mediaDevices: () => navigator.mediaDevices, now: () => new Date(), createSampleSurface: B.browserSampleSurface });
    // The centre of the frame: (1920 − 320) / 2 = 800 and (1080 − 320) / 2 = 380. The pixels are
    // read once, ahead of the timing, so the second series holds no read-back.
    const square = g.getImageData(800, 380, 320, 320).data;
    let sink = 0;
    for (let i = 0; i < 30; i++) sink += camera.checkSharpness(canvas).score + B.laplacianVariance(square, 320, 320);
    const whole: number[] = [];
    const compute: number[] = [];
    const batch = 10;
    for (let k = 0; k < 60; k++) {
      let t = performance.now();
      for (let j = 0; j < batch; j++) sink += camera.checkSharpness(canvas).score;
      whole.push((performance.now() - t) / batch);
      t = performance.now();
      for (let j = 0; j < batch; j++) sink += B.laplacianVariance(square, 320, 320);
      compute.push((performance.now() - t) / batch);
    }
    return { whole, compute, sink };
  });
  const w = median(r.whole);
  const c = median(r.compute);
  console.log("whole check on a 1920 × 1080 frame (central square drawn into the read-back surface, read back, measured):");
  console.log(`  read-back + computation  ${ms(w)}`);
  // What the computation does not explain is put down to the read-back: 2 ms whole and 0.5 ms
  // alone would give 75 %.
  console.log(`  computation alone        ${ms(c)}   read-back share ${(((w - c) / w) * 100).toFixed(0)} %`);
}

/**
 * One row of the report. NaN marks a figure that was not measured for that row, as with the
 * camera's toBlob, read and syncDataUrl.
 */
interface EncodeFigures {
  total: number[];
  toBlob: number[];
  read: number[];
  /**
   * Size of the last capture in the series, in units of 1024. The camera row uses the reported
   * sizeBytes; the full-HD row uses the length of the data URL, which as base64 is about a third
   * longer than the JPEG.
   */
  kb: number;
  longTasks: number[];
  maxGap: number;
  syncDataUrl: number;
}

async function captureFigures(page: Page): Promise<void> {
  const r = await page.evaluate(async () => {
    const B = window.__bench as unknown as {
      createCamera(d: unknown): {
        init(v: HTMLVideoElement, c: HTMLCanvasElement): Promise<boolean>;
        capture(q?: number): Promise<{ sizeBytes: number; width: number; height: number; base64: string }>;
        stop(): void;
      };
      browserSampleSurface(n: number): unknown;
      blobToDataUrl(b: Blob): Promise<string>;
    };
    // Shared by both series. Each notes the list's length before it starts and slices from there,
    // so start-up and frame building stay out of its count.
    const longTasks: number[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) longTasks.push(e.duration);
    });
    observer.observe({ type: "longtask", buffered: false });
    // A probe of the main thread's responsiveness: how late a 5 ms timer fires, at worst.
    // (A busy probe would leave the page no idle time, and toBlob starts its work in idle time.)
    let maxGap = 0;
    let probing = true;
    let due = performance.now() + 5;
    const tick = () => {
      const now = performance.now();
      // A timer set at 100 is due at 105; firing at 112 it counts as 7 ms late. The largest value
      // since the last reset is kept.
      maxGap = Math.max(maxGap, now - due);
      if (probing) {
        due = now + 5;
        setTimeout(tick, 5);
      }
    };
    setTimeout(tick, 5);

    async function series(make: () => Promise<{ total: number; toBlob: number; read: number; kb: number }>, n: number) {
      const out = { total: [] as number[], toBlob: [] as number[], read: [] as number[], kb: 0 };
      for (let i = 0; i < n; i++) {
        const x = await make();
        out.total.push(x.total);
        out.toBlob.push(x.toBlob);
        out.read.push(x.read);
        out.kb = x.kb;
        // The pause gives the observer and the probe's timer a turn between captures, so long
        // tasks are delivered before the list is sliced.
        await new Promise((r) => setTimeout(r, 20));
      }
      return out;
    }

    // 1. The camera module on Chromium's fake camera (1280 × 720): draw, check, toBlob, data URL.
    const video = document.createElement("video");
    video.muted = true;
    video.playsInline = true;
    document.body.append(video);
    const surface = document.createElement("canvas");
    const camera = B.createCamera({ mediaDevices: () => navigator.mediaDevices, now: () => new Date(), createSampleSurface: B.browserSampleSurface });
    await camera.init(video, surface);
    await new Promise((r) => setTimeout(r, 300));
    const camLong0 = longTasks.length;
    const cam = await series(async () => {
      const t = performance.now();
      const shot = await camera.capture(0.92);
      // capture() is a single call from here, so its encoding and reading cannot be timed apart.
      return { total: performance.now() - t, toBlob: NaN, read: NaN, kb: shot.sizeBytes / 1024 };
    }, 15);
    camera.stop();
    const camLong = longTasks.slice(camLong0);
    const camGap = maxGap;

    // 2. A full-HD frame with fine detail (a JPEG of about 1 MB): toBlob, then FileReader.
    maxGap = 0;
    const big = document.createElement("canvas");
    big.width = 1920;
    big.height = 1080;
    const g = big.getContext("2d")!;
    const img = g.createImageData(1920, 1080);
    let seed = 11;
    for (let i = 0; i < img.data.length; i += 4) {
      const x = (i / 4) % 1920;
      const y = Math.floor(i / 4 / 1920);
      const n = (seed = (seed * 1103515245 + 12345) >>> 0) >>> 27;
      // A checkerboard of 8 × 8 pixel squares plus 0 to 31 of noise: pixel (0, 0) lies between 70
      // and 101, pixel (8, 0) between 180 and 211. The sum stays below 255, so nothing is clipped.
      const v = (((x >> 3) + (y >> 3)) % 2 ? 180 : 70) + n;
      img.data[i] = v;
      img.data[i + 1] = v * 0.8;
      img.data[i + 2] = v * 0.6;
      img.data[i + 3] = 255;
    }
    g.putImageData(img, 0, 0);
    await new Promise((r) => setTimeout(r, 100));
    const hdLong0 = longTasks.length;
    const hd = await series(async () => {
      const t0 = performance.now();
      const blob = await new Promise<Blob | null>((r) => big.toBlob(r, "image/jpeg", 0.92));
      const t1 = performance.now();
      const url = await B.blobToDataUrl(blob!);
      const t2 = performance.now();
      return { total: t2 - t0, toBlob: t1 - t0, read: t2 - t1, kb: url.length / 1024 };
    }, 15);
    const hdLong = longTasks.slice(hdLong0);
    // Read before the synchronous encoder below, whose block would otherwise count as the timer's
    // lateness.
    const hdGap = maxGap;
    // For comparison only: the synchronous encoder blocks the thread for the whole encode.
    const s0 = performance.now();
    big.toDataURL("image/jpeg", 0.92);
    const syncDataUrl = performance.now() - s0;
    // Stops the probe from setting itself again; the wait that follows lets its last timer run out
    // before the observer is disconnected.
    probing = false;
    await new Promise((r) => setTimeout(r, 100));
    observer.disconnect();
    return {
      cam: { ...cam, longTasks: camLong, maxGap: camGap, syncDataUrl: NaN },
      hd: { ...hd, longTasks: hdLong, maxGap: hdGap, syncDataUrl },
    };
  });
  const line = (name: string, f: EncodeFigures) => {
    const parts = [`total ${ms(median(f.total))}`];
    // Playwright carries NaN over from the page as NaN, so testing the first sample is enough to
    // tell whether the split was measured.
    if (!Number.isNaN(f.toBlob[0])) parts.push(`toBlob ${ms(median(f.toBlob))}`, `FileReader ${ms(median(f.read))}`);
    console.log(`  ${name}: ${parts.join(", ")}; ${f.kb.toFixed(0)} KB`);
    console.log(`    long tasks (> 50 ms): ${f.longTasks.length}${f.longTasks.length ? ` (longest ${ms(Math.max(...f.longTasks))})` : ""}; worst lateness of a 5 ms timer ${ms(f.maxGap)}`);
  };
  console.log("capture to data URL (JPEG 0.92 through canvas.toBlob and FileReader), median of 15:");
  line("camera.capture() on the fake camera, 1280 × 720", r.cam);
  line("full-HD frame, 1920 × 1080, data URL", r.hd);
  console.log(`  for comparison, synchronous toDataURL of the same frame: ${ms(r.hd.syncDataUrl)} in one task`);
}

async function queueFigures(page: Page): Promise<void> {
  const r = await page.evaluate(async () => {
    type Queue = {
      enqueue(r: unknown): Promise<number>;
      getPending(): Promise<unknown[]>;
      getPendingKeys(): Promise<number[]>;
      getEntries(k: number[]): Promise<unknown[]>;
      listMeta(): Promise<unknown[]>;
      uploadBody(e: unknown): Promise<unknown>;
      countPending(): Promise<number>;
    };
    const B = window.__bench as unknown as { createOfflineQueue(d: unknown): Queue; createQueueStore(name: string): unknown };
    // 768 KB photographs (about 1 MB as base64 text), different for every capture.
    const image = (n: number) => {
      // 786 432 bytes, which make 1 048 576 characters of base64; the report gives the Blob's size
      // in millions of bytes, 0.79.
      const bytes = new Uint8Array(768 * 1024);
      let seed = n + 1;
      for (let i = 0; i < bytes.length; i++) bytes[i] = (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24;
      return new Blob([bytes], { type: "image/jpeg" });
    };
    const images = Array.from({ length: 20 }, (_, n) => image(n));
    const enqueueT: number[] = [];
    const pendingT: number[] = [];
    const keysT: number[] = [];
    const countT: number[] = [];
    const entriesT: number[] = [];
    const metaT: number[] = [];
    const bodyT: number[] = [];
    for (let round = 0; round < 3; round++) {
      const queue = B.createOfflineQueue({
        store: B.createQueueStore(`teskana_offline_bench_${round}`),
        send: () => Promise.reject(new Error("not sent in the benchmark")),
        connectivity: { isOnline: () => true, subscribe: () => () => {} },
        hasSession: () => true,
        now: () => new Date(),
        events: new EventTarget(),
      });
      // An untimed first call, so set-up that happens on first use does not land in the first
      // enqueue sample.
      await queue.countPending();
      for (let n = 0; n < 20; n++) {
        const payload = { mime_type: "image/jpeg", episode_id: `EP-${n}`, lesion_type: "NEVUS", body_zone: "ESPALDA", urgency: "NORMAL", description: "" };
        const t = performance.now();
        await queue.enqueue({ payload, image: images[n] });
        enqueueT.push(performance.now() - t);
      }
      // Seven passes in three rounds give the 21 samples of the report; the reads leave the 20
      // entries in place, so the passes see the same queue.
      for (let k = 0; k < 7; k++) {
        let t = performance.now();
        const list = await queue.getPending();
        pendingT.push(performance.now() - t);
        // A wrong count would make the per-20 figures meaningless, so the run stops here instead
        // of printing them.
        if (list.length !== 20) throw new Error(`expected 20 pending, got ${list.length}`);
        t = performance.now();
        const keys = await queue.getPendingKeys();
        keysT.push(performance.now() - t);
        t = performance.now();
        await queue.countPending();
        countT.push(performance.now() - t);
        t = performance.now();
        // Takes the last key as the newest, which relies on getPendingKeys giving them in
        // ascending order. The entry is reused for uploadBody below, so that figure does not
        // include fetching it.
        const [newest] = await queue.getEntries(keys.slice(-1));
        entriesT.push(performance.now() - t);
        t = performance.now();
        await queue.listMeta();
        metaT.push(performance.now() - t);
        t = performance.now();
        await queue.uploadBody(newest);
        bodyT.push(performance.now() - t);
      }
    }
    return { enqueueT, pendingT, keysT, countT, entriesT, metaT, bodyT, mb: images[0].size / 1e6 };
  });
  console.log(`offline queue, 20 captures of ${r.mb.toFixed(2)} MB each (stored once, as a Blob), 3 rounds:`);
  console.log(`  enqueue, one capture              ${ms(median(r.enqueueT))}  (median of 60)`);
  console.log(`  getPending, 20 entries            ${ms(median(r.pendingT))}  (median of 21)`);
  console.log(`  getPendingKeys, 20 keys           ${ms(median(r.keysT))}   ratio to getPending ${(median(r.keysT) / median(r.pendingT)).toFixed(3)}`);
  console.log(`  getEntries, the newest entry      ${ms(median(r.entriesT))}`);
  console.log(`  listMeta, 20 entries              ${ms(median(r.metaT))}`);
  console.log(`  upload body of one entry          ${ms(median(r.bodyT))}  (the Blob read and made base64 text)`);
  console.log(`  countPending                      ${ms(median(r.countT))}`);
}

/**
 * The figures run one after another on the same page, so they do not compete for its main thread.
 * If one throws, the later ones are skipped, the browser is still closed and the error reaches the
 * caller.
 */
export async function run(ctx: BenchContext): Promise<void> {
  const { page, close } = await benchPage(ctx);
  try {
    await sharpnessFigures(page);
    await wholeCheckFigures(page);
    await captureFigures(page);
    await queueFigures(page);
  } finally {
    await close();
  }
}
