// The signed-in home on a phone: its layout shifts while it loads (the sum that Lighthouse
// reports as CLS, from a PerformanceObserver of "layout-shift" entries without recent input,
// with the elements that moved), and the bytes a first visit downloads: the page, its assets
// and everything the worker precaches, as sent over the wire (the backend compresses text).
import type { Browser, BrowserContext, Request } from "@playwright/test";
import type { BenchContext } from "../bench.ts";
import { grantConsents, signIn } from "../../test/e2e/support/fixtures.ts";

const MOBILE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true };
const ROUNDS = 5;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

const OBSERVE_SHIFTS = `(() => {
  window.__shifts = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.hadRecentInput) continue;
      const nodes = (e.sources || []).map((s) => {
        const n = s.node;
        if (!n || !n.nodeType) return "?";
        const el = n.nodeType === 1 ? n : n.parentElement;
        return el ? el.tagName.toLowerCase() + (el.id ? "#" + el.id : "") + (el.className && typeof el.className === "string" ? "." + el.className.split(" ").join(".") : "") : "#text";
      });
      window.__shifts.push({ value: e.value, at: e.startTime, nodes });
    }
  }).observe({ type: "layout-shift", buffered: true });
})();`;

type StorageState = Awaited<ReturnType<BrowserContext["storageState"]>>;

/** The stored session of a phone that has signed in before. */
async function signedInState(browser: Browser, ctx: BenchContext): Promise<StorageState> {
  const context = await browser.newContext({ ...MOBILE, baseURL: ctx.baseURL, serviceWorkers: "block", locale: "es-ES" });
  const page = await context.newPage();
  // The consents were granted by run().
  await signIn(page, "demo.captura", ctx.demoPassword, { consent: false });
  await page.locator("#lesion-grid .lesion-btn").first().waitFor();
  const state = await context.storageState();
  await context.close();
  return state;
}

/**
 * One start of the signed-in home, in a fresh browser profile holding only the stored session
 * (an empty HTTP cache, as Lighthouse loads it): the layout shifts until it has settled.
 */
async function homeShifts(browser: Browser, ctx: BenchContext, state: StorageState, slow: boolean): Promise<{ cls: number; worst: string[] }> {
  const context = await browser.newContext({ ...MOBILE, baseURL: ctx.baseURL, serviceWorkers: "block", locale: "es-ES", storageState: state });
  await context.addInitScript(OBSERVE_SHIFTS);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // Lighthouse's mobile conditions: 150 ms round trips, 1.6 Mbit/s down, a CPU four times slower.
  await cdp.send("Network.enable");
  if (slow) {
    await cdp.send("Network.emulateNetworkConditions", { offline: false, latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 0.75e6 / 8 });
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  }
  await page.goto("/");
  await page.locator("#lesion-grid .lesion-btn").first().waitFor({ timeout: 60_000 });
  await page.waitForTimeout(3000);
  const shifts = await page.evaluate(() => (window as unknown as { __shifts: { value: number; at: number; nodes: string[] }[] }).__shifts);
  await context.close();
  // Lighthouse's CLS: the largest session window (shifts under 1 s apart, at most 5 s long).
  let best = 0;
  let current = 0;
  let start = -Infinity;
  let last = -Infinity;
  for (const s of shifts) {
    if (s.at - last > 1000 || s.at - start > 5000) {
      current = 0;
      start = s.at;
    }
    current += s.value;
    last = s.at;
    best = Math.max(best, current);
  }
  const worst = [...shifts].sort((a, b) => b.value - a.value).slice(0, 3).map((s) => `${s.value.toFixed(3)} at ${s.at.toFixed(0)} ms: ${s.nodes.join(", ")}`);
  return { cls: best, worst };
}

/** The bytes of a first visit to the login page, with the worker installed and its precache filled. */
async function firstVisit(browser: Browser, ctx: BenchContext, acceptEncoding?: string): Promise<{ total: number; byKind: Map<string, number> }> {
  const extraHTTPHeaders = acceptEncoding ? { "Accept-Encoding": acceptEncoding } : undefined;
  const context = await browser.newContext({ ...MOBILE, baseURL: ctx.baseURL, serviceWorkers: "allow", extraHTTPHeaders });
  const requests: Request[] = [];
  context.on("requestfinished", (r) => requests.push(r));
  const page = await context.newPage();
  await page.goto("/");
  await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active?.state === "activated");
  await page.waitForTimeout(500);
  const byKind = new Map<string, number>();
  let total = 0;
  for (const r of requests) {
    const sizes = await r.sizes();
    const bytes = sizes.responseBodySize + sizes.responseHeadersSize;
    const path = new URL(r.url()).pathname;
    const kind = path.endsWith(".png") ? "icons (png)" : r.serviceWorker() ? "precache, other" : "page";
    byKind.set(kind, (byKind.get(kind) ?? 0) + bytes);
    if (process.env.BENCH_VERBOSE) console.log(`    ${kind} ${path} ${bytes}`);
    total += bytes;
  }
  await context.close();
  return { total, byKind };
}

export async function run(ctx: BenchContext): Promise<void> {
  await grantConsents(ctx.baseURL, "demo.captura", ctx.demoPassword);
  const state = await signedInState(ctx.browser, ctx);
  const series = { fast: [] as number[], slow: [] as number[] };
  const worst = { fast: [] as string[], slow: [] as string[] };
  for (let i = 0; i < ROUNDS; i++) {
    for (const kind of ["fast", "slow"] as const) {
      const r = await homeShifts(ctx.browser, ctx, state, kind === "slow");
      series[kind].push(r.cls);
      if (r.cls >= Math.max(...series[kind])) worst[kind] = r.worst;
    }
  }
  for (const kind of ["fast", "slow"] as const) {
    const cls = series[kind];
    const how = kind === "slow" ? "with Lighthouse's mobile throttling (150 ms, 1.6 Mbit/s, CPU ×4)" : "unthrottled, loopback backend";
    console.log(`signed-in home, 390×844 at 3×, ${how}: CLS over ${ROUNDS} starts median ${median(cls).toFixed(3)}, range ${Math.min(...cls).toFixed(3)}–${Math.max(...cls).toFixed(3)} (goal ≤ 0.05)`);
    for (const w of worst[kind]) console.log(`  largest shift ${w}`);
  }
  // As Chromium asks (brotli first), and as a browser that takes only gzip.
  for (const accept of [undefined, "gzip"]) {
    const weights = [];
    for (let i = 0; i < 3; i++) weights.push(await firstVisit(ctx.browser, ctx, accept));
    const w = weights[0];
    const how = accept ? `Accept-Encoding: ${accept}` : "as the browser asks";
    console.log(`first visit, bytes on the wire with headers (page, assets, the worker's precache), ${how}: ${kib(median(weights.map((x) => x.total)))} (goal ≤ 90 KiB)`);
    for (const [kind, bytes] of w.byKind) console.log(`  ${kind.padEnd(18)} ${kib(bytes)}`);
  }
}
