// GET /api/patient.php?episode_id=…: the patient a capture of this episode will be filed
// under, so that the clinician confirms whose photograph it is before sending it.

import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance } from "fastify";
import { PatientQuery, type PatientAnswer } from "../../../contract/capture.ts";
import type { AppContext } from "../context.ts";
import { CLINICAL_CONSENT, requireUser, sendError } from "../http/guard.ts";
import { CAPTURE_ROLES } from "./upload.ts";
import { EPISODE_NONE, worklistPatient, WorklistUnavailable } from "../capture/worklist.ts";

const PATIENT_ERRORS = {
  unavailable: "No se pudo consultar la lista de trabajo del HIS.",
} as const;

export function registerPatientRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.withTypeProvider<TypeBoxTypeProvider>().get("/api/patient.php", { schema: { querystring: PatientQuery } }, async (req, reply) => {
    const s = requireUser(ctx, req, reply, { roles: CAPTURE_ROLES, consent: CLINICAL_CONSENT });
    // The refusal goes out through reply, so returning reply tells Fastify that there is no
    // further value to send.
    if (!s) return reply;
    const episode = req.query.episode_id;
    // EPISODE_NONE is answered as found false before the worklist is asked, so such a request
    // cannot end in the 503 below.
    if (episode === EPISODE_NONE) return { found: false } satisfies PatientAnswer;
    try {
      const patient = await worklistPatient(ctx.settings.dicom, episode);
      return (patient ? { found: true, patient } : { found: false }) satisfies PatientAnswer;
    } catch (err) {
      // Only WorklistUnavailable turns into a 503, which keeps "the list could not be asked" apart
      // from found false, the answer for an episode without a patient. Other errors are rethrown
      // and reach Fastify's error handling.
      if (!(err instanceof WorklistUnavailable)) throw err;
      console.warn("[worklist]", err.message);
      return sendError(reply, 503, PATIENT_ERRORS.unavailable);
    }
  });
}
