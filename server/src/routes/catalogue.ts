// The clinical catalogue of the dermatology form: GET /api/derma.php, for any signed-in user.
// The catalogue itself is fixed data (capture/catalogue.ts).

import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance } from "fastify";
import { DermaQuery, type DermaAnswer } from "../../../contract/capture.ts";
import type { AppContext } from "../context.ts";
import { DERMA_CATALOGUE } from "../capture/catalogue.ts";
import { requireUser } from "../http/guard.ts";

export function registerCatalogueRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.withTypeProvider<TypeBoxTypeProvider>().get("/api/derma.php", { schema: { querystring: DermaQuery } }, async (req, reply) => {
    const s = requireUser(ctx, req, reply);
    if (!s) return reply;
    return { success: true, config: DERMA_CATALOGUE } satisfies DermaAnswer;
  });
}
