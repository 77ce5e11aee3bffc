/*
 * Drives the user administration screen in a browser and checks each change from the affected
 * user's side as well, by signing in again or by calling the API with a session opened beforehand.
 * The tests cover creating an account, editing a role and resetting a password, an administrator
 * disabling their own account, and a user without the role reaching the screen. Tests that alter
 * an existing account create one for it first, so the shared administrator and demo users keep
 * their state. Where a request must not happen, a listener is attached before the action and its
 * count is read after the visible result.
 */
import { apiLogin, createAccount, uniqueName } from "./support/accounts.ts";
import { test, expect, signIn, ADMIN_USER, ADMIN_PASSWORD } from "./support/fixtures.ts";

test.describe("user administration", () => {
  test("an administrator creates a user, who then has to change the password", async ({ page }) => {
    await page.goto("/");
    await signIn(page, ADMIN_USER, ADMIN_PASSWORD);
    await expect(page.locator("#view-admin")).toBeVisible();
    await expect(page.locator("#main-content-admin")).toContainText("Usuarios, roles y estado de acceso");
    const counters = page.locator(".admin-counters .admin-counter-value");
    await expect(counters).toHaveCount(3);
    // textContent reads once without retrying, so the check for three counters has to come first.
    // The starting number is read and not fixed, because other tests may have added accounts.
    const before = Number(await counters.first().textContent());
    expect(before).toBeGreaterThanOrEqual(6);

    const username = uniqueName("nueva");
    await page.getByText("➕ Dar de alta un usuario").click();
    // Typed with spaces around it, while the message below must show the bare name, so the padding
    // has to be gone by then.
    await page.locator("#admin-new-username").fill(`  ${username} `);
    await page.locator("#admin-new-name").fill("Nuria Nueva");
    await page.locator("#admin-new-role").selectOption("enfermeria");
    // Five characters, below the minimum of eight. After the refusal only the password is filled
    // in again, so the form must keep its other values.
    await page.locator("#admin-new-password").fill("corta");
    await page.getByRole("button", { name: "Crear usuario" }).click();
    await expect(page.locator("#toast-container")).toContainText("La contraseña debe tener al menos 8 caracteres.");
    await page.locator("#admin-new-password").fill("temporal-abc");
    await page.getByRole("button", { name: "Crear usuario" }).click();
    await expect(page.locator("#toast-container")).toContainText(`Usuario ${username} creado. Tendrá que cambiar la contraseña al entrar.`);
    // Exactly one more, for example 6 to 7, so the refused first attempt must not have created an
    // account.
    await expect(counters.first()).toHaveText(String(before + 1));

    const card = page.locator(".admin-user-card", { hasText: username });
    await expect(card).toHaveCount(1);
    await expect(card.locator(".admin-user-name")).toContainText("Nuria Nueva");
    await expect(card.locator(".chip", { hasText: "debe cambiar contraseña" })).toBeVisible();
    await expect(card.locator(".admin-user-status")).toHaveText("✅ Activo");
    await expect(card.locator(".admin-user-activity")).toContainText("0 capturas · último acceso: — · alta: ");
    await expect(card.locator(".admin-field-role")).toHaveValue("enfermeria");
    // hasText matches any part of a card's text. A second card containing the administrator's name
    // and this chip would make the locator ambiguous and fail the check.
    await expect(page.locator(".admin-user-card", { hasText: ADMIN_USER }).locator(".chip", { hasText: "tú" })).toBeVisible();

    // A second account with the same name is refused by the backend.
    await page.getByText("➕ Dar de alta un usuario").click();
    await page.locator("#admin-new-username").fill(username);
    await page.locator("#admin-new-name").fill("Otra");
    // A password that was accepted a moment ago, so the name already in use is what gets this
    // attempt refused.
    await page.locator("#admin-new-password").fill("temporal-abc");
    await page.getByRole("button", { name: "Crear usuario" }).click();
    await expect(page.locator("#toast-container")).toContainText("El usuario ya existe.");

    // The new user's first sign-in meets the blocking password modal (the gate journey goes on in gates.e2e.ts).
    await page.locator(".bottom-nav [data-view=home]").click();
    await page.locator("#btn-logout").click();
    await signIn(page, username, "temporal-abc", { consent: false });
    await expect(page.locator("#modal-password")).toBeVisible();
    await expect(page.locator("#modal-password")).toContainText("Tienes que cambiar tu contraseña para continuar.");
  });

  test("an administrator edits a user's role and resets a password, and the user's sessions end", async ({ page, baseURL }) => {
    const user = await createAccount(baseURL!, { role: "captura", ready: true, name: "Rita Rol" });
    // A session opened through the API before the edit. Its headers are used again after saving to
    // see whether the edit ended it.
    const theirs = await apiLogin(baseURL!, user.username, user.password);
    await page.goto("/");
    await signIn(page, ADMIN_USER, ADMIN_PASSWORD);
    const card = page.locator(".admin-user-card", { hasText: user.username });
    await card.locator(".admin-field-specialty").fill(" Dermatología ");
    await card.locator(".admin-field-role").selectOption("dermatologo");
    // Typed but then followed by Guardar, which must save the other fields without setting a
    // password. The emptied field and the refused login further down confirm it.
    await card.locator(".admin-field-password").fill("no-se-envia");
    await card.getByRole("button", { name: "Guardar" }).click();
    await expect(page.locator("#toast-container")).toContainText("Cambios guardados. Se han cerrado las sesiones abiertas de ese usuario.");
    await expect(card.locator(".admin-field-role")).toHaveValue("dermatologo");
    await expect(card.locator(".admin-field-password")).toHaveValue("");
    // Sent from the test process with the old session's headers, so the administrator's own
    // session in the page plays no part in the 401.
    const ended = await fetch(`${baseURL}/api/consent.php`, { headers: theirs.headers });
    expect(ended.status).toBe(401);
    await expect(apiLogin(baseURL!, user.username, "no-se-envia")).rejects.toThrow(/401/);

    // The save has left the password field empty, so this first click meets the length check. The
    // focus then has to land in the field that needs filling.
    await card.getByRole("button", { name: "Restablecer contraseña" }).click();
    await expect(page.locator("#toast-container")).toContainText("La contraseña debe tener al menos 8 caracteres.");
    await expect(card.locator(".admin-field-password")).toBeFocused();
    await card.locator(".admin-field-password").fill("reinicio-123");
    await card.getByRole("button", { name: "Restablecer contraseña" }).click();
    await expect(page.locator("#toast-container")).toContainText("Contraseña restablecida. Se le exigirá cambiarla al entrar y sus sesiones se han cerrado.");
    await expect(card.locator(".chip", { hasText: "debe cambiar contraseña" })).toBeVisible();
    // Signing in through the API shows that the new password works, and the returned flag shows
    // that it is only temporary.
    const after = await apiLogin(baseURL!, user.username, "reinicio-123");
    expect(after.user.must_change_password).toBe(true);
  });

  test("an administrator who disables their own account is signed out 1500 ms later, with no redraw", async ({ page, baseURL }) => {
    // An administrator made for this test, because disabling the shared one would lock the other
    // tests out.
    const me = await createAccount(baseURL!, { role: "admin", ready: true, name: "Alba Autodeshabilitada" });
    await page.goto("/");
    await signIn(page, me.username, me.password);
    await expect(page.locator("#view-admin")).toBeVisible();
    const card = page.locator(".admin-user-card", { hasText: me.username });
    await expect(card.locator(".chip", { hasText: "tú" })).toBeVisible();
    await card.locator(".admin-field-status").selectOption("DESHABILITADO");

    let listingsAfterSave = 0;
    // Attached once the list is on screen, so the first listing is not counted. From here on, any
    // listing request would mean that the screen was redrawn after saving.
    page.on("request", (r) => {
      if (r.url().includes("/api/admin.php?action=users")) listingsAfterSave++;
    });
    // Taken before the click, so the elapsed time also includes the save request. It can therefore
    // prove only that the sign-out came no sooner than 1500 ms, not that it came exactly then.
    const savedAt = Date.now();
    await card.getByRole("button", { name: "Guardar" }).click();
    await expect(page.locator("#toast-container")).toContainText("Te has modificado a ti mismo: tu sesión ha caducado.");
    // The application is still showing once the message appears, so the user has time to read it
    // before the login screen replaces it.
    await expect(page.locator("#app-shell")).toBeVisible();
    await expect(page.locator("#view-login")).toBeVisible({ timeout: 10_000 });
    expect(Date.now() - savedAt).toBeGreaterThanOrEqual(1500);
    expect(listingsAfterSave).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem("teskana_user"))).toBeNull();

    // Filled in by hand because this sign-in is meant to fail, with the reason shown on the login
    // form.
    await page.locator("#login-username").fill(me.username);
    await page.locator("#login-password").fill(me.password);
    await page.locator("#login-btn").click();
    await expect(page.locator("#login-error")).toHaveText("Cuenta deshabilitada. Contacta con el administrador.");
  });

  test("a non-administrator who reaches the view sees the refusal and asks nothing", async ({ page }) => {
    await page.goto("/");
    await signIn(page, "demo.enfermeria");
    let listings = 0;
    page.on("request", (r) => {
      // Matches any call to admin.php, whatever its action, which is broader than the listing
      // filter in the test above.
      if (r.url().includes("/api/admin.php")) listings++;
    });
    // The button is hidden for this role. Revealing it by hand reaches the view anyway, so the
    // view's own role check is what gets tested.
    await page.evaluate(() => document.getElementById("btn-admin")!.removeAttribute("hidden"));
    await page.locator("#btn-admin").click();
    await expect(page.locator("#admin-users")).toHaveText("Necesitas rol de administrador para ver esta pantalla.");
    // Read after the refusal is on screen, so a request sent while the view was opening would
    // already have been counted.
    expect(listings).toBe(0);
    await page.getByRole("button", { name: "Volver al inicio" }).click();
    await expect(page.locator("#view-home")).toBeVisible();
  });
});
