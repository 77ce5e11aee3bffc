// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { pageRestarter } from "../../../client/src/platform.ts";
import { loadShell } from "./shell.ts";

/** A window whose connectivity, page fetch and reload the test controls, over the real shell page. */
function fakeWindow(onLine: boolean, pageReachable = false, controlled = false) {
  // Keeps the handler registered for each event type, so a test can fire "online" by hand. A
  // second registration would replace the first, so the number of registrations is checked on the
  // mock.
  const listeners = new Map<string, () => void>();
  const reload = vi.fn();
  const win = {
    navigator: { onLine, serviceWorker: { controller: controlled ? {} : null } },
    location: { reload, href: "http://localhost/" },
    document,
    scrollTo: vi.fn(),
    fetch: vi.fn(() => (pageReachable ? Promise.resolve(new Response(null)) : Promise.reject(new TypeError("Failed to fetch")))),
    addEventListener: vi.fn((type: string, fn: () => void) => listeners.set(type, fn)),
  };
  // The stub has just the members these tests rely on, hence the cast through unknown.
  return { win: win as unknown as Window, reload, listeners };
}

/**
 * A zero timeout runs after the promise callbacks already waiting, so the outcome of the faked
 * fetch has been handled by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

describe("restart of the application", () => {
  it("reloads the page at once while online", () => {
    loadShell({ name: "Ana" });
    const { win, reload } = fakeWindow(true);
    pageRestarter(win)();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it("reloads at once without connectivity when the offline shell's worker controls the page", () => {
    loadShell({ name: "Ana" });
    const { win, reload } = fakeWindow(false, false, true);
    pageRestarter(win)();
    expect(reload).toHaveBeenCalledTimes(1);
    // With a worker controlling the page the reload can be served offline, so there is no need to
    // probe the server first.
    expect(win.fetch).not.toHaveBeenCalled();
  });

  it("without connectivity shows the emptied login view now and reloads once connectivity returns", async () => {
    const { ctx } = loadShell({ name: "Ana", role: "captura" });
    await ctx.navigate("home");
    // Fills in the form and enables the button first, so that the checks below show the restart
    // emptied and disabled them.
    $<HTMLInputElement>("login-username").value = "ana";
    $<HTMLInputElement>("login-password").value = "secreta";
    $<HTMLButtonElement>("login-btn").disabled = false;
    const { win, reload, listeners } = fakeWindow(false);
    const restart = pageRestarter(win);
    restart();
    // A repeated restart while waiting must not add a second listener, which would reload the page
    // twice.
    restart();
    await flush();
    expect(reload).not.toHaveBeenCalled();
    expect($("app-shell").hidden).toBe(true);
    expect($("view-login").hidden).toBe(false);
    expect([$<HTMLInputElement>("login-username").value, $<HTMLInputElement>("login-password").value]).toEqual(["", ""]);
    expect($<HTMLButtonElement>("login-btn").disabled).toBe(true);
    expect(win.addEventListener).toHaveBeenCalledTimes(1);
    // Plays the browser's event, and the reload held back until now follows.
    listeners.get("online")!();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it("reloads without waiting when the browser says offline but the page is still served", async () => {
    loadShell({ name: "Ana" });
    const { win, reload } = fakeWindow(false, true);
    pageRestarter(win)();
    await flush();
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
