/*
 * Exercises the consent setting, the three consent requests and the table behind them. The tests
 * act through small request helpers and then look at two places: the status answer, which tells
 * what is in force, and the raw table rows, which tell what was recorded. The helpers read the
 * file-level server when they are called, so a test must assign it before using them. The hook
 * after each test closes that server and clears the variable.
 */
import { afterEach, describe, expect, it } from "vitest";
import { buildApp } from "../../../../server/src/app.ts";
import { createContext } from "../../../../server/src/context.ts";
import { CONSENT_ERRORS, outdatedVersionText } from "../../../../server/src/routes/consent.ts";
import { loadSettings, SettingsError } from "../../../../server/src/settings.ts";
import { createTestServer, signInAs, TEST_DEVICE, type SignedIn, type TestServer } from "../helpers.ts";

let t: TestServer | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

const status = (s: SignedIn) => t!.app.inject({ url: "/api/consent.php", headers: s.headers });
/**
 * The extra fields replace the default as a whole, so passing {} sends no acceptance at all. The
 * fixed remote address is what the recorded row is later compared with.
 */
const grant = (s: SignedIn, type: string, version: string, extra: Record<string, unknown> = { accepted: true }) =>
  t!.app.inject({ method: "POST", url: "/api/consent.php", headers: s.headers, payload: { type, version, ...extra }, remoteAddress: "10.1.2.3" });
const revoke = (s: SignedIn, type: string) => t!.app.inject({ method: "DELETE", url: "/api/consent.php", headers: s.headers, payload: { type } });

interface Row {
  user_id: number;
  type: string;
  action: string;
  version: string;
  device_uuid: string;
  ip_address: string;
  created_at: string;
}
/**
 * Reads the table directly, past the API, so refused requests can be shown to have left no row.
 * Ordering by id gives the order of insertion.
 */
const history = () => t!.ctx.db.prepare("SELECT user_id, type, action, version, device_uuid, ip_address, created_at FROM consents ORDER BY id").all() as Row[];

describe("the consent versions setting", () => {
  it("defaults both versions to 1.0 and reads each from its variable", () => {
    expect(loadSettings({}, "/srv").consentVersions).toEqual({ APP: "1.0", IMAGE: "1.0" });
    expect(loadSettings({ TESKANA_CONSENT_APP_VERSION: "2", TESKANA_CONSENT_IMAGE_VERSION: "2024-06.b" }, "/srv").consentVersions).toEqual({ APP: "2", IMAGE: "2024-06.b" });
  });

  // The values fail for a space, for markup characters and for a length of 33. The second
  // expectation checks that the message names the variable, so whoever starts the server knows
  // which one to correct.
  it.each(["v 2", "<b>", "x".repeat(33)])("refuses the version %j and names the variable", (value) => {
    expect(() => loadSettings({ TESKANA_CONSENT_IMAGE_VERSION: value }, "/srv")).toThrow(SettingsError);
    expect(() => loadSettings({ TESKANA_CONSENT_IMAGE_VERSION: value }, "/srv")).toThrow(/TESKANA_CONSENT_IMAGE_VERSION/);
  });
});

describe("GET /api/consent.php", () => {
  it("reports a new user as having granted nothing, with the required versions", async () => {
    t = await createTestServer({ consentVersions: { APP: "3", IMAGE: "1.1" } });
    const s = await signInAs(t, "captura", { consent: false });
    const res = await status(s);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ consent_app_granted: false, consent_image_granted: false, required_app_version: "3", required_image_version: "1.1", records: [] });
  });

  it("counts a grant only in the required version, so a new text asks everyone again", async () => {
    t = await createTestServer({ consentVersions: { APP: "1.0", IMAGE: "1.0" } });
    const s = await signInAs(t, "dermatologo", { consent: false });
    await grant(s, "APP", "1.0");
    await grant(s, "IMAGE", "1.0");
    expect((await status(s)).json()).toMatchObject({ consent_app_granted: true, consent_image_granted: true });
    // The same database under a newer text of the APP consent.
    const ctx2 = createContext({ settings: { ...t.ctx.settings, consentVersions: { APP: "2.0", IMAGE: "1.0" } }, db: t.ctx.db, scryptCost: t.ctx.scryptCost });
    const app2 = buildApp(ctx2);
    const body = (await app2.inject({ url: "/api/consent.php", headers: s.headers })).json();
    // The hook knows only the first server, so this app is closed here, before an assertion can
    // end the test.
    await app2.close();
    expect(body).toMatchObject({ consent_app_granted: false, consent_image_granted: true, required_app_version: "2.0" });
    // Records come newest first. The APP 1.0 grant stays listed although it no longer counts,
    // since only the granted flag depends on the required version.
    expect(body.records.map((r: { type: string; version: string }) => `${r.type} ${r.version}`)).toEqual(["IMAGE 1.0", "APP 1.0"]);
  });
});

describe("POST /api/consent.php", () => {
  it("records type, version, time, user, device and address, and the state follows", async () => {
    t = await createTestServer();
    const s = await signInAs(t, "enfermeria", { consent: false });
    const res = await grant(s, "IMAGE", "1.0");
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ success: true, type: "IMAGE", version: "1.0" });
    const [row] = history();
    expect(row).toMatchObject({ user_id: s.userId, type: "IMAGE", action: "grant", version: "1.0", device_uuid: TEST_DEVICE, ip_address: "10.1.2.3" });
    // The time has a space between date and time and no zone mark. The same string comes back
    // unchanged as granted_at below.
    expect(row.created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    const body = (await status(s)).json();
    expect(body).toMatchObject({ consent_app_granted: false, consent_image_granted: true });
    expect(body.records).toEqual([{ type: "IMAGE", version: "1.0", granted_at: row.created_at }]);
  });

  // A missing or false acceptance is a bad request, 400. An old version is well formed but
  // conflicts with the one in force, so it gets 409 with a text naming both versions, here 0.9
  // against 1.0.
  it.each([
    ["an acceptance that is not true", "APP", "1.0", { accepted: false }, 400, CONSENT_ERRORS.notAccepted],
    ["a missing acceptance", "APP", "1.0", {}, 400, CONSENT_ERRORS.notAccepted],
    ["a version that is not the one in force", "APP", "0.9", { accepted: true }, 409, outdatedVersionText("APP", "0.9", "1.0")],
  ])("refuses %s and records nothing", async (_name, type, version, extra, code, error) => {
    t = await createTestServer();
    const s = await signInAs(t, "captura", { consent: false });
    const res = await grant(s, type, version, extra);
    expect(res.statusCode).toBe(code);
    expect(res.json()).toEqual({ error });
    expect(history()).toEqual([]);
  });

  // These bodies fail on their shape, so the answer has the general opening text and not one of
  // the consent errors. They are sent without the grant helper, which accepts only a text version.
  it.each([
    ["an unknown type", { type: "GPS", version: "1.0", accepted: true }],
    ["a version that is not text", { type: "APP", version: { v: 1 }, accepted: true }],
    ["no version", { type: "APP", accepted: true }],
  ])("answers 400 in Spanish for %s", async (_name, payload) => {
    t = await createTestServer();
    const s = await signInAs(t, "captura", { consent: false });
    const res = await t.app.inject({ method: "POST", url: "/api/consent.php", headers: s.headers, payload });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/^Solicitud no válida/);
  });
});

describe("DELETE /api/consent.php", () => {
  it("adds a revocation to the history, keeping the grant, and the consent is no longer in force", async () => {
    t = await createTestServer();
    const s = await signInAs(t, "captura", { consent: false });
    await grant(s, "APP", "1.0");
    await grant(s, "IMAGE", "1.0");
    const res = await revoke(s, "APP");
    expect(res.statusCode).toBe(200);
    // The request names only the type; the version in the answer is that of the grant being
    // revoked.
    expect(res.json()).toMatchObject({ success: true, type: "APP", version: "1.0" });
    expect(history().map((r) => `${r.action} ${r.type}`)).toEqual(["grant APP", "grant IMAGE", "revoke APP"]);
    const body = (await status(s)).json();
    expect(body).toMatchObject({ consent_app_granted: false, consent_image_granted: true });
    // The status lists only grants that still stand, so APP disappears here while both of its rows
    // remain in the table.
    expect(body.records.map((r: { type: string }) => r.type)).toEqual(["IMAGE"]);
    await grant(s, "APP", "1.0");
    expect((await status(s)).json().consent_app_granted).toBe(true);
    // Granting again adds a row and does not revive the old one: grant APP, grant IMAGE, revoke
    // APP, grant APP makes four.
    expect(history()).toHaveLength(4);
  });

  it("refuses to revoke what is not in force", async () => {
    t = await createTestServer();
    const s = await signInAs(t, "captura", { consent: false });
    const res = await revoke(s, "IMAGE");
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ error: CONSENT_ERRORS.revokeNothing });
    // A refused revocation must leave no row, or the history would show the end of a consent that
    // was never given.
    expect(history()).toEqual([]);
  });

  it("keeps one user's consents apart from another's", async () => {
    t = await createTestServer();
    const a = await signInAs(t, "captura", { consent: false });
    const b = await signInAs(t, "captura", { consent: false });
    await grant(a, "APP", "1.0");
    expect((await status(b)).json().consent_app_granted).toBe(false);
    // The second user gets the "nothing in force" conflict although the first user's grant exists,
    // so revoking looks only at the caller's own consents.
    expect((await revoke(b, "APP")).statusCode).toBe(409);
  });
});

describe("the consent history", () => {
  it.each([
    ["changed", "UPDATE consents SET version = '9'"],
    ["deleted", "DELETE FROM consents"],
  ])("cannot be %s", async (_name, sql) => {
    t = await createTestServer();
    const s = await signInAs(t, "captura", { consent: false });
    await grant(s, "APP", "1.0");
    // The statement goes straight to the database, so the refusal comes from there and holds for
    // code that bypasses the routes. The grant before it gives both statements a row to hit.
    expect(() => t!.ctx.db.prepare(sql).run()).toThrow(/append-only/);
    expect(history()).toHaveLength(1);
  });
});
