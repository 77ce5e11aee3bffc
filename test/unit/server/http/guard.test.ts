import type { FastifyInstance } from "fastify";
import { Readable } from "node:stream";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AppContext } from "../../../../server/src/context.ts";
import { GUARD_ERRORS, PASSWORD_CHANGE_REQUIRED, requireUser } from "../../../../server/src/http/guard.ts";
import { revokeSessionByToken, revokeUserSessions } from "../../../../server/src/security/sessions.ts";
import { createTestServer, createTestUser, signIn, signInAs, TEST_PASSWORD, type TestServer } from "../helpers.ts";
import type { Settings } from "../../../../server/src/settings.ts";

// Routes that exist only in these tests, guarded the way real route files guard theirs.
function probeRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get("/api/probe-any.php", async (req, reply) => {
    const s = requireUser(ctx, req, reply);
    if (!s) return reply;
    return { user: s.user.username, session: s.sessionId };
  });
  app.post("/api/probe-readers.php", { schema: { body: { type: "object" } } }, async (req, reply) => {
    const s = requireUser(ctx, req, reply, { roles: ["dermatologo", "jefe_derma"] });
    if (!s) return reply;
    return { ok: true };
  });
}

let t: TestServer | undefined;
afterEach(async () => {
  vi.useRealTimers();
  await t?.close();
  t = undefined;
});

async function server(overrides: Partial<Settings> = {}): Promise<TestServer> {
  t = await createTestServer(overrides, { routes: probeRoutes });
  return t;
}

describe("requireUser", () => {
  it.each(["bearer", "cookie"] as const)("lets a signed-in user through in %s mode", async (mode) => {
    const t = await server({ sessionMode: mode });
    const s = await signInAs(t, "captura");
    const res = await t.app.inject({ url: "/api/probe-any.php", headers: s.headers });
    expect(res.statusCode).toBe(200);
    expect(res.json().user).toBe(s.username);
  });

  it.each([
    { case: "no credential", mode: "bearer" as const, headers: (_s: Record<string, string>) => ({ "x-device-uuid": _s["x-device-uuid"] }) },
    { case: "a token that was never issued", mode: "bearer" as const, headers: (s: Record<string, string>) => ({ ...s, authorization: "Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA" }) },
    { case: "a cookie in bearer mode", mode: "bearer" as const, headers: (s: Record<string, string>) => ({ "x-device-uuid": s["x-device-uuid"], cookie: `teskana_session=${s.authorization.slice(7)}` }) },
    { case: "a bearer token in cookie mode", mode: "cookie" as const, headers: (s: Record<string, string>) => ({ "x-device-uuid": s["x-device-uuid"], authorization: `Bearer ${s.cookie.split("=")[1]}` }) },
  ])("refuses $case with 401", async ({ mode, headers }) => {
    const t = await server({ sessionMode: mode });
    const s = await signInAs(t, "captura");
    const res = await t.app.inject({ url: "/api/probe-any.php", headers: headers(s.headers) });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ error: GUARD_ERRORS.noSession });
  });

  it.each([
    { case: "without the device header", device: undefined },
    { case: "from another device", device: "99999999-9999-4999-8999-999999999999" },
    { case: "with the device in another letter case", device: "5F0C2A3E-9D1B-4C7A-8E2F-0123456789AB" },
  ])("refuses a session used $case", async ({ device }) => {
    const t = await server();
    const s = await signInAs(t, "captura");
    const headers: Record<string, string> = { authorization: s.headers.authorization };
    if (device) headers["x-device-uuid"] = device;
    const res = await t.app.inject({ url: "/api/probe-any.php", headers });
    expect(res.statusCode).toBe(401);
    expect(res.json().error).toBe(GUARD_ERRORS.device);
    // The rightful device keeps its session.
    expect((await t.app.inject({ url: "/api/probe-any.php", headers: s.headers })).statusCode).toBe(200);
  });

  it("refuses with 401 the session of an account disabled after sign-in", async () => {
    const t = await server();
    const s = await signInAs(t, "enfermeria");
    t.ctx.db.prepare("UPDATE users SET status = 'disabled' WHERE id = ?").run(s.userId);
    const res = await t.app.inject({ url: "/api/probe-any.php", headers: s.headers });
    expect(res.statusCode).toBe(401);
    expect(res.json().error).toBe(GUARD_ERRORS.disabled);
  });

  it.each([
    { role: "captura" as const, status: 403 },
    { role: "enfermeria" as const, status: 403 },
    { role: "admin" as const, status: 403 },
    { role: "dermatologo" as const, status: 200 },
    { role: "jefe_derma" as const, status: 200 },
  ])("answers $status to role $role on a readers-only route", async ({ role, status }) => {
    const t = await server();
    const s = await signInAs(t, role);
    const res = await t.app.inject({ method: "POST", url: "/api/probe-readers.php", headers: s.headers, payload: {} });
    expect(res.statusCode).toBe(status);
    if (status === 403) expect(res.json()).toEqual({ error: GUARD_ERRORS.role });
  });

  it("refuses every route but the account one with PASSWORD_CHANGE_REQUIRED while a change is pending, before the role check", async () => {
    const t = await server();
    const s = await signInAs(t, "captura", { mustChangePassword: true });
    for (const req of [
      { method: "GET" as const, url: "/api/probe-any.php" },
      { method: "POST" as const, url: "/api/probe-readers.php", payload: {} },
    ]) {
      const res = await t.app.inject({ ...req, headers: s.headers });
      expect(res.statusCode).toBe(403);
      expect(res.json()).toEqual({ code: PASSWORD_CHANGE_REQUIRED, error: GUARD_ERRORS.mustChange });
    }
    const account = await t.app.inject({ url: "/api/account.php", headers: s.headers });
    expect(account.statusCode).toBe(200);
    expect(account.json()).toEqual({ must_change_password: true });
  });

  it("ends a session left idle longer than the setting, and keeps one in regular use", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-05-04T08:00:00Z"));
    const t = await server({ sessionIdleMinutes: 30 });
    const s = await signInAs(t, "captura");
    const probe = () => t.app.inject({ url: "/api/probe-any.php", headers: s.headers });
    vi.setSystemTime(new Date("2026-05-04T08:29:00Z"));
    expect((await probe()).statusCode).toBe(200);
    vi.setSystemTime(new Date("2026-05-04T08:58:00Z"));
    expect((await probe()).statusCode).toBe(200);
    vi.setSystemTime(new Date("2026-05-04T09:28:30Z"));
    const late = await probe();
    expect(late.statusCode).toBe(401);
    expect(late.json().error).toBe(GUARD_ERRORS.expired);
    vi.setSystemTime(new Date("2026-05-04T09:29:00Z"));
    expect((await probe()).json().error).toBe(GUARD_ERRORS.noSession);
  });
});

describe("marking a session used", () => {
  it("writes the last use at most once a minute, and the idle limit still ends the session within that minute", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-05-04T08:00:00Z"));
    const t = await server({ sessionIdleMinutes: 30 });
    const s = await signInAs(t, "captura");
    const probe = () => t.app.inject({ url: "/api/probe-any.php", headers: s.headers });
    const lastSeen = () => (t.ctx.db.prepare("SELECT last_seen_at AS v FROM sessions WHERE token_hash IS NOT NULL ORDER BY id DESC LIMIT 1").get() as { v: string }).v;
    for (const at of ["08:00:20", "08:00:59", "08:01:00"]) {
      vi.setSystemTime(new Date(`2026-05-04T${at}Z`));
      expect((await probe()).statusCode).toBe(200);
      expect(lastSeen()).toBe("2026-05-04 08:00:00");
    }
    vi.setSystemTime(new Date("2026-05-04T08:01:01Z"));
    expect((await probe()).statusCode).toBe(200);
    expect(lastSeen()).toBe("2026-05-04 08:01:01");
    // Used at 08:01:50 unmarked: the session ends 30 minutes after 08:01:01, under a minute early.
    vi.setSystemTime(new Date("2026-05-04T08:01:50Z"));
    expect((await probe()).statusCode).toBe(200);
    vi.setSystemTime(new Date("2026-05-04T08:31:02Z"));
    expect((await probe()).json().error).toBe(GUARD_ERRORS.expired);
  });
});

describe("a session that ends while a body arrives", () => {
  it("is checked again once the body is in: the route refuses what the early check let through", async () => {
    const t = await server();
    const s = await signInAs(t, "dermatologo");
    // The body arrives after the session was signed out elsewhere (here: revoked as its first byte is read).
    const body = new Readable({
      read() {
        revokeSessionByToken(t.ctx.db, s.token);
        this.push("{}");
        this.push(null);
      },
    });
    const res = await t.app.inject({ method: "POST", url: "/api/probe-readers.php", headers: { ...s.headers, "content-type": "application/json" }, payload: body });
    expect(res.statusCode).toBe(401);
    expect(res.json().error).toBe(GUARD_ERRORS.noSession);
  });
});

describe("the lifetime of a session", () => {
  it("ends a session at its lifetime even in constant use, with its own text, before reading the body", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-05-04T08:00:00Z"));
    const t = await server({ sessionIdleMinutes: 60, sessionMaxHours: 12 });
    const s = await signInAs(t, "dermatologo");
    const probe = () => t.app.inject({ url: "/api/probe-any.php", headers: s.headers });
    for (let hour = 0; hour < 12; hour++) {
      vi.setSystemTime(new Date(Date.parse("2026-05-04T08:00:00Z") + hour * 3_600_000 + 59 * 60_000));
      expect((await probe()).statusCode).toBe(200);
    }
    vi.setSystemTime(new Date("2026-05-04T20:00:01Z"));
    const late = await t.app.inject({ method: "POST", url: "/api/probe-readers.php", headers: { ...s.headers, "content-type": "application/json" }, payload: "{{" });
    expect(late.statusCode).toBe(401);
    expect(late.json().error).toBe(GUARD_ERRORS.lifetime);
    expect((await probe()).json().error).toBe(GUARD_ERRORS.noSession);
  });
});

describe("behind a reverse proxy", () => {
  const forwarded = { "x-forwarded-for": "203.0.113.9", "x-forwarded-proto": "https", "x-forwarded-host": "teskana.example" };
  const origin = { origin: "https://teskana.example", "sec-fetch-site": "same-origin" };

  it.each([
    { case: "named in TESKANA_TRUST_PROXY", trustProxy: ["127.0.0.1"], secure: true, address: "203.0.113.9", sameOrigin: 200 },
    { case: "not named", trustProxy: [], secure: false, address: "127.0.0.1", sameOrigin: 403 },
    { case: "named, but another proxy is speaking", trustProxy: ["10.0.0.1"], secure: false, address: "127.0.0.1", sameOrigin: 403 },
  ])("follows X-Forwarded-* only when $case", async ({ trustProxy, secure, address, sameOrigin }) => {
    const t = await server({ sessionMode: "cookie", trustProxy });
    const u = await createTestUser(t.ctx, { username: "tras.proxy", role: "dermatologo" });
    const login = await t.app.inject({ method: "POST", url: "/api/login.php", headers: forwarded, payload: { username: u.username, password: "mala-clave-1", device_uuid: "cccccccc-3333-4333-8333-333333333333" } });
    expect(login.statusCode).toBe(401);
    expect(t.ctx.db.prepare("SELECT address FROM login_failures").pluck().get()).toBe(address);
    const ok = await t.app.inject({ method: "POST", url: "/api/login.php", headers: forwarded, payload: { username: u.username, password: TEST_PASSWORD, device_uuid: "cccccccc-3333-4333-8333-333333333333" } });
    expect(String(ok.headers["set-cookie"]).includes("Secure")).toBe(secure);
    const cookie = String(ok.headers["set-cookie"]).split(";")[0];
    const post = await t.app.inject({
      method: "POST",
      url: "/api/probe-readers.php",
      headers: { ...forwarded, ...origin, cookie, "x-device-uuid": "cccccccc-3333-4333-8333-333333333333" },
      payload: {},
    });
    expect(post.statusCode).toBe(sameOrigin);
    if (sameOrigin === 403) expect(post.json().error).toBe(GUARD_ERRORS.crossSite);
  });
});

describe("revokeUserSessions", () => {
  it("ends every session of the user but the one kept, and no other user's", async () => {
    const t = await server();
    const u = await createTestUser(t.ctx);
    const kept = await signIn(t.app, u.username, TEST_PASSWORD, "aaaaaaaa-1111-4111-8111-111111111111");
    const other = await signIn(t.app, u.username, TEST_PASSWORD, "bbbbbbbb-2222-4222-8222-222222222222");
    const stranger = await signInAs(t, "dermatologo");
    const keptId = (await t.app.inject({ url: "/api/probe-any.php", headers: kept.headers })).json().session as number;
    expect(revokeUserSessions(t.ctx.db, u.id, keptId)).toBe(1);
    const status = async (h: Record<string, string>) => (await t.app.inject({ url: "/api/probe-any.php", headers: h })).statusCode;
    expect(await status(kept.headers)).toBe(200);
    expect(await status(other.headers)).toBe(401);
    expect(await status(stranger.headers)).toBe(200);
    expect(revokeUserSessions(t.ctx.db, u.id)).toBe(1);
    expect(await status(kept.headers)).toBe(401);
  });
});

describe("cross-site requests in cookie mode", () => {
  const own = { host: "127.0.0.1:8080" };
  it.each([
    { case: "Sec-Fetch-Site cross-site", mode: "cookie" as const, headers: { "sec-fetch-site": "cross-site" }, refused: true },
    { case: "Sec-Fetch-Site same-site", mode: "cookie" as const, headers: { "sec-fetch-site": "same-site" }, refused: true },
    { case: "a foreign Origin", mode: "cookie" as const, headers: { origin: "https://evil.example" }, refused: true },
    { case: "Origin null", mode: "cookie" as const, headers: { origin: "null" }, refused: true },
    { case: "our own Origin", mode: "cookie" as const, headers: { origin: "http://127.0.0.1:8080", "sec-fetch-site": "same-origin" }, refused: false },
    { case: "an allowed Origin", mode: "cookie" as const, headers: { origin: "https://shell.example", "sec-fetch-site": "cross-site" }, refused: false },
    { case: "no browser headers", mode: "cookie" as const, headers: {}, refused: false },
    { case: "a foreign Origin in bearer mode", mode: "bearer" as const, headers: { origin: "https://evil.example", "sec-fetch-site": "cross-site" }, refused: false },
  ])("a POST with $case is refused: $refused", async ({ mode, headers, refused }) => {
    const t = await server({ sessionMode: mode, allowedOrigins: ["https://shell.example"] });
    const s = await signInAs(t, "dermatologo");
    const res = await t.app.inject({ method: "POST", url: "/api/probe-readers.php", headers: { ...s.headers, ...own, ...headers }, payload: {} });
    if (refused) {
      expect(res.statusCode).toBe(403);
      expect(res.json()).toEqual({ error: GUARD_ERRORS.crossSite });
    } else {
      expect(res.statusCode).toBe(200);
    }
  });

  it("refuses a cross-site sign-in and sign-out too, but not a cross-site GET", async () => {
    const t = await server({ sessionMode: "cookie" });
    const u = await createTestUser(t.ctx);
    const s = await signIn(t.app, u.username);
    const evil = { origin: "https://evil.example", "sec-fetch-site": "cross-site" };
    const login = await t.app.inject({ method: "POST", url: "/api/login.php", headers: evil, payload: { username: u.username, password: TEST_PASSWORD, device_uuid: s.deviceUuid } });
    expect(login.statusCode).toBe(403);
    expect(login.headers["set-cookie"]).toBeUndefined();
    const logout = await t.app.inject({ method: "POST", url: "/api/logout.php", headers: { ...s.headers, ...evil } });
    expect(logout.statusCode).toBe(403);
    expect((await t.app.inject({ url: "/api/probe-any.php", headers: { ...s.headers, ...evil } })).statusCode).toBe(200);
  });
});
