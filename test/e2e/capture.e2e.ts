/*
 * Takes photographs through the browser's fake camera and follows them through review and sending
 * to the order and DICOM object the backend stores. The pattern a camera plays is fixed when its
 * browser starts, so sharp journeys use the worker's browser and blurred ones a second browser
 * from a fixture. After a send, the accession number shown to the user is the key that finds the
 * matching order in the backend's data. Other journeys cover a refused send with its backup in the
 * offline queue, the question asked about a blurred frame, and a form restored after a reload.
 */
import { chromium, type Page } from "@playwright/test";
import { test as base, expect } from "./support/fixtures.ts";
import { findChromium } from "./support/chromium.ts";
import { fakeCameraArgs, type Pattern } from "./support/y4m.ts";
import { backendOrders, fillForm, openCamera, photographForReview, queueEntries, sentAccession, signInCapturer } from "./support/queue-probe.ts";
import config from "../../playwright.config.ts";
import { join } from "node:path";
import { embeddedObjectPath } from "../../server/src/archive/stores.ts";
import { dcmdump, dciodvfy, decodesWithDcmtk, unexplained } from "../support/dicom-tools.ts";

/**
 * The launch options below replace the configured ones, so the configured arguments are carried
 * over by hand.
 */
const baseArgs = config.use?.launchOptions?.args ?? [];
const cameraLaunch = (pattern: Pattern) => ({ executablePath: findChromium(), args: [...baseArgs, ...fakeCameraArgs(pattern)] });

// The worker's browser plays the sharp pattern. A camera file is fixed per browser launch,
// so the blurred journeys get a browser of their own.
base.use({ launchOptions: cameraLaunch("sharp") });

/**
 * Playwright sets up a fixture only for tests that ask for it, so the second browser starts just
 * for the blurred journeys. What stands before use() is set-up, and the close after it runs once
 * the test is over.
 */
const test = base.extend<{ blurredPage: Page }>({
  blurredPage: async ({ baseURL, locale, timezoneId }, use) => {
    const browser = await chromium.launch(cameraLaunch("blurred"));
    const context = await browser.newContext({ baseURL, locale, timezoneId });
    await use(await context.newPage());
    await browser.close();
  },
});


test.describe("a sharp photograph", () => {
  // The width goes into the episode number, giving EP-SHARP-390 and EP-SHARP-1280, so the orders
  // of the two runs can be told apart.
  for (const viewport of [
    { name: "a phone", width: 390, height: 844 },
    { name: "a desktop", width: 1280, height: 800 },
  ]) {
    test(`is taken without a warning, reviewed and sent to the backend on ${viewport.name}`, async ({ page, baseURL, backend }) => {
      await page.setViewportSize(viewport);
      // A sharp photo must raise no question, so any dialog is turned into an error that carries
      // its text.
      page.on("dialog", (d) => {
        throw new Error(`no question expected for a sharp photo: ${d.message()}`);
      });
      await signInCapturer(page, baseURL!);
      await fillForm(page, `EP-SHARP-${viewport.width}`);
      await openCamera(page);
      await expect(page.locator("#camera-video")).toBeVisible();

      await page.getByRole("button", { name: "📷 Capturar" }).click();
      await expect(page.locator("#preview-section")).toBeVisible();
      await expect(page.locator("#camera-section")).toBeHidden();
      await expect(page.locator("#blur-warning")).toHaveCount(0);
      // The size is that of the camera's frame, not of the viewport, so the same 1280×720 is
      // expected on the phone and on the desktop.
      await expect(page.locator("#capture-meta")).toHaveText(/^1280×720px · \d+ KB · \d\d\/\d\d\/\d{4} \d\d:\d\d$/);
      await expect(page.locator("#toast-container")).toContainText("Foto capturada: 1280×720 px");
      await expect(page.locator("#preview-img")).toHaveAttribute("src", /^data:image\/jpeg;base64,\/9j\//);
      // Under review the camera is released.
      expect(await page.locator("#camera-video").evaluate((v: HTMLVideoElement) => v.srcObject)).toBeNull();

      await page.getByRole("button", { name: "☁️ Enviar al VNA" }).click();
      // The number read from the page after sending links the rest of the test together: the
      // stored order, the gallery entry and the DICOM tag must all carry it.
      const accession = await sentAccession(page);
      await expect(page.locator("#loading-overlay")).toBeHidden();
      // A successful send clears the form draft, whereas a failed one keeps it, as the backup test
      // below checks.
      expect(await page.evaluate(() => sessionStorage.getItem("teskana_form"))).toBeNull();
      const order = backendOrders(backend.dataDir).find((o) => o.accession_number === accession);
      expect(order).toMatchObject({ episode_id: `EP-SHARP-${viewport.width}`, status: "CONFIRMADO_VNA", clinical_status: "PENDIENTE_LECTURA" });
      // A photo that reaches the backend directly must leave no entry in the offline queue.
      expect(await queueEntries(page)).toEqual([]);
      // The browser's own JPEG, in the stored object: valid, readable, and decodable as declared.
      const object = embeddedObjectPath(backend.dataDir, String(order!.sop_instance_uid));
      // The validator's errors must be none at all, while warnings may remain if the helper counts
      // them as explained.
      const verdict = await dciodvfy(object);
      expect(verdict.errors).toEqual([]);
      expect(unexplained(verdict.warnings)).toEqual([]);
      // This photometric interpretation declares colour with reduced chroma resolution, as in the
      // JPEG carried over; decoding the object then shows that the pixel data can be read as
      // declared.
      expect(await dcmdump(object)).toContain("YBR_FULL_422");
      await decodesWithDcmtk(object, join(backend.dataDir, "decoded.dcm"));
      // The detail's DICOM lines are the stored object's own tags.
      await page.locator(".bottom-nav [data-view='gallery']").click();
      await page.getByRole("listitem", { name: `Ver detalle de ${accession}` }).click();
      const dicom = page.getByRole("dialog", { name: `Detalle · ${accession}` }).locator("details.detail-dicom");
      await dicom.locator("summary").click();
      // The pattern is anchored and includes the colon, so it picks the line of exactly this tag
      // and not one that merely mentions it.
      await expect(dicom.locator(".dicom-line", { hasText: /^AccessionNumber: / })).toHaveText(`AccessionNumber: ${accession}`);
      await expect(dicom.locator(".dicom-line", { hasText: /^SOPInstanceUID: / })).toHaveText(`SOPInstanceUID: ${String(order!.sop_instance_uid)}`);
      await expect(dicom.locator(".dicom-line", { hasText: /^AdmissionID: / })).toHaveText(`AdmissionID: EP-SHARP-${viewport.width}`);
      // Checks the shape only: a numeric code, the SCT coding scheme and a meaning that is not
      // blank.
      await expect(dicom.locator(".dicom-line", { hasText: /^AnatomicRegionSequence: / })).toHaveText(/^AnatomicRegionSequence: \d+ \(SCT\) \S/);
    });
  }

  test("a failed send leaves one backup in the queue, which a later successful send marks as sent", async ({ page, baseURL, backend }) => {
    await signInCapturer(page, baseURL!);
    await photographForReview(page, "EP-BACKUP");

    // The request is answered inside the browser, so the backend never sees the refused sends. The
    // error text in the body has to turn up in the toast.
    await page.route("**/api/vna_upload.php", (route) =>
      route.fulfill({ status: 503, contentType: "application/json", body: JSON.stringify({ error: "VNA no disponible" }) }),
    );
    // Sending fails twice on purpose: the second failure must reuse the first backup, not add
    // another.
    for (let i = 0; i < 2; i++) {
      await page.getByRole("button", { name: "☁️ Enviar al VNA" }).click();
      await expect(page.locator("#toast-container")).toContainText("Error enviando al VNA: VNA no disponible");
      await expect(page.locator("#toast-container")).toContainText("Foto guardada en cola offline como respaldo.");
      // The overlay must be gone before the next round clicks the same button again.
      await expect(page.locator("#loading-overlay")).toBeHidden();
    }
    // After a failure the photo stays under review and the draft stays stored, so the user can
    // send again without taking a new picture.
    await expect(page.locator("#preview-section")).toBeVisible();
    await expect(page.locator("#btn-retake")).toBeVisible();
    expect(await page.evaluate(() => sessionStorage.getItem("teskana_form"))).not.toBeNull();
    // One entry after two failures, and with retries still at 0: sending by hand from the review
    // does not count as a retry of the queue.
    expect(await queueEntries(page)).toEqual([{ localId: 1, status: "PENDING", retries: 0, hasPreview: true, hasImage: true, owner: expect.any(String) }]);

    await page.unroute("**/api/vna_upload.php");
    await page.getByRole("button", { name: "☁️ Enviar al VNA" }).click();
    const accession = await sentAccession(page);
    // The whole filtered list is compared, so a second order for the same episode would fail here
    // as well.
    expect(backendOrders(backend.dataDir).filter((o) => o.episode_id === "EP-BACKUP")).toEqual([expect.objectContaining({ accession_number: accession })]);
    // The backup is the same capture: marked sent, its images dropped, never sent again.
    await expect.poll(() => queueEntries(page)).toEqual([{ localId: 1, status: "SENT", retries: 0, hasPreview: false, hasImage: false, accession_number: accession, owner: expect.any(String) }]);
    // The sent entry is still in the queue, yet the counter shows 0, so it counts what is waiting
    // and not what is stored.
    await expect(page.locator("#offline-count")).toHaveText("0");
  });
});

test.describe("a blurred photograph", () => {
  test("is flagged, declined and taken again, then accepted for review and sent", async ({ blurredPage: page, baseURL, backend }) => {
    await signInCapturer(page, baseURL!);
    await fillForm(page, "EP-BLUR");
    await openCamera(page);

    const questions: string[] = [];
    // The handler has to be in place before the click, because an open dialog blocks the page
    // until it is answered. It serves one dialog only, which leaves the next one to the accepting
    // handler further down.
    page.once("dialog", (d) => {
      questions.push(d.message());
      void d.dismiss();
    });
    await page.getByRole("button", { name: "📷 Capturar" }).click();
    const strip = page.locator("#camera-viewer #blur-warning");
    await expect(strip).toHaveText(/^⚠ Imagen desenfocada \(nitidez \d+\/81\) — Reajuste la distancia$/);
    await expect(strip).toHaveAttribute("role", "alert");
    expect(questions).toHaveLength(1);
    expect(questions[0]).toMatch(
      /^⚠ La imagen parece borrosa \(nitidez: \d+\/81\)\.\nLas imágenes desenfocadas reducen la calidad diagnóstica\.\n\n¿Enviar de todas formas\? \(Recomendado: repetir la foto\)$/,
    );
    // The score is cut out of the question itself: "nitidez: 37/81" gives 37. A frame that is
    // asked about must score below 81.
    const score = Number(/nitidez: (\d+)\//.exec(questions[0])![1]);
    expect(score).toBeLessThan(81);
    // Declined: the frame is dropped, the live picture keeps running.
    await expect(page.locator("#preview-section")).toBeHidden();
    await expect(page.locator("#btn-capture")).toBeEnabled();
    await expect(page.locator("#loading-overlay")).toBeHidden();

    // This time the question is accepted, and the blurred photo then takes the same way through
    // review and sending as a sharp one.
    page.once("dialog", (d) => void d.accept());
    await page.getByRole("button", { name: "📷 Capturar" }).click();
    await expect(page.locator("#preview-section")).toBeVisible();
    await page.getByRole("button", { name: "☁️ Enviar al VNA" }).click();
    const accession = await sentAccession(page);
    expect(backendOrders(backend.dataDir).find((o) => o.accession_number === accession)).toMatchObject({ episode_id: "EP-BLUR" });
  });

  test("keeps the strip of the accepted photograph over the live picture after “🔄 Repetir foto”", async ({ blurredPage: page, baseURL }) => {
    await signInCapturer(page, baseURL!);
    await fillForm(page);
    await openCamera(page);
    page.once("dialog", (d) => void d.accept());
    await page.getByRole("button", { name: "📷 Capturar" }).click();
    await expect(page.locator("#preview-section")).toBeVisible();
    // Going back drops the photo under review but must not take the strip with it; the blur advice
    // is still needed while the next picture is being aimed.
    await page.getByRole("button", { name: "🔄 Repetir foto" }).click();
    await expect(page.locator("#camera-section")).toBeVisible();
    await expect(page.locator("#btn-capture")).toBeEnabled();
    await expect(page.locator("#blur-warning")).toBeVisible();
  });
});

test("a reload keeps the form in progress, and a photograph taken by keyboard alone is sent with the restored lesion type", async ({
  page,
  baseURL,
  backend,
}) => {
  await signInCapturer(page, baseURL!);
  const lesion = page.locator("#lesion-grid .lesion-btn").nth(1);
  // The code is read from the button instead of being written into the test, so the final check on
  // the order holds whatever lesion types the grid lists.
  const code = await lesion.getAttribute("data-code");
  await lesion.click();
  await page.locator("#body-zone-select").selectOption({ index: 3 });
  // A sided zone: the camera waits for its side.
  await page.locator("#btn-go-camera").click();
  // Without a side the click must leave the user on the form with a message; only after a side is
  // chosen can the camera open.
  await expect(page.locator("#toast-container .toast", { hasText: "Indica el lado de la lesión." })).toBeVisible();
  await expect(page.locator("#view-home")).toBeVisible();
  await page.getByRole("radio", { name: "Derecho" }).check();
  await page.locator("#urgency-select").selectOption("ALTA");
  await page.locator("#fitzpatrick-select").selectOption("4");
  await page.locator("#episode-id-input").fill("EP-RELOAD");
  await page.locator("#description-input").fill("Borde irregular");
  const zone = await page.locator("#body-zone-select").inputValue();

  // Nothing waits between the last field and the reload, so the draft must be stored by the time
  // the page goes away.
  await page.reload();
  await expect(page.locator("#view-home")).toBeVisible();
  await expect(page.locator(`#lesion-grid .lesion-btn[data-code="${code}"]`)).toHaveAttribute("aria-checked", "true");
  await expect(page.locator("#lesion-grid .lesion-btn[aria-checked=true]")).toHaveCount(1);
  // The hidden field is empty although a lesion button is checked. A send that relied on this
  // field alone would lose the type, which is why the order's lesion_type is compared at the end.
  await expect(page.locator("#lesion-type-hidden")).toHaveValue("");
  await expect(page.locator("#body-zone-select")).toHaveValue(zone);
  await expect(page.locator("#urgency-select")).toHaveValue("ALTA");
  // This text is derived from the urgency, so restoring the select alone is not enough: the
  // indicator has to be refreshed with it.
  await expect(page.locator("#sla-indicator")).toHaveText("⏱ SLA: máx 24h para revisión por Dermatología");
  await expect(page.locator("#sla-indicator")).toHaveClass(/tone-warning/);
  await expect(page.locator("#fitzpatrick-select")).toHaveValue("4");
  await expect(page.locator("#episode-id-input")).toHaveValue("EP-RELOAD");
  await expect(page.locator("#description-input")).toHaveValue("Borde irregular");
  await expect(page.getByRole("radio", { name: "Derecho" })).toBeChecked();

  await page.locator("#btn-go-camera").focus();
  await page.keyboard.press("Enter");
  // A disabled button cannot take the focus, so the test waits for the camera to be ready before
  // moving there.
  await expect(page.locator("#btn-capture")).toBeEnabled();
  await page.locator("#btn-capture").focus();
  await page.keyboard.press("Enter");
  await expect(page.locator("#preview-section")).toBeVisible();
  // Without a worklist, the review says the photo goes under a temporary identity; the zone carries its side.
  await expect(page.locator("#review-patient")).toHaveText("Episodio no encontrado en el HIS: se archivará con identificación provisional.");
  await expect(page.locator("#summary-zone")).toHaveText(/^Pabellón auricular derecho \(Cabeza y cuello\) · PABELLON_AURICULAR$/);
  // The focus stays in the view, so the review's photo and buttons are the next stops.
  await page.keyboard.press("Tab");
  // Had the focus been lost when the capture button disappeared, these Tab presses could start
  // elsewhere. The order checked is photo, retake, send.
  await expect(page.locator("#preview-zoom")).toBeFocused();
  await page.keyboard.press("Tab");
  await expect(page.locator("#btn-retake")).toBeFocused();
  await page.keyboard.press("Tab");
  await expect(page.locator("#btn-submit-capture")).toBeFocused();
  await page.keyboard.press("Enter");
  const accession = await sentAccession(page);
  // The order must hold what was entered before the reload, converted on the way: "Derecho"
  // arrives as R and the select's "4" as a number. A patient_verified of 0 matches the provisional
  // identity announced in the review.
  expect(backendOrders(backend.dataDir).find((o) => o.accession_number === accession)).toMatchObject({
    episode_id: "EP-RELOAD",
    lesion_type: code,
    body_zone: zone,
    urgency: "ALTA",
    fitzpatrick: 4,
    description: "Borde irregular",
    laterality: "R",
    patient_verified: 0,
  });
});
