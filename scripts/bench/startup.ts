// Login view paint against the floor: the same page with its scripts removed. Both
// pages go through the same interception, which costs time of its own.
import type { Browser } from "@playwright/test";

/**
 * Both figures are milliseconds counted from the start of the navigation, so they include the time
 * the intercepted document takes to arrive.
 */
interface PaintFigures {
  dcl: number;
  fcp: number;
}

/**
 * Loads the page once and gives its paint figures. Each call opens a new browser context, so no
 * cache or cookie from an earlier round speeds up a later one.
 */
async function measure(browser: Browser, url: string, stripScripts: boolean): Promise<PaintFigures> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.route("**/*", async (route) => {
    const req = route.request();
    if (req.resourceType() === "document") {
      const res = await route.fetch();
      const text = await res.text();
      // Removes script elements together with their content, inline or external; the rest of the
      // markup, styles included, stays and still counts in the floor.
      const html = stripScripts ? text.replace(/<script\b[^>]*>[\s\S]*?<\/script>/gi, "") : text;
      await route.fulfill({ response: res, body: html });
    } else {
      await route.continue();
    }
  });
  await page.goto(url, { waitUntil: "load" });
  // The load event can come before the first contentful paint is recorded; without this wait the
  // entry read below could be undefined.
  await page.waitForFunction(() => performance.getEntriesByName("first-contentful-paint").length > 0);
  const figures = await page.evaluate(() => {
    const nav = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
    const fcp = performance.getEntriesByName("first-contentful-paint")[0];
    return { dcl: nav.domContentLoadedEventEnd, fcp: fcp.startTime };
  });
  await context.close();
  return figures;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  // An even count averages the two middle values: 4, 1, 3, 2 sorts to 1, 2, 3, 4 and gives 2.5. An
  // empty list gives NaN.
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

export async function run({ browser, baseURL }: { browser: Browser; baseURL: string }): Promise<void> {
  const rounds = 15;
  const full: PaintFigures[] = [];
  const floor: PaintFigures[] = [];
  // Interleaved, so both series see the same machine load.
  for (let i = 0; i < rounds; i++) {
    full.push(await measure(browser, baseURL + "/", false));
    floor.push(await measure(browser, baseURL + "/", true));
  }
  // The two medians are taken separately, so they may come from different rounds, and the printed
  // ratio is one of medians, not a median of per-round ratios.
  const f = { dcl: median(full.map((x) => x.dcl)), fcp: median(full.map((x) => x.fcp)) };
  const z = { dcl: median(floor.map((x) => x.dcl)), fcp: median(floor.map((x) => x.fcp)) };
  console.log(`login view, median of ${rounds} (390×844):`);
  console.log(`  DOMContentLoaded  ${f.dcl.toFixed(1)} ms   floor ${z.dcl.toFixed(1)} ms   ratio ${(f.dcl / z.dcl).toFixed(2)}`);
  console.log(`  first paint (FCP) ${f.fcp.toFixed(1)} ms   floor ${z.fcp.toFixed(1)} ms   ratio ${(f.fcp / z.fcp).toFixed(2)}`);
}
