// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { createLogin } from "../../../../../client/src/screens/login/login.ts";
import { jsonResponse } from "../../support/fakes.ts";
import { loadPage, type TestContext } from "../../support/page.ts";

/**
 * Drives the sign-in handler over the real page's markup, with a fake platform and a fetch
 * supplied by each test, and checks what the user would see. loadPage has to come first in a test
 * because it replaces the document body; the fields are filled after it and handleLogin runs last.
 * Results are read back from the page, the context's state and spies. Elements are looked up by id
 * at each use, so no reference outlives the page it came from.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

function fill(user: string, pass: string) {
  $<HTMLInputElement>("login-username").value = user;
  $<HTMLInputElement>("login-password").value = pass;
}

/** The sign-in handler over the page's router, with the gates the test records. */
function login(ctx: TestContext, startAccessGates: () => void = () => {}) {
  // No afterSignIn is passed here; the test that needs that callback calls createLogin directly.
  return createLogin(ctx, { navigate: ctx.navigate, startAccessGates });
}

describe("handleLogin", () => {
  // The row of spaces fails if only the raw value is tested for emptiness: the name must be
  // trimmed first.
  it.each([
    ["", "x"],
    ["   ", "x"],
    ["ana", ""],
  ])("refuses user %j with password %j locally", async (user, pass) => {
    const fetchImpl = vi.fn();
    const { ctx } = loadPage(null, fetchImpl as unknown as typeof fetch);
    fill(user, pass);
    await login(ctx).handleLogin();
    expect($("login-error").textContent).toBe("Introduce usuario y contraseña.");
    expect($("login-error").hidden).toBe(false);
    expect(fetchImpl).not.toHaveBeenCalled();
  });

  it("sends the trimmed user name and the password as typed, relabels the button while waiting, then lands and starts the gates", async () => {
    // Set by the promise executor inside the fetch mock, so it exists only once fetch has been
    // called. The test calls it right after handleLogin returns its promise, which requires the
    // handler to reach fetch without awaiting anything before it.
    let release!: (r: Response) => void;
    const bodies: unknown[] = [];
    const fetchImpl = vi.fn((_url: string, init: RequestInit) => {
      bodies.push(JSON.parse(String(init.body)));
      return new Promise<Response>((r) => (release = r));
    });
    const { ctx } = loadPage(null, fetchImpl as unknown as typeof fetch);
    const gates = vi.fn();
    fill("  ana  ", "  clave  ");
    // Not awaited yet: the disabled button and its waiting label can be seen only while the
    // response is pending.
    const done = login(ctx, gates).handleLogin();
    expect($<HTMLButtonElement>("login-btn").disabled).toBe(true);
    expect($("login-btn").textContent).toBe("Autenticando…");
    release(jsonResponse({ success: true, token: "t", user: { name: "Ana", role: "captura" } }));
    await done;
    expect(bodies[0]).toMatchObject({ username: "ana", password: "  clave  " });
    expect(ctx.state.view).toBe("home");
    expect($("user-display-name").textContent).toBe("Ana");
    expect(gates).toHaveBeenCalledTimes(1);
    expect($("toast-container").textContent).toContain("Bienvenido, Ana");
    expect($("login-btn").textContent).toBe("Acceder");
    expect($<HTMLButtonElement>("login-btn").disabled).toBe(false);
  });

  it.each([
    ["a sign-in", () => Promise.resolve(jsonResponse({ success: true, token: "t", user: { name: "Ana", role: "captura", username: "ana" } })), 1],
    ["a refused sign-in", () => Promise.resolve(jsonResponse({ error: "Credenciales incorrectas" }, 401)), 0],
  ])("after %s starts the user's own pass %i times, once the session is stored", async (_n, answer, passes) => {
    const { ctx } = loadPage(null, answer as unknown as typeof fetch);
    const sessionAtPass: unknown[] = [];
    // Reads the session at the moment of the call. If the user were stored afterwards, the list
    // would hold undefined instead of "ana" and the last check would fail.
    const afterSignIn = vi.fn(() => void sessionAtPass.push(ctx.auth.getUser()?.username));
    fill("ana", "x");
    await createLogin(ctx, { navigate: ctx.navigate, startAccessGates: () => {}, afterSignIn }).handleLogin();
    expect(afterSignIn).toHaveBeenCalledTimes(passes);
    expect(sessionAtPass).toEqual(passes ? ["ana"] : []);
  });

  // The last row rejects with an empty message, which must give the generic text rather than an
  // empty error box.
  it.each([
    ["the backend's error", () => Promise.resolve(jsonResponse({ error: "Cuenta deshabilitada." }, 403)), "Cuenta deshabilitada."],
    ["a transport failure", () => Promise.reject(new TypeError("Failed to fetch")), "Failed to fetch"],
    ["an empty message", () => Promise.reject(new Error("")), "Error de autenticación"],
  ])("shows %s in the focused error box and restores the button", async (_n, answer, message) => {
    const { ctx } = loadPage(null, answer as unknown as typeof fetch);
    fill("ana", "x");
    await login(ctx).handleLogin();
    expect($("login-error").textContent).toBe(message);
    expect(document.activeElement).toBe($("login-error"));
    expect($("login-btn").textContent).toBe("Acceder");
    expect(ctx.state.view).toBe("login");
  });

  it("does not start the gates when the landing render fails, and says so in a notice", async () => {
    const { ctx, screens } = loadPage(null, (async () => jsonResponse({ success: true, token: "t", user: { name: "A", role: "captura" } })) as unknown as typeof fetch);
    const err = vi.spyOn(console, "error").mockImplementation(() => {});
    // The router was built with this same object, so swapping the property after loadPage makes
    // the landing render reject although the sign-in itself succeeded.
    screens.home = () => Promise.reject(new Error("sin catálogo"));
    const gates = vi.fn();
    fill("ana", "x");
    await login(ctx, gates).handleLogin();
    expect(gates).not.toHaveBeenCalled();
    expect($("toast-container").textContent).toContain("No se pudo cargar la pantalla de inicio.");
    err.mockRestore();
  });
});
