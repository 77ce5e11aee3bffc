// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  createKeyboardState,
  createLoginExtras,
  demoAccount,
  installLoginExtras,
  isKeyboardOpen,
  REVEAL_DELAY_MS,
  type ViewportSource,
} from "../../../../../client/src/screens/login/login-extras.ts";
import type { TeskanaConfig } from "../../../../../client/src/core/config.ts";
import { detectAppShell, type Connectivity, type Timers } from "../../../../../client/src/core/platform.ts";
import { loadPage } from "../../support/page.ts";

/** Timers driven by the test: advance(ms) runs what has come due, in order. */
function manualTimers() {
  let now = 0;
  let seq = 0;
  // Map order is insertion order, which together with the stable sort below runs two timers due at
  // the same moment in the order they were set.
  const pending = new Map<number, { at: number; fn: () => void }>();
  const timers: Timers & { advance(ms: number): void } = {
    setTimeout(fn, ms) {
      pending.set(++seq, { at: now + ms, fn });
      return seq;
    },
    clearTimeout(id) {
      pending.delete(id);
    },
    advance(ms) {
      const until = now + ms;
      for (;;) {
        // Looked up afresh on each round, because a callback may set or clear timers. One that it
        // sets still runs in this same advance if it falls due by `until`.
        const due = [...pending.entries()].filter(([, t]) => t.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        pending.delete(due[0]);
        // The clock moves to the timer's own time before its callback runs. In an advance of 500,
        // a timer due at 320 that sets another for 100 ms gets 420, not 600, so the second one
        // runs as well.
        now = due[1].at;
        due[1].fn();
      }
      // Time passes even when nothing was due, so later delays are counted from the end of the
      // whole advance.
      now = until;
    },
  };
  return timers;
}

/**
 * `resize` reassigns the parameter that `visibleHeight` reads, and does so before calling the
 * handlers, so they measure the new height. The window's height stays fixed, as when a keyboard
 * covers part of the page. The handler list is exposed so that a test can check that nobody
 * subscribed.
 */
function fakeViewport(visible: number, full: number) {
  const handlers: (() => void)[] = [];
  const v: ViewportSource & { resize(visible: number): void; handlers: typeof handlers } = {
    handlers,
    visibleHeight: () => visible,
    windowHeight: () => full,
    onChange(handler) {
      handlers.push(handler);
      return () => {};
    },
    resize(next) {
      visible = next;
      for (const h of handlers) h();
    },
  };
  return v;
}

function fakeConnectivity(online: boolean) {
  const handlers: ((online: boolean) => void)[] = [];
  const c: Connectivity & { change(online: boolean): void } = {
    isOnline: () => online,
    subscribe(handler) {
      handlers.push(handler);
      return () => {};
    },
    change(next) {
      // Set before the handlers run, so one that calls `isOnline()` instead of using its argument
      // gets the same answer.
      online = next;
      for (const h of handlers) h(next);
    },
  };
  return c;
}

afterEach(() => {
  vi.restoreAllMocks();
});

const CONFIG: TeskanaConfig = { base: "", api: "http://localhost/api", version: "4.3.0" };

function setup(opts: { viewport?: ViewportSource | null; online?: boolean; inAppShell?: boolean; config?: TeskanaConfig } = {}) {
  // Comes first because the extras work on the global document, and each test needs a fresh copy
  // of the page there.
  loadPage();
  const timers = manualTimers();
  const connectivity = fakeConnectivity(opts.online ?? true);
  const scrolled: { id: string; options: unknown }[] = [];
  // Records which element was scrolled and how, in place of real scrolling. It has to be a plain
  // `function`, since an arrow function would have no `this` to take the element's id from.
  vi.spyOn(HTMLElement.prototype, "scrollIntoView").mockImplementation(function (this: HTMLElement, options?: unknown) {
    scrolled.push({ id: this.id, options });
  });
  // Everything the extras depend on is passed in here, so the tests control time, network and
  // viewport. Without a viewport option they get null, meaning no notifications of height changes.
  const extras = createLoginExtras({
    doc: document,
    timers,
    connectivity,
    viewport: opts.viewport === undefined ? null : opts.viewport,
    inAppShell: () => opts.inAppShell ?? false,
    config: opts.config ?? CONFIG,
  });
  const $ = (id: string) => document.getElementById(id)!;
  return { extras, timers, connectivity, scrolled, $ };
}

describe("isKeyboardOpen", () => {
  // The limit is 78 % of the window and is itself still closed: 780 of 1000 and 507 of 650 give
  // false, and the slightest amount less gives true. A window height of 0 gives false as well, so
  // an unmeasured window doesn't count as an open keyboard.
  it.each([
    [780, 1000, false],
    [779, 1000, true],
    [779.99, 1000, true],
    [507, 650, false],
    [506.9, 650, true],
    [702, 900, false],
    [844, 844, false],
    [400, 844, true],
    [300, 0, false],
  ])("a visible height of %d in a window of %d counts as open=%s", (visible, full, open) => {
    expect(isKeyboardOpen(visible, full)).toBe(open);
  });
});

describe("keyboard state", () => {
  it("answers only when a change crosses 78 %", () => {
    const state = createKeyboardState();
    // The state starts closed, so 900 changes nothing. 700 opens it, 650 is more of the same, 780
    // closes it because the limit counts as closed, 800 repeats that, and 779 opens it again. Null
    // tells the caller to leave the page alone.
    const answers = [900, 700, 650, 780, 800, 779].map((h) => state.update(h, 1000));
    expect(answers).toEqual([null, true, null, false, null, true]);
  });
});

describe("setupLoginKeyboard", () => {
  it("centres the focused field 320 ms after focus, also without viewport notifications", () => {
    const t = setup({ viewport: null });
    t.extras.setupLoginKeyboard();
    t.$("login-password").dispatchEvent(new FocusEvent("focus"));
    // Stopping one millisecond short and then adding it pins the delay exactly, so a reveal that
    // came early would be caught.
    t.timers.advance(REVEAL_DELAY_MS - 1);
    expect(t.scrolled).toEqual([]);
    t.timers.advance(1);
    expect(t.scrolled).toEqual([{ id: "login-password", options: { block: "center", behavior: "smooth" } }]);
  });

  it("reveals only the latest field when focus moves before the delay ends", () => {
    const t = setup();
    t.extras.setupLoginKeyboard();
    t.$("login-username").dispatchEvent(new FocusEvent("focus"));
    t.timers.advance(100);
    t.$("login-password").dispatchEvent(new FocusEvent("focus"));
    // The clock is now at 420. The first field's reveal was due at 320 and would have run by this
    // time, so its absence shows that the second focus cancelled it.
    t.timers.advance(REVEAL_DELAY_MS);
    expect(t.scrolled.map((s) => s.id)).toEqual(["login-password"]);
  });

  it("sets keyboard-open on the first change below 78 % and clears it on the first change back", () => {
    const vp = fakeViewport(1000, 1000);
    const t = setup({ viewport: vp });
    t.extras.setupLoginKeyboard();
    const wrapper = t.$("login-wrapper");
    // The spy still calls through. Counting its calls shows that the class list is touched only
    // when the limit is crossed, not at each of the five resizes.
    const toggle = vi.spyOn(wrapper.classList, "toggle");
    vp.resize(900);
    expect(toggle).not.toHaveBeenCalled();
    vp.resize(780);
    expect(wrapper.classList.contains("keyboard-open")).toBe(false);
    vp.resize(600);
    expect(wrapper.classList.contains("keyboard-open")).toBe(true);
    vp.resize(550);
    expect(toggle).toHaveBeenCalledTimes(1);
    vp.resize(800);
    expect(wrapper.classList.contains("keyboard-open")).toBe(false);
    expect(toggle).toHaveBeenCalledTimes(2);
  });

  // The window starts at 50 %, already under the limit, yet set-up leaves the class off. The first
  // notification, at 510, is what sets it.
  it("does not judge the viewport at set-up, only on changes", () => {
    const vp = fakeViewport(500, 1000);
    const t = setup({ viewport: vp });
    t.extras.setupLoginKeyboard();
    expect(t.$("login-wrapper").classList.contains("keyboard-open")).toBe(false);
    vp.resize(510);
    expect(t.$("login-wrapper").classList.contains("keyboard-open")).toBe(true);
  });

  it("reveals the focused login field when the keyboard opens", () => {
    const vp = fakeViewport(1000, 1000);
    const t = setup({ viewport: vp });
    t.extras.setupLoginKeyboard();
    t.$("login-username").focus();
    // The focus schedules a reveal of its own. It is allowed to run and then dropped from the
    // record, so that whatever is recorded later can come only from the keyboard opening.
    t.timers.advance(REVEAL_DELAY_MS);
    t.scrolled.length = 0;
    vp.resize(500);
    t.timers.advance(REVEAL_DELAY_MS - 1);
    expect(t.scrolled).toEqual([]);
    t.timers.advance(1);
    expect(t.scrolled.map((s) => s.id)).toEqual(["login-username"]);
  });

  // The class follows the height alone, whereas the reveal also needs the focus to be inside the
  // wrapper. Without that condition the page would scroll to a field unrelated to the login.
  it("sets keyboard-open but scrolls nothing when the focus lies outside the wrapper", () => {
    const vp = fakeViewport(1000, 1000);
    const t = setup({ viewport: vp });
    t.extras.setupLoginKeyboard();
    const outside = document.createElement("input");
    document.body.append(outside);
    outside.focus();
    vp.resize(500);
    t.timers.advance(1000);
    expect(t.$("login-wrapper").classList.contains("keyboard-open")).toBe(true);
    expect(t.scrolled).toEqual([]);
  });

  it("fails naming the wrapper when the page lacks it, and listens to nothing", () => {
    const vp = fakeViewport(1000, 1000);
    const t = setup({ viewport: vp });
    t.$("login-wrapper").remove();
    expect(() => t.extras.setupLoginKeyboard()).toThrow("#login-wrapper");
    // The wrapper has to be looked up before subscribing. In the other order the failed set-up
    // would leave a handler behind with nothing to act on.
    expect(vp.handlers).toHaveLength(0);
  });
});

describe("setupAppDownload", () => {
  // Only the block's visibility depends on the shell. The iOS button is disabled in both cases.
  it.each([
    [false, false],
    [true, true],
  ])("inside the app shell=%s the block is hidden=%s", (inShell, hidden) => {
    const t = setup({ inAppShell: inShell });
    t.extras.setupAppDownload();
    expect(t.$("app-download").hidden).toBe(hidden);
    expect((t.$("app-download-ios") as HTMLButtonElement).disabled).toBe(true);
  });
});

describe("app shell detection", () => {
  const win = (ua: string, extra: Record<string, unknown> = {}) => ({ navigator: { userAgent: ua }, ...extra }) as unknown as Window;
  const CHROME = "Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Chrome/156.0 Mobile Safari/537.36";
  // Either sign is enough: a bridge that is an object, even an empty one, or the token with its
  // slash in the user agent. A string under the bridge's name and the name without the slash are
  // both refused.
  it.each([
    ["a plain mobile browser", win(CHROME), false],
    ["the injected bridge object", win(CHROME, { TeskanaAndroid: {} }), true],
    ["a bridge that is not an object", win(CHROME, { TeskanaAndroid: "yes" }), false],
    ["the user-agent token", win(`${CHROME} TeskanaAndroid/4.2.1`), true],
    ["the name without its slash", win(`${CHROME} TeskanaAndroid`), false],
  ])("%s gives %s", (_name, w, expected) => {
    expect(detectAppShell(w)).toBe(expected);
  });
});

describe("login connectivity banner", () => {
  it("starting offline shows it; connectivity coming and going hides and shows it", () => {
    const t = setup({ online: false });
    t.extras.setupLoginBanner();
    const banner = t.$("login-offline-banner");
    expect(banner.hidden).toBe(false);
    // The prescribed line, then the note that sign-in needs the network, added once.
    t.extras.setupLoginBanner();
    // Runs of white space are collapsed first, so the indentation in the page's markup doesn't
    // matter to the comparison.
    expect(banner.textContent?.replace(/\s+/g, " ").trim()).toBe(
      "📡 Sin conexión — modo offline disponible Para iniciar sesión hace falta conexión a la red.",
    );
    expect(banner.querySelectorAll(".login-offline-note")).toHaveLength(1);
    t.connectivity.change(true);
    expect(banner.hidden).toBe(true);
    t.connectivity.change(false);
    expect(banner.hidden).toBe(false);
  });

  it("starting online keeps it hidden", () => {
    const t = setup({ online: true });
    t.extras.setupLoginBanner();
    expect(t.$("login-offline-banner").hidden).toBe(true);
  });
});

describe("demonstration hint", () => {
  it("shows both values as text in monospaced elements", () => {
    // The password contains markup characters, so the checks below would fail if it were inserted
    // as HTML: the text would be shorter and a `b` element would appear.
    const t = setup({ config: { ...CONFIG, demo: { user: "demo.captura", password: "<b>x</b>&1" } } });
    t.extras.renderDemoHint();
    const hint = t.$("login-demo-hint");
    expect(hint.hidden).toBe(false);
    expect(hint.textContent).toBe("Demo: demo.captura / <b>x</b>&1");
    expect([...hint.querySelectorAll("code")].map((c) => c.textContent)).toEqual(["demo.captura", "<b>x</b>&1"]);
    expect(hint.querySelector("b")).toBeNull();
  });

  // Both values have to be text and the user more than blanks, otherwise there is no line at all
  // rather than half of one. The cast lets the rows hold shapes the type forbids, as a
  // deployment's settings might. `demoAccount` gives null for the same inputs.
  it.each([
    ["no demo setting", undefined],
    ["no password", { user: "demo.captura" }],
    ["a blank user", { user: "  ", password: "x" }],
    ["values that are not text", { user: 1, password: 2 }],
  ])("with %s there is no demonstration line", (_name, demo) => {
    const t = setup({ config: { ...CONFIG, demo: demo as TeskanaConfig["demo"] } });
    t.extras.renderDemoHint();
    expect(t.$("login-demo-hint").hidden).toBe(true);
    expect(t.$("login-demo-hint").textContent).toBe("");
    expect(demoAccount({ ...CONFIG, demo: demo as TeskanaConfig["demo"] })).toBeNull();
  });
});

describe("installLoginExtras", () => {
  it("builds the banner and the demonstration hint over the deployment's configuration", () => {
    const { ctx } = loadPage();
    // Set before installing, so the extras are built over a context that already holds this
    // configuration. Here they come from the page's context, not from the hand-made parts that
    // `setup` passes in.
    ctx.config = { ...CONFIG, demo: { user: "demo.captura", password: "clave" } };
    const extras = installLoginExtras(ctx);
    extras.setupLoginBanner();
    extras.renderDemoHint();
    expect(document.getElementById("login-demo-hint")!.textContent).toBe("Demo: demo.captura / clave");
    expect(document.getElementById("login-offline-banner")!.hidden).toBe(true);
  });
});
