// Which consents a user has in force: read by the consent endpoint to report them and by
// the session check of the clinical routes to refuse without them (http/guard.ts).

import type { ConsentType } from "../../../contract/vocabulary.ts";
import type { Db } from "../store/db.ts";
import { statement } from "../store/statements.ts";

interface ConsentEvent {
  type: ConsentType;
  action: "grant" | "revoke";
  version: string;
  created_at: string;
}

/** The user's grants still standing: the latest event of each type, when it is a grant. */
export function currentGrants(db: Db, userId: number): ConsentEvent[] {
  const latest = statement(
    db,
    `SELECT c.type, c.action, c.version, c.created_at FROM consents c
     WHERE c.user_id = ? AND c.id = (SELECT MAX(id) FROM consents WHERE user_id = c.user_id AND type = c.type)
     ORDER BY c.id DESC`,
  );
  return (latest.all(userId) as ConsentEvent[]).filter((e) => e.action === "grant");
}

/** True when the user's standing grant of `type` is of the required version. */
export function inForce(grants: readonly ConsentEvent[], type: ConsentType, required: Readonly<Record<ConsentType, string>>): boolean {
  return grants.some((g) => g.type === type && g.version === required[type]);
}

/** The first of `types` that the user has not granted in its required version, or null. */
export function missingConsent(db: Db, userId: number, types: readonly ConsentType[], required: Readonly<Record<ConsentType, string>>): ConsentType | null {
  if (types.length === 0) return null;
  const grants = currentGrants(db, userId);
  return types.find((t) => !inForce(grants, t, required)) ?? null;
}
