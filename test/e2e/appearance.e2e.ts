/*
 * Checks in a real browser how the page looks and reacts: its two themes, the connectivity dot,
 * the top bar's scrolled state, the pulse of urgent chips and the contrast of text. Most tests
 * load the page, bring it into one state and compare computed styles, classes or attributes with
 * exact values. Values that must be in place before the page's own code runs go through an init
 * script registered ahead of the navigation. Small helpers run inside the page and return plain
 * data, so an assertion on their result sees one moment and does not retry.
 */
import type { Page } from "@playwright/test";
import { openWithLateModules, test, expect, signIn } from "./support/fixtures.ts";

/**
 * All four signs of the theme are read in one evaluate, so they belong to the same moment and a
 * half-applied theme shows up as a mismatch. The glyph names the theme a click leads to: the sun
 * while dark, the moon while light.
 */
const look = (page: Page) =>
  page.evaluate(() => ({
    light: document.documentElement.classList.contains("health-light"),
    glyph: document.getElementById("theme-toggle-btn")!.textContent,
    chrome: document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')!.content,
    stored: localStorage.getItem("teskana_theme"),
  }));

test.describe("themes", () => {
  test("the window-chrome colour is the dark one before start-up", async ({ page }) => {
    // A plain request runs no scripts, so this is the markup as served, before client code could
    // change the tag.
    const html = await (await page.request.get("/")).text();
    expect(html).toContain('<meta name="theme-color" content="#0b1726">');
  });

  test("the client starts dark with nothing stored; the toggle's choice is stored and survives a reload", async ({ page }) => {
    await page.goto("/");
    await signIn(page, "demo.captura");
    // A null here means that merely starting up must not write the default to storage.
    expect(await look(page)).toEqual({ light: false, glyph: "☀", chrome: "#0b1726", stored: null });

    await page.locator("#theme-toggle-btn").click();
    expect(await look(page)).toEqual({ light: true, glyph: "🌙", chrome: "#1558d6", stored: "health-light" });

    // There is no second sign-in: the session has to outlive the reload for the app shell to
    // appear.
    await page.reload();
    await expect(page.locator("#app-shell")).toBeVisible();
    expect(await look(page)).toEqual({ light: true, glyph: "🌙", chrome: "#1558d6", stored: "health-light" });

    await page.locator("#theme-toggle-btn").click();
    // Switching back stores "dark" instead of removing the key, so a missing key and "dark" both
    // lead to the dark theme.
    expect(await look(page)).toEqual({ light: false, glyph: "☀", chrome: "#0b1726", stored: "dark" });
    await page.reload();
    await expect(page.locator("#app-shell")).toBeVisible();
    expect((await look(page)).light).toBe(false);
  });

  test("the light theme gives the top bar the institutional blue with white text", async ({ page }) => {
    // Init scripts run on navigation ahead of the page's own scripts, so this has to be registered
    // before goto.
    await page.addInitScript(() => localStorage.setItem("teskana_theme", "health-light"));
    await page.goto("/");
    await signIn(page, "demo.captura");
    // The blue comes from a background image, not a background colour. Only its two colours are
    // checked, which leaves direction and stops free; rgb(21, 88, 214) is the #1558d6 of the
    // window chrome.
    const bar = await page.locator("#top-bar").evaluate((n) => ({ image: getComputedStyle(n).backgroundImage, color: getComputedStyle(n).color }));
    expect(bar.image).toContain("rgb(21, 88, 214)");
    expect(bar.image).toContain("rgb(13, 61, 168)");
    expect(bar.color).toBe("rgb(255, 255, 255)");
    expect(await page.locator("body").evaluate((n) => getComputedStyle(n).backgroundColor)).toBe("rgb(244, 248, 255)");
    // A keyboard user still sees where the focus is on the blue.
    await page.locator("#brand-home").focus();
    // The toggle is reached with a real key press, because browsers match :focus-visible for
    // keyboard focus; this also fixes it as the stop right after the brand link.
    await page.keyboard.press("Tab");
    await expect(page.locator("#theme-toggle-btn")).toBeFocused();
    expect(await page.locator("#theme-toggle-btn").evaluate((n) => getComputedStyle(n).outlineColor)).toBe("rgb(255, 255, 255)");
  });

  test("a stored light theme is in force before the first paint, even when the modules arrive late", async ({ page }) => {
    await page.addInitScript(() => {
      localStorage.setItem("teskana_theme", "health-light");
      const w = window as unknown as { __chrome: string; __lightAt: number };
      // Minus one stands for "not seen yet". Any real reading is zero or more, so the guard below
      // keeps the first sighting and ignores later class changes.
      w.__lightAt = -1;
      // Observer callbacks run as microtasks, right after the script that changed the class, so
      // the time noted is not delayed until the next frame. The document itself is observed
      // because the root element may not exist yet at this point, hence also the optional
      // chaining.
      new MutationObserver(() => {
        if (w.__lightAt < 0 && document.documentElement?.classList.contains("health-light")) {
          w.__lightAt = performance.now();
          // The chrome colour is taken at the same instant as the class, so a tag that is updated
          // only later fails the test.
          w.__chrome = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content ?? "";
        }
      }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ["class"] });
    });
    // The modules come late, as on a slow link; the sign-in form paints without them.
    await openWithLateModules(page);
    const seen = await page.evaluate(() => {
      const w = window as unknown as { __chrome: string; __lightAt: number };
      // performance.now() and the paint entry's startTime count from the same time origin, which
      // makes the two directly comparable.
      return { chrome: w.__chrome, lightAt: w.__lightAt, fcp: performance.getEntriesByName("first-contentful-paint")[0].startTime };
    });
    expect(seen.chrome).toBe("#1558d6");
    // Without this check a class that never appeared would pass the next one, since -1 is below
    // any paint time.
    expect(seen.lightAt).toBeGreaterThanOrEqual(0);
    expect(seen.lightAt).toBeLessThanOrEqual(seen.fcp);
    await expect(page.locator("#login-btn")).toBeEnabled();
    // The class must also survive start-up: once the button is enabled, the theme set early has to
    // be still there.
    expect(await page.evaluate(() => document.documentElement.classList.contains("health-light"))).toBe(true);
  });

  test("the stored light theme also applies to the login view", async ({ page }) => {
    await page.addInitScript(() => localStorage.setItem("teskana_theme", "health-light"));
    await page.goto("/");
    await expect(page.locator("#login-form")).toBeVisible();
    const card = await page.locator(".login-card").evaluate((n) => ({ bg: getComputedStyle(n).backgroundColor, color: getComputedStyle(n).color }));
    expect(card).toEqual({ bg: "rgb(255, 255, 255)", color: "rgb(10, 25, 41)" });
  });
});

test.describe("connectivity dot and offline banner", () => {
  test("follow the device going offline and back", async ({ page, context }) => {
    await page.goto("/");
    await signIn(page, "demo.captura");
    const dot = page.locator("#offline-indicator");
    // Reads the colour once without retrying, so the calls below come after a wait for the title
    // to change.
    const colour = () => dot.evaluate((n) => getComputedStyle(n).backgroundColor);
    await expect(dot).toHaveAttribute("title", "Conectado");
    expect(await colour()).toBe("rgb(0, 230, 118)");

    // Cuts the network for the whole context, and the page learns of it through the browser's own
    // offline state. Restoring it below must undo title, label, colour and banner without a
    // reload.
    await context.setOffline(true);
    await expect(dot).toHaveAttribute("title", "Sin conexión");
    await expect(dot).toHaveAttribute("aria-label", "Estado: sin conexión");
    expect(await colour()).toBe("rgb(244, 67, 54)");
    await expect(page.locator("#offline-banner")).toBeVisible();

    await context.setOffline(false);
    await expect(dot).toHaveAttribute("title", "Conectado");
    await expect(dot).toHaveAttribute("aria-label", "Estado: conectado");
    expect(await colour()).toBe("rgb(0, 230, 118)");
    await expect(page.locator("#offline-banner")).toBeHidden();
  });
});

test.describe("scrolled top bar", () => {
  test("the landing view starts at the top, its first card clear of the top bar", async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto("/");
    await signIn(page, "demo.captura");
    await expect(page.locator("#main-content")).toBeFocused();
    // Focusing an element can scroll it into view, so the position is checked after the main
    // content has received the focus.
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    const bar = (await page.locator("#top-bar").boundingBox())!;
    const card = (await page.locator(".user-card").boundingBox())!;
    // Both boxes are measured from the viewport's top edge. A bar at 0 with a height of 60, for
    // example, needs a card at 60 or lower down.
    expect(card.y).toBeGreaterThanOrEqual(bar.y + bar.height);
    await expect(page.locator("#top-bar")).not.toHaveClass(/\bscrolled\b/);
  });

  test("is scrolled above 4 px and not at 4 px", async ({ page }) => {
    await page.goto("/");
    await signIn(page, "demo.captura");
    // Room to scroll, whatever the home view holds.
    await page.evaluate(() => {
      const spacer = document.createElement("div");
      spacer.style.height = "3000px";
      document.getElementById("main-content")!.append(spacer);
    });
    const bar = page.locator("#top-bar");
    const scrollTo = async (y: number) => {
      await page.evaluate((y) => window.scrollTo(0, y), y);
      // Waits until the page really stands at y; a page too short to get there fails here and not
      // in a class check.
      await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(y);
    };
    await expect(bar).not.toHaveClass(/\bscrolled\b/);
    // The path 0, 5, 4, 5, 0 crosses the limit in both directions, so a bar that kept the class
    // until it was back at 0 would fail at 4.
    await scrollTo(5);
    await expect(bar).toHaveClass(/\bscrolled\b/);
    await scrollTo(4);
    await expect(bar).not.toHaveClass(/\bscrolled\b/);
    await scrollTo(5);
    await expect(bar).toHaveClass(/\bscrolled\b/);
    await scrollTo(0);
    await expect(bar).not.toHaveClass(/\bscrolled\b/);
  });
});

test.describe("urgent chips", () => {
  // Puts a fresh chip into the page and describes its animations as plain objects, because live
  // Animation objects cannot leave the page. An empty list means that nothing animates.
  const pulse = (page: Page) =>
    page.evaluate(() => {
      const chip = document.createElement("span");
      chip.className = "chip tone-danger chip-urgent";
      chip.textContent = "🚨 URGENTE";
      document.body.append(chip);
      return chip.getAnimations().map((a) => {
        const effect = a.effect as KeyframeEffect;
        // Keyframes carry property names in camel case next to four bookkeeping keys, which are
        // filtered out below; what remains is what the animation really changes.
        const frames = effect.getKeyframes();
        return {
          duration: effect.getTiming().duration,
          iterations: effect.getTiming().iterations,
          // What changes over the cycle: a ring around the chip, never the text's opacity or colour.
          animated: [...new Set(frames.flatMap((k) => Object.keys(k).filter((p) => !["offset", "easing", "composite", "computedOffset"].includes(p))))],
          ringAtMiddle: String(frames.find((k) => k.offset === 0.5)?.boxShadow ?? "") !== String(frames[0].boxShadow ?? ""),
        };
      });
    });

  test("pulse a ring every 1.5 s while the text keeps its full contrast", async ({ page }) => {
    await page.goto("/");
    // Durations are in milliseconds. The single array element also rules out a second animation
    // running on the chip.
    expect(await pulse(page)).toEqual([{ duration: 1500, iterations: Infinity, animated: ["boxShadow"], ringAtMiddle: true }]);
  });

  test("stand still under reduced motion", async ({ browser, baseURL }) => {
    // The motion preference belongs to a context, so this test opens one of its own and closes it
    // at the end.
    const context = await browser.newContext({ reducedMotion: "reduce", baseURL });
    const page = await context.newPage();
    await page.goto("/");
    expect(await pulse(page)).toEqual([]);
    await context.close();
  });
});

test.describe("text contrast", () => {
  /** WCAG contrast of each element's text against what lies behind it, opacity included. */
  const contrasts = (page: Page, selectors: string[]) =>
    page.evaluate((selectors) => {
      // Channels run from 0 to 255, alpha from 0 to 1.
      type RGBA = [number, number, number, number];
      const parse = (s: string): RGBA => {
        // Computed colours can come in the color(srgb …) form with channels from 0 to 1, hence the
        // scaling: "color(srgb 1 0.5 0 / 0.5)" becomes [255, 127.5, 0, 0.5].
        const srgb = /color\(srgb ([^)]+)\)/.exec(s);
        if (srgb) {
          const p = srgb[1].split(/[ /]+/).map(Number);
          return [p[0] * 255, p[1] * 255, p[2] * 255, p[3] ?? 1];
        }
        const p = /rgba?\(([^)]+)\)/.exec(s)![1].split(/[ ,/]+/).filter(Boolean).map(Number);
        return [p[0], p[1], p[2], p[3] ?? 1];
      };
      // Blends a colour over an opaque one; the alpha of the lower colour is ignored and the
      // result is opaque. White at alpha 0.5 over black gives 127.5 per channel.
      const over = (top: RGBA, under: RGBA): RGBA => [0, 1, 2].map((i) => top[i] * top[3] + under[i] * (1 - top[3])).concat(1) as RGBA;
      // Relative luminance: each channel is made linear before weighting, so black gives 0 and
      // white 1.
      const lum = (c: RGBA) =>
        [0, 1, 2].map((i) => c[i] / 255).map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4)).reduce((s, v, i) => s + v * [0.2126, 0.7152, 0.0722][i], 0);
      return selectors.map((selector) => {
        const [sel, pseudo] = selector.split("::");
        const node = document.querySelector(sel)!;
        const fills: RGBA[] = [];
        let opacity = 1;
        // Walks outwards, collecting fills from the nearest to the farthest and multiplying
        // opacities, until an opaque background hides whatever lies behind it.
        for (let n: Element | null = node; n; n = n.parentElement) {
          const style = getComputedStyle(n);
          opacity *= Number(style.opacity);
          const fill = parse(style.backgroundColor);
          if (fill[3] > 0) fills.push(fill);
          if (fill[3] >= 1) break;
        }
        // Blending has to start with the farthest fill, so the list is folded from its end,
        // beginning on white in case no ancestor is opaque.
        const back = fills.reduceRight<RGBA>((under, fill) => over(fill, under), [255, 255, 255, 1]);
        const text = parse(getComputedStyle(node, pseudo ? `::${pseudo}` : null).color);
        const front = over([text[0], text[1], text[2], text[3] * opacity], back);
        // Sorting puts the lighter one on top of the fraction, so light on dark and dark on light
        // are measured alike. Black on white gives 1.05 / 0.05 = 21.
        const [hi, lo] = [lum(front), lum(back)].sort((a, b) => b - a);
        return { selector, ratio: Math.round(((hi + 0.05) / (lo + 0.05)) * 100) / 100 };
      });
    }, selectors);

  for (const theme of ["dark", "health-light"]) {
    test(`normal text reaches 4.5:1 in the ${theme} theme`, async ({ page }) => {
      await page.addInitScript((theme) => localStorage.setItem("teskana_theme", theme), theme);
      await page.goto("/");
      await expect(page.locator("#login-btn")).toBeEnabled();
      // The error text and the urgent chip are brought into view by hand, since an untouched login
      // page shows neither.
      await page.evaluate(() => {
        const error = document.getElementById("login-error")!;
        error.textContent = "Usuario o contraseña incorrectos.";
        error.hidden = false;
        const chip = document.createElement("span");
        chip.id = "probe-chip";
        chip.className = "chip tone-danger";
        chip.textContent = "🚨 URGENTE";
        document.querySelector(".login-card")!.append(chip);
      });
      // Nobody signs in here, so each selector must already match an element in the page. Computed
      // colours can be read even from elements that are not displayed.
      const selectors = [
        "#login-btn",
        "#login-username::placeholder",
        "#login-demo-hint",
        "#login-demo-hint code",
        ".login-footer p",
        "#login-error",
        "#probe-chip",
        "#btn-go-camera",
        "#fab-capture",
        "#user-avatar-large",
        ".skip-link",
      ];
      // Keeping the failing entries, not just a flag, makes the failure message name each selector
      // with its ratio.
      const weak = (await contrasts(page, selectors)).filter((c) => c.ratio < 4.5);
      expect(weak).toEqual([]);
    });
  }
});
