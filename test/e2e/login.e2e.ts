/*
 * Exercises the login page without signing in: how it brings a focused field into view, how it
 * reacts to a shrinking visual viewport or a lost connection, and what it offers or hides
 * depending on where it runs. The scroll tests share a recorder that has to be installed before
 * the page is opened, because it replaces a browser method ahead of the page's own scripts. They
 * then poll the recorded calls instead of guessing delays. Layout tests compare measured boxes
 * with fixed window sizes, so their numbers hold only for the viewport each one sets.
 */
import type { Page } from "@playwright/test";
import { openWithLateModules, test, expect } from "./support/fixtures.ts";

const APK = "Teskana-4.2.1-release.apk";

/** Records every scrollIntoView call (and still scrolls), timed from the page's clock. */
async function recordScrolls(page: Page): Promise<void> {
  // An init script runs before the page's scripts on every load, so this must be called before
  // goto, and each load starts with an empty list.
  await page.addInitScript(() => {
    const calls: { id: string; at: number; options: unknown }[] = [];
    (window as unknown as { __scrolls: typeof calls }).__scrolls = calls;
    const original = Element.prototype.scrollIntoView;
    // A plain function is needed because the element arrives as "this"; an arrow function would
    // lose it, and with it the id and the real scroll.
    Element.prototype.scrollIntoView = function (this: Element, options?: boolean | ScrollIntoViewOptions) {
      calls.push({ id: this.id, at: performance.now(), options });
      return original.call(this, options);
    };
  });
}
/**
 * Each call returns a copy of the list at that moment, so waiting for a scroll means calling this
 * again.
 */
const scrolls = (page: Page) => page.evaluate(() => (window as unknown as { __scrolls: { id: string; at: number; options: unknown }[] }).__scrolls);

/** Shrinks the visual viewport without touching the window height, as an on-screen keyboard does. */
async function setVisualScale(page: Page, scale: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  // Page scale divides the visual viewport's height and leaves innerHeight alone: at 1.5, a window
  // of 1000 shows about 667.
  await cdp.send("Emulation.setPageScaleFactor", { pageScaleFactor: scale });
  await cdp.detach();
}

test.describe("keyboard support", () => {
  // With a height of 1000 the 78 % limit falls at 780 visible pixels, between the two scales used
  // below.
  test.use({ viewport: { width: 1280, height: 1000 } });

  test("a focused field is centred 320 ms after focus, with a smooth scroll", async ({ page }) => {
    await recordScrolls(page);
    await page.goto("/");
    const focusedAt = await page.evaluate(() => {
      // The time is taken in the page, on the recorder's clock and right before the focus, so the
      // trip between test and browser does not blur the 320 ms.
      const at = performance.now();
      document.getElementById("login-password")!.focus();
      return at;
    });
    await expect.poll(async () => (await scrolls(page)).length).toBe(1);
    const [call] = await scrolls(page);
    expect(call.id).toBe("login-password");
    expect(call.options).toEqual({ block: "center", behavior: "smooth" });
    expect(call.at - focusedAt).toBeGreaterThanOrEqual(320);
    // The upper limit leaves 580 ms for a slow machine and still fails if the scroll comes much
    // too late.
    expect(call.at - focusedAt).toBeLessThan(900);
  });

  test("the visual viewport below 78 % of the window sets keyboard-open and reveals the field; back above clears it", async ({ page }) => {
    await recordScrolls(page);
    await page.goto("/");
    const wrapper = page.locator("#login-wrapper");
    const card = page.locator(".login-card");
    const centredTop = (await card.boundingBox())!.y;
    await page.locator("#login-username").focus();
    // The scroll caused by the focus itself must be over first, or it could be mistaken for the
    // one the keyboard causes.
    await expect.poll(async () => (await scrolls(page)).length).toBe(1);
    // A listener added after the page's own: once it has run, so has the page's.
    const viewportResized = page.evaluate(() => new Promise<void>((r) => visualViewport!.addEventListener("resize", () => r(), { once: true })));

    // A toolbar folding away: 1000 / 1.1 ≈ 909 px visible, above 78 %.
    await setVisualScale(page, 1.1);
    await page.waitForFunction(() => Math.abs(visualViewport!.height - innerHeight / 1.1) < 1);
    // Without this wait the next assertion could pass simply because the page had not handled the
    // resize yet.
    await viewportResized;
    await expect(wrapper).not.toHaveClass(/keyboard-open/);

    // A keyboard: 1000 / 1.5 ≈ 667 px visible.
    await setVisualScale(page, 1.5);
    await expect(wrapper).toHaveClass(/keyboard-open/);
    // The first entry comes from the focus and the second from the shrinking viewport; a third
    // would fail the comparison.
    await expect.poll(async () => (await scrolls(page)).map((c) => c.id)).toEqual(["login-username", "login-username"]);

    await setVisualScale(page, 1);
    await expect(wrapper).not.toHaveClass(/keyboard-open/);
    // Both tops are rounded, so a fraction of a pixel left over from scaling does not matter.
    await expect.poll(async () => Math.round((await card.boundingBox())!.y)).toBe(Math.round(centredTop));
  });

  test("keyboard-open takes the centred card to the top of the wrapper", async ({ page }) => {
    await page.goto("/");
    const card = page.locator(".login-card");
    const centred = (await card.boundingBox())!.y;
    // Makes sure the card starts well below the 8 to 16 px expected later, so that the move is a
    // real one.
    expect(centred).toBeGreaterThan(60);
    // The class is set by hand, which tests the stylesheet alone, without the script that normally
    // adds it.
    await page.evaluate(() => document.getElementById("login-wrapper")!.classList.add("keyboard-open"));
    const top = (await card.boundingBox())!.y;
    expect(top).toBeGreaterThanOrEqual(8);
    expect(top).toBeLessThanOrEqual(16);
  });

  test("opening the keyboard with the focus outside the wrapper scrolls nothing", async ({ page }) => {
    await recordScrolls(page);
    // The page's clock, so that any reveal the opening scheduled runs when the test says.
    await page.clock.install();
    await page.goto("/");
    await setVisualScale(page, 1.5);
    await expect(page.locator("#login-wrapper")).toHaveClass(/keyboard-open/);
    // Two seconds go well past the 320 ms delay, so a scheduled scroll would have fired by now.
    // Checking at once would prove nothing.
    await page.clock.runFor(2_000);
    expect(await scrolls(page)).toEqual([]);
  });
});

test.describe("a field below the fold", () => {
  test.use({ viewport: { width: 1280, height: 360 } });

  test("is scrolled to the vertical centre of the visible area", async ({ page }) => {
    await page.goto("/");
    const wrapper = page.locator("#login-wrapper");
    await page.locator("#login-btn").focus();
    await page.locator("#login-password").focus();
    // Read immediately after the focus, before the delayed scroll can start; it shows that the
    // later position is not simply where the page began.
    expect(await wrapper.evaluate((w) => w.scrollTop)).toBe(0);
    await expect
      .poll(() => page.locator("#login-password").evaluate((f) => {
        const r = f.getBoundingClientRect();
        // Distance between the field's middle and the window's middle: in this window of 360, a
        // field with top 160 and height 40 has its centre at 180 and gives 0.
        return Math.abs(r.top + r.height / 2 - innerHeight / 2);
      }))
      .toBeLessThan(1);
    expect(await wrapper.evaluate((w) => w.scrollTop)).toBeGreaterThan(0);
  });
});

test.describe("layout", () => {
  test("on a 390 px phone the card is a full-width sheet on the bottom edge, which keyboard-open does not move", async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto("/");
    const card = page.locator(".login-card");
    const sheet = async () => {
      const b = (await card.boundingBox())!;
      return { left: b.x, width: b.width, bottom: Math.round(b.y + b.height) };
    };
    // The bottom equals the window height, so the sheet touches the edge; the same values are
    // expected again once the class is on.
    expect(await sheet()).toEqual({ left: 0, width: 390, bottom: 844 });
    await page.evaluate(() => document.getElementById("login-wrapper")!.classList.add("keyboard-open"));
    expect(await sheet()).toEqual({ left: 0, width: 390, bottom: 844 });
  });

  test("on a desktop the card is centred with its own width", async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto("/");
    const b = (await page.locator(".login-card").boundingBox())!;
    expect(b.width).toBe(420);
    // 1280 less 420 leaves 860, so the left edge is at 430 and the middle at 430 + 210 = 640.
    expect(Math.round(b.x + b.width / 2)).toBe(640);
  });

  // The two heights sit on either side of the limit: 560 is the last that hides these parts and
  // 561 the first that shows them.
  for (const [height, shown] of [
    [560, false],
    [561, true],
  ] as const) {
    test(`at a visible height of ${height} px the header, funding band and dividers are ${shown ? "shown" : "hidden"}`, async ({ page }) => {
    await page.setViewportSize({ width: 1280, height });
    await page.goto("/");
    for (const selector of [".login-institution", ".login-funding", ".login-card > .login-divider", "#app-download .login-divider"]) {
      if (shown) await expect(page.locator(selector)).toBeVisible();
      else await expect(page.locator(selector)).toBeHidden();
    }
    await expect(page.locator("#login-form")).toBeVisible();
    });
  }
});

test.describe("connectivity banner", () => {
  test("goes on and off with the connectivity, without a reload", async ({ page, context }) => {
    await page.goto("/");
    const banner = page.locator("#login-offline-banner");
    await expect(banner).toBeHidden();
    await context.setOffline(true);
    await expect(banner).toBeVisible();
    await expect(banner).toHaveText("📡 Sin conexión — modo offline disponible Para iniciar sesión hace falta conexión a la red.");
    await expect(banner).toHaveAttribute("role", "alert");
    await context.setOffline(false);
    await expect(banner).toBeHidden();
  });

  test("is shown from the start when the page starts offline", async ({ page, context }) => {
    // The page's files come from memory, so the page can start without a network.
    const cache = new Map<string, { status: number; headers: Record<string, string>; body: Buffer }>();
    // Registered before the first load, so that the document itself is kept along with everything
    // it requests.
    page.on("response", async (res) => {
      if (res.request().method() !== "GET") return;
      // Some responses, such as redirects, have no readable body; these become null and are not
      // stored.
      const body = await res.body().catch(() => null);
      if (body) cache.set(res.url(), { status: res.status(), headers: res.headers(), body });
    });
    await page.goto("/");
    // Modules that arrive late must be in the map before the connection is cut, or the reload
    // would be missing them.
    await page.waitForLoadState("networkidle");
    await context.setOffline(true);
    await page.route("**/*", (route) => {
      const hit = cache.get(route.request().url());
      // Lookup is by complete URL, query included. Anything not stored fails as it would without a
      // network.
      return hit ? route.fulfill(hit) : route.abort("internetdisconnected");
    });
    await page.reload();
    await expect(page.locator("#login-offline-banner")).toBeVisible();
    await context.setOffline(false);
    await expect(page.locator("#login-offline-banner")).toBeHidden();
  });
});

test.describe("app download", () => {
  test("is offered outside the app shell, with the iOS button disabled", async ({ page, baseURL }) => {
    await page.goto("/");
    await expect(page.locator("#app-download")).toBeVisible();
    const android = page.locator("#app-download-android");
    await expect(android).toHaveText("🤖 Android · v4.2.1");
    await expect(android).toHaveAttribute("download", "");
    // The property gives the resolved absolute address, whereas the attribute may be relative.
    expect(await android.evaluate((a) => (a as HTMLAnchorElement).href)).toBe(`${baseURL}/download/${APK}`);
    await expect(page.locator("#app-download-ios")).toBeDisabled();
    // No package is deployed in this backend.
    expect((await page.request.get(`/download/${APK}`)).status()).toBe(404);
  });

  test("is hidden when the app shell injects its bridge object", async ({ page }) => {
    await page.addInitScript(() => {
      // An empty object is enough, because the page looks at its presence and not at its methods.
      (window as unknown as { TeskanaAndroid: object }).TeskanaAndroid = {};
    });
    await page.goto("/");
    await expect(page.locator("#login-form")).toBeVisible();
    await expect(page.locator("#app-download")).toBeHidden();
  });

  test("never shows in the app shell, not even before the modules arrive", async ({ page }) => {
    await page.addInitScript(() => {
      const w = window as unknown as { TeskanaAndroid: object; __markedAt: number };
      w.TeskanaAndroid = {};
      // -1 stands for "never marked" and lets the observer keep only the first time the class
      // appears.
      w.__markedAt = -1;
      new MutationObserver(() => {
        // The observer watches the document because the root element may not exist yet when this
        // runs, which is also why the access is optional.
        if (w.__markedAt < 0 && document.documentElement?.classList.contains("in-app-shell")) w.__markedAt = performance.now();
      }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ["class"] });
    });
    await openWithLateModules(page);
    const seen = await page.evaluate(() => ({
      markedAt: (window as unknown as { __markedAt: number }).__markedAt,
      fcp: performance.getEntriesByName("first-contentful-paint")[0].startTime,
    }));
    // Rules out the -1, which would otherwise satisfy the comparison with the first paint below.
    expect(seen.markedAt).toBeGreaterThanOrEqual(0);
    expect(seen.markedAt).toBeLessThanOrEqual(seen.fcp);
    await expect(page.locator("#login-btn")).toBeEnabled();
    await expect(page.locator("#app-download")).toBeHidden();
  });
});

test.describe("app download inside the app shell's user agent", () => {
  // No bridge object is injected in this group, so the user agent token has to hide the offer by
  // itself.
  test.use({ userAgent: "Mozilla/5.0 (Linux; Android 14; wv) AppleWebKit/537.36 Chrome/156.0 Mobile Safari/537.36 TeskanaAndroid/4.2.1" });

  test("is hidden when the user agent carries the app shell's token", async ({ page }) => {
    await page.goto("/");
    await expect(page.locator("#login-form")).toBeVisible();
    await expect(page.locator("#app-download")).toBeHidden();
  });
});

test.describe("demonstration hint", () => {
  test("shows the configured account in a monospaced accent colour", async ({ page }) => {
    await page.goto("/");
    const hint = page.locator("#login-demo-hint");
    // Only the account name is fixed; the second part may be any text without blanks, so a
    // different demonstration password does not break the test.
    await expect(hint).toHaveText(/^Demo: demo\.captura \/ \S+$/);
    const look = await hint.locator("code").first().evaluate((c) => ({ font: getComputedStyle(c).fontFamily, color: getComputedStyle(c).color }));
    expect(look.font).toMatch(/mono/i);
    expect(look.color).toBe("rgb(94, 155, 255)");
  });
});

test.describe("animated background", () => {
  test("plays behind the card and is hidden from assistive technology", async ({ page }) => {
    await page.goto("/");
    await expect(page.locator(".login-bg-anim")).toBeVisible();
    await expect(page.locator(".login-bg")).toHaveAttribute("aria-hidden", "true");
    const snapshot = await page.locator("#view-login").ariaSnapshot();
    // An image without a name in the accessibility tree would mean that the background had leaked
    // into it.
    expect(snapshot).not.toMatch(/img ""/);
    expect(snapshot).toContain('main "Acceso a Teskana"');
    expect(snapshot).toContain('contentinfo "Financiación del proyecto"');
  });

  // The strip left of the card.
  const frame = (page: Page) => page.screenshot({ clip: { x: 0, y: 0, width: 300, height: 700 } });

  test("moves", async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto("/");
    await expect(page.locator(".login-bg-anim")).toBeVisible();
    const first = await frame(page);
    // Screenshots are compared byte by byte with the first one until one differs, so the speed of
    // the animation does not matter.
    await expect.poll(async () => (await frame(page)).equals(first)).toBe(false);
  });

  test("gives way to the plain background colour under reduced motion", async ({ browser, baseURL }) => {
    // Reduced motion is set on a context of its own, so the other tests keep the animation.
    const context = await browser.newContext({ reducedMotion: "reduce", baseURL, viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await page.goto("/");
    await expect(page.locator("#login-form")).toBeVisible();
    await expect(page.locator(".login-bg-anim")).toBeHidden();
    // The still picture must be gone as well, leaving the background colour checked next as all
    // there is to see.
    await expect(page.locator(".login-bg-poster")).toBeHidden();
    expect(await page.locator(".login-bg").evaluate((n) => getComputedStyle(n).backgroundColor)).toBe("rgb(11, 23, 38)");
    // Stillness can only be watched for a while: two frames 700 ms apart, the time in which the
    // animation visibly moves.
    const first = await frame(page);
    await page.waitForTimeout(700);
    expect((await frame(page)).equals(first)).toBe(true);
    await context.close();
  });
});
