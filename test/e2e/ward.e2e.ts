// A ward's day on a phone: the form is checked before the camera, the review names every
// value, an offline send says one thing once, the accession stays on screen and leads to a
// second photo of the same lesion, the detail shows the episode's history, a head of unit
// finds the dashboard at sign-in, and a report replaces its form.
import type { Page } from "@playwright/test";
import { test, expect, grantConsents, signIn } from "./support/fixtures.ts";
import { createAccount } from "./support/accounts.ts";
import { findChromium } from "./support/chromium.ts";
import { fakeCameraArgs } from "./support/y4m.ts";
import { backendOrders, openCamera, sentAccession, signInCapturer } from "./support/queue-probe.ts";
import { jpegs, seedOrders, seedUser } from "./support/orders-seed.ts";
import config from "../../playwright.config.ts";

// Options given here replace the config's launchOptions instead of merging with them, so the
// configured args are spread in first; without that they would be lost in this file.
// fakeCameraArgs runs while the module loads, so the camera file is on disk before a browser
// starts.
test.use({
  launchOptions: { executablePath: findChromium(), args: [...(config.use?.launchOptions?.args ?? []), ...fakeCameraArgs("sharp")] },
  viewport: { width: 390, height: 844 },
});

/**
 * Same size as the viewport set above. The comparison test measures against this copy, so the two
 * have to change together.
 */
const PHONE = { width: 390, height: 844 };
/**
 * A locator is a query and not a snapshot: each assertion on it looks at the notices on screen at
 * that moment.
 */
const toasts = (page: Page) => page.locator("#toast-container .toast");
/**
 * Only taps; it does not wait for a view. The form may refuse, so each caller asserts where the
 * tap led.
 */
const goToCamera = (page: Page) => page.getByRole("button", { name: "📷 Ir a Captura Fotográfica" }).click();

/** Counts the notices on screen at every change, so that the largest count of a journey is known. */
async function watchNotices(page: Page): Promise<() => Promise<number>> {
  // The counter lives on the page's window, because the observer runs in the browser and outlasts
  // this call. A reload or navigation would discard both, so start watching after the last page
  // load of the journey.
  await page.evaluate(() => {
    const area = document.getElementById("toast-container")!;
    const w = window as unknown as { __mostNotices: number };
    // Starts from the notices already showing, since the observer reports only later changes.
    w.__mostNotices = area.querySelectorAll(".toast").length;
    // Keeps a running maximum: counts of 0, 1, 2, 1 leave 2. Only direct children of the container
    // are observed, so a notice that merely changes its text triggers nothing.
    new MutationObserver(() => (w.__mostNotices = Math.max(w.__mostNotices, area.querySelectorAll(".toast").length))).observe(area, { childList: true });
  });
  return () => page.evaluate(() => (window as unknown as { __mostNotices: number }).__mostNotices);
}

/** Whether the control is on screen, above the bottom navigation, and is what a tap at its centre reaches. */
async function reachableWithoutScrolling(page: Page, selector: string): Promise<boolean> {
  // Measures the page exactly as it stands. A Playwright click would scroll the control into view
  // first and so could not tell whether the user had to scroll.
  return page.locator(selector).evaluate((node) => {
    const box = node.getBoundingClientRect();
    const nav = document.querySelector(".bottom-nav")!.getBoundingClientRect();
    // Both edges are relative to the viewport. With a navigation bar starting at 780, a button
    // ending at 790 fails even though part of it shows.
    if (box.top < 0 || box.bottom > nav.top) return false;
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    // The hit may be an icon or text inside the control, which contains() accepts, as it does the
    // control itself. Anything lying over the centre gives false, and a centre outside the
    // viewport gives null.
    return hit !== null && node.contains(hit);
  });
}

// Walks the form's checks in the order they fire: lesion, zone, side, then episode. Each step
// mends just the one fault reported, so the next tap meets the next check. The second half breaks
// the form again after a photo has been taken.
test("the form is checked before the camera, and a photo waiting for review survives a refusal", async ({ page, baseURL, backend }) => {
  await signInCapturer(page, baseURL!);
  const asked: string[] = [];
  // Once a dialog listener exists, Playwright no longer dismisses dialogs by itself, and an
  // unanswered one would block the page. Dismissing counts as declining the question; the message
  // is kept so that the number of questions can be asserted.
  page.on("dialog", (d) => {
    asked.push(d.message());
    void d.dismiss();
  });

  // Nothing chosen: the send's own refusals, on the form, with no camera started.
  await goToCamera(page);
  // Filtering by text keeps other notices, such as one left from an earlier step, out of the
  // count.
  await expect(toasts(page).filter({ hasText: "Selecciona un tipo de lesión." })).toHaveCount(1);
  await expect(page.locator("#view-home")).toBeVisible();
  await page.locator("#lesion-grid .lesion-btn").first().click();
  await goToCamera(page);
  await expect(toasts(page).filter({ hasText: "Selecciona la zona corporal." })).toHaveCount(1);
  await expect(page.locator("#body-zone-select")).toBeFocused();
  // A zone with two sides waits for its side, with the keyboard on the side control.
  await page.locator("#body-zone-select").selectOption("BRAZO");
  await goToCamera(page);
  await expect(toasts(page).filter({ hasText: "Indica el lado de la lesión." })).toHaveCount(1);
  await expect(page.locator("#laterality-left")).toBeFocused();
  await expect(page.locator("#view-home")).toBeVisible();
  // A zone that needs no side, so the next tap gets past the side check and reaches the episode
  // question.
  await page.locator("#body-zone-select").selectOption("ESPALDA");

  // No episode: asked once; declined, the form stays, with the keyboard on the episode.
  await goToCamera(page);
  // Compares the whole list, so it also proves that the three earlier refusals asked nothing. The
  // array is read once, without retrying.
  expect(asked).toEqual(["No has indicado el episodio. ¿Continuar sin episodio?"]);
  await expect(page.locator("#view-home")).toBeVisible();
  await expect(page.locator("#episode-id-input")).toBeFocused();
  await page.locator("#episode-id-input").fill("EP-SURVIVE-1");
  await openCamera(page);
  // With an episode filled in, the way to the camera raises no second question.
  expect(asked).toHaveLength(1);
  await page.getByRole("button", { name: "📷 Capturar" }).click();
  await expect(page.locator("#preview-section")).toBeVisible();
  // The image source serves as the photo's identity: finding the same value later shows that the
  // capture was neither dropped nor retaken.
  const photo = await page.locator("#preview-img").getAttribute("src");

  // The zone is undone on the form; the send refuses and goes back there.
  await page.locator(".bottom-nav [data-view='home']").click();
  await page.locator("#body-zone-select").selectOption("");
  // Goes through the bottom navigation because the form's own button would refuse the empty zone.
  // This route lets the photo view open, so the refusal that follows comes from the send itself.
  await page.locator(".bottom-nav [data-view='camera']").click();
  await expect(page.locator("#preview-img")).toHaveAttribute("src", photo!);
  await page.getByRole("button", { name: "☁️ Enviar al VNA" }).click();
  await expect(page.locator("#view-home")).toBeVisible();
  await expect(toasts(page).filter({ hasText: "Selecciona la zona corporal." })).toHaveCount(1);

  // Mended, the same photo is there to send.
  await page.locator("#body-zone-select").selectOption("CUELLO");
  await goToCamera(page);
  // The form's button now passes its checks and lands on the waiting photo, with no new capture
  // needed.
  await expect(page.locator("#preview-section")).toBeVisible();
  await expect(page.locator("#preview-img")).toHaveAttribute("src", photo!);
  await expect(page.locator("#summary-zone")).toHaveText("Cuello (Cabeza y cuello) · CUELLO");
  await page.getByRole("button", { name: "☁️ Enviar al VNA" }).click();
  const accession = await sentAccession(page);
  const sent = backendOrders(backend.dataDir).filter((o) => o.episode_id === "EP-SURVIVE-1");
  // An array of exactly one order: the refused send stored nothing, and the successful one stored
  // the mended zone, CUELLO, not the ESPALDA chosen when the photo was taken.
  expect(sent).toEqual([expect.objectContaining({ accession_number: accession, body_zone: "CUELLO" })]);
});

// Fills every optional field, so that each can be looked for in the review, then checks the layout
// on a phone and the full-size viewer.
test("the review shows every value to be sent by its label, enlarges the photo, and keeps its send in reach", async ({ page, baseURL }) => {
  await signInCapturer(page, baseURL!);
  await page.locator("#episode-id-input").fill("EP-REVIEW-1");
  await page.locator("#lesion-grid .lesion-btn[data-code='DERMATITIS_ATOPICA']").click();
  await page.locator("#body-zone-select").selectOption("ABDOMEN");
  await page.locator("#urgency-select").selectOption("URGENTE");
  await page.locator("#description-input").fill("Placa eritematosa");
  await page.locator("#fitzpatrick-select").selectOption("3");
  await page.locator("#evolution-days-input").fill("14");
  await page.locator("#size-mm-input").fill("6.5");
  await page.getByText("A — Asimetría").click();
  await page.getByText("E — Evolución reciente").click();
  await openCamera(page);
  await page.getByRole("button", { name: "📷 Capturar" }).click();
  await expect(page.locator("#preview-section")).toBeVisible();

  const rows = page.locator("#review-fields > div");
  // Read from the form's own option, so the review is held to the same wording the user picked.
  const phototype = (await page.locator("#fitzpatrick-select option[value='3']").textContent())!;
  // Given an array, toHaveText requires the same number of elements in the same order, so a
  // missing, extra or misplaced row fails.
  await expect(rows.locator("dt")).toHaveText(["Episodio", "Tipo de lesión", "Zona corporal", "Urgencia", "Descripción", "Fototipo", "Evolución", "Tamaño", "ABCDE"]);
  await expect(rows.locator("dd")).toHaveText([
    "EP-REVIEW-1",
    "Dermatitis atópica · DERMATITIS_ATOPICA",
    "Abdomen (Tronco) · ABDOMEN",
    "Urgente · revisión en máx 4h",
    "Placa eritematosa",
    phototype,
    "14 días",
    "6,5 mm",
    "A — Asimetría, E — Evolución reciente",
  ]);
  // Only the end is fixed: a separator, then a date and time shaped like 05/09/2026 14:30.
  // Whatever stands before it is left open.
  await expect(page.locator("#capture-meta")).toHaveText(/ · \d\d\/\d\d\/\d{4} \d\d:\d\d$/);
  // The patient line heads the summary.
  await expect(page.locator("#capture-summary > :first-child")).toHaveId("review-patient");
  await expect(page.locator("#review-patient")).toHaveText("Episodio no encontrado en el HIS: se archivará con identificación provisional.");

  // Nothing floats over the review, and the send is on the first screen.
  await expect(page.locator("#fab-capture")).toBeHidden();
  // Earlier clicks may have scrolled the page, and the reach check below does not scroll, so the
  // view is put back at the top first.
  await page.evaluate(() => window.scrollTo(0, 0));
  expect(await reachableWithoutScrolling(page, "#btn-submit-capture")).toBe(true);
  for (const row of await rows.all()) {
    await row.scrollIntoViewIfNeeded();
    // The box is relative to the viewport, which is why the row is scrolled in first. The probe
    // point is 4 pixels in from the left at mid-height: a row at x 16, y 300, 40 high is probed at
    // (20, 320).
    const box = (await row.boundingBox())!;
    const hit = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest("#review-fields") !== null, [box.x + 4, box.y + box.height / 2]);
    expect(hit).toBe(true);
  }

  // A tap shows the photo at full size; Escape or ✕ gives the review back.
  await page.locator("#preview-zoom").click();
  const viewer = page.getByRole("dialog", { name: "Foto antes de enviar" });
  await expect(viewer).toBeVisible();
  const full = viewer.locator("img.photo-full");
  // 1280 is the width of the fake camera's frames, so the viewer holds the capture at full
  // resolution. Polled because the image may still be loading.
  await expect.poll(() => full.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(1280);
  // Before zooming, the photo fits the screen: more than 370 of the 390 pixels available.
  expect((await full.boundingBox())!.width).toBeGreaterThan(370);
  await full.click();
  await expect(viewer.locator(".photo-zoom")).toHaveAttribute("aria-pressed", "true");
  // Zoomed, one image pixel takes one CSS pixel, so the photo is over three times as wide as the
  // screen.
  expect((await full.boundingBox())!.width).toBe(1280);
  await page.keyboard.press("Escape");
  await expect(viewer).toBeHidden();
  await expect(page.locator("#preview-section")).toBeVisible();
});

test("an offline send shows exactly one notice, and no gallery error", async ({ page, baseURL }) => {
  await signInCapturer(page, baseURL!);
  // The capture starts once the welcome has gone: its own notices are what is counted.
  await expect(toasts(page)).toHaveCount(0);
  // Must come after the wait for zero notices: the maximum never goes down, so a welcome still on
  // screen would be counted for good.
  const most = await watchNotices(page);
  await page.locator("#lesion-grid .lesion-btn").first().click();
  await page.locator("#body-zone-select").selectOption("ESPALDA");
  await page.locator("#episode-id-input").fill("EP-OFFLINE-ONE");
  await openCamera(page);
  await page.getByRole("button", { name: "📷 Capturar" }).click();
  await expect(page.locator("#preview-section")).toBeVisible();
  // Cut only after the photo is taken, so the page and camera are already running and the send is
  // the first step that has to cope without a network.
  await page.context().setOffline(true);
  await page.getByRole("button", { name: "☁️ Enviar al VNA" }).click();
  await expect(page.locator("#view-gallery")).toBeVisible();
  // The listing's attempt has ended (its error would come before the cards) and the banner has
  // counted the queued capture: every notice this send can raise has been raised.
  await expect(page.locator("#orders-list")).not.toContainText("Cargando pedidos VNA…");
  await expect(page.locator("#offline-count")).toHaveText("1");
  await expect(toasts(page)).toHaveCount(1);
  await expect(toasts(page)).toHaveText("📴Sin conexión: captura guardada en la cola.");
  // The count above sees only the present moment; this maximum also catches a second notice that
  // appeared and went in between.
  const largest = await most();
  // Printed before the assertion, so the figure is in the output even when the check fails.
  console.log(`[figures] largest notice count on screen during an offline capture: ${largest}`);
  expect(largest).toBe(1);
});

// Measures the journey as well as its result: taps go through a counting helper, first from
// sign-in to a sent photo, then for the repeat.
test("the accession stays in a panel after a direct send, and leads to a second photo of the same lesion", async ({ page, baseURL, backend }) => {
  let taps = 0;
  const tap = async (target: ReturnType<Page["locator"]>) => {
    taps++;
    await target.click();
  };
  // The account and its consents are prepared outside the count. Signing in is done by hand below
  // because those taps belong to the journey.
  const account = await createAccount(baseURL!, { role: "captura", ready: true });
  await grantConsents(baseURL!, account.username, account.password);
  await page.goto("/");
  // From the opened app to a sent photo, each tap counted (typing is not a tap).
  await tap(page.locator("#login-username"));
  await page.keyboard.type(account.username);
  await tap(page.locator("#login-password"));
  await page.keyboard.type(account.password);
  await tap(page.locator("#login-btn"));
  await expect(page.locator("#lesion-grid .lesion-btn").first()).toBeVisible();
  await tap(page.locator("#episode-id-input"));
  await page.keyboard.type("EP-SAME-1");
  await tap(page.locator("#lesion-grid .lesion-btn[data-code='NEVUS']"));
  // A choice list takes two taps on a phone: it opens, then the option.
  taps += 2;
  // selectOption sets the value without going through the tap helper, hence the two taps added by
  // hand above.
  await page.locator("#body-zone-select").selectOption("ESPALDA");
  await tap(page.getByRole("button", { name: "📷 Ir a Captura Fotográfica" }));
  await expect(page.locator("#btn-capture")).toBeEnabled();
  await tap(page.locator("#btn-capture"));
  await expect(page.locator("#preview-section")).toBeVisible();
  await tap(page.locator("#btn-submit-capture"));
  const first = await sentAccession(page);
  // Kept aside because the counter is reset for the second photo. It is 10 here: three to sign in,
  // the episode, the lesion, two for the zone, then camera, capture and send.
  const firstTaps = taps;

  const panel = page.getByRole("region", { name: "Confirmado VNA" });
  await expect(panel).toBeVisible();
  await expect(page.locator("#sent-title")).toBeFocused();
  // Computed style gives the size as text such as "22px", which parseFloat turns into 22. The
  // const assertion keeps a pair of string and number, so each can be checked as its own type.
  const font = await page.locator("#sent-accession").evaluate((n) => [getComputedStyle(n).fontFamily, parseFloat(getComputedStyle(n).fontSize)] as const);
  expect(font[0]).toMatch(/mono/);
  expect(font[1]).toBeGreaterThanOrEqual(22);
  await expect(page.locator("#sent-summary")).toHaveText("Nevus melanocítico · Espalda · EP: EP-SAME-1");
  // No notice doubles the mark, and none covers the panel.
  await expect(toasts(page).filter({ hasText: "✅✅" })).toHaveCount(0);
  // Waits until the notices have gone. The two reach checks below look once and do not retry, so a
  // lingering notice over a button would fail them.
  await expect(toasts(page)).toHaveCount(0);
  expect(await reachableWithoutScrolling(page, "#btn-same-lesion")).toBe(true);
  expect(await reachableWithoutScrolling(page, "#btn-new-capture")).toBe(true);

  // The second photo: the same form, a new capture and a new order.
  taps = 0;
  await tap(page.getByRole("button", { name: "📷 Otra foto de esta lesión" }));
  await expect(page.locator("#btn-capture")).toBeEnabled();
  await tap(page.locator("#btn-capture"));
  // Episode, lesion and zone are carried over without being entered again, which leaves three taps
  // for the repeat: another photo, capture, send.
  await expect(page.locator("#summary-episode")).toHaveText("EP-SAME-1");
  await expect(page.locator("#summary-lesion")).toHaveText("Nevus melanocítico · NEVUS");
  await expect(page.locator("#summary-zone")).toHaveText("Espalda (Tronco) · ESPALDA");
  await tap(page.locator("#btn-submit-capture"));
  // Waits for the number to change before it is read; otherwise the first order's accession could
  // be taken for the second's.
  await expect(page.locator("#sent-accession")).not.toHaveText(first);
  const second = await sentAccession(page);
  console.log(`[figures] taps from opening the app to a sent photo: ${firstTaps}; for a second photo of the same lesion: ${taps}`);
  const orders = backendOrders(backend.dataDir).filter((o) => o.episode_id === "EP-SAME-1");
  // Two separate orders under one episode, in the order they were sent, with the same lesion and
  // zone.
  expect(orders.map((o) => [o.accession_number, o.lesion_type, o.body_zone])).toEqual([
    [first, "NEVUS", "ESPALDA"],
    [second, "NEVUS", "ESPALDA"],
  ]);

  await page.getByRole("button", { name: "🏠 Nueva captura" }).click();
  await expect(page.locator("#view-home")).toBeVisible();
});

// Three captures share an episode and a fourth belongs to another. Opening the newest must list
// just the other two, which can then be compared or opened in turn.
test("the detail shows the episode's other captures; one opens its detail, and the earlier photo can stand beside this one", async ({ page, backend }) => {
  // The user's id goes into every accession and episode below, so these orders stay distinct from
  // those seeded for other users.
  const me = seedUser(backend, { role: "captura", name: "Dra. Historia" });
  const images = await jpegs(page, 3);
  seedOrders(backend, [
    { userId: me.id, accession_number: `HIS-${me.id}-1`, episode_id: `EP-HIS-${me.id}`, lesion_type: "NEVUS", body_zone: "ESPALDA", created_at: "2026-08-01 08:30:00", image: images[0] },
    { userId: me.id, accession_number: `HIS-${me.id}-2`, episode_id: `EP-HIS-${me.id}`, lesion_type: "NEVUS", body_zone: "CUELLO", created_at: "2026-08-20 16:05:00", image: images[1] },
    { userId: me.id, accession_number: `HIS-${me.id}-3`, episode_id: `EP-HIS-${me.id}`, lesion_type: "NEVUS", body_zone: "ESPALDA", created_at: "2026-09-02 10:00:00", image: images[2] },
    { userId: me.id, accession_number: `OTRO-${me.id}`, episode_id: `EP-OTRO-${me.id}`, created_at: "2026-09-03 10:00:00" },
  ]);
  await signIn(page, me.username);
  await page.locator(".bottom-nav [data-view='gallery']").click();
  await page.getByRole("listitem", { name: `Ver detalle de HIS-${me.id}-3` }).click();
  const dialog = page.getByRole("dialog", { name: `Detalle · HIS-${me.id}-3` });
  const history = dialog.getByRole("region", { name: "Otras capturas de este episodio" });
  await expect(history.locator(".history-item")).toHaveCount(2);
  // Newest first, in the browser's zone (Europe/Madrid), with the zone's name.
  await expect(history.locator(".history-date")).toHaveText(["20/08 18:05", "01/08 10:30"]);
  // Same order as the dates: the seeded time 16:05 shows as 18:05 and 08:30 as 10:30, two hours
  // ahead in summer.
  await expect(history.locator(".history-zone")).toHaveText(["Cuello", "Espalda"]);
  // A broken image also reports complete, so a natural width above zero is needed to prove the
  // thumbnail really loaded.
  await expect.poll(() => history.locator("img.history-thumb").first().evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true);

  await history.getByRole("button", { name: "Comparar con la captura del 01/08 10:30 · Espalda" }).click();
  const viewer = page.getByRole("dialog", { name: "Comparación de capturas" });
  await expect(viewer.locator("img.photo-full")).toHaveCount(2);
  // The earlier capture comes first and the opened one second, whichever was tapped. The order
  // seeded at 10:00 reads 12:00.
  await expect(viewer.locator("figcaption")).toHaveText([`01/08 10:30 · Espalda · HIS-${me.id}-1`, `02/09 12:00 · Espalda · HIS-${me.id}-3`]);
  // A DOMRect does not cross from the browser to the test as a plain object, so each is turned
  // into one with toJSON.
  const [a, b] = await viewer.locator("img.photo-full").evaluateAll((imgs) => imgs.map((i) => i.getBoundingClientRect().toJSON() as DOMRect));
  // Both at once on the phone's screen.
  expect(a.bottom <= PHONE.height && b.bottom <= PHONE.height).toBe(true);
  await page.keyboard.press("Escape");
  await expect(viewer).toBeHidden();
  // Escape closes only the top layer; the detail underneath has to stay, since the next step uses
  // its history.
  await expect(dialog).toBeVisible();

  await history.getByRole("button", { name: "Abrir la captura del 20/08 18:05 · Cuello" }).click();
  await expect(page.getByRole("dialog", { name: `Detalle · HIS-${me.id}-2` })).toBeVisible();
  // Looked up from the page, because the earlier history locator is tied to the dialog of capture
  // 3. Seen from capture 2, the list now holds 3 and 1, so it leaves out whichever capture is
  // open.
  await expect(page.getByRole("region", { name: "Otras capturas de este episodio" }).locator(".history-date")).toHaveText(["02/09 12:00", "01/08 10:30"]);
});

// Sign-in lands on the home view, not on the dashboard; what matters is that the button is already
// there and leads to the four main figures.
test("a head of unit finds the dashboard button right after signing in", async ({ page, backend }) => {
  const head = seedUser(backend, { role: "jefe_derma", name: "Dr. Jefe", specialty: "" });
  await signIn(page, head.username);
  await expect(page.locator("#view-home")).toBeVisible();
  const button = page.getByRole("button", { name: "Dashboard de unidad" });
  await expect(button).toBeVisible();
  await button.click();
  await expect(page.locator("#view-dashboard")).toBeVisible();
  await expect(page.getByRole("region", { name: "KPIs principales" }).locator(".kpi")).toHaveCount(4);
});

test("an issued report replaces its form", async ({ page, backend }) => {
  const capturer = seedUser(backend, { role: "captura" });
  const reader = seedUser(backend, { role: "dermatologo", name: "Dra. Lectora", specialty: "Dermatología" });
  const accession = `REP-${capturer.id}`;
  // Seeded directly in the reading state, so the test starts at the report and needs neither a
  // capture nor a claim through the interface.
  seedOrders(backend, [{ userId: capturer.id, accession_number: accession, clinical_status: "EN_LECTURA" }]);
  await signIn(page, reader.username);
  await page.locator(".bottom-nav [data-view='gallery']").click();
  await page.getByRole("listitem", { name: `Ver detalle de ${accession}` }).click();
  const form = page.locator("#report-form");
  await form.getByLabel("Disposición *").selectOption("EN_SEGUIMIENTO");
  await form.getByLabel("Comentario clínico").fill("Control en 3 meses");
  await form.getByRole("button", { name: "Emitir informe" }).click();
  // Waits for the confirmation before looking at the section, so the checks below describe the
  // state after the report was issued.
  await expect(toasts(page).filter({ hasText: "Informe emitido · Estado: ✅ Informado" })).toHaveCount(1);
  const section = page.locator("#report-section");
  await expect(section.locator(".report-comment")).toHaveText("Control en 3 meses");
  // The chosen code EN_SEGUIMIENTO appears as its readable label, on the first chip.
  await expect(section.locator(".report-badges .chip").first()).toHaveText("En seguimiento");
  // The form is gone from sight; a further report is a deliberate step behind a closed toggle.
  await expect(form).toBeHidden();
  // A details element has the implicit role of group, so both halves can match the same element;
  // the union counts it once.
  await expect(section.getByRole("group").or(section.locator("details.report-again"))).toHaveCount(1);
  // A closed details element has no open attribute, while an opened one carries it with an empty
  // value.
  await expect(section.locator("details.report-again")).not.toHaveAttribute("open", "");
  // Inside the closed toggle the button is not exposed as a role, so the locator may match
  // nothing; toBeHidden accepts that as well as a hidden element.
  await expect(section.getByRole("button", { name: "Emitir informe" })).toBeHidden();
});
