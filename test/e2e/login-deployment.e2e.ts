// The login screen of a deployment without demonstration accounts and with the Android package.
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test, expect } from "./support/fixtures.ts";

const APK = "Teskana-4.2.1-release.apk";
/**
 * The process id keeps parallel workers apart: process 4711 uses a folder ending in -4711, and
 * removing it afterwards touches no other worker's files.
 */
const DOWNLOAD_DIR = join(tmpdir(), `teskana-e2e-download-${process.pid}`);

test.use({ backendEnv: { TESKANA_DOWNLOAD_DIR: DOWNLOAD_DIR, TESKANA_DEMO: "0" } });

test.beforeAll(() => {
  mkdirSync(DOWNLOAD_DIR, { recursive: true });
  // The first four bytes are the ZIP signature an APK starts with. The rest is plain text, which
  // is enough because only the name and headers are compared.
  writeFileSync(join(DOWNLOAD_DIR, APK), Buffer.from("PK\u0003\u0004 paquete de prueba"));
});
test.afterAll(() => rmSync(DOWNLOAD_DIR, { recursive: true, force: true }));

test("the Android button downloads the package as a file", async ({ page }) => {
  await page.goto("/");
  // The wait starts before the click and is awaited after it; the other way round, a fast download
  // could be missed.
  const download = page.waitForEvent("download");
  await page.locator("#app-download-android").click();
  const file = await download;
  expect(file.suggestedFilename()).toBe(APK);
  const res = await page.request.get(`/download/${APK}`);
  expect(res.status()).toBe(200);
  expect(res.headers()["content-type"]).toBe("application/vnd.android.package-archive");
  expect(res.headers()["content-disposition"]).toBe(`attachment; filename="${APK}"`);
});

test("without a demonstration account there is no demonstration line", async ({ page }) => {
  await page.goto("/");
  await expect(page.locator("#login-form")).toBeVisible();
  await expect(page.locator("#login-demo-hint")).toBeHidden();
  // toBeHidden also passes for a missing element, while this needs the element to exist and be
  // empty.
  await expect(page.locator("#login-demo-hint")).toHaveText("");
});
