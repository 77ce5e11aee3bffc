/*
 * Tests the client's sign-in module against a fake platform and a scripted server. The setup
 * function builds a new auth object around a fetch that records a request and then gives the
 * test's answer, so assertions can look at both sides: what was sent, and what was left in local
 * and session storage. The header, credential and device-text functions are called directly with
 * tables of cases. The sign-out tests also count how often the platform was asked to restart the
 * application.
 */
import { describe, expect, it, vi } from "vitest";
import {
  AUTH_KEY,
  DEVICE_KEY,
  FORM_KEY,
  LOGOUT_TIMEOUT_MS,
  USER_KEY,
  buildHeaders,
  createAuth,
  credentialsFor,
  deviceModel,
  osVersion,
} from "../../../../client/src/core/auth.ts";
import { fakePlatform, jsonResponse } from "../support/fakes.ts";

/**
 * Shares scheme, host and port with the page origin below, so requests made through setup fall
 * under the same-origin case of the credential rule.
 */
const API = "https://clinica.example/api";
const ORIGIN = "https://clinica.example";

/**
 * Takes a function rather than a finished Response, because a body can be read only once and a
 * case may also reject or never settle.
 */
function setup(answer: () => Response | Promise<Response>) {
  const calls: { url: string; init: RequestInit }[] = [];
  const fetchImpl = vi.fn(async (url: RequestInfo | URL, init?: RequestInit) => {
    calls.push({ url: String(url), init: init ?? {} });
    return answer();
  }) as unknown as typeof fetch;
  const platform = fakePlatform(fetchImpl);
  const auth = createAuth({ api: API, platform, pageOrigin: ORIGIN });
  return { auth, platform, calls };
}

describe("device identifier", () => {
  it("is made once and then read back, also after sign-out", async () => {
    const { auth, platform } = setup(() => jsonResponse({}));
    const first = auth.getDeviceUUID();
    expect(platform.local.getItem(DEVICE_KEY)).toBe(first);
    await auth.logout();
    platform.randomBytes = () => new Uint8Array(16);
    expect(auth.getDeviceUUID()).toBe(first);
  });
});

describe("device description", () => {
  // The third row holds two edges: the empty parentheses are passed over for the next pair, giving
  // Windows NT 10.0, and mobile in lower case does not count as a mobile device. A text without
  // parentheses yields Unknown OS.
  it.each([
    ["Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Mobile Safari/537.36", "Dispositivo Móvil", "Linux; Android 14; Pixel 8"],
    ["Mozilla/5.0 (X11; Linux x86_64) Chrome/156.0", "Navegador Desktop", "X11; Linux x86_64"],
    ["Agent () (Windows NT 10.0) mobile", "Navegador Desktop", "Windows NT 10.0"],
    ["curl/8.5", "Navegador Desktop", "Unknown OS"],
  ])("for %s", (ua, model, os) => {
    expect(deviceModel(ua)).toBe(model);
    expect(osVersion(ua)).toBe(os);
  });
});

describe("credential rule", () => {
  // Scheme, host and port must all match. Port 8443 against the default 443, or http against
  // https, gives omit although the host is the same, and an API address that cannot be parsed
  // gives omit instead of throwing.
  it.each([
    ["https://clinica.example/api", "https://clinica.example", "same-origin"],
    ["https://clinica.example:8443/api", "https://clinica.example", "omit"],
    ["http://clinica.example/api", "https://clinica.example", "omit"],
    ["https://otra.example/api", "http://localhost", "omit"],
    ["not a url", "https://clinica.example", "omit"],
  ])("API %s from page %s sends cookies: %s", (api, origin, expected) => {
    expect(credentialsFor(api, origin)).toBe(expected);
  });
});

describe("authFetch headers", () => {
  // Precedence differs by header: the caller's content type wins over the default, but a token
  // wins over the caller's Authorization. Headers.get returns null for a missing header, so an
  // expected null means that it must not be sent.
  it.each([
    ["defaults only", undefined, null, { "content-type": "application/json", "x-device-uuid": "dev", authorization: null }],
    ["caller content type replaces the default", { "Content-Type": "text/plain" }, null, { "content-type": "text/plain" }],
    ["caller Authorization kept without a token", { Authorization: "Basic abc" }, null, { authorization: "Basic abc" }],
    ["token replaces a caller Authorization", { Authorization: "Basic abc" }, "tok", { authorization: "Bearer tok" }],
    ["token added", undefined, "tok", { authorization: "Bearer tok", "x-device-uuid": "dev" }],
  ] as const)("%s", (_name, caller, token, expected) => {
    const headers = buildHeaders("dev", token, caller);
    for (const [name, value] of Object.entries(expected)) expect(headers.get(name)).toBe(value);
  });

  it("sends the stored token and device, with the credential rule in place of the caller's", async () => {
    const { auth, platform, calls } = setup(() => jsonResponse({ ok: true }));
    // Stored after the auth object exists, so the token has to be read at request time rather than
    // at creation.
    platform.local.setItem(AUTH_KEY, "tok-1");
    await auth.authFetch(`${API}/orders.php`, { method: "GET", credentials: "include" });
    const headers = calls[0].init.headers as Headers;
    expect(headers.get("authorization")).toBe("Bearer tok-1");
    expect(headers.get("x-device-uuid")).toBe(auth.getDeviceUUID());
    expect(calls[0].init.credentials).toBe("same-origin");
  });

  it.each([
    ["the code", { code: "PASSWORD_CHANGE_REQUIRED", error: "x" }, 1],
    ["another code", { code: "OTHER" }, 0],
    ["a body that is not JSON", "<html>", 0],
  ])("a 403 with %s raises the password modal %i times and leaves the body readable", async (_n, body, times) => {
    const { auth } = setup(() =>
      typeof body === "string" ? new Response(body, { status: 403 }) : jsonResponse(body, 403),
    );
    const hook = vi.fn();
    auth.setPasswordChangeHook(hook);
    const res = await auth.authFetch(`${API}/derma.php`);
    expect(hook).toHaveBeenCalledTimes(times);
    expect(res.status).toBe(403);
    // A body can be consumed once, so getting the full text here proves that the search for the
    // code left the caller's response unread.
    expect(await res.text()).toBe(typeof body === "string" ? body : JSON.stringify(body));
  });
});

describe("login and logout storage", () => {
  const user = { name: "Ana", role: "captura", specialty: "Enfermería", must_change_password: false };

  // Only a cookie_auth of exactly true selects cookie mode; the number 1 does not. The token "old"
  // is stored beforehand, so the null expected in the cookie row means that a leftover bearer
  // token is removed, not merely that none is written.
  it.each([
    ["bearer", { success: true, cookie_auth: false, token: "t1", user }, "t1"],
    ["cookie", { success: true, cookie_auth: true, token: null, user }, null],
    ["cookie_auth truthy but not true counts as bearer", { success: true, cookie_auth: 1, token: "t2", user }, "t2"],
  ])("a %s sign-in stores the user and the right token", async (_mode, answer, token) => {
    const { auth, platform } = setup(() => jsonResponse(answer));
    platform.local.setItem(AUTH_KEY, "old");
    const got = await auth.login("ana", "pw");
    expect(got).toEqual(answer);
    expect(platform.local.getItem(AUTH_KEY)).toBe(token);
    expect(JSON.parse(platform.local.getItem(USER_KEY)!)).toEqual(user);
  });

  // Status 200 is not enough: success and a user are both needed. The server's error is used only
  // when it is a string, so an object in its place falls back to the general text.
  it.each([
    ["a refusal with its error", () => jsonResponse({ success: false, error: "Usuario o contraseña incorrectos." }, 401), "Usuario o contraseña incorrectos."],
    ["a refusal without error", () => jsonResponse({}, 500), "Error de autenticación"],
    ["a refusal whose error is not a text", () => jsonResponse({ error: { code: 1 } }, 401), "Error de autenticación"],
    ["status 200 without success", () => jsonResponse({ user }), "Error de autenticación"],
    ["success without a user", () => jsonResponse({ success: true, token: "x" }), "Error de autenticación"],
  ])("%s fails and leaves storage as it was", async (_name, answer, message) => {
    const { auth, platform } = setup(answer);
    platform.local.setItem(AUTH_KEY, "keep");
    await expect(auth.login("ana", "pw")).rejects.toThrow(message);
    expect(platform.local.getItem(AUTH_KEY)).toBe("keep");
    expect(platform.local.getItem(USER_KEY)).toBeNull();
  });

  it("sends the device description in the body, in order, with no device header", async () => {
    const { auth, calls } = setup(() => jsonResponse({ success: true, token: "t", user }));
    await auth.login("ana", " pw ");
    const body = JSON.parse(String(calls[0].init.body));
    expect(Object.keys(body)).toEqual(["username", "password", "device_uuid", "device_model", "os_version"]);
    expect(body.password).toBe(" pw ");
    expect(new Headers(calls[0].init.headers).get("x-device-uuid")).toBeNull();
  });

  it("signs out locally even when the server cannot be reached", async () => {
    const { auth, platform } = setup(() => Promise.reject(new TypeError("Failed to fetch")));
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    platform.local.setItem(AUTH_KEY, "t");
    platform.local.setItem(USER_KEY, JSON.stringify(user));
    platform.local.setItem(DEVICE_KEY, "dev");
    platform.session.setItem(FORM_KEY, "{}");
    await auth.logout();
    expect(warn).toHaveBeenCalledWith("[Auth] logout server call failed:", "Failed to fetch");
    expect([AUTH_KEY, USER_KEY].map((k) => platform.local.getItem(k))).toEqual([null, null]);
    expect(platform.session.getItem(FORM_KEY)).toBeNull();
    // The device identifier outlives the session: sign-out clears the token, the user and the
    // form, but not this key.
    expect(platform.local.getItem(DEVICE_KEY)).toBe("dev");
    expect(platform.restarts).toBe(1);
    warn.mockRestore();
  });

  it("signs out locally when the server accepts the call and never answers", async () => {
    vi.useFakeTimers();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { auth, platform } = setup(() => new Promise<Response>(() => {}));
    // Replaces the fetch above with one that settles only through its abort signal, rejecting with
    // the signal's reason. It takes effect because the module looks up platform.fetch when it
    // makes the call.
    platform.fetch = ((_url: string, init: RequestInit) =>
      new Promise<Response>((_ok, fail) => init.signal?.addEventListener("abort", () => fail(init.signal?.reason)))) as unknown as typeof fetch;
    platform.local.setItem(USER_KEY, JSON.stringify(user));
    const done = auth.logout();
    // One millisecond short of the limit nothing has restarted yet; the next one aborts the call
    // and lets the local sign-out finish.
    await vi.advanceTimersByTimeAsync(LOGOUT_TIMEOUT_MS - 1);
    expect(platform.restarts).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(platform.local.getItem(USER_KEY)).toBeNull();
    expect(platform.restarts).toBe(1);
    expect(warn).toHaveBeenCalledWith("[Auth] logout server call failed:", "sin respuesta del servidor");
    warn.mockRestore();
    vi.useRealTimers();
  });

  // The quoted name parses without error, but a parsed value must also be an object to count as a
  // signed-in user.
  it.each([
    ["absent", null, false],
    ["not JSON", "{oops", false],
    ["a JSON text that is not an object", '"ana"', false],
    ["an object", JSON.stringify(user), true],
  ])("a stored user that is %s counts as signed in: %s", (_n, raw, expected) => {
    const { auth, platform } = setup(() => jsonResponse({}));
    if (raw !== null) platform.local.setItem(USER_KEY, raw);
    expect(auth.isLoggedIn()).toBe(expected);
  });
});
