// A capture refused for want of the image consent: the photo is kept with its tries, the
// consent gate opens, and once the consent is granted the photo is delivered, once.
import type { Page } from "@playwright/test";
import { test, expect } from "./support/fixtures.ts";
import { findChromium } from "./support/chromium.ts";
import { fakeCameraArgs } from "./support/y4m.ts";
import { ordersOf, photographForReview, queueEntries, signInCapturer } from "./support/queue-probe.ts";
import config from "../../playwright.config.ts";

test.use({ launchOptions: { executablePath: findChromium(), args: [...(config.use?.launchOptions?.args ?? []), ...fakeCameraArgs("sharp")] } });

const UPLOAD = "**/api/vna_upload.php";
const REFUSAL = "Falta el consentimiento para el tratamiento de imágenes clínicas.";
const toasts = (page: Page) => page.locator("#toast-container .toast");

/** Revokes the image consent through the consent manager, as the user would. */
async function revokeImageConsent(page: Page): Promise<void> {
  await page.locator("#btn-consent").click();
  const image = page.locator(".consent-manager-block", { hasText: "Tratamiento de imagen clínica" });
  await image.getByRole("button", { name: "Revocar" }).click();
  await expect(toasts(page).filter({ hasText: "Consentimiento revocado." })).toHaveCount(1);
  await expect(image).toContainText("❌ No concedido");
  await page.locator("#consent-body").getByRole("button", { name: "Cerrar" }).click();
  await expect(page.locator("#modal-consent")).toBeHidden();
}

/** Sends the photo under review: refused, it stays on the device and the gate opens. */
async function sendRefused(page: Page): Promise<void> {
  await page.getByRole("button", { name: "☁️ Enviar al VNA" }).click();
  await expect(toasts(page).filter({ hasText: `Error enviando al VNA: ${REFUSAL}` })).toHaveCount(1);
  await expect(toasts(page).filter({ hasText: "Foto guardada en cola offline como respaldo." })).toHaveCount(1);
  const gate = page.locator("#modal-consent");
  await expect(gate).toBeVisible();
  await expect(gate).toContainText("Tratamiento de imagen clínica");
  expect((await queueEntries(page)).map((e) => [e.status, e.retries, e.hasImage])).toEqual([["PENDING", 0, true]]);
}

async function grantAndExpectDelivery(page: Page, dataDir: string, tag: string): Promise<void> {
  await page.locator("#consent-body input.consent-accept-box").check();
  await page.getByRole("button", { name: "Aceptar y continuar" }).click();
  await expect(page.locator("#modal-consent")).toBeHidden();
  await expect(toasts(page).filter({ hasText: "☁️ 1 captura sincronizada con VNA." })).toHaveCount(1);
  expect((await queueEntries(page)).map((e) => e.status)).toEqual(["SENT"]);
  expect(ordersOf(dataDir, tag)).toHaveLength(1);
}

test("with the image consent revoked, a capture is kept, the gate opens, and the photo goes once consent is granted", async ({ page, baseURL, backend }) => {
  await signInCapturer(page, baseURL!);
  await revokeImageConsent(page);
  await photographForReview(page, "EP-CONSENT-1");
  // The backend refuses the upload itself: 403 with the code CONSENT_REQUIRED.
  await sendRefused(page);
  expect(ordersOf(backend.dataDir, "EP-CONSENT")).toEqual([]);
  await grantAndExpectDelivery(page, backend.dataDir, "EP-CONSENT");
});

test("the client's half: a 403 CONSENT_REQUIRED from the upload is a stop that opens the gate, not a counted failure", async ({ page, baseURL, backend }) => {
  await signInCapturer(page, baseURL!);
  await revokeImageConsent(page);
  await photographForReview(page, "EP-CONSENT-ROUTED-1");
  let refused = 0;
  // The backend's answer as it refuses an upload without the consent, for the review's send only.
  await page.route(UPLOAD, (route) => {
    if (refused++ > 0) return route.continue();
    return route.fulfill({ status: 403, contentType: "application/json", body: JSON.stringify({ success: false, code: "CONSENT_REQUIRED", error: REFUSAL }) });
  });
  await sendRefused(page);
  await grantAndExpectDelivery(page, backend.dataDir, "EP-CONSENT-ROUTED");
});
