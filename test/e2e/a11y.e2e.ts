import AxeBuilder from "@axe-core/playwright";
import { chromium, type Page } from "@playwright/test";
import { test, expect } from "./support/fixtures.ts";
import { findChromium } from "./support/chromium.ts";
import { fakeCameraArgs, type Pattern } from "./support/y4m.ts";
import { freezeAnimations, SCREEN_STATES } from "./support/screen-states.ts";
import config from "../../playwright.config.ts";

const baseArgs = config.use?.launchOptions?.args ?? [];
const cameraLaunch = (pattern: Pattern) => ({ executablePath: findChromium(), args: [...baseArgs, ...fakeCameraArgs(pattern)] });

// The worker's browser plays the sharp pattern; the blur warning gets a browser of its own.
test.use({ launchOptions: cameraLaunch("sharp") });

const VIEWPORTS = [
  { name: "phone", width: 390, height: 844 },
  { name: "desktop", width: 1280, height: 800 },
] as const;
const THEMES = ["dark", "health-light"] as const;

/**
 * Controls whose accessible label is prescribed word for word and cannot hold their visible
 * text (label in name, SC 2.5.3). Each is excluded from that one rule only; the README's
 * accessibility notes say why. The user chip shows the name only on wider screens.
 */
const LABEL_IN_NAME_EXCEPTIONS: Record<string, (width: number) => boolean> = {
  "#nav-sync": () => true,
  "#gallery-sync-btn": () => true,
  "#app-download-android": () => true,
  "#user-chip": (width) => width > 480,
};

type Violations = Awaited<ReturnType<AxeBuilder["analyze"]>>["violations"];

function withoutExceptions(violations: Violations, width: number): string[] {
  const excepted = (target: string) => LABEL_IN_NAME_EXCEPTIONS[target]?.(width) === true;
  return violations.flatMap((v) => {
    const nodes = v.nodes.map((n) => n.target.join(" ")).filter((t) => v.id !== "label-content-name-mismatch" || !excepted(t));
    return nodes.length > 0 ? [`${v.id}: ${nodes.join(", ")}`] : [];
  });
}

async function scan(page: Page): Promise<Violations> {
  const results = await new AxeBuilder({ page })
    .withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22a", "wcag22aa", "best-practice"])
    // Experimental in axe, so named here: the check of SC 2.5.3.
    .options({ rules: { "label-content-name-mismatch": { enabled: true } } })
    .analyze();
  return results.violations;
}

for (const state of SCREEN_STATES) {
  for (const theme of THEMES) {
    for (const viewport of VIEWPORTS) {
      test(`${state.name}: no axe violation in the ${theme} theme on a ${viewport.name}`, async ({ page: workerPage, backend, baseURL, locale, timezoneId }) => {
        const own = state.camera === "blurred" ? await chromium.launch(cameraLaunch("blurred")) : null;
        try {
          const page = own ? await (await own.newContext({ baseURL, locale, timezoneId })).newPage() : workerPage;
          await page.setViewportSize(viewport);
          if (theme === "health-light") await page.addInitScript(() => localStorage.setItem("teskana_theme", "health-light"));
          await state.reach({ page, backend });
          await expect(page.locator("#loading-overlay")).toBeHidden();
          await freezeAnimations(page);
          expect(withoutExceptions(await scan(page), viewport.width)).toEqual([]);
        } finally {
          await own?.close();
        }
      });
    }
  }
}

// Layouts no engine measures, looked at and kept as screenshots in the test's output folder:
// reflow at 320 CSS px (the width of 400 % zoom), a viewport a quarter of the height (400 %
// zoom of the phone and the desktop), and forced colours. Both sizes, both themes.
const LAYOUT_SIZES = [
  { name: "phone", width: 390, height: 844 },
  { name: "desktop", width: 1280, height: 800 },
] as const;

const REFLOW_STATES = ["gallery with every status and a local card", "detail with the episode's other captures", "admin panel, create section open", "review"];

async function shoot(page: Page, name: string): Promise<void> {
  const file = test.info().outputPath(`${name.replace(/[^\w-]+/g, "-")}.png`);
  await page.screenshot({ path: file, fullPage: false });
  await test.info().attach(name, { path: file, contentType: "image/png" });
}

/** How far the page reaches past the viewport's width, with what reaches furthest: nothing may need a sideways scroll. */
const sidewaysOverflow = (page: Page) =>
  page.evaluate(() => {
    const over = document.documentElement.scrollWidth - document.documentElement.clientWidth;
    if (over <= 0) return { over, widest: "" };
    const widest = [...document.querySelectorAll<HTMLElement>("body *")].reduce((w, n) => (n.getBoundingClientRect().right > w.getBoundingClientRect().right ? n : w));
    return { over, widest: `${widest.tagName}.${widest.className}: ${(widest.textContent ?? "").slice(0, 60)}` };
  });

for (const theme of THEMES) {
  for (const size of LAYOUT_SIZES) {
    test(`reflow at 320 px, 400 % zoom and forced colours keep every screen usable in the ${theme} theme, from a ${size.name}`, async ({ browser, backend, baseURL, locale, timezoneId }) => {
      test.setTimeout(180_000);
      // bypassCSP only lets the test add the spacing style sheet a user's own tool would add.
      const open = async (viewport: { width: number; height: number }, forcedColors: "active" | "none" = "none", bypassCSP = false) => {
        const context = await browser.newContext({ baseURL, locale, timezoneId, viewport, deviceScaleFactor: 2, forcedColors, bypassCSP });
        if (theme === "health-light") await context.addInitScript(() => localStorage.setItem("teskana_theme", "health-light"));
        return { context, page: await context.newPage() };
      };
      const tag = `${theme}-${size.name}`;
      const sharp = await chromium.launch(cameraLaunch("sharp"));
      try {
        // Reflow: 320 px wide, nothing scrolls sideways.
        for (const name of REFLOW_STATES) {
          const state = SCREEN_STATES.find((s) => s.name === name)!;
          const b = state.camera ? sharp : browser;
          const context = await b.newContext({ baseURL, locale, timezoneId, viewport: { width: 320, height: size.height }, deviceScaleFactor: 2 });
          if (theme === "health-light") await context.addInitScript(() => localStorage.setItem("teskana_theme", "health-light"));
          const page = await context.newPage();
          await state.reach({ page, backend });
          await expect(page.locator("#loading-overlay")).toBeHidden();
          await freezeAnimations(page);
          const { over, widest } = await sidewaysOverflow(page);
          expect(over, `${name} at 320 px, widest: ${widest}`).toBeLessThanOrEqual(0);
          // The top bar's subtitle stays clear of its buttons.
          const [subtitle, actions] = await Promise.all([page.locator(".brand-subtitle").boundingBox(), page.locator(".top-bar-actions").boundingBox()]);
          if (subtitle && actions && subtitle.width > 0) expect(subtitle.x + subtitle.width <= actions.x || subtitle.y >= actions.y + actions.height, "subtitle under the buttons").toBe(true);
          await shoot(page, `reflow-320-${name}-${tag}`);
          await context.close();
        }

        // 400 % zoom: a quarter of the height. The bars leave most of the screen to the content,
        // also with a notice showing, and the top bar scrolls away with the page.
        {
          const { context, page } = await open({ width: Math.max(320, Math.round(size.width / 4)), height: Math.round(size.height / 4) });
          await SCREEN_STATES.find((s) => s.name === "home")!.reach({ page, backend });
          await freezeAnimations(page);
          const barsShare = () =>
            page.evaluate(() => {
              const seen = (sel: string) => {
                const box = document.querySelector(sel)?.getBoundingClientRect();
                return box ? Math.max(0, Math.min(box.bottom, innerHeight) - Math.max(box.top, 0)) : 0;
              };
              return (seen(".top-bar") + seen(".bottom-nav") + seen("#toast-container .toast")) / innerHeight;
            });
          await expect(page.locator("#toast-container .toast")).toHaveCount(0, { timeout: 10_000 });
          // Scrolled into the form: the top bar has gone with the page, the bottom bar is slim.
          await page.evaluate(() => window.scrollBy(0, 300));
          expect(await page.locator(".top-bar").evaluate((n) => n.getBoundingClientRect().bottom), "the top bar has scrolled away").toBeLessThanOrEqual(0);
          const atRest = await barsShare();
          expect(atRest, "bars at rest").toBeLessThan(0.3);
          await page.getByRole("button", { name: "📷 Ir a Captura Fotográfica" }).scrollIntoViewIfNeeded();
          await page.getByRole("button", { name: "📷 Ir a Captura Fotográfica" }).click();
          await expect(page.locator("#toast-container .toast")).toHaveCount(1);
          const withNotice = await barsShare();
          console.log(`[figures] 400 % zoom, ${size.name}: bars ${(atRest * 100).toFixed(0)} % of the height at rest, ${(withNotice * 100).toFixed(0)} % with a notice`);
          expect(withNotice, "bars with a notice").toBeLessThan(0.6);
          await shoot(page, `zoom-400-home-with-notice-${tag}`);
          await context.close();
        }

        // Increased text spacing (WCAG's 1.5 line height, 2 em paragraphs, 0.12 em letters,
        // 0.16 em words): the dashboard's chart labels and the top bar's name wrap, never cut.
        {
          const { context, page } = await open(size, "none", true);
          await SCREEN_STATES.find((s) => s.name === "dashboard, with captures queued")!.reach({ page, backend });
          await page.addStyleTag({ content: "* { line-height: 1.5 !important; letter-spacing: 0.12em !important; word-spacing: 0.16em !important; } p { margin-bottom: 2em !important; }" });
          await freezeAnimations(page);
          const cut = await page.evaluate(() =>
            [...document.querySelectorAll<HTMLElement>(".chart-label, .user-chip-name, .brand-subtitle, .brand-title")]
              .filter((n) => n.getClientRects().length > 0 && n.clientWidth > 1)
              .filter((n) => n.scrollWidth > n.clientWidth + 1 || n.scrollHeight > n.clientHeight + 1)
              .map((n) => `${n.className}: ${n.textContent}`),
          );
          expect(cut, "text cut off under increased spacing").toEqual([]);
          const [subtitle, actions] = await Promise.all([page.locator(".brand-subtitle").boundingBox(), page.locator(".top-bar-actions").boundingBox()]);
          expect(subtitle!.x + subtitle!.width <= actions!.x || subtitle!.y >= actions!.y + actions!.height, "subtitle under the buttons").toBe(true);
          await shoot(page, `text-spacing-dashboard-${tag}`);
          await context.close();
        }

        // Forced colours: the chosen lesion type, the "+" button and the user chip keep their edges.
        {
          const { context, page } = await open(size, "active");
          await SCREEN_STATES.find((s) => s.name === "home")!.reach({ page, backend });
          await freezeAnimations(page);
          const chosen = page.locator("#lesion-grid .lesion-btn").nth(1);
          await chosen.click();
          await expect(chosen).toHaveAttribute("aria-checked", "true");
          const edge = (sel: string | ReturnType<Page["locator"]>) =>
            (typeof sel === "string" ? page.locator(sel) : sel).evaluate((n) => {
              const s = getComputedStyle(n);
              return { width: parseFloat(s.borderTopWidth), style: s.borderTopStyle };
            });
          expect(await edge(chosen)).toEqual({ width: 3, style: "solid" });
          expect((await edge(page.locator("#lesion-grid .lesion-btn").first())).width).toBeLessThan(3);
          for (const sel of ["#fab-capture", "#user-chip"]) expect((await edge(sel)).style, sel).toBe("solid");
          expect(await chosen.evaluate((n) => getComputedStyle(n, "::after").content)).toBe('"✓"');
          await shoot(page, `forced-colours-home-${tag}`);
          await context.close();
        }
      } finally {
        await sharp.close();
      }
    });
  }
}
