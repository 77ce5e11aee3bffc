import { afterEach, describe, expect, it } from "vitest";
import { migrate, openDatabase, type Db } from "../../../../../server/src/store/db.ts";
import { MIGRATIONS } from "../../../../../server/src/store/migrations/index.ts";
import { LISTING_QUERIES, listOrders } from "../../../../../server/src/routes/orders.ts";
import { createUser, type Role } from "../../../../../server/src/security/users.ts";

let db: Db | undefined;
afterEach(() => {
  db?.close();
  db = undefined;
});

function addUser(d: Db, username: string, role: Role = "captura"): number {
  return createUser(d, { username, name: username, role, passwordHash: "h" });
}

const insertOrder = (d: Db, userId: number, status: string, i: number) =>
  d
    .prepare(
      `INSERT INTO orders (accession_number, user_id, episode_id, lesion_type, body_zone, urgency, mime_type, image_sha256,
         image_size_kb, status, created_at, updated_at)
       VALUES (?, ?, 'EP', 'NEVUS', 'ESPALDA', 'NORMAL', 'image/jpeg', 'sha', 1, ?, ?, ?)`,
    )
    .run(`ACC${i}`, userId, status, `2026-01-01 00:00:${String(i % 60).padStart(2, "0")}`, "t");

const STATUSES = ["CONFIRMADO_VNA", "CAPTURADO", "ERROR_OFFLINE"];

function plan(d: Db, sql: string, ...params: unknown[]): string[] {
  return (d.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map((r) => r.detail);
}

/** Group-by counts straight from the table: what the maintained counters must equal. */
function countedStats(d: Db, userId: number | null): Record<string, number> {
  const rows = d
    .prepare(`SELECT status, COUNT(*) AS n FROM orders ${userId === null ? "" : "WHERE user_id = ?"} GROUP BY status`)
    .all(...(userId === null ? [] : [userId])) as { status: string; n: number }[];
  return Object.fromEntries(rows.map((r) => [r.status, r.n]));
}

describe("order listing plans", () => {
  // With and without the planner's statistics: a fresh database has none.
  it.each([false, true])("reads no order beyond the page and sorts nothing (statistics gathered: %s)", (analyzed) => {
    db = openDatabase(":memory:");
    const users = [addUser(db, "a"), addUser(db, "b"), addUser(db, "c")];
    for (let i = 0; i < 3000; i++) insertOrder(db, users[i % 7 === 0 ? 1 : 0], STATUSES[i % 3], i);
    if (analyzed) db.exec("ANALYZE");

    const cases = [
      { sql: LISTING_QUERIES.unit, params: [50], index: "orders_by_time" },
      { sql: LISTING_QUERIES.own, params: [users[1], 50], index: "orders_by_user_time" },
      { sql: LISTING_QUERIES.stats, params: [users[0]], index: "PRIMARY KEY" },
    ];
    for (const c of cases) {
      const lines = plan(db, c.sql, ...c.params);
      expect(lines.join("\n"), c.sql).not.toMatch(/TEMP B-TREE/);
      // A bare SCAN of a table reads every row; the joined users and devices are looked up by key.
      for (const line of lines) expect(line, c.sql).not.toMatch(/^SCAN \w+$|^SCAN \w+ USING (COVERING )?INDEX (?!orders_by_time\b)/);
      expect(lines.join("\n"), c.sql).toContain(c.index);
    }
  });
});

describe("order counters", () => {
  it("match a count of the table per user and for the unit after inserts, status changes, moves and deletions", () => {
    db = openDatabase(":memory:");
    const d = db;
    const [a, b] = [addUser(d, "a"), addUser(d, "b")];
    const reader = { id: addUser(d, "r", "dermatologo"), role: "dermatologo" as Role };
    for (let i = 0; i < 30; i++) insertOrder(d, i % 3 ? a : b, STATUSES[i % 3], i);
    d.prepare("UPDATE orders SET status = 'ENVIANDO_VNA' WHERE id % 4 = 0").run();
    d.prepare("UPDATE orders SET status = status, clinical_status = 'EN_LECTURA' WHERE id % 5 = 0").run();
    d.prepare("UPDATE orders SET user_id = ? WHERE id IN (1, 2, 3)").run(b);
    d.prepare("DELETE FROM orders WHERE id % 6 = 0").run();

    expect(listOrders(d, { id: a, role: "captura" }, 50).stats).toEqual(countedStats(d, a));
    expect(listOrders(d, { id: b, role: "captura" }, 50).stats).toEqual(countedStats(d, b));
    expect(listOrders(d, reader, 50).stats).toEqual(countedStats(d, null));
    // A status that no order holds any more is not listed with 0.
    d.prepare("DELETE FROM orders WHERE user_id = ?").run(b);
    expect(listOrders(d, { id: b, role: "captura" }, 50).stats).toEqual({});
  });

  it("are filled from the orders a database already holds when it is brought up to date", () => {
    db = openDatabase(":memory:", MIGRATIONS.filter((m) => m.version < 6));
    const [a, b] = [addUser(db, "a"), addUser(db, "b")];
    for (let i = 0; i < 12; i++) insertOrder(db, i % 4 ? a : b, STATUSES[i % 3], i);
    migrate(db, MIGRATIONS);
    expect(listOrders(db, { id: b, role: "captura" }, 50).stats).toEqual(countedStats(db, b));
    expect(listOrders(db, { id: 99, role: "jefe_derma" }, 50).stats).toEqual(countedStats(db, null));
  });
});
