/*
 * Tests the administration endpoint: listing users, creating and editing accounts, resetting
 * passwords, and the audit rows these actions leave. Each test starts its own server, signs in an
 * administrator and sends actions through act, then compares the answer with the stored row and
 * with the sessions that still work. Two rules run through the tests: a change of access ends the
 * sessions of the user concerned, and one active administrator must remain.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ADMIN_ERRORS } from "../../../../server/src/routes/administration.ts";
import { verifyPassword } from "../../../../server/src/security/passwords.ts";
import { createTestServer, createTestUser, signIn, signInAs, type SignedIn, type TestServer } from "../helpers.ts";

let t: TestServer | undefined;
// Clearing t keeps the next afterEach from closing the same server again when a test fails before
// creating its own.
afterEach(async () => {
  await t?.close();
  t = undefined;
});

const list = (s: SignedIn) => t!.app.inject({ url: "/api/admin.php?action=users", headers: s.headers });
const act = (s: SignedIn, payload: Record<string, unknown>) => t!.app.inject({ method: "POST", url: "/api/admin.php", headers: s.headers, payload });
/**
 * The account endpoint also answers while a password change is pending, so a 200 here depends on
 * the session alone.
 */
const alive = async (s: SignedIn) => (await t!.app.inject({ url: "/api/account.php", headers: s.headers })).statusCode === 200;
/**
 * Reads the row as stored, where the status is active or disabled and the flag is 0 or 1. The
 * endpoint speaks of ACTIVO and DESHABILITADO and gives the flag as a boolean.
 */
const userRow = (id: number) =>
  t!.ctx.db.prepare("SELECT username, name, specialty, role, status, must_change_password, password_hash FROM users WHERE id = ?").get(id) as Record<string, unknown>;

describe("GET /api/admin.php?action=users", () => {
  it("lists every user with is_self, orders_count and last_login, and no password data", async () => {
    t = await createTestServer();
    const admin = await signInAs(t, "admin", { name: "Ana Admin" });
    // Created without signing in, so last_login must come out as null.
    const carla = await createTestUser(t.ctx, { role: "captura", name: "Carla", specialty: null, mustChangePassword: true, status: "disabled" });
    const now = "2026-12-23 10:00:00";
    const insertOrder = t.ctx.db.prepare(
      `INSERT INTO orders (accession_number, user_id, episode_id, lesion_type, body_zone, urgency, mime_type, image_sha256, image_size_kb, status, created_at, updated_at)
       VALUES (?, ?, 'EP-1', 'NEVUS', 'TRONCO', 'NORMAL', 'image/jpeg', ?, 10, 'CONFIRMADO_VNA', ?, ?)`,
    );
    // Three orders for one user and none for the administrator: the listing must show 3 and 0. A
    // query that joined only users with orders would drop the administrator altogether.
    for (const n of [1, 2, 3]) insertOrder.run(`ACC-${n}`, carla.id, `sha-${n}`, now, now);
    const res = await list(admin);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    // Compared as ordered lists, so a new role or another order of the roles fails here.
    expect(body.roles).toEqual(["captura", "enfermeria", "dermatologo", "jefe_derma", "admin"]);
    expect(body.statuses).toEqual(["ACTIVO", "DESHABILITADO"]);
    // Searches the whole answer as text, so a hash would be found at any depth and under any key.
    expect(JSON.stringify(body)).not.toMatch(/password_hash|scrypt/);
    const byName = Object.fromEntries(body.users.map((u: { name: string }) => [u.name, u]));
    // The set of keys is exact: a field added to the listing fails this test until it is named
    // here. Both sides are sorted, so the order of the keys does not matter.
    expect(Object.keys(byName["Ana Admin"]).sort()).toEqual(
      ["created_at", "id", "is_self", "last_login", "must_change_password", "name", "orders_count", "role", "specialty", "status", "username"].sort(),
    );
    expect(byName["Ana Admin"]).toMatchObject({ id: admin.userId, is_self: true, status: "ACTIVO", role: "admin", must_change_password: false, orders_count: 0 });
    // The sign-in by the helper has set this time, and its value depends on the clock, so only the
    // form is checked.
    expect(byName["Ana Admin"].last_login).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(byName.Carla).toMatchObject({ id: carla.id, is_self: false, status: "DESHABILITADO", must_change_password: true, orders_count: 3, last_login: null, specialty: null });
  });

  it.each(["captura", "enfermeria", "dermatologo", "jefe_derma"] as const)("refuses the role %s with 403", async (role) => {
    t = await createTestServer();
    const s = await signInAs(t, role);
    const res = await list(s);
    expect(res.statusCode).toBe(403);
    // A refusal for the role carries no code. The 403 of a pending password change has one,
    // PASSWORD_CHANGE_REQUIRED, and a client can tell the two apart by it.
    expect(res.json().code).toBeUndefined();
    // All fields of this account are valid, so the 403 stands for the role and not for the input.
    expect((await act(s, { action: "create", username: "x.y", name: "X", role: "admin", password: "abcdefgh" })).statusCode).toBe(403);
  });

  it("answers 400 for a listing without its action", async () => {
    t = await createTestServer();
    const s = await signInAs(t, "admin");
    const res = await t.app.inject({ url: "/api/admin.php", headers: s.headers });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/^Solicitud no válida/);
  });
});

describe("create", () => {
  it("creates an account that must change its password, with trimmed fields", async () => {
    t = await createTestServer();
    const admin = await signInAs(t, "admin");
    // Each text field has blanks at its ends. User name and name are trimmed and a specialty of
    // blanks alone becomes null, but the password is kept as typed.
    const res = await act(admin, { action: "create", username: " nuevo.usuario ", name: " Nuevo Usuario ", specialty: "  ", role: "enfermeria", password: " clave temporal " });
    expect(res.statusCode).toBe(200);
    const { id } = res.json();
    expect(userRow(id)).toMatchObject({ username: "nuevo.usuario", name: "Nuevo Usuario", specialty: null, role: "enfermeria", status: "active", must_change_password: 1 });
    expect(await verifyPassword(" clave temporal ", userRow(id).password_hash as string)).toBe(true);
    // Signs in with the trimmed user name and the untrimmed password, the two forms that were
    // stored.
    const s = await signIn(t.app, "nuevo.usuario", " clave temporal ");
    expect(s.user.must_change_password).toBe(true);
  });

  // User names are unique without regard to letter case: DEMO.Existente collides with
  // demo.existente.
  it.each([
    ["a user name of another letter case", "DEMO.Existente"],
    ["the same user name", "demo.existente"],
  ])("refuses %s with 409", async (_name, username) => {
    t = await createTestServer();
    const admin = await signInAs(t, "admin");
    await createTestUser(t.ctx, { username: "demo.existente" });
    const res = await act(admin, { action: "create", username, name: "Otro", role: "captura", password: "abcdefgh" });
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ error: "El usuario ya existe." });
  });

  // Each row breaks one rule and keeps the other fields valid, so the expected error cannot come
  // from another check. A key emoji takes two UTF-16 units, so three of them count as 6 and fall
  // short of 8.
  it.each([
    ["a blank user name", { username: "  ", name: "X", role: "captura", password: "abcdefgh" }, ADMIN_ERRORS.required],
    ["no full name", { username: "x.y", role: "captura", password: "abcdefgh" }, ADMIN_ERRORS.required],
    ["a user name with a blank inside", { username: "x y", name: "X", role: "captura", password: "abcdefgh" }, ADMIN_ERRORS.badUsername],
    ["an unknown role", { username: "x.y", name: "X", role: "root", password: "abcdefgh" }, ADMIN_ERRORS.badRole],
    ["a password of 7 characters", { username: "x.y", name: "X", role: "captura", password: "1234567" }, ADMIN_ERRORS.shortPassword],
    ["three emoji as password", { username: "x.y", name: "X", role: "captura", password: "🔑🔑🔑" }, ADMIN_ERRORS.shortPassword],
  ])("refuses %s with 400", async (_name, fields, error) => {
    t = await createTestServer();
    const admin = await signInAs(t, "admin");
    const before = (t.ctx.db.prepare("SELECT COUNT(*) AS n FROM users").get() as { n: number }).n;
    const res = await act(admin, { action: "create", ...fields });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error });
    // The count of users is the same as before, so the refusal came without leaving a row behind.
    expect((t.ctx.db.prepare("SELECT COUNT(*) AS n FROM users").get() as { n: number }).n).toBe(before);
  });
});

describe("update", () => {
  it("saves name and specialty without ending any session", async () => {
    t = await createTestServer();
    const admin = await signInAs(t, "admin");
    const user = await signInAs(t, "captura");
    // Role and status repeat what is stored. Only a real change of one of them may end sessions,
    // not their mere presence in the body.
    const res = await act(admin, { action: "update", id: user.userId, name: " Nombre Nuevo ", specialty: "Pediatría", role: "captura", status: "ACTIVO" });
    expect(res.json()).toEqual({ success: true, sessions_revoked: false, self_affected: false });
    expect(userRow(user.userId)).toMatchObject({ name: "Nombre Nuevo", specialty: "Pediatría" });
    expect(await alive(user)).toBe(true);
  });

  // The second column is what the request sends, the third what the row must hold afterwards:
  // DESHABILITADO is stored as disabled.
  it.each([
    ["a new role", { role: "dermatologo", status: "ACTIVO" }, { role: "dermatologo", status: "active" }],
    ["a disable", { role: "captura", status: "DESHABILITADO" }, { role: "captura", status: "disabled" }],
  ])("ends the user's sessions on %s", async (_name, change, stored) => {
    t = await createTestServer();
    const admin = await signInAs(t, "admin");
    const user = await signInAs(t, "captura");
    const res = await act(admin, { action: "update", id: user.userId, name: "U", specialty: "", ...change });
    expect(res.json()).toEqual({ success: true, sessions_revoked: true, self_affected: false });
    expect(userRow(user.userId)).toMatchObject(stored);
    expect(await alive(user)).toBe(false);
    // The session of the administrator who made the change goes on, because only those of the
    // edited user are ended.
    expect(await alive(admin)).toBe(true);
  });

  it("tells an administrator who disabled their own account that their session has ended", async () => {
    t = await createTestServer();
    const me = await signInAs(t, "admin");
    // A second active administrator, without whom the disabling below would be refused with 409.
    await signInAs(t, "admin");
    const res = await act(me, { action: "update", id: me.userId, name: "Yo", specialty: "", role: "admin", status: "DESHABILITADO" });
    // self_affected tells the client that the session it is using is among those that ended.
    expect(res.json()).toEqual({ success: true, sessions_revoked: true, self_affected: true });
    expect(await alive(me)).toBe(false);
    // The password is right but the account is disabled, which gives 403; a wrong password gives
    // 401.
    await expect(signIn(t.app, me.username)).rejects.toThrow(/403/);
  });

  it.each([
    ["disable", { role: "admin", status: "DESHABILITADO" }],
    ["demote", { role: "jefe_derma", status: "ACTIVO" }],
  ])("refuses to %s the last active administrator, even with a disabled one left", async (_name, change) => {
    t = await createTestServer();
    const me = await signInAs(t, "admin");
    // A disabled administrator does not count. Were the check to count by role alone, it would
    // find two and let the change through.
    await createTestUser(t.ctx, { role: "admin", status: "disabled" });
    const res = await act(me, { action: "update", id: me.userId, name: "Yo", specialty: "", ...change });
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ error: ADMIN_ERRORS.lastAdmin });
    // The refusal must leave row and session as they were: ending the session before the check
    // would lock out the only administrator.
    expect(userRow(me.userId)).toMatchObject({ role: "admin", status: "active" });
    expect(await alive(me)).toBe(true);
  });

  it("lets an administrator demote another while one active administrator stays", async () => {
    t = await createTestServer();
    const me = await signInAs(t, "admin");
    const other = await signInAs(t, "admin");
    // Two administrators are active, so demoting one leaves one. The next request would bring the
    // number from one to zero and is refused.
    expect((await act(me, { action: "update", id: other.userId, name: "Otro", specialty: "", role: "captura", status: "ACTIVO" })).statusCode).toBe(200);
    const last = await act(me, { action: "update", id: me.userId, name: "Yo", specialty: "", role: "captura", status: "ACTIVO" });
    expect(last.statusCode).toBe(409);
  });

  it.each([
    ["an unknown user", { id: 9999, name: "X", role: "captura", status: "ACTIVO" }, 404, ADMIN_ERRORS.notFound],
    ["no id", { id: undefined, name: "X", role: "captura", status: "ACTIVO" }, 400, ADMIN_ERRORS.noId],
    ["a blank name", { name: "  ", role: "captura", status: "ACTIVO" }, 400, ADMIN_ERRORS.noName],
    ["a status outside the list", { name: "X", role: "captura", status: "ELIMINADO" }, 400, ADMIN_ERRORS.badStatus],
    ["an unknown role", { name: "X", role: "superuser", status: "ACTIVO" }, 400, ADMIN_ERRORS.badRole],
  ])("refuses %s", async (_name, fields, code, error) => {
    t = await createTestServer();
    const admin = await signInAs(t, "admin");
    const user = await createTestUser(t.ctx);
    // The fields are spread after the id, so a row with its own id replaces that of the user just
    // created. An undefined id is dropped when the body is turned into JSON, so the server
    // receives none.
    const res = await act(admin, { action: "update", id: user.id, ...fields });
    expect(res.statusCode).toBe(code);
    expect(res.json()).toEqual({ error });
  });

  it("never changes a password, whatever the body carries", async () => {
    t = await createTestServer();
    const admin = await signInAs(t, "admin");
    const user = await createTestUser(t.ctx);
    const before = userRow(user.id).password_hash;
    // The password is long enough to be accepted by a reset, so only the action keeps it from
    // being used.
    await act(admin, { action: "update", id: user.id, name: "X", role: "captura", status: "ACTIVO", password: "otra-clave-9" });
    // Compares the stored hash itself, which shows that the password was not hashed anew either.
    expect(userRow(user.id).password_hash).toBe(before);
  });
});

describe("reset_password", () => {
  it("sets the password, demands a change and ends the user's sessions", async () => {
    t = await createTestServer();
    const admin = await signInAs(t, "admin");
    const user = await signInAs(t, "dermatologo");
    const res = await act(admin, { action: "reset_password", id: user.userId, password: "temporal-1" });
    expect(res.json()).toMatchObject({ success: true, self_affected: false });
    expect(await alive(user)).toBe(false);
    // The user signs in again with the temporary password; the flag in the answer shows that it
    // must be replaced.
    const again = await signIn(t.app, user.username, "temporal-1");
    expect(again.user.must_change_password).toBe(true);
    // The new session is valid, but other endpoints stay shut until the password is changed. The
    // code tells the client to ask for that instead of reporting a missing right.
    const blocked = await t.app.inject({ url: "/api/consent.php", headers: again.headers });
    expect(blocked.statusCode).toBe(403);
    expect(blocked.json().code).toBe("PASSWORD_CHANGE_REQUIRED");
  });

  it("of one's own password answers self_affected and ends one's session", async () => {
    t = await createTestServer();
    const me = await signInAs(t, "admin");
    // Nothing forbids resetting one's own password here, but one's own session ends like that of
    // any other user.
    const res = await act(me, { action: "reset_password", id: me.userId, password: "temporal-1" });
    expect(res.json()).toMatchObject({ success: true, self_affected: true });
    expect(await alive(me)).toBe(false);
  });

  // An empty password gets the same error as one of 7 characters; it is not reported as a missing
  // field.
  it.each([
    ["an empty password", "", 400, ADMIN_ERRORS.shortPassword],
    ["7 characters", "1234567", 400, ADMIN_ERRORS.shortPassword],
  ])("refuses %s and keeps the sessions", async (_name, password, code, error) => {
    t = await createTestServer();
    const admin = await signInAs(t, "admin");
    const user = await signInAs(t, "captura");
    const res = await act(admin, { action: "reset_password", id: user.userId, password });
    expect(res.statusCode).toBe(code);
    expect(res.json()).toEqual({ error });
    // The length is checked before any session is ended, so a refused reset does not sign the user
    // out.
    expect(await alive(user)).toBe(true);
  });
});

describe("the audit trail of administration", () => {
  // Reads the trail in the order it was written, which the expected list below depends on.
  const trail = () =>
    t!.ctx.db
      .prepare("SELECT user_id, target_user_id, order_id, action, from_status, to_status, device_uuid, detail, created_at FROM audit_log ORDER BY id")
      .all() as Record<string, unknown>[];

  it("records who created, edited, demoted, disabled, enabled and reset which account, when and from which device, never a password", async () => {
    t = await createTestServer();
    const admin = await signInAs(t, "admin");
    // The empty specialty is stored as null, which is why the detail of the next change gives null
    // as the old value.
    const created = await act(admin, { action: "create", username: "nuevo.usuario", name: "Nuevo", specialty: "", role: "dermatologo", password: "clave-temporal-1" });
    const id = created.json().id as number;
    // One request with three kinds of change: name and specialty, role, and status. Each kind gets
    // a row of its own, in that order.
    await act(admin, { action: "update", id, name: "Nuevo Nombre", specialty: "Dermatología", role: "captura", status: "DESHABILITADO" });
    // Only the status differs from what is stored, so this adds a single row.
    await act(admin, { action: "update", id, name: "Nuevo Nombre", specialty: "Dermatología", role: "captura", status: "ACTIVO" });
    await act(admin, { action: "reset_password", id, password: "otra-temporal-2" });
    const rows = trail();
    // The four requests give 1 + 3 + 1 + 1 = 6 rows. from_status and to_status also carry roles: a
    // creation has the new role as its target, and a change of role has the old and the new one.
    expect(rows.map((r) => [r.action, r.from_status, r.to_status])).toEqual([
      ["user_create", null, "dermatologo"],
      ["user_update", null, null],
      ["user_role", "dermatologo", "captura"],
      ["user_disable", "active", "disabled"],
      ["user_enable", "disabled", "active"],
      ["user_reset_password", null, null],
    ]);
    for (const r of rows) {
      // user_id is who acted and target_user_id whose account it was. The device is the
      // administrator's, taken from the session that sent the request.
      expect(r).toMatchObject({ user_id: admin.userId, target_user_id: id, order_id: null, device_uuid: admin.deviceUuid });
      expect(r.created_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    }
    // The detail holds an old and new pair for each field that changed.
    expect(JSON.parse(String(rows[1].detail))).toEqual({ name: ["Nuevo", "Nuevo Nombre"], specialty: [null, "Dermatología"] });
    // Looks through every column at once for both passwords and for the text of a hash.
    expect(JSON.stringify(rows)).not.toMatch(/clave-temporal|otra-temporal|scrypt/);
    // The database itself refuses to alter the trail. This has to run while rows exist, since a
    // trigger that fires per row would stay silent on an empty table.
    expect(() => t!.ctx.db.prepare("UPDATE audit_log SET action = 'user_update'").run()).toThrow(/append-only/);
    expect(() => t!.ctx.db.prepare("DELETE FROM audit_log").run()).toThrow(/append-only/);
  });

  it("records nothing for a refused change or a save that changes nothing", async () => {
    t = await createTestServer();
    const admin = await signInAs(t, "admin");
    const user = await signInAs(t, "captura", { name: "Igual", specialty: "Pediatría" });
    // Every field equals the stored value, so there is nothing to record.
    await act(admin, { action: "update", id: user.userId, name: "Igual", specialty: "Pediatría", role: "captura", status: "ACTIVO" });
    // This demotes the only active administrator, which is refused. The new name in the same body
    // must not leave a row either.
    await act(admin, { action: "update", id: admin.userId, name: "A", specialty: "", role: "captura", status: "ACTIVO" });
    // Five characters are too few, so the reset is refused.
    await act(admin, { action: "reset_password", id: user.userId, password: "corta" });
    // An empty trail also shows that signing in, which both users did above, writes no row to this
    // table.
    expect(trail()).toEqual([]);
  });
});
