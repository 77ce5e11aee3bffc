/*
 * Checks how the first accounts come into being, by running `seed` against a test server and then
 * looking at stored rows, printed lines, the returned report and real sign-ins. The seeding tests
 * start through `seeded`, which builds the server from the given settings and seeds it once. Some
 * then change the live settings and call `seed` again on the same context, which stands for a
 * later start over an existing database. The server sits in a variable shared with the cleanup
 * hook, so a test should start only one: a second would replace the first, which would then never
 * be closed.
 */
import { afterEach, describe, expect, it } from "vitest";
import { DEMO_ACCOUNTS, generatePassword, seed } from "../../../../server/src/security/first-accounts.ts";
import type { Settings } from "../../../../server/src/settings.ts";
import { createTestServer, createTestUser, signIn, type TestServer } from "../helpers.ts";

let t: TestServer | undefined;
afterEach(async () => {
  // The password generator test starts no server, so there may be nothing to close.
  await t?.close();
  t = undefined;
});

async function seeded(overrides: Partial<Settings>) {
  // Stored before seeding, so the hook still closes the server when `seed` throws.
  t = await createTestServer(overrides);
  const lines: string[] = [];
  const report = await seed(t.ctx, (l) => lines.push(l));
  return { t, lines, report };
}

/**
 * Ordering by id makes the rows comparable, position by position, with the order of
 * `DEMO_ACCOUNTS`.
 */
const users = (t: TestServer) =>
  t.ctx.db.prepare("SELECT username, name, specialty, role, status, must_change_password FROM users ORDER BY id").all() as Record<string, unknown>[];

describe("seed", () => {
  it("creates the first administrator from the settings, able to sign in at once, and never prints its password", async () => {
    const { t, lines } = await seeded({ admin: { username: "jefa.sistemas", password: "clave-admin-123" } });
    expect(users(t)).toEqual([{ username: "jefa.sistemas", name: "Administrador", specialty: null, role: "admin", status: "active", must_change_password: 0 }]);
    expect(lines.join("\n")).not.toContain("clave-admin-123");
    const s = await signIn(t.app, "jefa.sistemas", "clave-admin-123");
    expect(s.user.role).toBe("admin");
  });

  it("does not add the administrator to a database that already has users", async () => {
    const { t } = await seeded({ demo: true, demoPassword: "demo-clave-1" });
    t.ctx.settings.admin = { username: "tarde.admin", password: "clave-admin-123" };
    await seed(t.ctx, () => {});
    expect(users(t).map((u) => u.username)).not.toContain("tarde.admin");
  });

  it("creates one demonstration account per role with the configured password and no forced change", async () => {
    const { t, lines, report } = await seeded({ demo: true, demoPassword: "demo-clave-1" });
    // Spreading each account means a further defined field in `DEMO_ACCOUNTS` would break this
    // equality unless the query selects it too.
    expect(users(t)).toEqual(DEMO_ACCOUNTS.map((a) => ({ ...a, status: "active", must_change_password: 0 })));
    // The literal list pins names, roles and order; the comparison above would still pass if the
    // constant itself changed.
    expect(users(t).map((u) => [u.username, u.role])).toEqual([
      ["demo.captura", "captura"],
      ["demo.enfermeria", "enfermeria"],
      ["demo.dermatologo", "dermatologo"],
      ["demo.jefe", "jefe_derma"],
      ["demo.admin", "admin"],
    ]);
    expect(report.generatedDemoPassword).toBeNull();
    expect(lines.join("\n")).not.toContain("demo-clave-1");
    for (const a of DEMO_ACCOUNTS.filter((a) => a.role !== "admin")) {
      expect((await signIn(t.app, a.username, "demo-clave-1")).user.must_change_password).toBe(false);
    }
  });

  it.each([
    { case: "the password they were made with", later: "demo-clave-1", offered: "demo-clave-1" },
    { case: "another password", later: "otra-clave-2", offered: null },
  ])("offers on the login page, for accounts made on an earlier start, $case only if it signs in", async ({ later, offered }) => {
    const { t } = await seeded({ demo: true, demoPassword: "demo-clave-1" });
    t.ctx.settings.demoPassword = later;
    // Set to a real value so that the null expected after `seed` proves that `seed` cleared it.
    t.ctx.demoPassword = later;
    const lines: string[] = [];
    const report = await seed(t.ctx, (l) => lines.push(l));
    // Must come before the await below: until the check has finished, no password is offered. With
    // "demo-clave-1" it comes back afterwards; with "otra-clave-2", which the stored accounts were
    // not made with, it stays null.
    expect(t.ctx.demoPassword).toBeNull();
    await report.demoPasswordChecked;
    expect(t.ctx.demoPassword).toBe(offered);
    expect(lines.some((l) => l.includes("does not open"))).toBe(offered === null);
    expect(lines.join("\n")).not.toContain(later);
    const config = await t.app.inject({ url: "/config.js" });
    if (offered) expect(config.body).toContain(offered);
    else expect(config.body).not.toContain(later);
  });

  it("gives the demonstration administrator a password of its own, printed once, and never the published one", async () => {
    const { t, lines, report } = await seeded({ demo: true, demoPassword: "demo-clave-1" });
    const own = report.generatedDemoAdminPassword;
    expect(own).toMatch(/^[a-z2-9]{4}(-[a-z2-9]{4}){3}$/);
    // Counts lines that hold the password, so a second printing on another line fails.
    expect(lines.filter((l) => l.includes(own!))).toHaveLength(1);
    await expect(signIn(t.app, "demo.admin", "demo-clave-1")).rejects.toThrow(/401/);
    expect((await signIn(t.app, "demo.admin", own!)).user.role).toBe("admin");
  });

  it("refuses the published demonstration password to any administrator, even one whose password it is", async () => {
    const { t } = await seeded({ demo: true, demoPassword: "demo-clave-1" });
    await createTestUser(t.ctx, { username: "admin.igual", role: "admin", password: "demo-clave-1" });
    await expect(signIn(t.app, "admin.igual", "demo-clave-1")).rejects.toThrow(/401/);
    // The same account and password now sign in, which shows that demo mode caused the refusal and
    // not a wrong hash.
    t.ctx.settings.demo = false;
    expect((await signIn(t.app, "admin.igual", "demo-clave-1")).user.role).toBe("admin");
  });

  it("generates, prints once and remembers a password when none is configured", async () => {
    const { t, lines, report } = await seeded({ demo: true });
    const password = report.generatedDemoPassword;
    expect(password).toMatch(/^[a-z2-9]{4}(-[a-z2-9]{4}){3}$/);
    expect(lines.filter((l) => l.includes(password!))).toHaveLength(1);
    expect(t.ctx.demoPassword).toBe(password);
    // Needs no expectation, because `signIn` rejects when the login is refused.
    await signIn(t.app, "demo.jefe", password!);

    const again: string[] = [];
    // The accounts exist by now and no password is configured, so this run creates, checks and
    // prints nothing.
    const second = await seed(t.ctx, (l) => again.push(l));
    expect(second).toEqual({ adminCreated: null, demoCreated: [], generatedDemoPassword: null, generatedDemoAdminPassword: null, demoPasswordChecked: null });
    expect(again).toEqual([]);
  });

  it("creates no demonstration account outside demo mode, and says how to get a first account", async () => {
    const { t, lines } = await seeded({ demo: false, demoPassword: "demo-clave-1" });
    expect(users(t)).toEqual([]);
    expect(lines.join("\n")).toContain("TESKANA_ADMIN_USER");
  });

  it("makes a different readable password each time", () => {
    const seen = new Set(Array.from({ length: 50 }, generatePassword));
    expect(seen.size).toBe(50);
    // Stricter than the patterns above, whose `a-z` would let the easily confused `l` and `o`
    // through.
    for (const p of seen) expect(p).not.toMatch(/[01lIoO]/);
  });
});
