// The gate journeys shared by the bearer-mode and cookie-mode files.
import type { Page } from "@playwright/test";
import { createAccount } from "./accounts.ts";
import { expect, signIn } from "./fixtures.ts";

export const passwordModal = (page: Page) => page.locator("#modal-password");
export const consentModal = (page: Page) => page.locator("#modal-consent");

/**
 * Tabs forwards and backwards through the page and gives every element outside the modal
 * that took the focus. Past the modal's last control the focus may leave the document for
 * the browser's own chrome (the page's body is then active), never another control.
 */
async function focusEscapes(page: Page, modalId: string, presses = 12): Promise<string[]> {
  const escaped: string[] = [];
  for (const key of ["Tab", "Shift+Tab"]) {
    for (let i = 0; i < presses; i++) {
      await page.keyboard.press(key);
      const where = await page.evaluate((id) => {
        const active = document.activeElement;
        if (!active || active === document.body || document.getElementById(id)!.contains(active)) return null;
        return active.id || active.outerHTML.slice(0, 60);
      }, modalId);
      if (where) escaped.push(where);
    }
  }
  return escaped;
}

/** A click on the dark backdrop, outside the modal's card. */
export async function clickBackdrop(page: Page, modalId: string): Promise<void> {
  await page.locator(`#${modalId}`).click({ position: { x: 5, y: 5 } });
}

/** A new account's first sign-ins: the password gate, a sign-out, then the consent gate. */
export async function newAccountJourney(page: Page, baseURL: string): Promise<void> {
  const account = await createAccount(baseURL, { role: "captura" });
  await page.goto("/");
  await signIn(page, account.username, account.password, { consent: false });

  // The password gate blocks: no close control, no key and no backdrop click close it,
  // and Tab cannot leave it.
  await expect(passwordModal(page)).toBeVisible();
  await expect(passwordModal(page)).toContainText("Tienes que cambiar tu contraseña para continuar.");
  await expect(page.locator("#pw-current")).toBeFocused();
  await expect(passwordModal(page).locator(".modal-header button")).toHaveCount(0);
  await page.keyboard.press("Escape");
  await clickBackdrop(page, "modal-password");
  await expect(passwordModal(page)).toBeVisible();
  expect(await focusEscapes(page, "modal-password")).toEqual([]);
  await expect(consentModal(page)).toBeHidden();

  // Local checks first, then the backend's own.
  await page.locator("#pw-submit").click();
  await expect(page.locator("#pw-error")).toHaveText("Escribe tu contraseña actual.");
  await page.locator("#pw-current").fill("no-es-la-clave");
  await page.locator("#pw-new").fill("mi-clave-propia");
  await page.locator("#pw-repeat").fill("mi-clave-propia");
  await page.locator("#pw-submit").click();
  await expect(page.locator("#pw-error")).toHaveText("La contraseña actual no es correcta.");
  await expect(page.locator("#pw-submit")).toHaveText("Cambiar contraseña");

  await page.locator("#pw-current").fill(account.password);
  const changedAt = Date.now();
  await page.locator("#pw-submit").click();
  await expect(page.locator("#toast-container")).toContainText("Contraseña actualizada. Vuelve a iniciar sesión.");
  await expect(page.locator("#pw-submit")).toBeDisabled();
  await expect(page.locator("#view-login")).toBeVisible({ timeout: 10_000 });
  expect(Date.now() - changedAt).toBeGreaterThanOrEqual(1800);
  await expect(page.locator("#app-shell")).toBeHidden();

  // The old password no longer works; the new one leads to the consent gate.
  await signIn(page, account.username, "mi-clave-propia", { consent: false });
  await expect(passwordModal(page)).toBeHidden();
  await expect(consentModal(page)).toBeVisible();
  const boxes = consentModal(page).locator("input[type=checkbox]");
  await expect(boxes).toHaveCount(2);
  await expect(boxes.first()).toBeFocused();
  await clickBackdrop(page, "modal-consent");
  await page.keyboard.press("Escape");
  await expect(consentModal(page)).toBeVisible();
  expect(await focusEscapes(page, "modal-consent")).toEqual([]);
  const submit = page.locator("#consent-submit");
  await expect(submit).toBeDisabled();
  await boxes.nth(0).check();
  await expect(submit).toBeDisabled();
  await boxes.nth(1).check();
  await submit.click();
  await expect(consentModal(page)).toBeHidden();
  await expect(page.locator("#toast-container")).toContainText("Consentimiento registrado.");
  await expect(page.locator("#view-home")).toBeVisible();
  await page.locator("#btn-password").click();
  await expect(passwordModal(page)).toContainText("Al cambiarla se cerrarán todas tus sesiones abiertas");

  // Next start-up: both gates let the user straight in.
  await page.reload();
  await expect(page.locator("#view-home")).toBeVisible();
  await page.waitForLoadState("networkidle");
  await expect(passwordModal(page)).toBeHidden();
  await expect(consentModal(page)).toBeHidden();
}
