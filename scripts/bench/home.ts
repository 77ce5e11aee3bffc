// The signed-in home on a phone: its layout shifts while it loads (the sum that Lighthouse
// reports as CLS, from a PerformanceObserver of "layout-shift" entries without recent input,
// with the elements that moved), and the bytes a first visit downloads: the page, its assets
// and everything the worker precaches, as sent over the wire (the backend compresses text).
import type { Browser, BrowserContext, Request } from "@playwright/test";
import type { BenchContext } from "../bench.ts";
import { grantConsents } from "../../test/e2e/fixtures.ts";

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

/** A phone that has signed in before: its next start opens the home form with the stored session. */
async function signedInPhone(browser: Browser, ctx: BenchContext): Promise<BrowserContext> {
  const context = await browser.newContext({ ...MOBILE, baseURL: ctx.baseURL, serviceWorkers: "block", locale: "es-ES" });
  await context.addInitScript(OBSERVE_SHIFTS);
  const page = await context.newPage();
  await page.goto("/");
  await page.locator("#login-username").fill("demo.captura");
  await page.locator("#login-password").fill(ctx.demoPassword);
  await page.locator("#login-btn").click();
  await page.locator("#lesion-grid .lesion-btn").first().waitFor();
  return context;
}

/** One start of the signed-in home: the layout shifts until it has settled (2 s after load). */
async function homeShifts(context: BrowserContext): Promise<{ cls: number; worst: string[] }> {
  const page = context.pages()[0];
  await page.reload();
  await page.locator("#lesion-grid .lesion-btn").first().waitFor();
  await page.waitForTimeout(2000);
  const shifts = await page.evaluate(() => (window as unknown as { __shifts: { value: number; at: number; nodes: string[] }[] }).__shifts);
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
async function firstVisit(browser: Browser, ctx: BenchContext): Promise<{ total: number; byKind: Map<string, number> }> {
  const context = await browser.newContext({ ...MOBILE, baseURL: ctx.baseURL, serviceWorkers: "allow" });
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
  const phone = await signedInPhone(ctx.browser, ctx);
  const cls: number[] = [];
  let worst: string[] = [];
  try {
    for (let i = 0; i < ROUNDS; i++) {
      const r = await homeShifts(phone);
      cls.push(r.cls);
      if (r.cls >= Math.max(...cls)) worst = r.worst;
    }
  } finally {
    await phone.close();
  }
  console.log(`signed-in home, 390×844 at 3×, CLS over ${ROUNDS} starts: median ${median(cls).toFixed(3)}, range ${Math.min(...cls).toFixed(3)}–${Math.max(...cls).toFixed(3)} (goal ≤ 0.05)`);
  for (const w of worst) console.log(`  largest shift ${w}`);
  const weights = [];
  for (let i = 0; i < 3; i++) weights.push(await firstVisit(ctx.browser, ctx));
  const w = weights[0];
  console.log(`first visit, bytes on the wire with headers (page, assets, the worker's precache): ${kib(median(weights.map((x) => x.total)))} (goal ≤ 90 KiB)`);
  for (const [kind, bytes] of w.byKind) console.log(`  ${kind.padEnd(18)} ${kib(bytes)}`);
}
