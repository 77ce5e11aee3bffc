// Where the backend keeps the captured JPEGs: one file per content hash under the data folder,
// or, for an upload to the embedded archive, only inside the order's object there (its pixel
// data is the JPEG as sent), so that such an upload writes its bytes durably once. Its own
// module because the upload (which writes them), the image route and the archive (which
// read them back) need it, and none should import another.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { AppContext } from "../context.ts";
import { fragmentSpan } from "../archive/dicom-object.ts";
import { embeddedObjectPath } from "../archive/stores.ts";

export function imagesDir(ctx: AppContext): string {
  return join(ctx.settings.dataDir, "images");
}

export function imagePath(ctx: AppContext, sha256: string): string {
  return join(imagesDir(ctx), `${sha256}.jpg`);
}

const SHA256_HEX = /^[0-9a-f]{64}$/;

/** What an order says of where its JPEG is. */
export interface StoredImageRef {
  image_sha256: string;
  /** Set when the JPEG is kept only inside the order's embedded object: its exact length. */
  image_in_object_bytes: number | null;
  sop_instance_uid: string | null;
}

/** The order's JPEG, byte for byte as it was sent; throws when it is not where the order says. */
export async function readOrderJpeg(ctx: AppContext, ref: StoredImageRef): Promise<Buffer> {
  if (ref.image_in_object_bytes === null) {
    // The digest names the file; anything else must never reach the file system.
    if (!SHA256_HEX.test(ref.image_sha256)) throw new Error("an order's image digest is not a SHA-256");
    return readFile(imagePath(ctx, ref.image_sha256));
  }
  if (ref.sop_instance_uid === null) throw new Error("an order whose JPEG is in its object names no object");
  const file = await readFile(embeddedObjectPath(ctx.settings.dataDir, ref.sop_instance_uid));
  const span = fragmentSpan(file);
  const length = ref.image_in_object_bytes;
  // The fragment is the JPEG, padded by one byte when its length is odd.
  if (!span || (span.length !== length && span.length !== length + 1)) throw new Error(`object ${ref.sop_instance_uid} does not hold the order's JPEG`);
  return file.subarray(span.offset, span.offset + length);
}
