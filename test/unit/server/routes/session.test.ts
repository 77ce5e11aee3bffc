import { afterEach, describe, expect, it, vi } from "vitest";
import * as passwords from "../../../../server/src/security/passwords.ts";
import { LOGIN_ERRORS } from "../../../../server/src/routes/session.ts";
import { accountDelaySeconds, secondsUntilBelowLimit } from "../../../../server/src/security/throttle.ts";
import { createTestServer, createTestUser, signIn, TEST_DEVICE, TEST_PASSWORD, type TestServer } from "../helpers.ts";

vi.mock("../../../../server/src/security/passwords.ts", async (importOriginal) => {
  const real = await importOriginal<typeof import("../../../../server/src/security/passwords.ts")>();
  return { ...real, verifyPassword: vi.fn(real.verifyPassword) };
});

let t: TestServer | undefined;
afterEach(async () => {
  vi.useRealTimers();
  await t?.close();
  t = undefined;
});

function login(body: Record<string, unknown>, extra: { remoteAddress?: string; headers?: Record<string, string> } = {}) {
  return t!.app.inject({ method: "POST", url: "/api/login.php", payload: body, ...extra });
}

const creds = (username: string, password: string) => ({ username, password, device_uuid: TEST_DEVICE });

describe("POST /api/login.php", () => {
  it.each([
    { mode: "bearer" as const, cookieAuth: false },
    { mode: "cookie" as const, cookieAuth: true },
  ])("answers exactly success, cookie_auth, token and user in $mode mode", async ({ mode, cookieAuth }) => {
    t = await createTestServer({ sessionMode: mode });
    await createTestUser(t.ctx, { username: "dra.lopez", name: "Dra. López", specialty: "Dermatología", role: "dermatologo" });
    const res = await login({ ...creds("dra.lopez", TEST_PASSWORD), device_model: "Dispositivo Móvil", os_version: "Linux; Android 14" });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(Object.keys(body).sort()).toEqual(["cookie_auth", "success", "token", "user"]);
    expect(body.success).toBe(true);
    expect(body.cookie_auth).toBe(cookieAuth);
    expect(body.user).toEqual({ name: "Dra. López", role: "dermatologo", specialty: "Dermatología", must_change_password: false, username: "dra.lopez" });
    const setCookie = res.headers["set-cookie"];
    if (cookieAuth) {
      expect(body.token).toBeNull();
      const cookie = String(setCookie);
      expect(cookie).toMatch(/^teskana_session=[A-Za-z0-9_-]{43};/);
      expect(cookie).toContain("HttpOnly");
      expect(cookie).toContain("SameSite=Strict");
      expect(cookie).toContain("Path=/");
      expect(cookie).not.toContain("Secure");
    } else {
      expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(setCookie).toBeUndefined();
    }
  });

  it("stores only a hash of the session token and records the device and the sign-in time", async () => {
    t = await createTestServer();
    const u = await createTestUser(t.ctx);
    const res = await login({ ...creds(u.username, TEST_PASSWORD), device_model: "Navegador Desktop", os_version: "X11; Linux x86_64" });
    const token = res.json().token as string;
    const session = t.ctx.db.prepare("SELECT token_hash, device_uuid FROM sessions").get() as { token_hash: string; device_uuid: string };
    expect(session.token_hash).not.toContain(token);
    expect(session.token_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(session.device_uuid).toBe(TEST_DEVICE);
    const device = t.ctx.db.prepare("SELECT * FROM devices WHERE uuid = ?").get(TEST_DEVICE) as Record<string, unknown>;
    expect(device).toMatchObject({ model: "Navegador Desktop", os_version: "X11; Linux x86_64", last_user_id: u.id, is_corporate: 0 });
    expect(device.first_seen).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    const user = t.ctx.db.prepare("SELECT last_login FROM users WHERE id = ?").get(u.id) as { last_login: string | null };
    expect(user.last_login).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });

  it("signs in with the user name in another letter case or surrounded by blanks, but never trims the password", async () => {
    t = await createTestServer();
    await createTestUser(t.ctx, { username: "enf.garcia", password: " con espacios " });
    expect((await login(creds("  ENF.Garcia ", " con espacios "))).statusCode).toBe(200);
    expect((await login(creds("enf.garcia", "con espacios"))).statusCode).toBe(401);
  });

  it.each([
    { case: "unknown user", username: "nadie.existe", password: TEST_PASSWORD },
    { case: "wrong password", username: "known.user", password: "otra-clave-99" },
    { case: "password of another user", username: "known.user", password: "clave-del-otro" },
  ])("refuses a $case with the same 401 text", async ({ username, password }) => {
    t = await createTestServer();
    await createTestUser(t.ctx, { username: "known.user" });
    await createTestUser(t.ctx, { username: "other.user", password: "clave-del-otro" });
    const res = await login(creds(username, password));
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ success: false, error: LOGIN_ERRORS.badCredentials });
    expect(t.ctx.db.prepare("SELECT COUNT(*) AS n FROM sessions").get()).toEqual({ n: 0 });
  });

  it("checks a password hash for an unknown user as well, so the answer time tells nothing", async () => {
    t = await createTestServer();
    const verify = vi.mocked(passwords.verifyPassword);
    verify.mockClear();
    await login(creds("nadie.existe", TEST_PASSWORD));
    expect(verify).toHaveBeenCalledTimes(1);
    expect(verify.mock.calls[0][1]).toMatch(/^scrypt\$N=\d+,r=8,p=1\$/);
  });

  it("gives a disabled account its own refusal only after a correct password", async () => {
    t = await createTestServer();
    await createTestUser(t.ctx, { username: "baja.user", status: "disabled" });
    const right = await login(creds("baja.user", TEST_PASSWORD));
    expect(right.statusCode).toBe(403);
    expect(right.json()).toEqual({ success: false, error: LOGIN_ERRORS.disabled });
    const wrong = await login(creds("baja.user", "no-es-la-clave"));
    expect(wrong.statusCode).toBe(401);
    expect(wrong.json().error).toBe(LOGIN_ERRORS.badCredentials);
  });

  it("answers a pending password change in the user object without refusing the sign-in", async () => {
    t = await createTestServer();
    await createTestUser(t.ctx, { username: "nuevo.user", mustChangePassword: true });
    const res = await login(creds("nuevo.user", TEST_PASSWORD));
    expect(res.statusCode).toBe(200);
    expect(res.json().user.must_change_password).toBe(true);
  });

  it.each([
    { case: "no body", payload: undefined },
    { case: "an array", payload: [] },
    { case: "no password", payload: { username: "a.b", device_uuid: TEST_DEVICE } },
    { case: "no device identifier", payload: { username: "a.b", password: "x" } },
    { case: "an empty user name", payload: { username: "", password: "x", device_uuid: TEST_DEVICE } },
    { case: "a user name of blanks", payload: { username: "   ", password: "x", device_uuid: TEST_DEVICE } },
    { case: "an empty password", payload: { username: "a.b", password: "", device_uuid: TEST_DEVICE } },
    { case: "a device identifier with markup", payload: { username: "a.b", password: "x", device_uuid: "<script>alert(1)</script>" } },
    { case: "an object as password", payload: { username: "a.b", password: { $ne: "" }, device_uuid: TEST_DEVICE } },
  ])("refuses $case with 400 and a Spanish error before any password check", async ({ payload }) => {
    t = await createTestServer();
    const verify = vi.mocked(passwords.verifyPassword);
    verify.mockClear();
    const res = await t.app.inject({ method: "POST", url: "/api/login.php", payload: payload as object | undefined, headers: { "content-type": "application/json" } });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/^Solicitud no válida/);
    expect(verify).not.toHaveBeenCalled();
  });

  it("accepts a sign-in without device model and OS, and drops unknown fields", async () => {
    t = await createTestServer();
    const u = await createTestUser(t.ctx);
    const res = await login({ ...creds(u.username, TEST_PASSWORD), app_version: "9.9" });
    expect(res.statusCode).toBe(200);
    expect(t.ctx.db.prepare("SELECT model, os_version FROM devices").get()).toEqual({ model: null, os_version: null });
  });
});

describe("slowing down repeated failures", () => {
  const limits = { perPair: 5, perKnownDevice: 5, perAddress: 8, accountFree: 5, baseDelaySeconds: 2, maxDelaySeconds: 900, windowSeconds: 900 };
  const device = (i: number) => `dddddddd-0000-4000-8000-${String(i).padStart(12, "0")}`;
  const from = (address: string, i: number) => ({ remoteAddress: address, deviceIndex: i });
  const attempt = (username: string, password: string, where: { remoteAddress: string; deviceIndex: number }) =>
    login({ username, password, device_uuid: device(where.deviceIndex) }, { remoteAddress: where.remoteAddress });

  it("holds one account and address strictly after five failures, even with the right password", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-03-01T10:00:00Z"));
    t = await createTestServer({}, { loginLimits: limits });
    await createTestUser(t.ctx, { username: "target.user" });
    for (let i = 0; i < 5; i++) expect((await attempt("target.user", `mala-${i}`, from("10.0.0.1", 1))).statusCode).toBe(401);
    const blocked = await attempt("TARGET.user", TEST_PASSWORD, from("10.0.0.1", 1));
    expect(blocked.statusCode).toBe(429);
    expect(blocked.headers["retry-after"]).toBe("900");
    expect(blocked.json()).toEqual({ success: false, error: "Demasiados intentos fallidos. Espera 15 minutos antes de volver a intentarlo." });
    // Elsewhere the account only waits out its short delay.
    vi.setSystemTime(new Date("2026-03-01T10:00:03Z"));
    expect((await attempt("target.user", TEST_PASSWORD, from("10.0.0.2", 2))).statusCode).toBe(200);
    vi.setSystemTime(new Date("2026-03-01T10:14:00Z"));
    const early = await attempt("target.user", TEST_PASSWORD, from("10.0.0.1", 1));
    expect(early.statusCode).toBe(429);
    expect(early.headers["retry-after"]).toBe("60");
    expect(early.json().error).toBe("Demasiados intentos fallidos. Espera 1 minuto antes de volver a intentarlo.");
    vi.setSystemTime(new Date("2026-03-01T10:15:01Z"));
    expect((await attempt("target.user", TEST_PASSWORD, from("10.0.0.1", 1))).statusCode).toBe(200);
  });

  it("gives the account as a whole delays that double with each failure beyond the first five", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-03-01T10:00:00Z"));
    t = await createTestServer({}, { loginLimits: { ...limits, perAddress: 100 } });
    await createTestUser(t.ctx, { username: "target.user" });
    const waits: string[] = [];
    let clock = Date.parse("2026-03-01T10:00:00Z");
    for (let i = 0; i < 9; i++) {
      const res = await attempt("target.user", "mala", from(`10.0.1.${i}`, 100 + i));
      if (res.statusCode === 429) {
        waits.push(String(res.headers["retry-after"]));
        clock += Number(res.headers["retry-after"]) * 1000;
        vi.setSystemTime(clock);
        expect((await attempt("target.user", "mala", from(`10.0.1.${i}`, 100 + i))).statusCode).toBe(401);
      }
    }
    expect(waits).toEqual(["2", "4", "8", "16"]);
  });

  it.each([
    { failures: 4, delay: 0 },
    { failures: 5, delay: 2 },
    { failures: 6, delay: 4 },
    { failures: 12, delay: 256 },
    { failures: 40, delay: 900 },
  ])("waits $delay s after $failures failures of an account", ({ failures, delay }) => {
    expect(accountDelaySeconds(failures, limits)).toBe(delay);
  });

  it("lets a device that signed in to the account before in, whatever other devices and addresses failed", async () => {
    t = await createTestServer({}, { loginLimits: limits });
    await createTestUser(t.ctx, { username: "target.user" });
    const usual = from("10.9.9.9", 7);
    expect((await attempt("target.user", TEST_PASSWORD, usual)).statusCode).toBe(200);
    // The attacker shares the hospital's address, and tries from many others.
    for (let i = 0; i < 6; i++) await attempt("target.user", "mala", from("10.9.9.9", 50 + i));
    for (let i = 0; i < 12; i++) await attempt("target.user", "mala", from(`198.51.100.${i}`, 60 + i));
    expect((await attempt("target.user", "mala", from("198.51.100.99", 99))).statusCode).toBe(429);
    expect((await attempt("target.user", TEST_PASSWORD, usual)).statusCode).toBe(200);
    // Its own failures still count against it.
    for (let i = 0; i < 5; i++) expect((await attempt("target.user", "mala", usual)).statusCode).toBe(401);
    expect((await attempt("target.user", TEST_PASSWORD, usual)).statusCode).toBe(429);
  });

  it("counts only completed failures: a burst of right passwords for many accounts from one address all get in", async () => {
    t = await createTestServer({}, { loginLimits: limits });
    const users = await Promise.all(Array.from({ length: 20 }, () => createTestUser(t!.ctx)));
    const answers = await Promise.all(users.map((u, i) => attempt(u.username, TEST_PASSWORD, from("10.20.0.1", 200 + i))));
    expect(answers.map((r) => r.statusCode)).toEqual(users.map(() => 200));
  });

  it("holds a burst of parallel guesses for one account and address to the limit", async () => {
    t = await createTestServer({}, { loginLimits: limits });
    await createTestUser(t.ctx, { username: "target.user" });
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => attempt("target.user", `mala-${i}`, from("10.0.1.1", 1))));
    expect(answers.map((r) => r.statusCode).sort()).toEqual([401, 401, 401, 401, 401, 429, 429, 429]);
  });

  it("counts neither a disabled account's right password nor a success as a failure", async () => {
    t = await createTestServer({}, { loginLimits: limits });
    await createTestUser(t.ctx, { username: "off.user", status: "disabled" });
    for (let i = 0; i < 6; i++) expect((await login(creds("off.user", TEST_PASSWORD))).statusCode).toBe(403);
    await createTestUser(t.ctx, { username: "ok.user" });
    for (let i = 0; i < 6; i++) expect((await login(creds("ok.user", TEST_PASSWORD))).statusCode).toBe(200);
    expect(t.ctx.db.prepare("SELECT COUNT(*) AS n FROM login_failures").get()).toEqual({ n: 0 });
  });

  it("forgets the failures of the address and device after a successful sign-in", async () => {
    t = await createTestServer({}, { loginLimits: limits });
    await createTestUser(t.ctx, { username: "target.user" });
    for (let i = 0; i < 4; i++) await login(creds("target.user", "mala"));
    expect((await login(creds("target.user", TEST_PASSWORD))).statusCode).toBe(200);
    for (let i = 0; i < 4; i++) expect((await login(creds("target.user", "mala"))).statusCode).toBe(401);
  });

  it("limits one address that tries many accounts", async () => {
    t = await createTestServer({}, { loginLimits: limits });
    for (let i = 0; i < 8; i++) await login(creds(`guess.${i}`, "mala"), { remoteAddress: "192.0.2.7" });
    const res = await login(creds("guess.new", "mala"), { remoteAddress: "192.0.2.7" });
    expect(res.statusCode).toBe(429);
    expect(res.headers["retry-after"]).toBeDefined();
    expect((await login(creds("guess.new", "mala"), { remoteAddress: "192.0.2.8" })).statusCode).toBe(401);
  });

  it.each([
    { times: ["2026-03-01 10:00:00", "2026-03-01 10:05:00"], limit: 2, now: "2026-03-01T10:06:00Z", wait: 540 },
    { times: ["2026-03-01 10:00:00", "2026-03-01 10:05:00", "2026-03-01 10:06:00"], limit: 2, now: "2026-03-01T10:06:00Z", wait: 840 },
    { times: ["2026-03-01 10:00:00"], limit: 1, now: "2026-03-01T10:14:59Z", wait: 1 },
  ])("waits until fewer than $limit failures remain in the window ($wait s)", ({ times, limit, now, wait }) => {
    expect(secondsUntilBelowLimit(times, limit, 900, new Date(now))).toBe(wait);
  });
});

describe("POST /api/logout.php", () => {
  it.each(["bearer", "cookie"] as const)("revokes the session in %s mode, so its credential stops working", async (mode) => {
    t = await createTestServer({ sessionMode: mode });
    const u = await createTestUser(t.ctx);
    const s = await signIn(t.app, u.username);
    expect((await t.app.inject({ method: "GET", url: "/api/account.php", headers: s.headers })).statusCode).toBe(200);
    const { "x-device-uuid": _device, ...credential } = s.headers;
    const out = await t.app.inject({ method: "POST", url: "/api/logout.php", headers: { ...credential, "content-type": "application/json" } });
    expect(out.statusCode).toBe(200);
    expect(out.json()).toEqual({ success: true });
    if (mode === "cookie") expect(String(out.headers["set-cookie"])).toMatch(/^teskana_session=; .*Max-Age=0/);
    const after = await t.app.inject({ method: "GET", url: "/api/account.php", headers: s.headers });
    expect(after.statusCode).toBe(401);
  });

  it.each([
    { case: "no credential", headers: {} },
    { case: "an empty Authorization", headers: { authorization: "" } },
    { case: "an unknown token", headers: { authorization: "Bearer no-such-token" } },
  ])("answers success with $case", async ({ headers }) => {
    t = await createTestServer();
    const res = await t.app.inject({ method: "POST", url: "/api/logout.php", headers: { ...headers, "content-type": "application/json" } });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: true });
  });

  it("ends only the signed-out session, not the user's other devices", async () => {
    t = await createTestServer();
    const u = await createTestUser(t.ctx);
    const phone = await signIn(t.app, u.username, TEST_PASSWORD, "aaaaaaaa-1111-4111-8111-111111111111");
    const desk = await signIn(t.app, u.username, TEST_PASSWORD, "bbbbbbbb-2222-4222-8222-222222222222");
    await t.app.inject({ method: "POST", url: "/api/logout.php", headers: { authorization: phone.headers.authorization } });
    expect((await t.app.inject({ url: "/api/account.php", headers: phone.headers })).statusCode).toBe(401);
    expect((await t.app.inject({ url: "/api/account.php", headers: desk.headers })).statusCode).toBe(200);
  });

  it("works for an account with a pending password change", async () => {
    t = await createTestServer();
    const u = await createTestUser(t.ctx, { mustChangePassword: true });
    const s = await signIn(t.app, u.username);
    const out = await t.app.inject({ method: "POST", url: "/api/logout.php", headers: s.headers });
    expect(out.json()).toEqual({ success: true });
    expect((await t.app.inject({ url: "/api/account.php", headers: s.headers })).statusCode).toBe(401);
  });

  it("drops the session of an old cookie when the same browser signs in again", async () => {
    t = await createTestServer({ sessionMode: "cookie" });
    const u = await createTestUser(t.ctx);
    const first = await signIn(t.app, u.username);
    const again = await t.app.inject({ method: "POST", url: "/api/login.php", headers: { cookie: first.headers.cookie }, payload: creds(u.username, TEST_PASSWORD) });
    expect(again.statusCode).toBe(200);
    expect((await t.app.inject({ url: "/api/account.php", headers: first.headers })).statusCode).toBe(401);
  });
});
