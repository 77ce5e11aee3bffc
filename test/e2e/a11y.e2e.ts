import AxeBuilder from "@axe-core/playwright";
import { chromium, type Page } from "@playwright/test";
import { test, expect } from "./fixtures.ts";
import { findChromium } from "./chromium.ts";
import { fakeCameraArgs, type Pattern } from "./y4m.ts";
import { freezeAnimations, SCREEN_STATES } from "./screenStates.ts";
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
