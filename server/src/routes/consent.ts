// GDPR consents: GET /api/consent.php (the user's state against the required versions),
// POST (a grant) and DELETE (a revocation). Every grant and revocation is a new row
// carrying who, when, which version, from which device and address; nothing is overwritten.

import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance } from "fastify";
import { ConsentGrantRequest, ConsentRevokeRequest, type ConsentGranted, type ConsentRevoked, type ConsentStatus } from "../../../contract/consent.ts";
import { NoQuery } from "../../../contract/errors.ts";
import type { ConsentType } from "../../../contract/vocabulary.ts";
import type { AppContext } from "../context.ts";
import { currentGrants, inForce } from "../security/consent-state.ts";
import { requireUser, sendError } from "../http/guard.ts";
import { nowUtc } from "../store/time.ts";
import { syncDatabase } from "../store/durable.ts";

export const CONSENT_ERRORS = {
  notAccepted: "Para registrar el consentimiento tienes que aceptarlo.",
  revokeNothing: "No hay ningún consentimiento vigente de ese tipo que revocar.",
} as const;

/**
 * Names both versions, so the reader sees which text was sent and which one has to be accepted.
 */
export function outdatedVersionText(type: ConsentType, version: string, required: string): string {
  return `La versión ${version} del consentimiento ${type} no es la vigente: acepta la versión ${required}.`;
}

export function registerConsentRoutes(app: FastifyInstance, ctx: AppContext): void {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = ctx;
  const required = ctx.settings.consentVersions;
  // Serves grants and revocations alike; the action column tells them apart.
  const insert = db.prepare(
    "INSERT INTO consents (user_id, type, action, version, device_uuid, ip_address, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
  );

  // The two flags weigh the user's current grants against the required versions. The records list
  // those same grants without that comparison, so a listed record doesn't by itself mean that its
  // flag is true.
  function status(userId: number): ConsentStatus {
    const grants = currentGrants(db, userId);
    return {
      consent_app_granted: inForce(grants, "APP", required),
      consent_image_granted: inForce(grants, "IMAGE", required),
      required_app_version: required.APP,
      required_image_version: required.IMAGE,
      records: grants.map((g) => ({ type: g.type, version: g.version, granted_at: g.created_at })),
    };
  }

  api.get("/api/consent.php", { schema: { querystring: NoQuery } }, async (req, reply) => {
    const s = requireUser(ctx, req, reply);
    if (!s) return reply;
    return status(s.user.id);
  });

  api.post("/api/consent.php", { schema: { body: ConsentGrantRequest } }, async (req, reply) => {
    const s = requireUser(ctx, req, reply);
    if (!s) return reply;
    const { type, version, accepted } = req.body;
    // Only a literal true counts as acceptance.
    if (accepted !== true) return sendError(reply, 400, CONSENT_ERRORS.notAccepted);
    // Only the text in force can be accepted; an old version would be a grant that counts for nothing.
    if (version !== required[type]) return sendError(reply, 409, outdatedVersionText(type, version, required[type]));
    // Taken once, so that the stored row and the answer carry the same time.
    const at = nowUtc();
    // There is no check for an earlier grant: accepting the same version twice adds a second row.
    insert.run(s.user.id, type, "grant", version, s.deviceUuid, req.ip, at);
    // The answer waits for this, so success isn't reported before the sync has finished. If it
    // fails, the request fails although the row is already inserted.
    await syncDatabase(db);
    return { success: true, type, version, granted_at: at } satisfies ConsentGranted;
  });

  api.delete("/api/consent.php", { schema: { body: ConsentRevokeRequest } }, async (req, reply) => {
    const s = requireUser(ctx, req, reply);
    if (!s) return reply;
    const { type } = req.body;
    // The lookup and the insert share one transaction, so the revocation is written against the
    // grant that was just read.
    const revoked = db.transaction(() => {
      const grant = currentGrants(db, s.user.id).find((g) => g.type === type);
      if (!grant) return null;
      const at = nowUtc();
      // Carries the version of the grant found, not the required one. If the user accepted version
      // 1 and version 2 is now required, the row says 1.
      insert.run(s.user.id, type, "revoke", grant.version, s.deviceUuid, req.ip, at);
      return { version: grant.version, at };
    })();
    // Without a current grant of this type nothing was inserted, so there is nothing to sync
    // either.
    if (!revoked) return sendError(reply, 409, CONSENT_ERRORS.revokeNothing);
    // Awaited after the transaction has returned, because its callback can't wait for a promise.
    await syncDatabase(db);
    return { success: true, type, version: revoked.version, revoked_at: revoked.at } satisfies ConsentRevoked;
  });
}
