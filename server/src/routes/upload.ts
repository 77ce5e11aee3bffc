// POST /api/vna_upload.php: the upload of a capture. Checks the payload (capture/upload-body.ts),
// stores the JPEG (on the embedded store inside the order's DICOM object, otherwise under its
// SHA-256 in the data folder) and creates the order with its accession number and DICOM UIDs
// (capture/order-writing.ts, capture/accession.ts), and answers once the image archive has
// confirmed the order's DICOM object (archive/archiving.ts) and the order is on disk. The
// image is hashed on another thread while the object is built and written. A resend of a
// capture answers the existing order (capture/resend.ts).

import type { FastifyInstance, FastifyReply } from "fastify";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { UploadRequest, type UploadAnswer } from "../../../contract/capture.ts";
import type { AppContext } from "../context.ts";
import { ArchiveError } from "../archive/stores.ts";
import { ensureArchived, orderObject } from "../archive/archiving.ts";
import { isBaselineJpeg, jpegFrame, newCaptureUids, type PreparedObject } from "../archive/dicom-object.ts";
import { findBodyZone, findLesionType } from "../capture/catalogue.ts";
import { readIdempotencyKey } from "../capture/idempotency.ts";
import { sha256Hex } from "../capture/digest.ts";
import { createOrder, newOrderSource, storeImage } from "../capture/order-writing.ts";
import { earlierOrder, resendFields } from "../capture/resend.ts";
import { readUploadBody, readUploadBodyOffThread, strictTypeError, uploadImage, UPLOAD_ERRORS } from "../capture/upload-body.ts";
import { CAPTURE_CONSENT, requireUser, sendError } from "../http/guard.ts";
import { createSlots, slotBeforeParse } from "../http/slots.ts";
import type { Role } from "../security/users.ts";
import { syncDatabase } from "../store/durable.ts";

/** Large enough for a base64 JPEG of a full-HD frame with its metadata, and no more; other routes take far less. */
export const UPLOAD_BODY_LIMIT_BYTES = 15 * 1024 * 1024;

/** Administrators manage accounts and do not capture. */
export const CAPTURE_ROLES: readonly Role[] = ["captura", "enfermeria", "dermatologo", "jefe_derma"];

/**
 * The answer to a send once its order exists: success only when the archive holds the
 * order's object and the order's commits are on disk; a 503 that the client's queue
 * retries while the archive is down or refuses.
 */
async function answerWhenArchived(ctx: AppContext, reply: FastifyReply, accession: string, duplicate: boolean, built?: PreparedObject) {
  try {
    await ensureArchived(ctx, accession, built);
  } catch (err) {
    if (!(err instanceof ArchiveError)) throw err;
    console.error(`[upload] ${accession} not archived:`, err.message, err.detail ?? "");
    return sendError(reply, 503, err.message);
  }
  // One fsync of the database covers the order's commit and its confirmation, and those of
  // an earlier send that this one repeats.
  return (await durable(ctx, reply)) ?? ({ success: true, accession_number: accession, duplicate } satisfies UploadAnswer);
}

/**
 * Waits until the order's commit is on stable storage: null then, or the refusal sent.
 * A refused send is resent under its key and then finds its order.
 */
async function durable(ctx: AppContext, reply: FastifyReply): Promise<FastifyReply | null> {
  try {
    await syncDatabase(ctx.db);
    return null;
  } catch (err) {
    console.error("[upload] order not made durable:", err);
    return sendError(reply, 500, UPLOAD_ERRORS.storage);
  }
}

/** Uploads parsed and checked at once; more wait for a slot, received but unparsed (slots.ts). */
export const UPLOAD_SLOTS = 4;

export function registerUploadRoutes(app: FastifyInstance, ctx: AppContext): void {
  const slots = createSlots(UPLOAD_SLOTS);
  const slotFirst = slotBeforeParse(slots);
  // A lone upload is read on the event loop, which it has to itself: handing its body to a
  // reading thread would cost it about half a millisecond more. With others in flight (from
  // their first byte to their answer) the event loop is what they and every other request
  // share, so their bodies go to the thread.
  let inFlight = 0;
  app.withTypeProvider<TypeBoxTypeProvider>().post(
    "/api/vna_upload.php",
    {
      schema: { body: UploadRequest },
      bodyLimit: UPLOAD_BODY_LIMIT_BYTES,
      config: { readJson: (body) => (inFlight > 1 ? readUploadBodyOffThread(body) : readUploadBody(body)), beforeRead: slotFirst.beforeRead },
      onRequest: (_req, reply, done) => {
        inFlight++;
        reply.raw.once("close", () => inFlight--);
        done();
      },
      preParsing: slotFirst.preParsing,
      preValidation: async (req, reply) => {
        const error = strictTypeError(req.body);
        if (error) return sendError(reply, 400, error);
      },
    },
    async (req, reply) => {
      const s = requireUser(ctx, req, reply, { roles: CAPTURE_ROLES, consent: CAPTURE_CONSENT });
      if (!s) return reply;
      const { body } = req;
      const key = readIdempotencyKey(req);
      if (!key.ok) return sendError(reply, 400, key.error);
      const image = uploadImage(body);
      if (!image.ok) return sendError(reply, 400, image.error);
      const frame = jpegFrame(image.bytes);
      if (!isBaselineJpeg(frame)) return sendError(reply, 400, UPLOAD_ERRORS.notBaseline);
      if (!findLesionType(body.lesion_type)) return sendError(reply, 400, UPLOAD_ERRORS.lesionType);
      if (!findBodyZone(body.body_zone)) return sendError(reply, 400, UPLOAD_ERRORS.bodyZone);
      // The CPU-bound part is done; what follows waits on disks and other threads (slots.ts).
      slots.release(reply);

      const at = new Date();
      // The image's SHA-256, worked out on another thread (or by the reading thread already):
      // begun once the bytes are on their way to disk, unless the resend check needs it first.
      let digest: Promise<string> | null = null;
      const hashed = (): Promise<string> => {
        if (!digest) {
          digest = image.sha256 !== undefined ? Promise.resolve(image.sha256) : sha256Hex(image.bytes);
          // Awaited below on every path that needs it; a resend answered first never does.
          digest.catch(() => undefined);
        }
        return digest;
      };
      let sha256: string | null = key.key === null ? await hashed() : null;
      // Checked again when the order is written; this spares the image write for a resend.
      const earlier = earlierOrder(ctx.db, key.key, () => resendFields(s.user.id, sha256 ?? "", body));
      if (earlier && "conflict" in earlier) return sendError(reply, 409, earlier.conflict);
      if (earlier) return answerWhenArchived(ctx, reply, earlier.accession, true);

      const { source, verified } = await newOrderSource(ctx, s, body, at);
      // Made once here and kept with the order: every resend builds the object with them.
      const uids = newCaptureUids(ctx.settings.dicom.uidRoot);
      const built = orderObject(ctx, source, image.bytes, uids, frame);
      const store = ctx.archiveStore;
      // The JPEG reaches the disk before the order names it: on a local store as the object's
      // pixel data only, so its bytes are written durably once (store/images.ts reads it back).
      let archivedTags: Record<string, string | number> | null = null;
      try {
        if (store.local) {
          const writing = store.store(built.parts, uids);
          void hashed();
          await writing;
          archivedTags = await built.tags;
        } else await storeImage(ctx, image.bytes, hashed());
        sha256 = await hashed();
      } catch (err) {
        console.error("[upload] image not stored:", err);
        return sendError(reply, 500, UPLOAD_ERRORS.storage);
      }
      const order = createOrder(ctx.db, {
        userId: s.user.id,
        idempotencyKey: key.key,
        body,
        source,
        uids,
        sha256,
        sizeKb: Math.round((image.bytes.length / 1024) * 10) / 10,
        imageInObjectBytes: store.local ? image.bytes.length : null,
        archivedTags,
        patientVerified: verified,
      });
      if ("conflict" in order) return sendError(reply, 409, order.conflict);
      if (order.duplicate || !store.local) return answerWhenArchived(ctx, reply, order.accession, order.duplicate, order.duplicate ? undefined : built);
      return (await durable(ctx, reply)) ?? ({ success: true, accession_number: order.accession, duplicate: false } satisfies UploadAnswer);
    },
  );
}
