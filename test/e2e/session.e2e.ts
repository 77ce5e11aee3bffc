/*
 * Follows a session in bearer mode, the default of the fixtures, from sign-in through reload to
 * sign-out. The tests compare the visible view with what the browser keeps in storage, and the
 * last one also asks the server. Sign-ins that should succeed go through `signIn`, which grants
 * the consents first and waits for the app shell; those that should be refused fill in the form
 * themselves.
 */
import { test, expect, signIn, ADMIN_USER, ADMIN_PASSWORD } from "./support/fixtures.ts";

/**
 * Takes one snapshot without retrying, so callers first wait for a visible sign that the page is
 * done. A missing key comes back as null.
 */
const storage = (page: import("@playwright/test").Page) =>
  page.evaluate(() => ({
    token: localStorage.getItem("teskana_token"),
    user: localStorage.getItem("teskana_user"),
    device: localStorage.getItem("teskana_device_uuid"),
    form: sessionStorage.getItem("teskana_form"),
  }));

test.describe("sign-in in bearer mode", () => {
  test("a capture user lands on the home view with the capture chrome and a welcome notice", async ({ page }) => {
    await page.goto("/");
    await expect(page.locator("#view-login")).toBeVisible();
    await expect(page.locator("#app-shell")).toBeHidden();
    // The spaces reach the login form as typed, since the helper trims the name only for its own
    // consent calls.
    await signIn(page, "  demo.captura  ");
    await expect(page.locator("#view-home")).toBeVisible();
    await expect(page.locator("#toast-container")).toContainText(/Bienvenido, .+/);
    await expect(page.locator("#derma-form-card")).toBeVisible();
    await expect(page.locator("#admin-home-card")).toBeHidden();
    await expect(page.locator("#fab-capture")).toBeVisible();
    await expect(page.locator("#nav-camera")).toBeVisible();
    const name = await page.locator("#user-display-name").textContent();
    expect(name && name.length > 0).toBe(true);
    // The avatar shows the first character of the name in upper case; the check above makes sure
    // there is one.
    await expect(page.locator("#user-avatar-char")).toHaveText(name![0].toUpperCase());
    await expect(page.locator("#main-content")).toBeFocused();
    await expect(page.locator("#login-btn")).toHaveText("Acceder");
    await expect(page.locator("#login-btn")).toBeEnabled();
    const s = await storage(page);
    expect(s.token).toMatch(/.{20,}/);
    expect(JSON.parse(s.user!).role).toBe("captura");
    // The pattern of a random UUID: version digit 4, then a variant digit of 8, 9, a or b.
    expect(s.device).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  test("an administrator lands on the administration view with only Inicio and Galería", async ({ page }) => {
    await page.goto("/");
    await signIn(page, ADMIN_USER, ADMIN_PASSWORD);
    await expect(page.locator("#view-admin")).toBeVisible();
    await expect(page.locator("#fab-capture")).toBeHidden();
    await expect(page.locator("#nav-camera")).toBeHidden();
    await expect(page.locator("#nav-sync")).toBeHidden();
    // Counts visible entries only, as the hidden ones may remain in the document.
    await expect(page.locator(".bottom-nav .nav-item:visible")).toHaveCount(2);
    await expect(page.locator("#user-display-name")).not.toHaveText("—");
    await page.locator(".bottom-nav [data-view=home]").click();
    await expect(page.locator("#admin-home-card")).toBeVisible();
    await expect(page.locator("#derma-form-card")).toBeHidden();
  });

  test("a reload keeps the session and lands again without signing in", async ({ page }) => {
    await page.goto("/");
    await signIn(page, "demo.dermatologo");
    await page.reload();
    await expect(page.locator("#view-home")).toBeVisible();
    await expect(page.locator("#view-login")).toBeHidden();
  });

  test("a refused sign-in shows the backend's message in the focused error box and stores nothing", async ({ page }) => {
    await page.goto("/");
    // Typed by hand because `signIn` would throw here: its consent step signs in with the same
    // wrong password.
    await page.locator("#login-username").fill("demo.captura");
    await page.locator("#login-password").fill("incorrecta");
    await page.locator("#login-btn").click();
    const box = page.locator("#login-error");
    await expect(box).toBeVisible();
    await expect(box).toHaveText("Usuario o contraseña incorrectos.");
    await expect(box).toBeFocused();
    await expect(page.locator("#login-btn")).toHaveText("Acceder");
    await expect(page.locator("#login-btn")).toBeEnabled();
    const s = await storage(page);
    expect([s.token, s.user]).toEqual([null, null]);
  });

  test("empty fields are refused locally without a request", async ({ page }) => {
    await page.goto("/");
    let requests = 0;
    page.on("request", (r) => {
      if (r.url().includes("/login.php")) requests++;
    });
    // A name of spaces counts as empty even though a password is given.
    await page.locator("#login-username").fill("   ");
    await page.locator("#login-password").fill("x");
    await page.locator("#login-btn").click();
    await expect(page.locator("#login-error")).toHaveText("Introduce usuario y contraseña.");
    // The message has already appeared, so the attempt has been decided by the time the count is
    // read.
    expect(requests).toBe(0);
  });

  test("sign-out without connectivity still clears the session and shows the login view", async ({ page, context }) => {
    await page.goto("/");
    await signIn(page, "demo.captura");
    const device = (await storage(page)).device;
    // Planted so that the null expected after sign-out shows a removal and not a key that was
    // never there.
    await page.evaluate(() => sessionStorage.setItem("teskana_form", "{}"));
    await page.evaluate(() => ((document.getElementById("login-password") as HTMLInputElement).value = "escrita-antes"));
    // Cut off before the click, so the sign-out request cannot reach the server.
    await context.setOffline(true);
    await page.locator("#btn-logout").click();
    // The login view is up at once, without the network, and the form is empty.
    await expect(page.locator("#view-login")).toBeVisible();
    await expect(page.locator("#app-shell")).toBeHidden();
    await expect(page.locator("#login-password")).toHaveValue("");
    await expect(page.locator("#login-btn")).toBeDisabled();
    const s = await storage(page);
    expect([s.token, s.user, s.form]).toEqual([null, null, null]);
    // The device id belongs to the browser, not to the session, and outlives the sign-out.
    expect(s.device).toBe(device);
    // Start-up runs again from a reload once the network is back.
    const reloaded = page.waitForEvent("load");
    // The wait for the load event is already in place, as the reload may follow at once when the
    // network returns.
    await context.setOffline(false);
    await reloaded;
    await expect(page.locator("#view-login")).toBeVisible();
    await expect(page.locator("#login-btn")).toBeEnabled();
  });

  test("the sign-out button revokes the session on the server", async ({ page, baseURL }) => {
    await page.goto("/");
    await signIn(page, "demo.captura");
    // Taken before signing out, which clears the token from storage.
    const { token, device } = await storage(page);
    await page.locator("#btn-logout").click();
    await expect(page.locator("#view-login")).toBeVisible();
    // Sent from the test process with the old token and its device id, so the 401 is the server's
    // refusal and not an effect of the cleared storage.
    const res = await fetch(`${baseURL}/api/account.php`, {
      headers: { Authorization: `Bearer ${token}`, "X-Device-UUID": device! },
    });
    expect(res.status).toBe(401);
  });
});
