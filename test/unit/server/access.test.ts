// Every endpoint of the API against the states a caller can be in: anonymous, with a
// password change pending, without consents, disabled, and each role. The backend is the
// authority: the client's gates and hidden controls grant nothing.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ConsentType } from "../../../contract/vocabulary.ts";
import { CONSENT_REFUSALS, CONSENT_REQUIRED, GUARD_ERRORS, PASSWORD_CHANGE_REQUIRED } from "../../../server/src/http/guard.ts";
import { ROLES, type Role } from "../../../server/src/security/users.ts";
import { createTestServer, grantConsents, signIn, signInAs, TEST_DEVICE, type SignedIn, type TestServer } from "./helpers.ts";

type Method = "GET" | "POST" | "PATCH" | "DELETE";

/**
 * One row of the table below. The tests of the describe.each are generated from it, so a new route
 * needs only a row to be checked against every caller state.
 */
interface Endpoint {
  method: Method;
  url: string;
  /** A body the route accepts as well-formed; it names nothing that exists, so nothing changes. */
  payload?: Record<string, unknown>;
  /** Reachable while a password change is pending. */
  mustChangeAllowed?: boolean;
  /** Roles let through; absent: every role. Only stated where this suite owns the rule. */
  roles?: readonly Role[];
  /** Consents the route processes data under: refused with CONSENT_REQUIRED without them. */
  consent?: readonly ConsentType[];
}

/**
 * Serves as an order id and as a user id; a new server has neither with this number.
 */
const MISSING_ORDER = 987_654;

/**
 * The rows run in this order against the same signed-in users, so a row that changes a user
 * affects those after it. The DELETE of the IMAGE consent does so for each role's user.
 */
const ENDPOINTS: Endpoint[] = [
  { method: "GET", url: "/api/account.php", mustChangeAllowed: true },
  { method: "POST", url: "/api/account.php", payload: { action: "change_password", current_password: "", new_password: "" }, mustChangeAllowed: true },
  { method: "GET", url: "/api/consent.php" },
  { method: "POST", url: "/api/consent.php", payload: { type: "APP", version: "0.0-antigua", accepted: true } },
  { method: "DELETE", url: "/api/consent.php", payload: { type: "IMAGE" } },
  { method: "GET", url: "/api/admin.php?action=users", roles: ["admin"] },
  { method: "POST", url: "/api/admin.php", payload: { action: "update", id: MISSING_ORDER, name: "Nadie" }, roles: ["admin"] },
  { method: "GET", url: "/api/derma.php" },
  { method: "GET", url: "/api/patient.php?episode_id=EP-NADIE", roles: ["captura", "enfermeria", "dermatologo", "jefe_derma"], consent: ["APP"] },
  { method: "GET", url: "/api/orders.php?per_page=50", consent: ["APP"] },
  { method: "GET", url: `/api/reports.php?order_id=${MISSING_ORDER}`, consent: ["APP"] },
  { method: "POST", url: "/api/reports.php", payload: { order_id: MISSING_ORDER, disposition: "ALTA" }, consent: ["APP"] },
  { method: "PATCH", url: "/api/reports.php", payload: { order_id: MISSING_ORDER, clinical_status: "EN_LECTURA" }, consent: ["APP"] },
  { method: "POST", url: "/api/vna_upload.php", payload: { image_base64: "", lesion_type: "NO_EXISTE", body_zone: "NO_EXISTE" }, consent: ["APP", "IMAGE"] },
];

let t: TestServer;
/**
 * Partial because it is filled in beforeAll, after the tests have been collected; that is why its
 * users are read with `!`.
 */
const who: Partial<Record<Role | "mustChange" | "disabled" | "consented" | "unconsented" | "appOnly", SignedIn>> = {};

beforeAll(async () => {
  t = await createTestServer();
  for (const role of ROLES) who[role] = await signInAs(t, role);
  who.mustChange = await signInAs(t, "captura", { mustChangePassword: true });
  // Signed in first and disabled afterwards, directly in the database. The token was issued to an
  // active account, so the refusal has to come from a check made on each request.
  who.disabled = await signInAs(t, "dermatologo");
  t.ctx.db.prepare("UPDATE users SET status = 'disabled' WHERE id = ?").run((who.disabled as SignedIn & { userId: number }).userId);
  who.unconsented = await signInAs(t, "dermatologo", { consent: false });
  // Kept apart from the user of the same role in `who.dermatologo`, who loses the IMAGE consent in
  // the DELETE row. This one never sends that request and keeps both.
  who.consented = await signInAs(t, "dermatologo");
  who.appOnly = await signInAs(t, "dermatologo", { consent: false });
  // With APP alone the upload must be refused for IMAGE, which tells the two consent refusals
  // apart.
  await grantConsents(t, who.appOnly, ["APP"]);
});
afterAll(async () => {
  await t.close();
});

function send(e: Endpoint, headers: Record<string, string>) {
  // The payload member is left out when the row has none, so a GET goes out without a body.
  return t.app.inject({ method: e.method, url: e.url, headers, ...(e.payload ? { payload: e.payload } : {}) });
}

function exists(e: Endpoint): boolean {
  // Routes are registered by path, so the query is cut off before asking.
  return t.app.hasRoute({ method: e.method, url: e.url.split("?")[0] });
}

const label = (e: Endpoint) => `${e.method} ${e.url.split("?")[0]}`;

// The rows are read while tests are collected, when `t` is still undefined. So whether a route
// exists can only be asked inside each test, with `c.skip()`, and not with skipIf.
describe.each(ENDPOINTS.map((e) => [label(e), e] as const))("%s", (_name, e) => {
  it("refuses a caller without a session with 401", async (c) => {
    if (!exists(e)) c.skip();
    // The device header alone, with no authorization, so what is missing is the session.
    const res = await send(e, { "x-device-uuid": TEST_DEVICE });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ error: GUARD_ERRORS.noSession });
  });

  it("refuses a disabled account's session with 401", async (c) => {
    if (!exists(e)) c.skip();
    const res = await send(e, who.disabled!.headers);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ error: GUARD_ERRORS.disabled });
  });

  it(e.mustChangeAllowed ? "stays open while a password change is pending" : "answers 403 PASSWORD_CHANGE_REQUIRED while a password change is pending", async (c) => {
    if (!exists(e)) c.skip();
    const res = await send(e, who.mustChange!.headers);
    // Open means only that the guard lets the caller through. The request may still fail for its
    // content, as the empty passwords of the POST row can, so no exact status is asked for.
    if (e.mustChangeAllowed) {
      expect(res.statusCode).not.toBe(401);
      expect(res.statusCode).not.toBe(403);
    } else {
      expect(res.statusCode).toBe(403);
      expect(res.json()).toEqual({ code: PASSWORD_CHANGE_REQUIRED, error: GUARD_ERRORS.mustChange });
    }
  });

  const refusal = (type: ConsentType) => ({ success: false, code: CONSENT_REQUIRED, error: CONSENT_REFUSALS[type] });

  // Decided per row: a route either names the consents it needs, or must answer the same with and
  // without them.
  if (e.consent) {
    const needs = e.consent;
    it(`answers 403 CONSENT_REQUIRED without the consents ${needs.join(" and ")}, and only then`, async () => {
      const without = await send(e, who.unconsented!.headers);
      // The APP refusal comes first even for the upload, which needs both consents.
      expect([without.statusCode, without.json()]).toEqual([403, refusal("APP")]);
      const appOnly = await send(e, who.appOnly!.headers);
      const withThem = await send(e, who.consented!.headers);
      // For the upload, APP alone moves the refusal on to IMAGE. For a route that needs only APP,
      // the missing IMAGE consent must make no difference to the status.
      if (needs.includes("IMAGE")) expect([appOnly.statusCode, appOnly.json()]).toEqual([403, refusal("IMAGE")]);
      else expect(appOnly.statusCode).toBe(withThem.statusCode);
      // With the consents in place a missing order or an invalid body may still be refused, but
      // not with 403.
      expect(withThem.statusCode).not.toBe(403);
    });
  } else {
    // The consent endpoint itself answers from the consent state; the others not at all.
    it.skipIf(e.url.startsWith("/api/consent.php"))("does not depend on the consents: a user without them gets what a user with them gets", async (c) => {
      if (!exists(e)) c.skip();
      const without = await send(e, who.unconsented!.headers);
      const withThem = await send(e, who.consented!.headers);
      // The two answers are compared with each other because the right status differs by route; a
      // dermatologist gets 403 from the administration either way.
      expect(without.statusCode).toBe(withThem.statusCode);
      // Two sessions that had both ended would also give equal statuses.
      expect(without.statusCode).not.toBe(401);
    });
  }

  // `it.for` passes the test context as the second argument, which `it.each` does not; `c.skip()`
  // needs it.
  it.for(ROLES)("lets the role %s past the session check, and refuses it only where the role is not allowed", async (role, c) => {
    if (!exists(e)) c.skip();
    // The revocation case above takes one away from each role's user.
    if (e.consent) await grantConsents(t, who[role]!, e.consent);
    const res = await send(e, who[role]!.headers);
    expect(res.statusCode).not.toBe(401);
    // The refusals for a pending password and for a missing consent carry a `code`, so its absence
    // shows that neither of them hid the role check.
    expect(res.json().code).toBeUndefined();
    if (e.roles) {
      // For the patient route, for example, captura must not get 403, while admin gets 403 with
      // the role error. Rows without `roles` assert nothing about roles.
      if (e.roles.includes(role)) expect(res.statusCode).not.toBe(403);
      else expect([res.statusCode, res.json().error]).toEqual([403, GUARD_ERRORS.role]);
    }
  });
});

describe("sign-in and sign-out with a password change pending", () => {
  it("signs in and says so, and sign-out still ends the session", async () => {
    // A user of its own, since signing out ends the session and `who.mustChange` is shared.
    const s = await signInAs(t, "enfermeria", { mustChangePassword: true });
    expect(s.user.must_change_password).toBe(true);
    const out = await t.app.inject({ method: "POST", url: "/api/logout.php", headers: s.headers });
    expect(out.statusCode).toBe(200);
    // The same headers as before the sign-out: the token has to be dead on the server, not just
    // forgotten by the client.
    const after = await t.app.inject({ url: "/api/account.php", headers: s.headers });
    expect(after.statusCode).toBe(401);
  });
});

describe("a session token", () => {
  // Each change returns its status, so the test can tell a change that was refused from a token
  // that survived one. The first acts with the target's own session and ignores the administrator.
  const changes: [string, (target: SignedIn & { userId: number }, admin: SignedIn) => Promise<number>][] = [
    [
      "its user's own password change",
      async (target) =>
        (await t.app.inject({ method: "POST", url: "/api/account.php", headers: target.headers, payload: { action: "change_password", current_password: "clave-de-prueba-1", new_password: "otra-clave-2" } })).statusCode,
    ],
    [
      "a reset by an administrator",
      async (target, admin) =>
        (await t.app.inject({ method: "POST", url: "/api/admin.php", headers: admin.headers, payload: { action: "reset_password", id: target.userId, password: "temporal-9" } })).statusCode,
    ],
    [
      "a disable by an administrator",
      async (target, admin) =>
        (await t.app.inject({ method: "POST", url: "/api/admin.php", headers: admin.headers, payload: { action: "update", id: target.userId, name: "X", role: "captura", status: "DESHABILITADO" } })).statusCode,
    ],
    [
      "a change of role by an administrator",
      async (target, admin) =>
        (await t.app.inject({ method: "POST", url: "/api/admin.php", headers: admin.headers, payload: { action: "update", id: target.userId, name: "X", role: "enfermeria", status: "ACTIVO" } })).statusCode,
    ],
  ];

  it.each(changes)("stops working right after %s, on every device", async (_name, change) => {
    const target = await signInAs(t, "captura");
    // A second session of the same user under another device id, next to the one signInAs opened.
    const second = await signIn(t.app, target.username, "clave-de-prueba-1", "aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee");
    // Both sessions must work first; otherwise the 401 below would prove nothing.
    for (const s of [target, second]) expect((await t.app.inject({ url: "/api/consent.php", headers: s.headers })).statusCode).toBe(200);
    expect(await change(target, who.admin!)).toBe(200);
    // Both end, including the session that asked for its own password change.
    for (const s of [target, second]) {
      const res = await t.app.inject({ url: "/api/consent.php", headers: s.headers });
      expect(res.statusCode).toBe(401);
    }
    // The administrator who made the change keeps the session: only the target's tokens are
    // revoked.
    expect((await t.app.inject({ url: "/api/consent.php", headers: who.admin!.headers })).statusCode).toBe(200);
  });
});
