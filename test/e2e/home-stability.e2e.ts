// The signed-in home does not move while it loads on a slow phone: the catalogue arrives after
// the first paint, and the form's fields below the lesion grid must stay where they were drawn.
import { test, expect } from "./support/fixtures.ts";
import { signInCapturer } from "./support/queue-probe.ts";

test("the signed-in home shifts by at most 0.05 while it loads on a throttled phone", async ({ page, baseURL }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await signInCapturer(page, baseURL!);
  await page.addInitScript(() => {
    const w = window as unknown as { __shift: number };
    w.__shift = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) if (!e.hadRecentInput) w.__shift += e.value;
    }).observe({ type: "layout-shift", buffered: true });
  });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  // A slow phone on a slow network: the catalogue's answer comes well after the first paint.
  await cdp.send("Network.emulateNetworkConditions", { offline: false, latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 0.75e6 / 8 });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await page.reload();
  await expect(page.locator("#lesion-grid .lesion-btn").first()).toBeVisible({ timeout: 20_000 });
  // The catalogue's answer and everything after it have arrived, and two frames have been laid
  // out since: a shift they caused has been reported.
  await page.waitForLoadState("networkidle");
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  const shift = await page.evaluate(() => (window as unknown as { __shift: number }).__shift);
  await cdp.detach();
  console.log(`[figures] signed-in home, throttled: layout shift ${shift.toFixed(3)}`);
  expect(shift).toBeLessThanOrEqual(0.05);
});
