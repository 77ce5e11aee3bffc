import { describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { migrate, openDatabase, type Db } from "../../../../server/src/store/db.ts";
import { MIGRATIONS } from "../../../../server/src/store/migrations/index.ts";
import type { Migration } from "../../../../server/src/store/migrations/migration.ts";

const versions = (db: Db) => (db.prepare("SELECT version FROM schema_migrations ORDER BY version").all() as { version: number }[]).map((r) => r.version);
const tables = (db: Db) => (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[]).map((r) => r.name);

describe("migrations", () => {
  it("creates the account tables with foreign keys on", () => {
    const db = openDatabase(":memory:");
    expect(tables(db)).toEqual(expect.arrayContaining(["users", "sessions", "devices", "login_failures", "schema_migrations"]));
    expect(db.pragma("foreign_keys", { simple: true })).toBe(1);
    expect(() =>
      db.prepare("INSERT INTO sessions (token_hash, user_id, device_uuid, created_at, last_seen_at) VALUES ('h', 999, 'd', 'x', 'x')").run(),
    ).toThrow(/FOREIGN KEY/);
    db.close();
  });

  it.each([
    { column: "role", value: "superuser" },
    { column: "status", value: "deleted" },
    { column: "must_change_password", value: 2 },
  ])("refuses a user whose $column is $value", ({ column, value }) => {
    const db = openDatabase(":memory:");
    const row: Record<string, unknown> = { username: "u", name: "n", role: "captura", status: "active", password_hash: "h", must_change_password: 0, created_at: "t", updated_at: "t" };
    row[column] = value;
    const cols = Object.keys(row);
    expect(() => db.prepare(`INSERT INTO users (${cols.join(", ")}) VALUES (${cols.map((c) => `@${c}`).join(", ")})`).run(row)).toThrow(/CHECK/);
    db.close();
  });

  it("keeps user names unique whatever their letter case", () => {
    const db = openDatabase(":memory:");
    const insert = db.prepare("INSERT INTO users (username, name, role, password_hash, created_at, updated_at) VALUES (?, 'n', 'captura', 'h', 't', 't')");
    insert.run("Dra.Perez");
    expect(() => insert.run("dra.perez")).toThrow(/UNIQUE/);
    db.close();
  });

  it("runs each migration once, in number order, and later a lower number that arrived late", () => {
    const db = openDatabase(":memory:", []);
    const log: number[] = [];
    const m = (version: number): Migration => ({ version, name: `m${version}`, up: () => log.push(version) });
    migrate(db, [m(3), m(1)]);
    migrate(db, [m(1), m(2), m(3)]);
    migrate(db, [m(1), m(2), m(3)]);
    expect(log).toEqual([1, 3, 2]);
    expect(versions(db)).toEqual([1, 2, 3]);
    db.close();
  });

  it("rolls back a failing migration completely and does not record it", () => {
    const db = openDatabase(":memory:", []);
    const bad: Migration = { version: 7, name: "half", up: "CREATE TABLE half_done (id INTEGER); INSERT INTO nowhere VALUES (1);" };
    expect(() => migrate(db, [bad])).toThrow();
    expect(tables(db)).not.toContain("half_done");
    expect(versions(db)).toEqual([]);
    db.close();
  });

  it.each([
    { case: "two migrations with one number", list: [{ version: 2, name: "a", up: "" }, { version: 2, name: "b", up: "" }] },
    { case: "a number below 1", list: [{ version: 0, name: "a", up: "" }] },
  ])("refuses $case", ({ list }) => {
    const db = openDatabase(":memory:", []);
    expect(() => migrate(db, list)).toThrow();
    db.close();
  });

  it("keeps the clinical audit rows, and fills the per-user devices and each order's device, when it adds the administration audit", () => {
    const db = openDatabase(":memory:", MIGRATIONS.filter((m) => m.version < 7));
    db.exec(`
      INSERT INTO users (id, username, name, role, password_hash, created_at, updated_at) VALUES (1, 'a', 'A', 'dermatologo', 'h', 't', 't');
      INSERT INTO devices (uuid, model, os_version, first_seen, last_seen, last_user_id) VALUES ('dev-1', 'Dispositivo Móvil', 'Android 14', 't', 't', 1);
      INSERT INTO orders (id, accession_number, user_id, device_uuid, episode_id, lesion_type, body_zone, urgency, mime_type, image_sha256, image_size_kb, status, created_at, updated_at)
        VALUES (1, 'ACC1', 1, 'dev-1', 'EP', 'NEVUS', 'ESPALDA', 'NORMAL', 'image/jpeg', 'x', 1, 'CONFIRMADO_VNA', 't', 't');
      INSERT INTO audit_log (user_id, order_id, action, from_status, to_status, device_uuid, created_at) VALUES (1, 1, 'status_change', 'PENDIENTE_LECTURA', 'EN_LECTURA', 'dev-1', 't');
    `);
    migrate(db, MIGRATIONS);
    expect(db.prepare("SELECT user_id, order_id, action, to_status FROM audit_log").all()).toEqual([{ user_id: 1, order_id: 1, action: "status_change", to_status: "EN_LECTURA" }]);
    expect(db.prepare("SELECT user_id, device_uuid, model FROM user_devices").all()).toEqual([{ user_id: 1, device_uuid: "dev-1", model: "Dispositivo Móvil" }]);
    expect(db.prepare("SELECT device_model, device_os FROM orders").get()).toEqual({ device_model: "Dispositivo Móvil", device_os: "Android 14" });
    const add = db.prepare("INSERT INTO audit_log (user_id, order_id, target_user_id, action, device_uuid, created_at) VALUES (1, ?, ?, ?, 'dev-1', 't')");
    expect(() => add.run(null, 1, "user_role")).not.toThrow();
    expect(() => add.run(null, null, "user_role")).toThrow(/CHECK/);
    expect(() => add.run(null, 1, "report")).toThrow(/CHECK/);
    expect(() => add.run(null, 1, "user_delete")).toThrow(/CHECK/);
    expect(() => db.prepare("DELETE FROM audit_log").run()).toThrow(/append-only/);
    db.close();
  });
});

describe("the idempotency migration", () => {
  it("rebuilds the orders table keeping every order and the reports that refer to them", () => {
    const dir = mkdtempSync(join(tmpdir(), "teskana-db-"));
    try {
      const before = openDatabase(dir, MIGRATIONS.filter((m) => m.version < 5));
      before.exec(`
        INSERT INTO users (id, username, name, role, status, password_hash, must_change_password, created_at, updated_at)
          VALUES (1, 'u', 'n', 'dermatologo', 'active', 'h', 0, 't', 't');
        INSERT INTO orders (id, accession_number, user_id, episode_id, lesion_type, body_zone, urgency, mime_type, image_sha256,
          image_size_kb, status, created_at, updated_at)
          VALUES (7, 'ACC1', 1, 'EP', 'NEVUS', 'CARA', 'ALTA', 'image/jpeg', 'abc', 1, 'CONFIRMADO_VNA', 't', 't');
        INSERT INTO reports (id, order_id, author_id, author_name, disposition, created_at) VALUES (3, 7, 1, 'n', 'ALTA', 't');`);
      before.close();
      const db = openDatabase(dir);
      expect(db.prepare("SELECT id, accession_number, idempotency_key FROM orders").all()).toEqual([{ id: 7, accession_number: "ACC1", idempotency_key: null }]);
      expect(db.pragma("foreign_key_check")).toEqual([]);
      expect(db.pragma("foreign_keys", { simple: true })).toBe(1);
      expect(() => db.prepare("INSERT INTO reports (order_id, author_id, author_name, disposition, created_at) VALUES (99, 1, 'n', 'ALTA', 't')").run()).toThrow(/FOREIGN KEY/);
      // The same user's same image may now be a second, different capture.
      db.prepare(
        `INSERT INTO orders (accession_number, user_id, episode_id, lesion_type, body_zone, urgency, mime_type, image_sha256, image_size_kb, status, created_at, updated_at)
         VALUES ('ACC2', 1, 'EP2', 'NEVUS', 'CARA', 'ALTA', 'image/jpeg', 'abc', 1, 'CONFIRMADO_VNA', 't', 't')`,
      ).run();
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
