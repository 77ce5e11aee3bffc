// Whether an upload repeats an earlier one. A resend of a capture answers the existing order:
// a retry after a lost answer, or a backup copy sent from the device's queue, must never
// create a second clinical order. A capture is recognised by its Idempotency-Key when the same
// user sends it (capture/idempotency.ts: another user's send under that key is refused, so an
// order always keeps the user who took it); a send without a key, from older clients, by the
// same user, image, episode, lesion type, zone and urgency.

import type { UploadRequest } from "../../../contract/capture.ts";
import type { Db } from "../store/db.ts";
import { orderByContent, resendByKey, type ResendFields } from "./idempotency.ts";
import { EPISODE_NONE } from "./worklist.ts";

type Earlier = { accession: string } | { conflict: string } | undefined;

/**
 * The order that this send repeats, if any (see the top of this file), or the refusal of
 * another user's send under its key. `content` is asked for only by a send without a key.
 */
export function earlierOrder(db: Db, key: string | null, content: () => ResendFields): Earlier {
  if (key === null) {
    const accession = orderByContent(db, content());
    return accession === undefined ? undefined : { accession };
  }
  return resendByKey(db, key, content().userId);
}

/** What a send without a key is recognised by. */
export function resendFields(userId: number, sha256: string, b: UploadRequest): ResendFields {
  return { userId, sha256, episode: b.episode_id || EPISODE_NONE, lesion: b.lesion_type, zone: b.body_zone, urgency: b.urgency ?? "NORMAL" };
}
