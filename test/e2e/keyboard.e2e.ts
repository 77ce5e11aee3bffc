/*
 * Walks from sign-in to the order detail using nothing but keys, at two window sizes, and then
 * tests the skip link on its own. Each leg calls tabTo, which presses Tab and asks focusedSight
 * about every stop on the way. The findings gather in one list that is judged at the end of the
 * journey, so a single run reports all hidden stops together. The steps depend on each other,
 * since every leg starts from wherever the previous key press left the focus.
 */
import type { Page } from "@playwright/test";
import { test, expect, grantConsents, DEMO_PASSWORD } from "./support/fixtures.ts";
import { findChromium } from "./support/chromium.ts";
import { fakeCameraArgs } from "./support/y4m.ts";
import { seedUser } from "./support/orders-seed.ts";
import config from "../../playwright.config.ts";

// Setting launchOptions replaces the configured object, so the arguments from the config are
// spread in again before the camera ones. The option belongs to the worker's browser and therefore
// has to stand at the top level, not inside a describe.
test.use({ launchOptions: { executablePath: findChromium(), args: [...(config.use?.launchOptions?.args ?? []), ...fakeCameraArgs("sharp")] } });

/** Where the focus is, and whether it can be seen: on screen, and not under anything else. */
function focusedSight(page: Page) {
  return page.evaluate(() => {
    const node = document.activeElement as HTMLElement | null;
    if (!node || node === document.body) return { id: "(body)", seen: false, why: "nothing focused" };
    // Elements without an id are named by tag and class, so that the recorded road stays readable.
    const name = node.id || `${node.tagName.toLowerCase()}.${node.className}`;
    const box = node.getBoundingClientRect();
    // Only the centre is probed: a control whose edge is covered still counts as seen.
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    if (box.width === 0 || box.height === 0) return { id: name, seen: false, why: "no box" };
    // elementFromPoint gives null outside the window, so this case is reported separately with its
    // coordinates. In a window 800 high, a box with top 790 and height 40 has its centre at 810
    // and fails.
    if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) return { id: name, seen: false, why: `centre off screen at ${Math.round(x)},${Math.round(y)}` };
    // Notices let taps through to what lies beneath, yet they still hide it from the eye.
    const notices = document.getElementById("toast-container")!;
    const toasts = [...notices.children] as HTMLElement[];
    // elementFromPoint skips elements whose pointer-events is none. The inline value makes the
    // notices count for this one probe, and clearing it afterwards hands control back to the
    // stylesheet; it all happens in one synchronous run, so no tap can fall in between.
    for (const t of toasts) t.style.pointerEvents = "auto";
    const hit = document.elementFromPoint(x, y);
    for (const t of toasts) t.style.pointerEvents = "";
    // An icon or label inside the control may be what lies at its centre, so descendants count as
    // the control itself. A hit on an ancestor does not.
    const seen = hit !== null && (hit === node || node.contains(hit));
    return { id: name, seen, why: seen ? "" : `covered by ${hit?.id || hit?.className || hit?.tagName}` };
  });
}

/**
 * Presses Tab until `target` has the focus, checking each element the focus lands on;
 * gives the number of presses.
 */
async function tabTo(page: Page, target: string, road: string[]): Promise<number> {
  // Tab is pressed before the first comparison, so a target that already has the focus must be
  // reached again by going round. The limit of 60 turns a focus trap into an error instead of an
  // endless loop.
  for (let presses = 1; presses <= 60; presses++) {
    await page.keyboard.press("Tab");
    const sight = await focusedSight(page);
    // A hidden stop is only noted here, not thrown, so the walk goes on. The marker text must
    // match the filter at the end of the journey.
    road.push(`${sight.id}${sight.seen ? "" : ` — NOT SEEN: ${sight.why}`}`);
    // The selector must match exactly one element, or Playwright rejects it; hence the nth=0 in
    // the targets that name a list.
    if (await page.locator(target).evaluate((n) => n === document.activeElement)) return presses;
  }
  throw new Error(`Tab never reached ${target}:\n${road.join("\n")}`);
}

for (const viewport of [
  { name: "a desktop", width: 1280, height: 800 },
  { name: "a phone", width: 390, height: 844 },
]) {
  test(`the capture road by keyboard alone on ${viewport.name}: every focused control is seen`, async ({ page, backend, baseURL }, info) => {
    await page.setViewportSize(viewport);
    const me = seedUser(backend, { role: "captura" });
    await grantConsents(baseURL!, me.username);
    await page.goto("/");
    await expect(page.locator("#login-btn")).toBeEnabled();
    const road: string[] = [];
    let tabs = 0;
    const counts: Record<string, number> = {};
    const leg = async (name: string, target: string) => {
      const n = await tabTo(page, target, road);
      // Legs may share a name and are added together: the two sign-in legs end up as one figure.
      counts[name] = (counts[name] ?? 0) + n;
      tabs += n;
    };

    await leg("sign-in", "#login-username");
    await page.keyboard.type(me.username);
    await leg("sign-in", "#login-password");
    await page.keyboard.type(DEMO_PASSWORD);
    await page.keyboard.press("Enter");
    await expect(page.locator("#lesion-grid .lesion-btn").first()).toBeVisible();
    // Signing in moves the focus to the main content, which is where the presses of the form leg
    // start counting.
    await expect(page.locator("#main-content")).toBeFocused();

    await leg("form", "#episode-id-input");
    await page.keyboard.type("EP-TECLADO-1");
    const lesions = page.locator("#lesion-grid .lesion-btn");
    await leg("form", "#lesion-grid .lesion-btn >> nth=0");
    // The second lesion type, reached inside the grid with the arrow keys.
    await page.keyboard.press("ArrowRight");
    // The arrow only moves the focus; the choice is made by the Enter that follows.
    await expect(lesions.nth(1)).toBeFocused();
    await page.keyboard.press("Enter");
    await expect(lesions.nth(1)).toHaveAttribute("aria-checked", "true");
    await leg("form", "#body-zone-select");
    // The second zone, one with sides.
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    await expect(page.locator("#body-zone-select")).not.toHaveValue("");
    // A sided zone asks its side: the radio group is one Tab stop, Space ticks it.
    await leg("form", "#laterality-left");
    await page.keyboard.press("Space");
    await expect(page.locator("#laterality-left")).toBeChecked();
    await leg("form", "#btn-go-camera");
    await page.keyboard.press("Enter");

    await expect(page.locator("#btn-capture")).toBeEnabled();
    await leg("camera", "#btn-capture");
    await page.keyboard.press("Enter");
    await expect(page.locator("#preview-section")).toBeVisible();
    await expect(page.locator("#summary-episode")).toHaveText("EP-TECLADO-1");
    // The review names what will be sent: the lesion type chosen with the arrows, and the zone.
    await expect(page.locator("#summary-lesion")).toHaveText(`${(await lesions.nth(1).locator(".lesion-label").textContent())!} · ${(await lesions.nth(1).getAttribute("data-code"))!}`);
    await expect(page.locator("#summary-zone")).not.toHaveText("—");
    await leg("review", "#btn-submit-capture");
    // A refused send: the notices arrive while the focus stays on the button, which must stay in sight.
    await page.route("**/api/vna_upload.php", (route) => route.fulfill({ status: 503, contentType: "application/json", body: JSON.stringify({ error: "VNA no disponible" }) }));
    await page.keyboard.press("Enter");
    await expect(page.locator("#toast-container")).toContainText("Foto guardada en cola offline como respaldo.");
    await expect(page.locator("#btn-submit-capture")).toBeFocused();
    // No Tab is pressed here, so tabTo would not record this stop. It is probed by hand and
    // written with the same marker.
    const afterRefusal = await focusedSight(page);
    road.push(`${afterRefusal.id} after a refused send${afterRefusal.seen ? "" : ` — NOT SEEN: ${afterRefusal.why}`}`);
    // The focus is still on the submit button, so once the route is gone the next Enter sends the
    // capture to the real backend.
    await page.unroute("**/api/vna_upload.php");
    await page.keyboard.press("Enter");

    // The confirmation panel takes the keyboard; the gallery is a bottom-navigation stop away.
    await expect(page.locator("#sent-title")).toBeFocused();
    await leg("sent", ".bottom-nav [data-view='gallery']");
    await page.keyboard.press("Enter");
    await expect(page.locator("#view-gallery")).toBeVisible();
    const card = page.locator("#orders-list .order-card[tabindex='0']").first();
    await expect(card).toBeVisible();
    await leg("gallery", "#orders-list .order-card[tabindex='0'] >> nth=0");
    await page.keyboard.press("Enter");
    await expect(page.locator("#order-detail-close")).toBeFocused();
    // The page beneath the detail is out of reach of Tab and of screen readers alike.
    expect(await page.locator("#main-content-gallery").evaluate((n) => n.closest("[inert]") !== null)).toBe(true);
    // The close button already has the focus, so this leg passes only if Tab comes back round to
    // it.
    await leg("detail", "#order-detail-close");
    await page.keyboard.press("Enter");
    await expect(page.locator("#modal-order-detail")).toBeHidden();
    // Closing must return the focus to the card that opened the detail, or a keyboard user would
    // lose their place in the list.
    await expect(card).toBeFocused();

    info.annotations.push({ type: "tab presses", description: `${tabs} (${Object.entries(counts).map(([k, v]) => `${k} ${v}`).join(", ")})` });
    console.log(`[keyboard] ${viewport.width}×${viewport.height}: ${tabs} Tab presses (${JSON.stringify(counts)})`);
    expect(road.filter((step) => step.includes("NOT SEEN"))).toEqual([]);
  });
}

test("the skip link leads to the sign-in form on the login view, and to the view's content once signed in", async ({ page, backend, baseURL }) => {
  const me = seedUser(backend, { role: "captura" });
  await grantConsents(baseURL!, me.username);
  await page.goto("/");
  await expect(page.locator("#login-btn")).toBeEnabled();
  await page.keyboard.press("Tab");
  await expect(page.locator("#skip-link")).toBeFocused();
  expect((await focusedSight(page)).seen).toBe(true);
  await page.keyboard.press("Enter");
  await expect(page.locator("#login-form")).toBeFocused();
  // One more Tab must land on the first field, which shows that the link moved the tabbing
  // position and did not merely scroll.
  await page.keyboard.press("Tab");
  await expect(page.locator("#login-username")).toBeFocused();

  await page.keyboard.type(me.username);
  // fill also focuses the field, so the Enter that follows submits the form from there.
  await page.locator("#login-password").fill(DEMO_PASSWORD);
  await page.keyboard.press("Enter");
  await expect(page.locator("#main-content")).toBeFocused();
  await page.locator(".bottom-nav [data-view='gallery']").click();
  // The same link is used again, now with the gallery open: its destination has to follow the
  // current view.
  await page.locator("#skip-link").focus();
  await page.keyboard.press("Enter");
  await expect(page.locator("#main-content-gallery")).toBeFocused();
});
