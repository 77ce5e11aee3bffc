// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { pageRestarter, uuidFromBytes } from "../../../../client/src/core/platform.ts";
import { showSignedOutPage } from "../../../../client/src/screens/login/login.ts";
import { loadPage } from "../support/page.ts";

/** A window whose connectivity, page fetch and reload the test controls, over the real page. */
function fakeWindow(onLine: boolean, pageReachable = false, controlled = false) {
  // Handlers are kept by event type, so a test can fire the online event itself when it wants
  // connectivity back.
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
  return { win: win as unknown as Window, reload, listeners };
}

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

describe("restart of the application", () => {
  it("reloads the page at once while online", () => {
    loadPage({ name: "Ana" });
    const { win, reload } = fakeWindow(true);
    pageRestarter(win)();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it("reloads at once without connectivity when the precached app's worker controls the page", () => {
    loadPage({ name: "Ana" });
    // The page fetch would fail here too, but a controlling service worker makes it unnecessary:
    // the reload goes ahead with no fetch.
    const { win, reload } = fakeWindow(false, false, true);
    pageRestarter(win)();
    expect(reload).toHaveBeenCalledTimes(1);
    expect(win.fetch).not.toHaveBeenCalled();
  });

  it("without connectivity shows the emptied login view now and reloads once connectivity returns", async () => {
    const { ctx } = loadPage({ name: "Ana", role: "captura" });
    await ctx.navigate("home");
    // Filled fields and an enabled button, so that the emptied and disabled state checked below
    // has to come from the restart.
    $<HTMLInputElement>("login-username").value = "ana";
    $<HTMLInputElement>("login-password").value = "secreta";
    $<HTMLButtonElement>("login-btn").disabled = false;
    const { win, reload, listeners } = fakeWindow(false);
    const restart = pageRestarter(win, () => showSignedOutPage(document));
    restart();
    // A second restart while the first still waits must add neither a fetch nor another online
    // listener, otherwise the reload would be asked for twice.
    restart();
    // The restarter's own handler was attached to the page fetch first: it has run once this one has.
    await (win.fetch as unknown as ReturnType<typeof vi.fn>).mock.results[0].value.catch(() => undefined);
    expect(win.fetch).toHaveBeenCalledTimes(1);
    expect(reload).not.toHaveBeenCalled();
    expect($("app-shell").hidden).toBe(true);
    expect($("view-login").hidden).toBe(false);
    expect([$<HTMLInputElement>("login-username").value, $<HTMLInputElement>("login-password").value]).toEqual(["", ""]);
    expect($<HTMLButtonElement>("login-btn").disabled).toBe(true);
    expect(win.addEventListener).toHaveBeenCalledTimes(1);
    // Calls the registered handler by hand; the fake window raises no events of its own.
    listeners.get("online")!();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it("reloads without waiting when the browser says offline but the page is still served", async () => {
    loadPage({ name: "Ana" });
    const { win, reload } = fakeWindow(false, true);
    pageRestarter(win)();
    // The reload follows the answer to the page fetch, so it comes after the restart call has
    // returned and has to be waited for.
    await vi.waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
  });
});

describe("random identifier from bytes", () => {
  // Full and empty bytes are the two extremes: the version digit at index 14 and the variant digit
  // at index 19 have to be forced whatever the input bits.
  it.each([
    ["all ones", new Uint8Array(16).fill(0xff)],
    ["all zeros", new Uint8Array(16)],
    ["counting bytes", Uint8Array.from({ length: 16 }, (_, i) => i * 17)],
  ])("is a version 4 UUID in lower case for %s", (_name, bytes) => {
    const id = uuidFromBytes(bytes);
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(id[14]).toBe("4");
    expect("89ab").toContain(id[19]);
  });

  // Byte 6 keeps its low four bits under the version: 0xab leaves b, giving 0x4b. Byte 8 keeps its
  // low six bits under the variant: 0xff leaves 0x3f, giving 0xbf.
  it("keeps the low bits of bytes 6 and 8", () => {
    const bytes = new Uint8Array(16);
    bytes[6] = 0xab;
    bytes[8] = 0xff;
    expect(uuidFromBytes(bytes)).toBe("00000000-0000-4b00-bf00-000000000000");
  });
});
