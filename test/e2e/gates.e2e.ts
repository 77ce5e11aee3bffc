/*
 * Follows the two gates that can stand between sign-in and the application: a password that must
 * be changed and a consent that is missing. Accounts are created or altered through the API and
 * the result is then observed in the browser, mostly by signing out and in again. The tests
 * separate what a change does to the running session from what it does at the next sign-in. The
 * last one covers the same password dialog when the user opens it by choice and may dismiss it.
 */
import { apiCall, apiLogin, createAccount } from "./support/accounts.ts";
import { test, expect, signIn, ADMIN_PASSWORD, ADMIN_USER, DEMO_PASSWORD } from "./support/fixtures.ts";
import { clickBackdrop, consentModal, newAccountJourney, passwordModal } from "./support/gate-journeys.ts";

test.describe("the access gates", () => {
  test("a new account meets the password gate, then the consent gate, and gets in", async ({ page, baseURL }) => {
    // The same journey also runs in cookie mode from its own test file, so a change to it affects
    // both.
    await newAccountJourney(page, baseURL!);
  });

  test("a consent revoked from the manager is asked again at the next sign-in", async ({ page, baseURL }) => {
    // The account is created ready, so neither gate should stop its first sign-in; the test needs
    // that as its starting point.
    const account = await createAccount(baseURL!, { role: "enfermeria", ready: true });
    await page.goto("/");
    await signIn(page, account.username, account.password, { consent: false });
    await expect(page.locator("#view-home")).toBeVisible();
    // A hidden check passes at once if the dialog has not opened yet. Waiting for the network to
    // settle gives a late gate the chance to appear first.
    await page.waitForLoadState("networkidle");
    await expect(consentModal(page)).toBeHidden();

    await page.locator("#btn-consent").click();
    await expect(consentModal(page)).toBeVisible();
    const blocks = consentModal(page).locator(".consent-manager-block");
    await expect(blocks).toHaveCount(2);
    await expect(blocks.nth(0).locator(".chip")).toHaveText("✅ Vigente");
    // Matches the version and the form of the date, such as "v1.0 · concedido 10/08/2026 09:15",
    // without fixing the moment of the grant.
    await expect(blocks.nth(0).locator(".consent-version")).toHaveText(/^v1\.0 · concedido \d\d\/\d\d\/\d{4} \d\d:\d\d$/);
    await blocks.nth(0).getByRole("button", { name: "Revocar" }).click();
    await expect(page.locator("#toast-container")).toContainText("Consentimiento revocado.");
    await expect(blocks.nth(0).locator(".chip")).toHaveText("❌ No concedido");
    await expect(blocks.nth(0)).toContainText("Requerido: v1.0");
    // Revoking the first consent must leave the second one in force.
    await expect(blocks.nth(1).locator(".chip")).toHaveText("✅ Vigente");

    // The running session stays usable.
    await consentModal(page).getByRole("button", { name: "Cerrar" }).click();
    await expect(consentModal(page)).toBeHidden();
    await page.locator(".bottom-nav [data-view=gallery]").click();
    await expect(page.locator("#view-gallery")).toBeVisible();

    // Back to home, where the sign-out button is used.
    await page.locator(".bottom-nav [data-view=home]").click();
    await page.locator("#btn-logout").click();
    await expect(page.locator("#view-login")).toBeVisible();
    await signIn(page, account.username, account.password, { consent: false });
    await expect(consentModal(page)).toBeVisible();
    // The gate asks for the revoked consent alone: one checkbox for the use of the application,
    // and no mention of the image consent that is still valid.
    await expect(consentModal(page).locator("input[type=checkbox]")).toHaveCount(1);
    await expect(consentModal(page)).toContainText("Uso de la aplicación");
    await expect(consentModal(page)).not.toContainText("Tratamiento de imagen clínica");
  });

  test("a password reset while a session is open meets the gate at the next start-up", async ({ page, baseURL }) => {
    const account = await createAccount(baseURL!, { role: "dermatologo", ready: true });
    await page.goto("/");
    await signIn(page, account.username, account.password, { consent: false });
    await expect(page.locator("#view-home")).toBeVisible();
    // The administrator signs in through the API, so the browser keeps the session of the account
    // being reset.
    const admin = await apiLogin(baseURL!, ADMIN_USER, ADMIN_PASSWORD);
    await apiCall(baseURL!, admin, "POST", "admin.php", { action: "reset_password", id: account.id, password: "reiniciada-1" });
    // The session in hand has ended with the reset; sign in again with the new password.
    await page.locator("#btn-logout").click();
    // The new password is accepted, but since someone else set it the user has to replace it
    // before going on.
    await signIn(page, account.username, "reiniciada-1", { consent: false });
    await expect(passwordModal(page)).toBeVisible();
    await expect(passwordModal(page)).toContainText("Tienes que cambiar tu contraseña para continuar.");
    // The forced dialog is left through "Salir", which returns to the login form instead of
    // letting the user into the application.
    await passwordModal(page).getByRole("button", { name: "Salir" }).click();
    await expect(page.locator("#view-login")).toBeVisible();
  });

  test("the voluntary change from 🔑 closes on Cancelar and on the backdrop, and opens empty", async ({ page }) => {
    await page.goto("/");
    // A demo account will do here, because the test never submits the form and its password stays
    // unchanged.
    await signIn(page, "demo.jefe", DEMO_PASSWORD);
    await expect(page.locator("#view-home")).toBeVisible();
    await page.locator("#btn-password").click();
    await expect(passwordModal(page)).toBeVisible();
    await expect(page.locator("#pw-current")).toBeFocused();
    await page.locator("#pw-current").fill("algo");
    await clickBackdrop(page, "modal-password");
    await expect(passwordModal(page)).toBeHidden();
    // Closing the dialog gives the focus back to the button that opened it, so a keyboard user
    // keeps their place.
    await expect(page.locator("#btn-password")).toBeFocused();
    await page.locator("#btn-password").click();
    // The text typed before the dismissal must be gone: a half-entered password does not survive
    // the closing of the dialog.
    await expect(page.locator("#pw-current")).toHaveValue("");
    await passwordModal(page).getByRole("button", { name: "Cancelar" }).click();
    await expect(passwordModal(page)).toBeHidden();
  });
});
