// Real skin through the fake camera: a sharp palm passes the blur check, and the same skin
// out of focus with camera noise (which the variance of the Laplacian called sharp) is flagged.
// The frames are cut from the skin photo set, from installed packages; see scripts/skin-set.
import { chromium, type Page } from "@playwright/test";
import { test as base, expect } from "./support/fixtures.ts";
import { findChromium } from "./support/chromium.ts";
import { fakeCameraArgs, y4mRgbFile } from "./support/y4m.ts";
import { fillForm, openCamera, signInCapturer } from "./support/queue-probe.ts";
import config from "../../playwright.config.ts";
import { FRAME_SIZES, VARIANTS, wholeFrame } from "../../scripts/skin-set/degrade.ts";
import { assertSources, CROPS, loadPhoto } from "../../scripts/skin-set/photos.ts";

const SIZE = FRAME_SIZES.find((s) => s.name === "1280x720")!;
const CROP = CROPS.find((c) => c.source === "cvhand" && c.name === "palma")!;

/** The camera file of the crop under one of the set's variants, made on first use. */
function skinCamera(variantId: string): { file: string } {
  const v = VARIANTS.find((x) => x.id === variantId)!;
  return {
    file: y4mRgbFile(`skin-${CROP.source}-palma-${variantId.replace("+", "-")}`, () => {
      assertSources();
      return wholeFrame(loadPhoto(CROP.source), CROP, v, SIZE, 1919);
    }),
  };
}

const launch = (variantId: string) => ({
  executablePath: findChromium(),
  args: [...(config.use?.launchOptions?.args ?? []), ...fakeCameraArgs(skinCamera(variantId))],
});

const test = base.extend<{ skinPage: (variantId: string) => Promise<Page> }>({
  skinPage: async ({ baseURL, locale, timezoneId }, use) => {
    const browsers: Awaited<ReturnType<typeof chromium.launch>>[] = [];
    await use(async (variantId) => {
      const browser = await chromium.launch(launch(variantId));
      browsers.push(browser);
      return (await browser.newContext({ baseURL, locale, timezoneId })).newPage();
    });
    for (const b of browsers) await b.close();
  },
});

/** The camera's diagnostic line of the last verdict: new score and old variance. */
function verdictLog(page: Page): () => { score: number; variance: number } | undefined {
  let last: { score: number; variance: number } | undefined;
  page.on("console", (m) => {
    const hit = /^\[Teskana\]\[Camera\] nitidez (\d+)\/81 .*varianza del laplaciano ([\d.]+)/.exec(m.text());
    if (hit) last = { score: Number(hit[1]), variance: Number(hit[2]) };
  });
  return () => last;
}

async function photograph(page: Page, baseURL: string, episode: string): Promise<string[]> {
  const questions: string[] = [];
  page.on("dialog", (d) => {
    questions.push(d.message());
    void d.dismiss();
  });
  await signInCapturer(page, baseURL);
  await fillForm(page, episode);
  await openCamera(page);
  await page.getByRole("button", { name: "📷 Capturar" }).click();
  await expect(page.locator("#loading-overlay")).toBeHidden();
  return questions;
}

test("a sharp photograph of a palm passes without a strip; the same palm blurred and noisy gets the strip", async ({ skinPage, baseURL }) => {
  const sharp = await skinPage("original");
  const sharpLog = verdictLog(sharp);
  const noQuestions = await photograph(sharp, baseURL!, "EP-SKIN-SHARP");
  await expect(sharp.locator("#preview-section")).toBeVisible();
  await expect(sharp.locator("#blur-warning")).toHaveCount(0);
  expect(noQuestions).toEqual([]);
  // Plain skin of a palm: sharp, though the variance of the Laplacian is far under its 80.
  expect(sharpLog()).toEqual({ score: expect.any(Number), variance: expect.any(Number) });
  expect(sharpLog()!.variance).toBeLessThan(80);

  const blurred = await skinPage("gauss3+noise5");
  const blurredLog = verdictLog(blurred);
  const questions = await photograph(blurred, baseURL!, "EP-SKIN-BLUR");
  const strip = blurred.locator("#camera-viewer #blur-warning");
  await expect(strip).toHaveText(/^⚠ Imagen desenfocada \(nitidez \d+\/81\) — Reajuste la distancia$/);
  expect(questions).toHaveLength(1);
  expect(Number(/nitidez: (\d+)\/81/.exec(questions[0])?.[1])).toBeLessThan(81);
  // The noise alone lifts the old measure over 80: it would have passed this photograph.
  expect(blurredLog()!.variance).toBeGreaterThan(80);
  // Declined: the live picture stays, with the strip over it.
  await expect(blurred.locator("#preview-section")).toBeHidden();
  await expect(blurred.locator("#btn-capture")).toBeEnabled();
});
