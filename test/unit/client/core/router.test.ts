// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { startAccessGates } from "../../../../client/src/core/identity.ts";
import { loadPage } from "../support/page.ts";

const $ = (id: string) => document.getElementById(id)!;
/**
 * The order matters: the flags in the role table below are compared with these ids by position.
 */
const CHROME = ["btn-admin", "admin-home-card", "derma-form-card", "nav-camera", "nav-sync", "fab-capture"];

// Restores real time even when a test fails before its own reset, so fake timers cannot leak into
// the next one.
afterEach(() => vi.useRealTimers());

describe("navigate", () => {
  it("sends a visitor without a stored user to the login view", async () => {
    const { ctx } = loadPage(null);
    await ctx.navigate("gallery");
    expect(ctx.state.view).toBe("login");
    expect($("view-login").hidden).toBe(false);
    expect($("app-shell").hidden).toBe(true);
  });

  // The first two entries are for administrators and the other four for the roles that capture: a
  // role sees one group and not the other, so the two sets of flags are exact opposites.
  it.each([
    ["admin", [false, false, true, true, true, true]],
    ["captura", [true, true, false, false, false, false]],
    ["jefe_derma", [true, true, false, false, false, false]],
  ])("applies the role chrome for %s (hidden flags in table order)", async (role, hidden) => {
    const { ctx } = loadPage({ name: "X", role });
    await ctx.navigate("home");
    expect(CHROME.map((id) => $(id).hidden)).toEqual(hidden);
  });

  it("marks only the target's view item and moves focus to its main content", async () => {
    const { ctx } = loadPage({ name: "X", role: "captura" });
    await ctx.navigate("gallery");
    const items = [...document.querySelectorAll<HTMLElement>(".bottom-nav .nav-item")];
    // The fourth item has no aria-current attribute, which reads as null: it does not stand for a
    // view, and navigation must leave it without one.
    expect(items.map((i) => i.getAttribute("aria-current"))).toEqual(["false", "false", "page", null]);
    expect(items.map((i) => i.classList.contains("active"))).toEqual([false, false, true, false]);
    expect(document.activeElement?.id).toBe("main-content-gallery");
    expect($("view-gallery").hidden).toBe(false);
    expect($("view-home").hidden).toBe(true);
  });

  it.each([
    ["login", "#login-form"],
    ["home", "#main-content"],
    ["gallery", "#main-content-gallery"],
    ["admin", "#main-content-admin"],
  ] as const)("points the skip link at what the %s view shows, a target that can take the focus", async (view, target) => {
    const { ctx } = loadPage({ name: "X", role: "captura" });
    await ctx.navigate(view);
    const href = $("skip-link").getAttribute("href")!;
    expect(href).toBe(target);
    const node = document.querySelector<HTMLElement>(href)!;
    // A skip link into a hidden part would lead nowhere, so neither the target nor an ancestor may
    // be hidden. The tab index of -1 lets the link move focus there without adding a stop to the
    // tab order.
    expect(node.closest("[hidden]")).toBeNull();
    expect(node.tabIndex).toBe(-1);
  });

  it("shows the login view with a stored user, still applies the chrome, and moves no focus", async () => {
    const { ctx } = loadPage({ name: "X", role: "admin" });
    // Focus is placed first, so that a move made by navigate would show.
    $("login-username").focus();
    await ctx.navigate("login");
    expect($("app-shell").hidden).toBe(true);
    expect($("fab-capture").hidden).toBe(true);
    expect(document.activeElement?.id).toBe("login-username");
  });

  it("stops a running camera whatever the target, the camera view included", async () => {
    const { ctx, camera } = loadPage({ name: "X", role: "captura" });
    const stop = vi.fn();
    // The mock leaves the state alone, so the cleared flag below is not the work of stop itself.
    camera.stop = stop;
    ctx.state.cameraActive = true;
    await ctx.navigate("camera");
    expect(stop).toHaveBeenCalledTimes(1);
    expect(ctx.state.cameraActive).toBe(false);
  });

  it("fails when the render fails, after showing the view, and leaves focus", async () => {
    const { ctx, screens } = loadPage({ name: "X", role: "captura" });
    // The screen is replaced after the context was built, so the router must look it up at the
    // time of navigation. The view is switched before the render has succeeded, which is why a
    // failed one leaves the gallery shown but without focus.
    screens.gallery = () => Promise.reject(new Error("boom"));
    await expect(ctx.navigate("gallery")).rejects.toThrow("boom");
    expect(ctx.state.view).toBe("gallery");
    expect($("view-gallery").hidden).toBe(false);
    expect(document.activeElement?.id).not.toBe("main-content-gallery");
  });

  it("lets any signed-in user reach the administration view: the router checks no role", async () => {
    const { ctx } = loadPage({ name: "X", role: "captura" });
    await ctx.navigate("admin");
    expect(ctx.state.view).toBe("admin");
    expect(document.activeElement?.id).toBe("main-content-admin");
  });

  // The role is compared exactly: Admin with a capital letter lands on home.
  it.each([
    [{ role: "admin" }, "admin"],
    [{ role: "Admin" }, "home"],
    [{ role: "dermatologo" }, "home"],
  ])("gives the landing view for %j", (user, view) => {
    const { ctx } = loadPage(user);
    expect(ctx.landingView()).toBe(view);
  });
});

describe("notices and busy overlay", () => {
  it.each([
    ["success", "✅", "toast-success"],
    ["warning", "⚠️", "toast-warning"],
    ["error", "❌", "toast-danger"],
    ["info", "ℹ️", "toast-info"],
    ["other", null, null],
  ])("a %s notice shows its icon and stripe, and the message as text", (type, icon, cls) => {
    const { ctx } = loadPage();
    ctx.toast("<b>hola</b>", type);
    const node = $("toast-container").lastElementChild as HTMLElement;
    expect(node.querySelector(".toast-message")?.textContent).toBe("<b>hola</b>");
    expect(node.querySelector("b")).toBeNull();
    expect(node.querySelector(".toast-icon")?.textContent ?? null).toBe(icon);
    // An unknown type gets no stripe, so there the class must be exactly toast; for known types it
    // is enough that the stripe's class is present.
    expect(cls === null ? node.className : node.classList.contains(cls)).toBe(cls === null ? "toast" : true);
    expect(node.getAttribute("role")).toBe("status");
  });

  it("replaces an open notice that it repeats, or one of the same topic, and leaves the rest", () => {
    vi.useFakeTimers();
    const { ctx } = loadPage();
    const shown = () => [...$("toast-container").querySelectorAll(".toast-message")].map((m) => m.textContent);
    ctx.toast("Sin conexión de red.", "warning");
    ctx.toast("Otra cosa", "info");
    ctx.toast("Cámara iniciada correctamente.", "success", 4000, "capture");
    // Repeats the first notice word for word, so the old one goes and the new one joins at the
    // end.
    ctx.toast("Sin conexión de red.", "warning");
    expect(shown()).toEqual(["Otra cosa", "Cámara iniciada correctamente.", "Sin conexión de red."]);
    // Shares the topic capture with the camera notice and so replaces it although the text
    // differs.
    ctx.toast("Foto capturada: 1280×720 px", "success", 4000, "capture");
    expect(shown()).toEqual(["Otra cosa", "Sin conexión de red.", "Foto capturada: 1280×720 px"]);
    // The replaced notice's timer does not take its successor with it.
    vi.advanceTimersByTime(3999);
    ctx.toast("Foto capturada: 1280×720 px", "success", 4000, "capture");
    // This brings the clock to 4001 ms. The notices from time zero expired at 4000, which is also
    // when the first photo notice's timer was due; the second, shown at 3999, stays until 7999.
    vi.advanceTimersByTime(2);
    expect(shown()).toEqual(["Foto capturada: 1280×720 px"]);
    vi.useRealTimers();
  });

  it("shows the offline capture notice with its own mark and the warning stripe", () => {
    const { ctx } = loadPage();
    ctx.toast("Sin conexión: captura guardada en la cola.", "offline");
    const node = $("toast-container").lastElementChild as HTMLElement;
    expect(node.textContent).toBe("📴Sin conexión: captura guardada en la cola.");
    expect(node.classList.contains("toast-warning")).toBe(true);
  });

  it("keeps room for the notices in the page's bottom padding while any is shown", () => {
    vi.useFakeTimers();
    const { ctx } = loadPage();
    // The test environment does no layout, so the height has to be supplied.
    vi.spyOn($("toast-container"), "offsetHeight", "get").mockReturnValue(52);
    const room = () => document.documentElement.style.getPropertyValue("--notices-height");
    ctx.toast("uno", "info", 1000);
    expect(room()).toBe("52px");
    vi.advanceTimersByTime(1000);
    // With the last notice gone the property is cleared, not set to zero pixels, so it reads as an
    // empty string.
    expect(room()).toBe("");
  });

  // The control's bottom at 744 lies 44 px below the notices' top at 700; the expected scroll of
  // 52 adds 8 px of clearance. The same position with tab index -1 must not scroll.
  it.each([
    ["a control under the notices is scrolled up clear of them", { top: 700, bottom: 744 }, 0, 52],
    ["a control above them stays put", { top: 500, bottom: 544 }, 0, null],
    ["a view's main content, focused only to move the reading point, stays put", { top: 700, bottom: 744 }, -1, null],
  ])("%s", (_name, spot, tabIndex, scrolledBy) => {
    const { ctx } = loadPage();
    const scrollBy = vi.spyOn(window, "scrollBy").mockImplementation(() => {});
    const box = (r: { top: number; bottom: number }) => ({ left: 0, right: 300, width: 300, height: r.bottom - r.top, x: 0, y: r.top, ...r, toJSON: () => ({}) });
    const control = document.createElement("button");
    control.tabIndex = tabIndex;
    $("app-shell").append(control);
    control.focus();
    vi.spyOn(control, "getBoundingClientRect").mockReturnValue(box(spot) as DOMRect);
    vi.spyOn($("toast-container"), "getBoundingClientRect").mockReturnValue(box({ top: 700, bottom: 760 }) as DOMRect);
    // Drops calls made while the control was added and focused, so that only scrolling due to the
    // notice is counted.
    scrollBy.mockClear();
    ctx.toast("Foto capturada");
    expect(scrollBy.mock.calls).toEqual(scrolledBy === null ? [] : [[{ top: scrolledBy, behavior: "instant" }]]);
    scrollBy.mockRestore();
  });

  it("stacks notices in order and removes each after its own duration", () => {
    vi.useFakeTimers();
    const { ctx } = loadPage();
    ctx.toast("uno");
    ctx.toast("dos", "info", 6000);
    const messages = () => [...$("toast-container").querySelectorAll(".toast-message")].map((n) => n.textContent);
    expect(messages()).toEqual(["uno", "dos"]);
    vi.advanceTimersByTime(4000);
    expect(messages()).toEqual(["dos"]);
    // 1999 ms after the first expiry makes 5999 in total, one short of the 6000 given to the
    // second notice.
    vi.advanceTimersByTime(1999);
    expect(messages()).toEqual(["dos"]);
    vi.advanceTimersByTime(1);
    expect(messages()).toEqual([]);
  });

  it("hides the overlay at the first hide, however many shows came before", () => {
    const { ctx } = loadPage();
    ctx.setLoading(true);
    ctx.setLoading(true);
    expect($("loading-overlay").hidden).toBe(false);
    // The overlay works as a switch and not as a counter: one hide undoes both shows.
    ctx.setLoading(false);
    expect($("loading-overlay").hidden).toBe(true);
  });
});

describe("identity display and access gates", () => {
  // The avatar takes the first character of the name in upper case, or a question mark when the
  // name is missing or empty. A name that holds markup is shown as text, so its avatar is the
  // opening angle bracket.
  it.each([
    [{ name: "ana", specialty: "Dermatología" }, ["A", "ana", "A", "ana", "Dermatología"]],
    [{ specialty: null }, ["?", "", "?", "", ""]],
    [{ name: "" }, ["?", "", "?", "", ""]],
    [{ name: "<i>x</i>" }, ["<", "<i>x</i>", "<", "<i>x</i>", ""]],
  ])("fills the five places for %j", (user, expected) => {
    const { ctx } = loadPage(user);
    ctx.fillIdentity();
    const ids = ["user-avatar-char", "user-display-name", "user-avatar-large", "user-display-name-large", "user-specialty"];
    expect(ids.map((id) => $(id).textContent)).toEqual(expected);
  });

  // A password gate that fails is treated like one that blocks: consent runs only after an answer
  // that does not block.
  it.each([
    ["does not block", async () => false, 1],
    ["blocks", async () => true, 0],
    ["fails", async () => Promise.reject(new Error("x")), 0],
  ])("runs the consent gate only when the password gate %s", async (_n, gate, consentCalls) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    let answered: Promise<boolean> | undefined;
    const consent = vi.fn(async () => {});
    // Keeps the gate's promise, so the test can wait for the very answer on which the chain
    // depends.
    startAccessGates({ enforcePasswordChange: () => (answered = gate()), enforceConsent: consent });
    // The chain's own handler was attached to the gate's answer first, so it has run once this one has.
    await answered!.catch(() => false);
    expect(consent).toHaveBeenCalledTimes(consentCalls);
    warn.mockRestore();
  });

  it.each([
    ["the password gate", "[password]", () => Promise.reject(new Error("x")), async () => {}],
    ["the consent gate", "[consent]", async () => false, () => Promise.reject(new Error("x"))],
  ])("logs a failure of %s as a warning tagged %s, and blocks nothing", async (_n, tag, password, consent) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    startAccessGates({ enforcePasswordChange: password, enforceConsent: consent });
    await vi.waitFor(() => expect(warn).toHaveBeenCalled());
    // One warning per failure: a password gate that fails does not go on to consent, and the
    // rejection is caught, since an unhandled one would fail the test run.
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toBe(tag);
    expect((warn.mock.calls[0][1] as Error).message).toBe("x");
    warn.mockRestore();
  });
});
