// The queue never gives a photograph up for a failure that is not its own, and every capture
// reaches the backend exactly once: through flapping networks, server faults, two tabs,
// a lost answer and a change of user.
import type { BrowserContext, Page, Route } from "@playwright/test";
import { test, expect, signIn } from "./support/fixtures.ts";
import { findChromium } from "./support/chromium.ts";
import { fakeCameraArgs } from "./support/y4m.ts";
import { createAccount } from "./support/accounts.ts";
import { ordersOf, photographForReview, queueEntries, queueKeyedCaptures, signInCapturer } from "./support/queue-probe.ts";
import config from "../../playwright.config.ts";

// The configured arguments are repeated because launchOptions set here takes the place of the
// config's whole object. Leaving them out would start this file's browser without those switches.
test.use({ launchOptions: { executablePath: findChromium(), args: [...(config.use?.launchOptions?.args ?? []), ...fakeCameraArgs("sharp")] } });

const UPLOAD = "**/api/vna_upload.php";
const toasts = (page: Page) => page.locator("#toast-container .toast");

/**
 * Counts the uploads that leave the browser, whichever tab sends them. Faults and counts are
 * set on the context, which also sees any request that a service worker makes for the page.
 */
function countUploads(context: BrowserContext): { count: () => number } {
  // Counting starts at the call, so a test can ask how many uploads followed a given step. A
  // request counts when it is issued, whatever becomes of it: a capture sent, cut off and sent
  // again adds 2.
  let n = 0;
  context.on("request", (r) => {
    if (r.url().endsWith("/api/vna_upload.php") && r.method() === "POST") n++;
  });
  return { count: () => n };
}

async function syncNow(page: Page): Promise<void> {
  // The Sync control runs even behind a blocking modal, as a background pass would.
  await page.locator("#nav-sync").evaluate((b: HTMLButtonElement) => b.click());
  // The pass goes on after the click has returned. Several callers read the queue or the backend's
  // orders straight afterwards, so the wait for the overlay to go belongs here.
  await expect(page.locator("#loading-overlay")).toBeHidden();
}

/**
 * An empty queue also gives true, so this means something only once captures have been queued. It
 * reads the store once; callers wrap it in expect.poll to wait.
 */
const allSent = async (page: Page) => (await queueEntries(page)).every((e) => e.status === "SENT");

test("a flapping network delivers all 10 queued captures once each and gives none up", async ({ page, baseURL, backend }) => {
  // The flapping alone lasts 8 s and delivery may then take up to 30 s, besides signing in and
  // queueing.
  test.setTimeout(90_000);
  await signInCapturer(page, baseURL!);
  const { episodes } = await queueKeyedCaptures(page, "EP-FLAP", 10);
  const uploads = countUploads(page.context());
  // Uploads as slow as on a poor signal, so that the network drops in the middle of them.
  await page.context().route(UPLOAD, async (r) => {
    await new Promise((ok) => setTimeout(ok, 100 + Math.floor(Math.random() * 300)));
    // Continuing a request that the network drop has already ended rejects. Swallowing that keeps
    // an expected interruption from failing the test.
    await r.continue().catch(() => undefined);
  });
  const until = Date.now() + 8_000;
  let online = true;
  while (Date.now() < until) {
    // The first turn goes offline, and each state lasts from 50 to 499 ms. Uploads are held for
    // 100 to 399 ms, so many changes fall while one is under way.
    online = !online;
    await page.context().setOffline(!online);
    await page.waitForTimeout(50 + Math.floor(Math.random() * 450));
  }
  // The loop can end in either state, so the connection is restored explicitly before delivery is
  // awaited.
  await page.context().setOffline(false);
  await expect.poll(() => allSent(page), { timeout: 30_000 }).toBe(true);

  const orders = ordersOf(backend.dataDir, "EP-FLAP");
  // Both lists are sorted because only their content matters here, not the order of arrival.
  // Comparing lists and not sets also exposes duplicates: an episode ordered twice would make
  // eleven entries against ten.
  expect(orders.map((o) => o.episode_id).sort()).toEqual([...episodes].sort());
  const entries = await queueEntries(page);
  expect(entries.filter((e) => e.status === "FAILED")).toEqual([]);
  // An interrupted upload must not use up one of a capture's tries, so every counter is still 0
  // after all the drops.
  expect(entries.map((e) => e.retries)).toEqual(Array(10).fill(0));
  // The number of uploads is reported but not asserted: attempts cut off by a drop count too, so
  // it varies from run to run and may exceed 10.
  console.log(`[figures] flapping network: 10 captures, ${entries.filter((e) => e.status === "SENT").length} delivered, ${orders.length - 10} duplicates, 0 given up, ${uploads.count()} uploads`);
});

type Fault = (route: Route) => Promise<void>;

/**
 * Failures that say nothing against the capture itself. “HTML 200” shows that a success status
 * alone does not count as delivery, and “hang” never settles, so only the app's own time limit can
 * end it. The 403 has no notice because the test looks for the password dialog instead.
 */
const FAULTS: { kind: string; fault: Fault; notice?: string }[] = [
  { kind: "abort", fault: (r) => r.abort("connectionreset"), notice: "Sincronización detenida: No se pudo conectar con el servidor." },
  { kind: "500", fault: (r) => r.fulfill({ status: 500, contentType: "application/json", body: JSON.stringify({ success: false, error: "Fallo interno del VNA" }) }), notice: "Sincronización detenida: Fallo interno del VNA" },
  { kind: "502 empty", fault: (r) => r.fulfill({ status: 502, body: "" }), notice: "Sincronización detenida: El servidor no está disponible en este momento. (Error 502)" },
  { kind: "HTML 200", fault: (r) => r.fulfill({ status: 200, contentType: "text/html", body: "<html><body>Acceso Wi-Fi del hospital</body></html>" }), notice: "Sincronización detenida: El servidor dio una respuesta no válida" },
  { kind: "401", fault: (r) => r.fulfill({ status: 401, contentType: "application/json", body: JSON.stringify({ error: "Sesión no válida o caducada." }) }), notice: "Sesión caducada: inicia sesión de nuevo para enviar 2 capturas pendientes." },
  { kind: "403 with the code", fault: (r) => r.fulfill({ status: 403, contentType: "application/json", body: JSON.stringify({ error: "Debe cambiar su contraseña.", code: "PASSWORD_CHANGE_REQUIRED" }) }) },
  { kind: "hang", fault: () => new Promise<void>(() => {}), notice: "Sincronización detenida: El servidor no respondió a tiempo." },
];

for (const { kind, fault, notice } of FAULTS) {
  test(`a ${kind} answer stops the pass and leaves every try untouched; the captures go later, once`, async ({ page, baseURL, backend }) => {
    // Dropping the non-word characters gives each row a tag of its own, such as EP-FAULT-502empty,
    // so its orders can be told apart from those of the other rows.
    const tag = `EP-FAULT-${kind.replace(/\W+/g, "")}`;
    // The time limit is 30 s: the clock is moved on instead of waiting for it.
    if (kind === "hang") await page.clock.install();
    await signInCapturer(page, baseURL!);
    await queueKeyedCaptures(page, tag, 2);
    let hits = 0;
    await page.context().route(UPLOAD, (route) => {
      hits++;
      return fault(route);
    });
    const pass = page.locator("#nav-sync").evaluate((b: HTMLButtonElement) => b.click());
    await pass;
    // The upload must have reached the route before the clock is moved. Jumping 31 s any earlier
    // could pass before the 30 s limit had started to run.
    await expect.poll(() => hits).toBe(1);
    if (kind === "hang") await page.clock.fastForward(31_000);
    await expect(page.locator("#loading-overlay")).toBeHidden({ timeout: 15_000 });
    // A stopped pass reports 0 errors as well as 0 sent: the fault is told in its own notice and
    // not charged to a capture.
    await expect(toasts(page).filter({ hasText: "Sincronización: 0 enviadas, 0 errores." })).toHaveCount(1);
    if (notice) await expect(toasts(page).filter({ hasText: notice })).toHaveCount(1);
    if (kind === "403 with the code") await expect(page.locator("#modal-password")).toBeVisible();
    // Neither the capture that met the fault nor the one behind it may change: both stay PENDING
    // with no try used and no error noted.
    expect((await queueEntries(page)).map((e) => [e.status, e.retries, e.last_error])).toEqual([
      ["PENDING", 0, undefined],
      ["PENDING", 0, undefined],
    ]);
    // Checked again once the pass is over. A second hit would mean that it had gone on to the
    // other capture after the fault.
    expect(hits).toBe(1);

    await page.context().unroute(UPLOAD);
    await syncNow(page);
    await expect.poll(() => allSent(page)).toBe(true);
    const orders = ordersOf(backend.dataDir, tag);
    // The faults are answered inside the browser and never reach the backend, so both orders come
    // from the second pass.
    expect(orders).toHaveLength(2);
    console.log(`[figures] ${kind}: 2 captures, 2 delivered, ${orders.length - 2} duplicates, 0 given up`);
  });
}

test("five refusals of a capture leave a failed card; Reintentar sends it and Descartar removes it once confirmed", async ({ page, baseURL, backend }) => {
  await signInCapturer(page, baseURL!);
  await queueKeyedCaptures(page, "EP-REFUSED", 2);
  // A 400 is a verdict on the capture itself, unlike the faults above, so it costs a try and the
  // pass goes on to the next entry. That is why both counters rise together, to [3, 3] after the
  // third round.
  await page.context().route(UPLOAD, (r) => r.fulfill({ status: 400, contentType: "application/json", body: JSON.stringify({ error: "Zona corporal desconocida." }) }));
  for (let tries = 1; tries <= 5; tries++) {
    await syncNow(page);
    await expect.poll(async () => (await queueEntries(page)).map((e) => e.retries)).toEqual([tries, tries]);
    // A repeated result replaces the one still shown instead of stacking under it.
    await expect(toasts(page).filter({ hasText: "Sincronización: 0 enviadas, 2 errores." })).toHaveCount(1);
    if (tries < 5) await expect(toasts(page).filter({ hasText: "tras 5 intentos" })).toHaveCount(0);
  }
  // Each give-up is told.
  await expect(toasts(page).filter({ hasText: "❌ Una captura no se pudo enviar tras 5 intentos. Revísala en la galería." }).first()).toBeVisible();
  // Giving up keeps the image, without which Reintentar would have nothing to send.
  expect((await queueEntries(page)).map((e) => [e.status, e.retries, e.hasImage])).toEqual([
    ["FAILED", 5, true],
    ["FAILED", 5, true],
  ]);
  await page.locator(".bottom-nav [data-view=gallery]").click();
  // The locator is looked up afresh at each use, so it can later confirm that a card has gone.
  // hasText matches substrings, and LOCAL-1 would also match LOCAL-10; with two captures it stays
  // unambiguous.
  const card = (n: number) => page.locator("#orders-list li", { hasText: `LOCAL-${n}` });
  await expect(card(1)).toContainText("No enviada al VNA");
  await expect(card(1)).toContainText("Último error: Zona corporal desconocida.");
  await expect(card(2)).toContainText("❌ NO ENVIADA");
  await expect(page.locator("#offline-banner")).toBeVisible();
  await expect(page.locator("#offline-failed")).toHaveText("2 capturas no enviadas");
  await expect(page.locator("#offline-count")).toHaveText("0");

  await page.context().unroute(UPLOAD);
  await card(1).getByRole("button", { name: "Reintentar" }).click();
  await expect(toasts(page).filter({ hasText: "Sincronización: 1 enviada, 0 errores." })).toHaveCount(1);
  // Reintentar puts back only its own capture. The second one stays failed although the server
  // would now accept it.
  expect(ordersOf(backend.dataDir, "EP-REFUSED").map((o) => o.episode_id)).toEqual(["EP-REFUSED-1"]);
  await expect(card(1)).toHaveCount(0);
  await expect(page.locator("#offline-failed")).toHaveText("1 captura no enviada");

  const questions: string[] = [];
  page.once("dialog", (d) => {
    questions.push(d.message());
    void d.dismiss();
  });
  await card(2).getByRole("button", { name: "Descartar" }).click();
  await expect.poll(() => questions.length).toBe(1);
  expect(questions[0]).toContain("¿Descartar la captura LOCAL-2?");
  await expect(card(2)).toBeVisible();
  page.once("dialog", (d) => void d.accept());
  await card(2).getByRole("button", { name: "Descartar" }).click();
  await expect(card(2)).toHaveCount(0);
  // A delivered capture keeps its entry as SENT even though its card has gone, whereas a discarded
  // one is deleted. Only entry 1 is left.
  expect((await queueEntries(page)).map((e) => [e.localId, e.status])).toEqual([[1, "SENT"]]);
  await expect(page.locator("#offline-failed")).toBeHidden();
  expect(ordersOf(backend.dataDir, "EP-REFUSED")).toHaveLength(1);
});

test("two tabs synchronising together send 5 queued captures with exactly 5 uploads", async ({ page, baseURL, backend }) => {
  await signInCapturer(page, baseURL!);
  // A page of the same context shares its storage and cookies, so both tabs work on one queue
  // under one session.
  const second = await page.context().newPage();
  await second.goto("/");
  await expect(second.locator("#view-home")).toBeVisible();
  await queueKeyedCaptures(page, "EP-TABS", 5);
  const uploads = countUploads(page.context());
  // Each upload takes a while, so that both passes are under way together.
  await page.context().route(UPLOAD, async (r) => {
    await new Promise((ok) => setTimeout(ok, 150));
    await r.continue();
  });
  await Promise.all([page, second].map((p) => p.locator("#nav-sync").evaluate((b: HTMLButtonElement) => b.click())));
  await expect.poll(() => allSent(page)).toBe(true);
  // Both passes must be over before the uploads are counted, or a late repeat from the slower tab
  // would be missed.
  await Promise.all([page, second].map((p) => expect(p.locator("#loading-overlay")).toBeHidden()));
  // This is the stricter of the two checks. The captures carry keys, so the backend can answer a
  // repeated upload with the order it already has, and the order count alone would not reveal it.
  expect(uploads.count()).toBe(5);
  expect(ordersOf(backend.dataDir, "EP-TABS")).toHaveLength(5);
  console.log(`[figures] two tabs: 5 captures, 5 delivered, 0 duplicates, 0 given up, ${uploads.count()} uploads`);
});

test("an answer lost on the way back is resent only under its owner's session, and gives one order", async ({ page, baseURL, backend }) => {
  const owner = await signInCapturer(page, baseURL!);
  // Queued as an older version did, naming nobody: the first pass takes it for its session.
  await queueKeyedCaptures(page, "EP-LOST", 1);
  // The backend makes the order; its answer never reaches the device.
  await page.context().route(UPLOAD, async (r) => {
    // The fetch carries the request through to the backend and waits for its answer; the abort
    // then makes the page see a broken connection.
    await r.fetch();
    await r.abort("connectionreset");
  });
  await syncNow(page);
  expect(ordersOf(backend.dataDir, "EP-LOST")).toHaveLength(1);
  // The order exists, yet the device cannot know that, so the entry stays PENDING with no try
  // used. It now bears the name of the user whose session tried to send it.
  expect((await queueEntries(page)).map((e) => [e.status, e.retries, e.owner])).toEqual([["PENDING", 0, owner.username]]);
  await page.context().unroute(UPLOAD);

  // Another clinician on the shared device neither sees nor sends it.
  const other = await createAccount(baseURL!, { role: "captura", ready: true });
  // Started after the owner's attempt, so the count covers the other user's session alone and must
  // stay at 0.
  const uploads = countUploads(page.context());
  await page.locator("#btn-logout").click();
  await expect(page.locator("#view-login")).toBeVisible();
  await signIn(page, other.username, other.password);
  await syncNow(page);
  await expect(toasts(page).filter({ hasText: "Sincronización: 0 enviadas, 0 errores." })).toHaveCount(1);
  expect(uploads.count()).toBe(0);

  // Its owner's sign-in sends it, and the backend answers the order it already made.
  await page.locator("#btn-logout").click();
  await expect(page.locator("#view-login")).toBeVisible();
  await signIn(page, owner.username, owner.password);
  // No Sync click is needed here: signing in is enough to start the pass.
  await expect.poll(() => allSent(page)).toBe(true);
  const orders = ordersOf(backend.dataDir, "EP-LOST");
  expect(orders).toHaveLength(1);
  // The accession stored on the device is that of the order made by the first upload, so the
  // resend was answered with it and no second order was opened.
  expect((await queueEntries(page))[0].accession_number).toBe(orders[0].accession_number);
  console.log("[figures] lost answer, shared device: 1 capture, 1 delivered under its owner, 0 sent under the other user, 0 duplicates");
});

test("“☁️ Enviar al VNA” after the queue delivered the backup sends nothing and shows the queue's accession", async ({ page, baseURL, backend }) => {
  await signInCapturer(page, baseURL!);
  await photographForReview(page, "EP-DELIVERED-1");
  // The 503 is given in the browser, so the backend has no order yet when the capture falls back
  // to the queue. The order found later can only come from the sync.
  await page.context().route(UPLOAD, (r) => r.fulfill({ status: 503, contentType: "application/json", body: JSON.stringify({ error: "VNA no disponible" }) }));
  await page.getByRole("button", { name: "☁️ Enviar al VNA" }).click();
  await expect(toasts(page).filter({ hasText: "Foto guardada en cola offline como respaldo." })).toHaveCount(1);
  await expect(page.locator("#loading-overlay")).toBeHidden();
  await page.context().unroute(UPLOAD);

  await syncNow(page);
  await expect(toasts(page).filter({ hasText: "Sincronización: 1 enviada, 0 errores." })).toHaveCount(1);
  const [order] = ordersOf(backend.dataDir, "EP-DELIVERED");
  // Counting begins after the queue has delivered, so any upload seen from here on would come from
  // the second press of the button.
  const uploads = countUploads(page.context());
  await page.getByRole("button", { name: "☁️ Enviar al VNA" }).click();
  await expect(page.locator("#sent-accession")).toHaveText(String(order.accession_number));
  expect(uploads.count()).toBe(0);
  expect(ordersOf(backend.dataDir, "EP-DELIVERED")).toHaveLength(1);
});

test("the review's send and its backup carry one key, so a send whose answer was lost is not ordered twice", async ({ page, baseURL, backend }) => {
  await signInCapturer(page, baseURL!);
  await photographForReview(page, "EP-ONEKEY-1");
  // A request without the header is recorded as null instead of being skipped, so the list has one
  // item per upload.
  const keys: (string | null)[] = [];
  await page.context().route(UPLOAD, async (r) => {
    keys.push(r.request().headers()["idempotency-key"] ?? null);
    await r.fetch();
    await r.abort("connectionreset");
  });
  await page.getByRole("button", { name: "☁️ Enviar al VNA" }).click();
  await expect(toasts(page).filter({ hasText: "Error enviando al VNA: No se pudo conectar con el servidor." })).toHaveCount(1);
  await expect(page.locator("#loading-overlay")).toBeHidden();
  await page.context().unroute(UPLOAD);
  // The second route lets uploads through but goes on recording keys, so the queue's resend can be
  // compared with the review's own send.
  await page.context().route(UPLOAD, async (r) => {
    keys.push(r.request().headers()["idempotency-key"] ?? null);
    await r.continue();
  });
  await syncNow(page);
  expect(keys).toHaveLength(2);
  // Two missing keys would also be equal, null to null. Checking the form of the first one rules
  // that out before the two are compared.
  expect(keys[0]).toMatch(/^[0-9a-f-]{36}$/);
  expect(keys[1]).toBe(keys[0]);
  expect(ordersOf(backend.dataDir, "EP-ONEKEY")).toHaveLength(1);
});
