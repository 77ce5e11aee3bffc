// Themes, the window-chrome colour, the connectivity dot and the scrolled top bar.
import type { Connectivity, KeyValueStore } from "./platform.ts";
import type { AppContext } from "./app-context.ts";
import { IDS, pageElement } from "./ids.ts";

export const THEME_KEY = "teskana_theme";
const LIGHT_THEME = "health-light";
const DARK_THEME = "dark";
/** The top bar counts as scrolled above this offset, not at it. */
const SCROLLED_OFFSET = 4;

export const THEME_COLOR = { dark: "#0b1726", light: "#1558d6" } as const;
/** The toggle names the theme it switches to. */
const THEME_GLYPH = { dark: "☀", light: "🌙" } as const;

const CONNECTIVITY_LOOK = {
  online: { className: "online", title: "Conectado", label: "Estado: conectado" },
  offline: { className: "offline", title: "Sin conexión", label: "Estado: sin conexión" },
} as const;

/** Only the exact stored value selects the light theme; anything else is the dark default. */
export function isLightTheme(stored: string | null): boolean {
  return stored === LIGHT_THEME;
}

function isScrolled(offset: number): boolean {
  return offset > SCROLLED_OFFSET;
}

/** The page's vertical scroll offset with its change notifications. */
export interface ScrollSource {
  offset(): number;
  /** Registers a handler that must not hold up scrolling (a passive listener). */
  onScroll(handler: () => void): () => void;
}

export function browserScroll(win: Window): ScrollSource {
  return {
    offset: () => win.scrollY,
    onScroll(handler) {
      win.addEventListener("scroll", handler, { passive: true });
      return () => win.removeEventListener("scroll", handler);
    },
  };
}

export interface AppearanceDeps {
  doc: Document;
  storage: KeyValueStore;
  connectivity: Connectivity;
  scroll: ScrollSource | null;
}

export function createAppearance({ doc, storage, connectivity, scroll }: AppearanceDeps) {
  const root = doc.documentElement;
  const lightInForce = () => root.classList.contains(LIGHT_THEME);

  function setGlyph(light: boolean): void {
    pageElement(doc, IDS.themeToggle).textContent = light ? THEME_GLYPH.light : THEME_GLYPH.dark;
  }

  /** Writes the window-chrome colour of the theme in force into the theme-color meta tag. */
  function _updateThemeColor(): void {
    const meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (meta) meta.content = lightInForce() ? THEME_COLOR.light : THEME_COLOR.dark;
  }

  /** Theme at start: reads the stored choice and writes nothing. */
  function applyStoredTheme(): void {
    if (isLightTheme(storage.getItem(THEME_KEY))) {
      root.classList.add(LIGHT_THEME);
      setGlyph(true);
    }
    _updateThemeColor();
  }

  function toggleTheme(): void {
    const light = !lightInForce();
    root.classList.toggle(LIGHT_THEME, light);
    try {
      storage.setItem(THEME_KEY, light ? LIGHT_THEME : DARK_THEME);
    } catch (err) {
      // The theme still switches for this page life; only remembering it failed.
      console.warn("[theme] no se pudo guardar el tema:", err);
    }
    setGlyph(light);
    _updateThemeColor();
  }

  /**
   * Sets the dot from the connectivity state. On a change (not at page start) it also
   * shows or hides the offline banner; the queue shows it again at its next count.
   */
  function updateOnlineStatus(change?: { online: boolean }): void {
    const online = change ? change.online : connectivity.isOnline();
    if (change) {
      pageElement(doc, IDS.offlineBanner).hidden = online;
    }
    // The banner also shows online while captures wait; only offline does it say so.
    pageElement(doc, IDS.offlineBannerPrefix).hidden = online;
    const dot = pageElement(doc, IDS.offlineIndicator);
    const look = online ? CONNECTIVITY_LOOK.online : CONNECTIVITY_LOOK.offline;
    dot.classList.remove(CONNECTIVITY_LOOK.online.className, CONNECTIVITY_LOOK.offline.className);
    dot.classList.add(look.className);
    dot.title = look.title;
    dot.setAttribute("aria-label", look.label);
  }

  function setupOnlineStatus(): void {
    connectivity.subscribe((online) => updateOnlineStatus({ online }));
    updateOnlineStatus();
  }

  /** Evaluates the scrolled state now and on every scroll; the handler only compares and toggles. */
  function trackScrolled(): void {
    const bar = pageElement(doc, IDS.topBar);
    if (!scroll) return;
    const update = () => {
      bar.classList.toggle("scrolled", isScrolled(scroll.offset()));
    };
    update();
    scroll.onScroll(update);
  }

  /** Danger-toned chips that say URGENTE pulse; chips drawn later get the class from their renderer. */
  function markUrgentChips(): void {
    for (const chip of doc.querySelectorAll<HTMLElement>(".chip.tone-danger")) {
      if ((chip.textContent ?? "").includes("URGENTE")) chip.classList.add("chip-urgent");
    }
  }

  /** Start-up step of the appearance: theme, window-chrome colour, scrolled state, urgent chips. */
  function applyAppearance(): void {
    applyStoredTheme();
    trackScrolled();
    markUrgentChips();
    pageElement(doc, IDS.themeToggle).addEventListener("click", toggleTheme);
  }

  return { applyAppearance, applyStoredTheme, toggleTheme, _updateThemeColor, updateOnlineStatus, setupOnlineStatus, trackScrolled, markUrgentChips };
}

export type Appearance = ReturnType<typeof createAppearance>;

/** Themes, connectivity dot, scrolled top bar. */
export function installAppearance(ctx: Pick<AppContext, "doc" | "platform">): Appearance {
  const win = ctx.doc.defaultView;
  const appearance = createAppearance({
    doc: ctx.doc,
    storage: ctx.platform.local,
    connectivity: ctx.platform.connectivity,
    scroll: win ? browserScroll(win) : null,
  });
  return appearance;
}
