// The precached app: the bytes it adds (the worker with its inlined Workbox runtime and
// precache list, the manifest, the icons), and the start of a signed-in capture user until the
// form is drawn from its catalogue, offline against online under the same worker, with the
// start without a worker beside them. The three series are interleaved in one run.
import type { Browser, BrowserContext } from "@playwright/test";
import { gzipSync } from "node:zlib";
import type { BenchContext } from "../bench.ts";
import { grantConsents, signIn } from "../../test/e2e/support/fixtures.ts";

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

async function weights(baseURL: string): Promise<void> {
  const manifest = (await (await fetch(`${baseURL}/manifest.webmanifest`)).json()) as { icons: { src: string }[] };
  const files = ["sw.js", "manifest.webmanifest", ...manifest.icons.map((i) => i.src)];
  console.log("bytes added by the precached app (gzip at the default level; PNGs as they are, they do not shrink):");
  let total = 0;
  for (const file of files) {
    const body = Buffer.from(await (await fetch(`${baseURL}/${file}`)).arrayBuffer());
    const sent = file.endsWith(".png") ? body.length : gzipSync(body).length;
    total += sent;
    console.log(`  ${file.padEnd(28)} ${kb(body.length).padStart(10)} raw  ${kb(sent).padStart(10)} sent`);
  }
  console.log(`  ${"total".padEnd(28)} ${"".padStart(10)}      ${kb(total).padStart(10)} sent`);
}

/** Time from navigation start to the first lesion button of the form, in the page's own clock. */
const FORM_READY = `(() => {
  const seen = () => {
    if (window.__formReady === undefined && document.querySelector("#lesion-grid .lesion-btn")) window.__formReady = performance.now();
  };
  new MutationObserver(seen).observe(document, { childList: true, subtree: true });
})();`;

async function signedInContext(browser: Browser, ctx: BenchContext, serviceWorkers: "allow" | "block"): Promise<BrowserContext> {
  const context = await browser.newContext({ baseURL: ctx.baseURL, viewport: { width: 390, height: 844 }, serviceWorkers });
  await context.addInitScript(FORM_READY);
  const page = await context.newPage();
  // The consents were granted by run().
  await signIn(page, "demo.captura", ctx.demoPassword, { consent: false });
  await page.locator("#lesion-grid .lesion-btn").first().waitFor();
  if (serviceWorkers === "allow") {
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await page.waitForFunction(async () => Boolean(await (await caches.open("teskana-config")).match("config.js")));
  }
  return context;
}

async function start(context: BrowserContext, offline: boolean): Promise<number> {
  const page = context.pages()[0];
  await context.setOffline(offline);
  await page.reload();
  await page.waitForFunction(() => (window as unknown as { __formReady?: number }).__formReady !== undefined);
  const t = await page.evaluate(() => (window as unknown as { __formReady: number }).__formReady);
  await context.setOffline(false);
  return t;
}

export async function run(ctx: BenchContext): Promise<void> {
  await weights(ctx.baseURL);
  await grantConsents(ctx.baseURL, "demo.captura", ctx.demoPassword);
  const withWorker = await signedInContext(ctx.browser, ctx, "allow");
  const without = await signedInContext(ctx.browser, ctx, "block");
  const rounds = 15;
  const online: number[] = [];
  const offline: number[] = [];
  const bare: number[] = [];
  try {
    for (let i = 0; i < rounds; i++) {
      online.push(await start(withWorker, false));
      offline.push(await start(withWorker, true));
      bare.push(await start(without, false));
    }
  } finally {
    await withWorker.close();
    await without.close();
  }
  const [on, off, none] = [median(online), median(offline), median(bare)];
  console.log(`signed-in start to the drawn form, median of ${rounds} (390×844, loopback backend):`);
  console.log(`  online, worker          ${on.toFixed(1)} ms`);
  console.log(`  offline, worker         ${off.toFixed(1)} ms   ratio to online ${(off / on).toFixed(2)}`);
  console.log(`  online, no worker       ${none.toFixed(1)} ms   ratio of the worker's online start to it ${(on / none).toFixed(2)}`);
}
