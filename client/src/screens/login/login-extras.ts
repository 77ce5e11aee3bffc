// The login screen around the sign-in form: keyboard support, the app download block,
// the connectivity banner and the demonstration hint.
import type { Connectivity, Timers } from "../../core/platform.ts";
import type { TeskanaConfig } from "../../core/config.ts";
import { el } from "../../core/dom.ts";
import type { AppContext } from "../../core/app-context.ts";
import { IDS, pageElement } from "../../core/ids.ts";

/** Lets the on-screen keyboard finish opening; an earlier scroll measures the old visible area. */
export const REVEAL_DELAY_MS = 320;
/** Beside the banner's own words: sign-in is the one thing the offline mode cannot do. */
const LOGIN_OFFLINE_NOTE = "Para iniciar sesión hace falta conexión a la red.";
/** A keyboard takes well over 22 % of the screen; a toolbar folding away takes much less. */
const KEYBOARD_RATIO = 0.78;

/** Open when the visible height is strictly less than 78 % of the window height. */
export function isKeyboardOpen(visibleHeight: number, windowHeight: number): boolean {
  if (!(windowHeight > 0)) return false;
  // The quotient is rounded once, so exactly 78 % compares equal to the constant.
  return visibleHeight / windowHeight < KEYBOARD_RATIO;
}

/** The keyboard state, closed at first; answers only when a viewport change flips it. */
export function createKeyboardState() {
  let open = false;
  return {
    isOpen: () => open,
    /** Gives the new state when it changed, null when it did not. */
    update(visibleHeight: number, windowHeight: number): boolean | null {
      const next = isKeyboardOpen(visibleHeight, windowHeight);
      if (next === open) return null;
      open = next;
      return open;
    },
  };
}

/** The visible viewport (what the keyboard leaves) and the full window height. */
export interface ViewportSource {
  visibleHeight(): number;
  windowHeight(): number;
  onChange(handler: () => void): () => void;
}

/** Null when the platform gives no visible viewport with change notifications. */
function browserViewport(win: Window): ViewportSource | null {
  const vv = win.visualViewport;
  if (!vv || typeof vv.addEventListener !== "function") return null;
  return {
    visibleHeight: () => vv.height,
    windowHeight: () => win.innerHeight,
    onChange(handler) {
      vv.addEventListener("resize", handler);
      return () => vv.removeEventListener("resize", handler);
    },
  };
}

export interface LoginExtrasDeps {
  doc: Document;
  timers: Timers;
  connectivity: Connectivity;
  viewport: ViewportSource | null;
  inAppShell: () => boolean;
  config: TeskanaConfig;
}

export function createLoginExtras({ doc, timers, connectivity, viewport, inAppShell, config }: LoginExtrasDeps) {
  const keyboard = createKeyboardState();
  let pendingReveal: number | null = null;

  /** Scrolls the field to the centre of the visible area once the keyboard has settled. */
  function reveal(field: HTMLElement): void {
    // A newer reveal replaces a pending one: only the latest field matters.
    if (pendingReveal !== null) timers.clearTimeout(pendingReveal);
    pendingReveal = timers.setTimeout(() => {
      pendingReveal = null;
      field.scrollIntoView({ block: "center", behavior: "smooth" });
    }, REVEAL_DELAY_MS);
  }

  function setupLoginKeyboard(): void {
    const wrapper = pageElement(doc, IDS.loginWrapper);
    const fields = wrapper.querySelectorAll<HTMLInputElement>("input");
    if (fields.length === 0) return;
    for (const field of fields) field.addEventListener("focus", () => reveal(field));
    if (!viewport) return;
    viewport.onChange(() => {
      const opened = keyboard.update(viewport.visibleHeight(), viewport.windowHeight());
      if (opened === null) return;
      wrapper.classList.toggle("keyboard-open", opened);
      const focused = doc.activeElement;
      if (opened && focused instanceof HTMLElement && focused !== wrapper && wrapper.contains(focused)) reveal(focused);
    });
  }

  /** The app inside the app makes no sense, and the Android app shell carries no download folder. */
  function setupAppDownload(): void {
    const block = pageElement(doc, IDS.appDownload);
    block.hidden = inAppShell();
  }

  function setupLoginBanner(): void {
    const banner = pageElement(doc, IDS.loginOfflineBanner);
    if (!banner.querySelector(".login-offline-note")) banner.append(el("small", { class: "login-offline-note" }, LOGIN_OFFLINE_NOTE));
    banner.hidden = connectivity.isOnline();
    connectivity.subscribe((online) => {
      banner.hidden = online;
    });
  }

  /** One faint line with the demonstration account, only when the deployment configures one. */
  function renderDemoHint(): void {
    const hint = pageElement(doc, IDS.loginDemoHint);
    const demo = demoAccount(config);
    if (!demo) {
      hint.replaceChildren();
      hint.hidden = true;
      return;
    }
    hint.replaceChildren("Demo: ", el("code", {}, demo.user), " / ", el("code", {}, demo.password));
    hint.hidden = false;
  }

  return { setupLoginKeyboard, setupAppDownload, setupLoginBanner, renderDemoHint, keyboard };
}

export type LoginExtras = ReturnType<typeof createLoginExtras>;

/** The configured demonstration account, or null when it is absent or incomplete. */
export function demoAccount(config: TeskanaConfig): { user: string; password: string } | null {
  const demo = config.demo as { user?: unknown; password?: unknown } | undefined;
  if (!demo || typeof demo !== "object") return null;
  const { user, password } = demo;
  if (typeof user !== "string" || typeof password !== "string" || user.trim() === "" || password === "") return null;
  return { user: user.trim(), password };
}

/** Login screen extras: keyboard support, app download, connectivity banner, demonstration hint. */
export function installLoginExtras(ctx: Pick<AppContext, "doc" | "platform" | "config">): LoginExtras {
  const win = ctx.doc.defaultView;
  const extras = createLoginExtras({
    doc: ctx.doc,
    timers: ctx.platform.timers,
    connectivity: ctx.platform.connectivity,
    viewport: win ? browserViewport(win) : null,
    inAppShell: () => ctx.platform.inAppShell(),
    config: ctx.config,
  });
  return extras;
}
