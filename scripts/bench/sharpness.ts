// The blur check per judged frame in headless Chromium: the app's check (the directional
// measure, with the variance of the Laplacian beside it for the log) against the check as it
// was (read-back and the variance of the Laplacian alone), in the same page, interleaved, as
// medians of 240 samples and of their per-sample ratios. `npm run bench -- sharpness`.
import { loadavg } from "node:os";
import type { Page } from "@playwright/test";
import type { BenchContext } from "../bench.ts";
import { benchPage, median, ms } from "./capture.ts";

async function judgedFrameFigures(page: Page): Promise<void> {
  const r = await page.evaluate(() => {
    const B = window.__bench as unknown as {
      laplacianVariance(p: Uint8ClampedArray, w: number, h: number): number;
      directionalSharpness(p: Uint8ClampedArray, w: number, h: number): number;
      createCamera(d: unknown): { checkSharpness(s: unknown): { score: number } };
      browserSampleSurface(n: number): unknown;
      noiseFrame(seed: number): HTMLCanvasElement;
    };
    const canvas = B.noiseFrame(11);
    const g = canvas.getContext("2d")!;
    // The verdict's diagnostic line would otherwise be part of what is timed in one branch only.
    const info = console.info;
    console.info = () => {};
    const camera = B.createCamera({ mediaDevices: () => navigator.mediaDevices, now: () => new Date(), createSampleSurface: B.browserSampleSurface });
    // The check as it was: the same read-back surface, the variance of the Laplacian alone.
    const sample = B.browserSampleSurface(320) as OffscreenCanvas;
    const sctx = sample.getContext("2d", { willReadFrequently: true }) as OffscreenCanvasRenderingContext2D;
    const oldCheck = () => {
      sctx.clearRect(0, 0, 320, 320);
      sctx.drawImage(canvas, 800, 380, 320, 320, 0, 0, 320, 320);
      return B.laplacianVariance(sctx.getImageData(0, 0, 320, 320).data, 320, 320);
    };
    const newCheck = () => camera.checkSharpness(canvas).score;
    const square = g.getImageData(800, 380, 320, 320).data;
    let sink = 0;
    for (let i = 0; i < 50; i++) sink += oldCheck() + newCheck() + B.laplacianVariance(square, 320, 320) + B.directionalSharpness(square, 320, 320);
    // Five frames a sample: the page's clock is coarse.
    const batch = 5;
    const time = (fn: () => number) => {
      const t = performance.now();
      for (let j = 0; j < batch; j++) sink += fn();
      return (performance.now() - t) / batch;
    };
    const oldT: number[] = [];
    const newT: number[] = [];
    const ratio: number[] = [];
    const lvT: number[] = [];
    const dsT: number[] = [];
    const computeRatio: number[] = [];
    for (let k = 0; k < 240; k++) {
      // Alternate which goes first, so neither always gets the warmer cache.
      const [o, n] = k % 2 ? [time(oldCheck), time(newCheck)] : (([a, b]) => [b, a])([time(newCheck), time(oldCheck)]);
      oldT.push(o);
      newT.push(n);
      ratio.push(n / o);
      const lv = () => B.laplacianVariance(square, 320, 320);
      const ds = () => B.directionalSharpness(square, 320, 320);
      const [l, d] = k % 2 ? [time(lv), time(ds)] : (([a, b]) => [b, a])([time(ds), time(lv)]);
      lvT.push(l);
      dsT.push(d);
      computeRatio.push(d / l);
    }
    // Allocation per call: every plane and sum is kept by the module.
    window.gc?.();
    const mem = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
    const before = mem?.usedJSHeapSize ?? 0;
    for (let j = 0; j < 200; j++) sink += B.directionalSharpness(square, 320, 320);
    const after = mem?.usedJSHeapSize ?? 0;
    console.info = info;
    return { oldT, newT, ratio, lvT, dsT, computeRatio, bytesPerCall: mem ? (after - before) / 200 : null, sink };
  });
  console.log("blur check per judged frame, 1920 × 1080 frame, medians of 240 samples × 5 frames, interleaved:");
  console.log(`  check as it was (read-back + variance of the Laplacian)           ${ms(median(r.oldT))}`);
  console.log(`  the app's check (read-back + directional measure + old one, log)  ${ms(median(r.newT))}   ratio ${(median(r.newT) / median(r.oldT)).toFixed(2)} (median of per-sample ratios ${median(r.ratio).toFixed(2)})`);
  console.log(`  computation alone: laplacianVariance ${ms(median(r.lvT))}, directionalSharpness ${ms(median(r.dsT))}   ratio ${(median(r.dsT) / median(r.lvT)).toFixed(2)} (per-sample ${median(r.computeRatio).toFixed(2)})`);
  if (r.bytesPerCall !== null) console.log(`  heap growth per directionalSharpness call  ${Math.max(0, r.bytesPerCall).toFixed(0)} bytes`);
}

export async function run(ctx: BenchContext): Promise<void> {
  const load = () => loadavg().map((v) => v.toFixed(1)).join(" / ");
  console.log(`machine load (1 / 5 / 15 min) before: ${load()}`);
  const { page, close } = await benchPage(ctx);
  try {
    await judgedFrameFigures(page);
  } finally {
    await close();
  }
  console.log(`machine load after: ${load()}`);
}
