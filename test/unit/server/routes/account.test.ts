/*
 * Tests the password change of a signed-in user, first as the bare function passwordChangeProblem
 * and then through the account endpoint. The endpoint tests start a fresh server, sign users in
 * through the helpers and send requests by injection, without a socket. After a change they look
 * at three places that must agree: the answer, the stored row and what the old sessions and
 * passwords still open.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ACCOUNT_ERRORS, passwordChangeProblem } from "../../../../server/src/routes/account.ts";
import { GUARD_ERRORS } from "../../../../server/src/http/guard.ts";
import { verifyPassword } from "../../../../server/src/security/passwords.ts";
import { createTestServer, signIn, signInAs, TEST_PASSWORD, type TestServer } from "../helpers.ts";

let t: TestServer | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/**
 * Reads the shared t at call time, so a test must create its server first. The body is spread
 * after the action and could therefore replace it.
 */
const change = (headers: Record<string, string>, body: Record<string, unknown>) =>
  t!.app.inject({ method: "POST", url: "/api/account.php", headers, payload: { action: "change_password", ...body } });

describe("the checks of a password change", () => {
  it.each([
    ["an empty current password wins over every other failure", "", "x", "y", ACCOUNT_ERRORS.noCurrent],
    ["7 characters that also differ from the repetition", "actual-1", "abcdefg", "zzz", ACCOUNT_ERRORS.tooShort],
    ["three emoji are six UTF-16 units", "actual-1", "😀😀😀", undefined, ACCOUNT_ERRORS.tooShort],
    ["a repetition that differs", "actual-1", "abcdefgh", "abcdefgh ", ACCOUNT_ERRORS.mismatch],
    ["the same password again", "misma-clave", "misma-clave", "misma-clave", ACCOUNT_ERRORS.same],
    ["blanks at both ends counted as typed", "actual-1", "  abcd  ", undefined, null],
    ["four emoji are eight units", "actual-1", "😀😀😀😀", "😀😀😀😀", null],
  ])("%s", (_name, current, next, repeat, expected) => {
    // Rows with several faults pin the order of the checks: the missing current password comes
    // before the length, and the length before the repetition. An undefined repetition is not
    // compared, so the row with blanks gives null. Lengths count UTF-16 units: three emoji make 6
    // and are too short, four make 8 and pass.
    expect(passwordChangeProblem(current, next, repeat)).toBe(expected);
  });
});

describe("GET /api/account.php", () => {
  // A pending change must not block this endpoint, since a client asks here whether one is due.
  it.each([true, false])("answers must_change_password %s, also while the change is pending", async (must) => {
    t = await createTestServer();
    const s = await signInAs(t, "enfermeria", { mustChangePassword: must });
    const res = await t.app.inject({ url: "/api/account.php", headers: s.headers });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ must_change_password: must });
  });
});

describe("POST /api/account.php change_password", () => {
  it.each(["bearer", "cookie"] as const)("in %s mode clears the flag, keeps only the new password and ends every session of the user", async (mode) => {
    t = await createTestServer({ sessionMode: mode });
    const s = await signInAs(t, "captura", { mustChangePassword: true });
    // A second session of the same user on another device, which must end together with the one
    // that makes the change.
    const other = await signIn(t.app, s.username, TEST_PASSWORD, "11111111-2222-4333-8444-555555555555");
    // Another user with the same role, whose session must survive: the sessions are ended by user,
    // not by role.
    const bystander = await signInAs(t, "captura");
    const res = await change(s.headers, { current_password: TEST_PASSWORD, new_password: " nueva clave " });
    expect(res.statusCode).toBe(200);
    expect(res.json().success).toBe(true);
    for (const h of [s.headers, other.headers]) {
      const after = await t.app.inject({ url: "/api/account.php", headers: h });
      expect(after.statusCode).toBe(401);
      // The error is checked as well as the status, since a 401 can have other causes, such as a
      // wrong password at sign-in.
      expect(after.json().error).toBe(GUARD_ERRORS.noSession);
    }
    expect((await t.app.inject({ url: "/api/account.php", headers: bystander.headers })).statusCode).toBe(200);
    const row = t.ctx.db.prepare("SELECT password_hash, must_change_password FROM users WHERE id = ?").get(s.userId) as { password_hash: string; must_change_password: number };
    expect(row.must_change_password).toBe(0);
    expect(await verifyPassword(" nueva clave ", row.password_hash)).toBe(true);
    // The blanks belong to the password. If they were trimmed before hashing, this form would
    // match and the one above would not.
    expect(await verifyPassword("nueva clave", row.password_hash)).toBe(false);
    // The helper rejects when the sign-in fails, with the status in its message.
    await expect(signIn(t.app, s.username, TEST_PASSWORD)).rejects.toThrow(/401/);
    const again = await signIn(t.app, s.username, " nueva clave ");
    expect(again.user.must_change_password).toBe(false);
  });

  it.each([
    ["no current password", { new_password: "abcdefgh" }, ACCOUNT_ERRORS.noCurrent],
    ["a short new password", { current_password: TEST_PASSWORD, new_password: "1234567" }, ACCOUNT_ERRORS.tooShort],
    ["a repetition that differs", { current_password: TEST_PASSWORD, new_password: "abcdefgh", new_password_repeat: "abcdefgH" }, ACCOUNT_ERRORS.mismatch],
    ["the current password again", { current_password: TEST_PASSWORD, new_password: TEST_PASSWORD }, ACCOUNT_ERRORS.same],
    ["a wrong current password", { current_password: "otra-clave-1", new_password: "abcdefgh" }, ACCOUNT_ERRORS.wrongCurrent],
  ])("refuses %s with 400, changing nothing and keeping the session", async (_name, body, error) => {
    t = await createTestServer();
    const s = await signInAs(t, "captura", { mustChangePassword: true });
    const res = await change(s.headers, body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error });
    // The same headers still get an answer, so the session lives on, and the flag is still set, so
    // the refused change did not count as done.
    const still = await t.app.inject({ url: "/api/account.php", headers: s.headers });
    expect(still.json()).toEqual({ must_change_password: true });
  });

  it.each([
    ["an unknown action", { action: "delete_account" }],
    ["a password that is not text", { action: "change_password", current_password: TEST_PASSWORD, new_password: { a: 1 } }],
    ["a body that is not an object", [1, 2]],
  ])("answers 400 in Spanish for %s", async (_name, payload) => {
    t = await createTestServer();
    const s = await signInAs(t, "captura");
    // Sent without the change helper, which sets its own action and spreads the body into an
    // object, so an array could not get through as one.
    const res = await t.app.inject({ method: "POST", url: "/api/account.php", headers: s.headers, payload });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/^Solicitud no válida/);
  });

  it("holds back wrong current passwords like wrong sign-ins, with 429 and Retry-After even for the right one", async () => {
    t = await createTestServer();
    const s = await signInAs(t, "captura");
    // Five wrong tries are still answered as plain errors; the sixth request is held back although
    // its password is right.
    for (let i = 0; i < 5; i++) {
      const wrong = await change(s.headers, { current_password: `no-es-${i}`, new_password: "nueva-clave-1" });
      expect(wrong.statusCode).toBe(400);
      expect(wrong.json().error).toBe(ACCOUNT_ERRORS.wrongCurrent);
    }
    const held = await change(s.headers, { current_password: TEST_PASSWORD, new_password: "nueva-clave-1" });
    expect(held.statusCode).toBe(429);
    // Retry-After is in seconds. The 15 minutes of the message are 900, and asking for more than
    // 800 leaves room for the time the test itself takes.
    expect(Number(held.headers["retry-after"])).toBeGreaterThan(800);
    expect(held.json().error).toBe("Demasiados intentos fallidos. Espera 15 minutos antes de volver a intentarlo.");
    // The old password still matches the stored hash, so the request held back changed nothing.
    expect(await verifyPassword(TEST_PASSWORD, (t.ctx.db.prepare("SELECT password_hash FROM users WHERE id = ?").get(s.userId) as { password_hash: string }).password_hash)).toBe(true);
  });

  it("refuses a request without a session", async () => {
    t = await createTestServer();
    // The body would pass the checks on its fields, so the 401 comes from the missing session.
    const res = await t.app.inject({ method: "POST", url: "/api/account.php", payload: { action: "change_password", current_password: "a", new_password: "abcdefgh" } });
    expect(res.statusCode).toBe(401);
  });
});
