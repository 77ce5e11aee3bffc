// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { runInNewContext } from "node:vm";
import { describe, expect, it, vi } from "vitest";
import { browserScroll, createAppearance, installAppearance, isLightTheme, THEME_COLOR, THEME_KEY, type ScrollSource } from "../../../../client/src/core/appearance.ts";
import { detectAppShell, type Connectivity } from "../../../../client/src/core/platform.ts";
import { memoryStore } from "../support/fakes.ts";
import { loadPage } from "../support/page.ts";

/**
 * These tests drive the page's look: theme, connection dot, offline banner, scrolled top bar and
 * urgent chips. Storage, connectivity and scroll are in-memory fakes passed to createAppearance,
 * and a test changes them by hand and then reads the result from the document. The document is
 * shared by the tests, so setup reloads the page and resets the root's class and the theme-color
 * meta before building anything. Setup starts nothing itself: a test calls applyAppearance or
 * setupOnlineStatus when its starting state is ready. The early script is run separately and held
 * to the same answers as the module.
 */
function fakeConnectivity(online: boolean) {
  const handlers: ((online: boolean) => void)[] = [];
  const c: Connectivity & { online: boolean; change(online: boolean): void } = {
    online,
    // Reads the live property rather than the parameter, so it follows change().
    isOnline: () => c.online,
    subscribe(handler) {
      handlers.push(handler);
      return () => handlers.splice(handlers.indexOf(handler), 1);
    },
    change(next) {
      // The flag is set before the handlers run, so a handler that calls isOnline() already sees
      // the new state.
      c.online = next;
      // Iterating over a copy keeps a handler that unsubscribes during the call from shifting the
      // list and making the loop skip the next one.
      for (const h of [...handlers]) h(next);
    },
  };
  return c;
}

/**
 * The parameter doubles as the fake's state: scrollTo overwrites it before calling the handlers,
 * so offset() returns the new position inside them.
 */
function fakeScroll(offset = 0) {
  const handlers: (() => void)[] = [];
  const s: ScrollSource & { scrollTo(y: number): void } = {
    offset: () => offset,
    onScroll(handler) {
      handlers.push(handler);
      return () => {};
    },
    scrollTo(y) {
      offset = y;
      for (const h of handlers) h();
    },
  };
  return s;
}

function setup(opts: { stored?: Record<string, string>; online?: boolean; scrollY?: number } = {}) {
  loadPage();
  // Leaves exactly one theme-color meta in the head, starting at the dark colour, so the chrome
  // colour read later has a known origin.
  document.head.replaceChildren(Object.assign(document.createElement("meta"), { name: "theme-color", content: "#0b1726" }));
  document.documentElement.className = "";
  const storage = memoryStore(opts.stored ?? {});
  // The spy still calls through to the store, so tests can both count writes and read back what
  // was stored. It is placed after seeding, so the seed is not counted.
  const setItem = vi.spyOn(storage, "setItem");
  const connectivity = fakeConnectivity(opts.online ?? true);
  const scroll = fakeScroll(opts.scrollY ?? 0);
  const appearance = createAppearance({ doc: document, storage, connectivity, scroll });
  const $ = (id: string) => document.getElementById(id)!;
  // A function rather than a value, so that each call reads the document as it is then.
  const look = () => ({
    light: document.documentElement.classList.contains("health-light"),
    glyph: $("theme-toggle-btn").textContent,
    chrome: document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')!.content,
  });
  const dot = () => ({ online: $("offline-indicator").classList.contains("online"), offline: $("offline-indicator").classList.contains("offline"), title: $("offline-indicator").title, label: $("offline-indicator").getAttribute("aria-label") });
  return { appearance, storage, setItem, connectivity, scroll, $, look, dot };
}

describe("theme at start", () => {
  // Only the exact string "health-light" gives the light theme; another letter case or an unknown
  // name falls back to dark.
  it.each([
    ["nothing stored", undefined, false],
    ["dark", "dark", false],
    ["health-light", "health-light", true],
    ["another letter case", "Health-Light", false],
    ["an unknown theme", "sepia", false],
  ])("with %s it applies the right theme and writes nothing", (_name, stored, light) => {
    // With nothing stored the key is left out altogether, so getItem returns null as it would on a
    // first visit.
    const t = setup({ stored: stored === undefined ? {} : { [THEME_KEY]: stored } });
    t.appearance.applyAppearance();
    expect(t.look()).toEqual(light ? { light: true, glyph: "🌙", chrome: "#1558d6" } : { light: false, glyph: "☀", chrome: "#0b1726" });
    expect(t.setItem).not.toHaveBeenCalled();
    // An unknown value must survive the start as it was: falling back to dark does not correct the
    // stored entry.
    expect(t.storage.getItem(THEME_KEY)).toBe(stored ?? null);
  });
});

describe("the page's early steps", () => {
  const SCRIPT = readFileSync(resolve(import.meta.dirname, "../../../../client/public/early.js"), "utf8");
  const CHROME = "Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Chrome/156.0 Mobile Safari/537.36";
  /** Runs the classic script as the browser does, against the test document. */
  function runEarly(getItem: (key: string) => string | null, appShell: { userAgent?: string; bridge?: unknown } = {}) {
    document.head.replaceChildren(Object.assign(document.createElement("meta"), { name: "theme-color", content: "#0b1726" }));
    document.documentElement.className = "";
    // Only getItem is supplied, so the script would throw if it tried to write to storage.
    const win: Record<string, unknown> = { localStorage: { getItem } };
    // Tests for the key and not its value, so that a null bridge is still placed on the window and
    // differs from having none.
    if ("bridge" in appShell) win.TeskanaAndroid = appShell.bridge;
    const userAgent = appShell.userAgent ?? CHROME;
    // The script runs in a fresh context whose only browser globals are these three; a bare
    // reference to any other, such as localStorage without window, would throw.
    runInNewContext(SCRIPT, { window: win, document, navigator: { userAgent } });
    return {
      light: document.documentElement.classList.contains("health-light"),
      chrome: document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')!.content,
      inShell: document.documentElement.classList.contains("in-app-shell"),
      module: detectAppShell({ navigator: { userAgent }, ...win } as unknown as Window),
    };
  }

  // "health-light " with a trailing space is there to show that neither side trims what it reads.
  it.each([null, "dark", "health-light", "Health-Light", "health-light ", "sepia"])(
    "with %j stored it picks the same theme and chrome colour as the module",
    (stored) => {
      const keys: string[] = [];
      // The comma expression records the key asked for and then returns the stored value.
      const early = runEarly((key) => (keys.push(key), stored));
      const light = isLightTheme(stored);
      expect({ light: early.light, chrome: early.chrome }).toEqual({ light, chrome: light ? THEME_COLOR.light : THEME_COLOR.dark });
      // Exactly one read, under the module's own key; a key renamed on one side only would fail
      // here.
      expect(keys).toEqual([THEME_KEY]);
    },
  );

  it("leaves the dark default when storage cannot be read, and still marks the app shell", () => {
    // The bridge is present while getItem throws, so inShell can be true only if the script
    // carries on past the storage error.
    const early = runEarly(
      () => {
        throw new Error("SecurityError");
      },
      { bridge: {} },
    );
    expect(early).toMatchObject({ light: false, chrome: THEME_COLOR.dark, inShell: true });
  });

  it.each([
    ["a plain mobile browser", {}, false],
    ["the injected bridge object", { bridge: {} }, true],
    ["a bridge that is not an object", { bridge: "yes" }, false],
    ["a null bridge", { bridge: null }, false],
    ["the user-agent token", { userAgent: `${CHROME} TeskanaAndroid/4.2.1` }, true],
    ["the name without its slash", { userAgent: `${CHROME} TeskanaAndroid` }, false],
  ])("with %s it marks the app shell as the module detects it (%s)", (_name, appShell, expected) => {
    const early = runEarly(() => null, appShell);
    // Both results are compared with the expected value, not just with each other, so the two
    // being wrong in the same way still fails.
    expect({ inShell: early.inShell, module: early.module }).toEqual({ inShell: expected, module: expected });
  });
});

describe("toggleTheme", () => {
  it("switches to light and back, storing each choice, from the theme toggle", () => {
    const t = setup();
    t.appearance.applyAppearance();
    t.$("theme-toggle-btn").click();
    expect(t.look()).toEqual({ light: true, glyph: "🌙", chrome: "#1558d6" });
    expect(t.storage.getItem(THEME_KEY)).toBe("health-light");
    t.$("theme-toggle-btn").click();
    expect(t.look()).toEqual({ light: false, glyph: "☀", chrome: "#0b1726" });
    // Going back to dark stores "dark" explicitly instead of removing the key.
    expect(t.storage.getItem(THEME_KEY)).toBe("dark");
  });

  it("replaces an unknown stored value with the theme chosen", () => {
    // "sepia" counts as dark, so a single toggle leads to light.
    const t = setup({ stored: { [THEME_KEY]: "sepia" } });
    t.appearance.applyAppearance();
    t.appearance.toggleTheme();
    expect(t.storage.getItem(THEME_KEY)).toBe("health-light");
  });

  it("still switches the theme when storage refuses the write", () => {
    const t = setup();
    // Replaces the write after setup, so reads still work and only storing the choice fails.
    t.setItem.mockImplementation(() => {
      throw new Error("QuotaExceededError");
    });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    t.appearance.toggleTheme();
    expect(t.look().light).toBe(true);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining("[theme]"), expect.any(Error));
    // Gives console.warn back, since the spy sits on the global console and would otherwise stay
    // silenced for later tests.
    warn.mockRestore();
  });
});

describe("updateOnlineStatus", () => {
  it("starting offline shows the danger dot and leaves the offline banner to the queue", () => {
    const t = setup({ online: false });
    // Hidden is the state that an offline start might be expected to change, so finding it still
    // hidden shows that setup left the banner alone. The next test does the reverse, online with
    // the banner shown.
    t.$("offline-banner").hidden = true;
    t.appearance.setupOnlineStatus();
    expect(t.dot()).toEqual({ online: false, offline: true, title: "Sin conexión", label: "Estado: sin conexión" });
    expect(t.$("offline-banner").hidden).toBe(true);
  });

  it("starting online does not hide a banner the queue has shown", () => {
    const t = setup({ online: true });
    t.$("offline-banner").hidden = false;
    t.appearance.setupOnlineStatus();
    expect(t.$("offline-banner").hidden).toBe(false);
    expect(t.dot().title).toBe("Conectado");
  });

  it("going offline shows the banner; coming back hides it and turns the dot green", () => {
    const t = setup({ online: true });
    t.appearance.setupOnlineStatus();
    // Unlike the start, a change of connectivity does move the banner, both ways.
    t.connectivity.change(false);
    expect(t.$("offline-banner").hidden).toBe(false);
    expect(t.dot()).toEqual({ online: false, offline: true, title: "Sin conexión", label: "Estado: sin conexión" });
    t.connectivity.change(true);
    expect(t.$("offline-banner").hidden).toBe(true);
    expect(t.dot()).toEqual({ online: true, offline: false, title: "Conectado", label: "Estado: conectado" });
  });
});

describe("the offline banner's wording", () => {
  // textContent keeps the markup's line breaks and indentation, so runs of whitespace are
  // collapsed before comparing. It also includes the text of hidden elements, which is why the
  // prefix is checked through its hidden property.
  const banner = (t: ReturnType<typeof setup>) => t.$("offline-banner").textContent!.replace(/\s+/g, " ").trim();
  const prefixShown = (t: ReturnType<typeof setup>) => !t.$("offline-banner-prefix").hidden;

  it.each([
    [false, false],
    [true, true],
  ])("at page start, offline=%s: it says \"Sin conexión —\" only while offline", (offline, shown) => {
    const t = setup({ online: !offline });
    t.appearance.setupOnlineStatus();
    expect(prefixShown(t)).toBe(shown);
  });

  it("follows connectivity changes and keeps the rest of its text", () => {
    const t = setup({ online: true });
    t.appearance.setupOnlineStatus();
    // Set by the test itself, to show that the changes below touch the prefix and leave the count
    // alone.
    t.$("offline-count").textContent = "3";
    t.connectivity.change(false);
    expect(prefixShown(t)).toBe(true);
    expect(banner(t)).toContain("Sin conexión — 3 capturas en cola offline");
    t.connectivity.change(true);
    expect(prefixShown(t)).toBe(false);
    expect(banner(t)).toContain("3 capturas en cola offline");
  });
});

describe("scrolled top bar", () => {
  // The limit is strict: 4 is not yet scrolled, while 4.5 is, so the offset is not rounded down
  // first.
  it.each([
    [0, false],
    [4, false],
    [4.5, true],
    [5, true],
  ])("an offset of %d px at start gives scrolled=%s", (y, scrolled) => {
    // The offset is in place before the start and no scroll event is fired, as when a page opens
    // already scrolled.
    const t = setup({ scrollY: y });
    t.appearance.applyAppearance();
    expect(t.$("top-bar").classList.contains("scrolled")).toBe(scrolled);
  });

  it("follows every scroll both ways", () => {
    const t = setup();
    t.appearance.applyAppearance();
    t.scroll.scrollTo(5);
    expect(t.$("top-bar").classList.contains("scrolled")).toBe(true);
    t.scroll.scrollTo(4);
    expect(t.$("top-bar").classList.contains("scrolled")).toBe(false);
  });

  it("listens to the page's scroll without holding it up", () => {
    const win = { scrollY: 7, addEventListener: vi.fn(), removeEventListener: vi.fn() };
    const source = browserScroll(win as unknown as Window);
    // A passive listener cannot cancel the scroll, so the browser need not wait for the handler
    // before moving the page.
    source.onScroll(() => {});
    expect(win.addEventListener).toHaveBeenCalledWith("scroll", expect.any(Function), { passive: true });
    expect(source.offset()).toBe(7);
  });
});

describe("urgent chips", () => {
  it("marks only danger-toned chips that say URGENTE", () => {
    const t = setup();
    // Each chip is added to the page before applyAppearance runs, so this covers chips already
    // present at that moment.
    const chip = (tone: string, label: string) => {
      const node = Object.assign(document.createElement("span"), { className: `chip ${tone}`, textContent: label });
      t.$("main-content").append(node);
      return node;
    };
    const urgent = chip("tone-danger", "🚨 URGENTE");
    const warning = chip("tone-warning", "URGENTE");
    const otherDanger = chip("tone-danger", "Error");
    t.appearance.applyAppearance();
    // The second chip has the word without the danger tone and the third has the tone without the
    // word, so both conditions are needed.
    expect([urgent, warning, otherDanger].map((c) => c.classList.contains("chip-urgent"))).toEqual([true, false, false]);
  });
});

describe("installAppearance", () => {
  it("builds the start-up step over the platform's persistent storage", () => {
    const { ctx, platform } = loadPage();
    // setup() is not used here, so the class that an earlier test may have left on the root is
    // cleared by hand; otherwise the check for light could pass without any work done.
    document.documentElement.className = "";
    // Written before installAppearance, through the platform's own store, so the light theme shows
    // that the installed object reads from there.
    platform.local.setItem(THEME_KEY, "health-light");
    installAppearance(ctx).applyAppearance();
    expect(document.documentElement.classList.contains("health-light")).toBe(true);
    expect(document.getElementById("theme-toggle-btn")!.textContent).toBe("🌙");
  });
});
