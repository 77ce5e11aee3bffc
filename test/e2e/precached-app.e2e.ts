// The precached app: these journeys run with the service worker on, against the real backend.
import { chromium, type BrowserContext, type Page } from "@playwright/test";
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test, expect, signIn, startBackend, stopBackend, type Backend } from "./support/fixtures.ts";
import { findChromium } from "./support/chromium.ts";
import { fakeCameraArgs } from "./support/y4m.ts";
import { backendOrders, fillForm, openCamera, signInCapturer } from "./support/queue-probe.ts";
import config from "../../playwright.config.ts";

const launchArgs = [...(config.use?.launchOptions?.args ?? []), ...fakeCameraArgs("sharp")];
// `serviceWorkers` is set for the contexts that the fixtures make. Tests that open a context
// themselves have to pass it again.
test.use({ serviceWorkers: "allow", launchOptions: { executablePath: findChromium(), args: launchArgs } });

/** Waits until the worker controls the page and holds its copy of config.js. */
async function workerReady(page: Page): Promise<void> {
  // A page's first load can finish before a worker controls it, so `controller` may be null for a
  // while. Going offline in that state would leave a reload with nothing to answer it.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 15_000 }).toBe(true);
  // `caches.open` creates a missing cache, and `match` then gives undefined, so the poll reads
  // false until the copy is stored instead of throwing.
  await expect
    .poll(() => page.evaluate(async () => Boolean(await (await caches.open("teskana-config")).match("config.js"))), { timeout: 15_000 })
    .toBe(true);
}

/** Marks the running page, so that a test can tell whether anything reloaded it. */
const markPage = (page: Page) => page.evaluate(() => ((window as unknown as { __sameLife: boolean }).__sameLife = true));
/**
 * The mark lives on `window` and goes away with the document, so after any reload this gives
 * false.
 */
const samePage = (page: Page) => page.evaluate(() => (window as unknown as { __sameLife?: boolean }).__sameLife === true);

/** A backend of the test's own, serving its own copy of the built client. */
async function ownBackend(): Promise<{ backend: Backend; clientDir: string; close(): Promise<void> }> {
  // The copy lets a test overwrite the client's files without changing the build that the other
  // tests are served from.
  const clientDir = mkdtempSync(join(tmpdir(), "teskana-precached-client-"));
  cpSync(process.env.TESKANA_E2E_CLIENT_DIR!, clientDir, { recursive: true });
  const backend = await startBackend({ sessionMode: "bearer", backendEnv: {}, clientDir });
  return {
    backend,
    clientDir,
    // The backend is stopped before the folder it serves is deleted. One sign-out test has already
    // stopped it by this point, so `stopBackend` has to put up with a second call.
    async close() {
      await stopBackend(backend);
      rmSync(clientDir, { recursive: true, force: true });
    },
  };
}

test("an offline reload with a stored session opens home with the form ready, captures, queues, and sends when the network returns", async ({ page, baseURL, backend }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await signInCapturer(page, baseURL!);
  // Seen once while online, so that the catalogue has reached the device before the network is
  // cut.
  await expect(page.locator("#lesion-grid .lesion-btn").first()).toBeVisible();
  await workerReady(page);

  await page.context().setOffline(true);
  await page.reload();
  await expect(page.locator("#view-home")).toBeVisible();
  await expect(page.locator("#offline-indicator")).toHaveAttribute("title", "Sin conexión");
  // The catalogue comes from the device: the form is drawn, with no warning.
  await expect(page.locator("#lesion-grid .lesion-btn").first()).toBeVisible();
  expect(await page.locator("#body-zone-select option").count()).toBeGreaterThan(1);
  // Checked after the form is drawn; any earlier, a missing warning could just mean that loading
  // had not finished.
  await expect(page.locator("#toast-container")).not.toContainText("Error cargando configuración clínica.");

  await fillForm(page, "EP-PRECACHED-OFFLINE");
  await openCamera(page);
  await page.getByRole("button", { name: "📷 Capturar" }).click();
  await expect(page.locator("#preview-section")).toBeVisible();
  await page.getByRole("button", { name: "☁️ Enviar al VNA" }).click();
  await expect(page.locator("#toast-container")).toContainText("Sin conexión: captura guardada en la cola.");
  await expect(page.locator("#view-gallery")).toContainText("LOCAL-1");
  expect(backendOrders(backend.dataDir).filter((o) => o.episode_id === "EP-PRECACHED-OFFLINE")).toEqual([]);

  await page.context().setOffline(false);
  // Polls the backend's own data, as the upload starts by itself once the network is back and
  // nothing on the page is awaited first.
  await expect
    .poll(() => backendOrders(backend.dataDir).filter((o) => o.episode_id === "EP-PRECACHED-OFFLINE").length, { timeout: 15_000 })
    .toBe(1);
  await expect(page.locator("#offline-count")).toHaveText("0");

  // The gallery shows the order with its image; neither it nor any API answer is in a cache.
  await page.locator(".bottom-nav [data-view=gallery]").click();
  await expect(page.locator("#view-gallery img[src*='/api/']").first()).toBeVisible();
  // Goes through every cache of the origin, not just the worker's known ones. `pathname` drops the
  // query, so a revision added to an address does not matter to the comparison.
  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
    return urls;
  });
  expect(cached).toEqual(expect.arrayContaining(["/index.html", "/early.js", "/config.js", "/manifest.webmanifest"]));
  // The line above names what has to be cached; this one rejects anything beyond the allowed
  // shapes. `/assets/app-1.js` passes, while `/api/orders.php` or a file in a subfolder of
  // `/assets/` would be left in the list and fail the test.
  expect(cached.filter((path) => !/^\/(index\.html|early\.js|config\.js|manifest\.webmanifest|assets\/[\w.-]+|img\/[\w.-]+)$/.test(path))).toEqual([]);
});

test("an offline start without a stored user shows the login view, whose banner says sign-in needs the network", async ({ page, context }) => {
  await page.goto("/");
  await workerReady(page);
  await context.setOffline(true);
  await page.reload();
  await expect(page.locator("#view-login")).toBeVisible();
  await expect(page.locator("#app-shell")).toBeHidden();
  const banner = page.locator("#login-offline-banner");
  await expect(banner).toBeVisible();
  await expect(banner).toContainText("Sin conexión — modo offline disponible");
  await expect(banner).toContainText("Para iniciar sesión hace falta conexión a la red.");
  // Signing in needs the network, yet the button is not disabled: the banner alone tells the user
  // why it would not work.
  await expect(page.locator("#login-btn")).toBeEnabled();
  await expect(page.locator(".login-app-name")).toHaveText("Teskana");
});

test("only the page's own address is answered with the cached page: API and package addresses reach the backend", async ({ page }) => {
  await page.goto("/");
  await workerReady(page);
  // Neither status can come from the cached page, which would answer 200. The 401 arises because
  // this page has not signed in.
  for (const [path, status] of [
    ["/api/orders.php", 401],
    ["/download/Teskana-4.2.1-release.apk", 404],
  ] as const) {
    const res = await page.goto(path);
    // The path is passed as the message, so a failure inside the loop names the address it belongs
    // to.
    expect(res?.status(), path).toBe(status);
    expect(res?.fromServiceWorker(), path).toBe(false);
    await expect(page.locator("#view-login")).toHaveCount(0);
  }
  // A query does not make it a different page: the worker still answers `/?desde=instalada` from
  // its copy.
  const answer = await page.goto("/?desde=instalada");
  expect(answer?.fromServiceWorker()).toBe(true);
  await expect(page.locator("#view-login")).toBeVisible();
});

/**
 * `offline` is what the browser itself should report after the cut. In the second case
 * `navigator.onLine` stays true although requests to the backend fail, so the app cannot rely on
 * that flag to notice.
 */
const CUTS: { name: string; offline: boolean; cut(context: BrowserContext, backend: Backend): Promise<void> }[] = [
  { name: "without a network", offline: true, cut: (context) => context.setOffline(true) },
  { name: "with the backend gone while the device is online", offline: false, cut: (_context, backend) => stopBackend(backend) },
];

for (const { name, offline, cut } of CUTS) {
  test(`sign-out ${name} restarts into the precached app's login view`, async ({ browser }) => {
    // A backend of its own is needed because one of the cuts stops it, which would break other
    // tests on a shared one.
    const own = await ownBackend();
    const context = await browser.newContext({ baseURL: own.backend.baseURL, serviceWorkers: "allow" });
    try {
      const page = await context.newPage();
      await page.goto("/");
      await signIn(page, "demo.captura");
      await workerReady(page);
      // The mark and the worker's copy both have to be in place before the cut: the first proves
      // the restart, the second makes it possible.
      await markPage(page);
      await cut(context, own.backend);
      expect(await page.evaluate(() => navigator.onLine)).toBe(!offline);
      const restarted = page.waitForEvent("load");
      await page.locator("#btn-logout").click();
      await restarted;
      expect(await samePage(page)).toBe(false);
      await expect(page.locator("#view-login")).toBeVisible();
      // With the backend gone the device still counts as online, so the banner is expected just
      // for the real loss of network.
      if (offline) await expect(page.locator("#login-offline-banner")).toBeVisible();
      // A real start-up ran: the form is wired again, and no session is left.
      await expect(page.locator("#login-btn")).toBeEnabled();
      expect(await page.evaluate(() => [localStorage.getItem("teskana_user"), localStorage.getItem("teskana_token")])).toEqual([null, null]);
    } finally {
      await context.close();
      await own.close();
    }
  });
}

/** One file of a deployment replaced by hand: its compressed twins from the build go with the old text. */
function deployFile(clientDir: string, file: string, text: string): void {
  writeFileSync(join(clientDir, file), text);
  // `force` lets a twin that the build did not make pass without an error. A twin left behind
  // could be served with the old text in place of the new.
  for (const twin of [".br", ".gz"]) rmSync(join(clientDir, file + twin), { force: true });
}

test("a new deployment while a photo waits in review offers a reload, never reloads, and runs at the next start", async ({ browser }) => {
  const own = await ownBackend();
  const context = await browser.newContext({ baseURL: own.backend.baseURL, serviceWorkers: "allow" });
  try {
    const page = await context.newPage();
    await signInCapturer(page, own.backend.baseURL);
    await workerReady(page);
    await fillForm(page, "EP-PRECACHED-UPDATE");
    await openCamera(page);
    await page.getByRole("button", { name: "📷 Capturar" }).click();
    await expect(page.locator("#preview-section")).toBeVisible();
    // Marked once the photo is in review, so the later check covers the whole time from the
    // deployment to the refused reload.
    await markPage(page);

    // The next deployment: a changed page, listed in the worker under a new revision.
    const page2 = readFileSync(join(own.clientDir, "index.html"), "utf8").replace("<head>", '<head>\n  <meta name="teskana-deployment" content="2">');
    // The page is replaced before the worker. The other way round, a new worker could fetch the
    // old page and keep it under the new revision.
    deployFile(own.clientDir, "index.html", page2);
    const sw = readFileSync(join(own.clientDir, "sw.js"), "utf8");
    const sw2 = sw.replace(/url:"index\.html",revision:"[^"]+"/, 'url:"index.html",revision:"deployment-2"');
    // `replace` returns the text unchanged when nothing matches. Without this check, a different
    // entry format in `sw.js` would show up later as a notice that does not come.
    expect(sw2).not.toBe(sw);
    deployFile(own.clientDir, "sw.js", sw2);
    // Asks for the new worker at once instead of waiting for the browser to look for one.
    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r!.update()));
    const notice = page.locator("#toast-container .toast-lasting");
    await expect(notice).toContainText("Hay una versión nueva de Teskana.");

    await notice.getByRole("button", { name: "Recargar ahora" }).click();
    await expect(page.locator("#toast-container")).toContainText("Hay una foto en revisión: envíala o descártala antes de recargar.");
    // That something does not happen cannot be awaited, so a reload is given one second to show
    // itself before the mark is read.
    await page.waitForTimeout(1000);
    expect(await samePage(page)).toBe(true);
    await expect(page.locator("#preview-section")).toBeVisible();
    await expect(page.locator("#preview-img")).toHaveAttribute("src", /^data:image\/jpeg;base64,/);
    await expect(notice).toBeVisible();

    // The photo dropped, the offered reload starts the new deployment.
    await page.locator("#btn-retake").click();
    const restarted = page.waitForEvent("load");
    await notice.getByRole("button", { name: "Recargar ahora" }).click();
    await restarted;
    // The tag exists just in the second deployment's page, so finding it proves that the reload
    // did not bring back the old cached copy.
    await expect(page.locator('meta[name="teskana-deployment"]')).toHaveCount(1);
    await expect(page.locator("#view-home")).toBeVisible();
  } finally {
    await context.close();
    await own.close();
  }
});

test("Chromium reports no installability errors", async ({ baseURL }) => {
  // Installability is judged only outside incognito: a browser profile of the test's own.
  const profile = mkdtempSync(join(tmpdir(), "teskana-install-"));
  // The fixtures' options do not reach a context launched by hand, so the executable, the
  // arguments, the base address and the worker setting are given again.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: config.use?.launchOptions?.args ?? [],
    baseURL,
    serviceWorkers: "allow",
  });
  try {
    // A persistent context normally opens with a page, which is used here; a new one is made if
    // there is none.
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto("/");
    await workerReady(page);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as { installabilityErrors: unknown[] };
    expect(installabilityErrors).toEqual([]);
    const manifest = (await cdp.send("Page.getAppManifest")) as { url: string; errors: unknown[] };
    // The address shows that a manifest was found at all, which an empty error list would not
    // prove by itself.
    expect(manifest.url).toBe(`${baseURL}/manifest.webmanifest`);
    expect(manifest.errors).toEqual([]);
  } finally {
    // Chromium is closed first, since it keeps writing to the profile folder while it runs.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});
