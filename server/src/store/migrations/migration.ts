// What a numbered migration is. Its own module, holding nothing else, so that the files that
// define migrations import no module that leads back to the database module (store/db.ts), which
// runs their list (index.ts).
import type Database from "better-sqlite3";

export interface Migration {
  version: number;
  name: string;
  up: string | ((db: Database.Database) => void);
  /**
   * A migration that rebuilds a table others refer to runs with foreign keys off (they cannot
   * be switched inside a transaction) and is checked with foreign_key_check before commit.
   */
  foreignKeysOff?: boolean;
}
