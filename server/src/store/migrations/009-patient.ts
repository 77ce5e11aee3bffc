// The side of each order's lesion, and the patient its object was filed under: from the
// hospital's worklist (verified) or a temporary identity of our own (capture/worklist.ts).
// Orders from before this carry none; their objects are built with the temporary identity.

import type { Migration } from "./migration.ts";

export const PATIENT_MIGRATION: Migration = {
  version: 9,
  name: "laterality and patient identity of orders",
  up: `
    ALTER TABLE orders ADD COLUMN laterality TEXT CHECK (laterality IN ('L', 'R'));
    ALTER TABLE orders ADD COLUMN patient_id TEXT;
    ALTER TABLE orders ADD COLUMN patient_issuer TEXT;
    ALTER TABLE orders ADD COLUMN patient_name TEXT;
    ALTER TABLE orders ADD COLUMN patient_birth_date TEXT;
    ALTER TABLE orders ADD COLUMN patient_sex TEXT;
    ALTER TABLE orders ADD COLUMN patient_verified INTEGER NOT NULL DEFAULT 0 CHECK (patient_verified IN (0, 1));
  `,
};
