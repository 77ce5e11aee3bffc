/*
 * Signs in against a backend in cookie mode and checks that the session lives in cookies that page
 * scripts cannot read, with no token in local storage.
 */
import { test, expect, signIn, DEMO_PASSWORD } from "./support/fixtures.ts";

// The session mode is a setting of the backend, so it takes a worker of its own.
test.use({ sessionMode: "cookie" });

test.describe("sign-in in cookie mode", () => {
  test("stores no token, carries the session in an HttpOnly cookie and removes an old token", async ({ page, context }) => {
    await page.goto("/");
    await page.evaluate(() => localStorage.setItem("teskana_token", "left-over"));
    await signIn(page, "demo.enfermeria", DEMO_PASSWORD);
    await expect(page.locator("#view-home")).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem("teskana_token"))).toBeNull();
    const cookies = await context.cookies();
    // `every` is true for an empty list, so the length has to be checked first.
    expect(cookies.length).toBeGreaterThan(0);
    expect(cookies.every((c) => c.httpOnly && c.sameSite === "Strict")).toBe(true);
    expect(await page.evaluate(() => document.cookie)).toBe("");
    // Fetched inside the page, so that the browser adds the cookie itself; no Authorization header
    // is sent.
    const status = await page.evaluate(async () => {
      const res = await fetch("/api/account.php", {
        credentials: "same-origin",
        headers: { "X-Device-UUID": localStorage.getItem("teskana_device_uuid") ?? "" },
      });
      return res.status;
    });
    expect(status).toBe(200);
  });
});
