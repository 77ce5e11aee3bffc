// What keeps the order listing and its counters flat as the table grows: one index per
// listing scope, walked in the listing's own order, and the counters per transport status
// kept up to date by triggers, so that no listing reads more rows than it shows.

import type { Migration } from "./migration.ts";

/** The counters row that holds the whole unit's figures, beside one row set per user. */
export const UNIT_SCOPE = 0;

export const ORDER_INDEX_MIGRATION: Migration = {
  version: 6,
  name: "order listing indexes and status counters",
  up: `
    CREATE INDEX orders_by_time ON orders(created_at, id);
    CREATE INDEX orders_by_user_time ON orders(user_id, created_at, id);

    -- scope is a user id, or ${UNIT_SCOPE} for the whole unit (user ids start at 1).
    CREATE TABLE order_counts (
      scope INTEGER NOT NULL,
      status TEXT NOT NULL,
      n INTEGER NOT NULL,
      PRIMARY KEY (scope, status)
    ) WITHOUT ROWID;

    INSERT INTO order_counts (scope, status, n)
      SELECT user_id, status, COUNT(*) FROM orders GROUP BY user_id, status
      UNION ALL
      SELECT ${UNIT_SCOPE}, status, COUNT(*) FROM orders GROUP BY status;

    CREATE TRIGGER order_counts_insert AFTER INSERT ON orders BEGIN
      INSERT INTO order_counts (scope, status, n) VALUES (NEW.user_id, NEW.status, 1), (${UNIT_SCOPE}, NEW.status, 1)
        ON CONFLICT (scope, status) DO UPDATE SET n = n + 1;
    END;

    CREATE TRIGGER order_counts_delete AFTER DELETE ON orders BEGIN
      UPDATE order_counts SET n = n - 1 WHERE (scope = OLD.user_id OR scope = ${UNIT_SCOPE}) AND status = OLD.status;
    END;

    CREATE TRIGGER order_counts_update AFTER UPDATE OF user_id, status ON orders
      WHEN OLD.user_id IS NOT NEW.user_id OR OLD.status IS NOT NEW.status
    BEGIN
      UPDATE order_counts SET n = n - 1 WHERE (scope = OLD.user_id OR scope = ${UNIT_SCOPE}) AND status = OLD.status;
      INSERT INTO order_counts (scope, status, n) VALUES (NEW.user_id, NEW.status, 1), (${UNIT_SCOPE}, NEW.status, 1)
        ON CONFLICT (scope, status) DO UPDATE SET n = n + 1;
    END;
  `,
};
