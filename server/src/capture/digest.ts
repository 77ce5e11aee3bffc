// An uploaded image's SHA-256, off the event loop: on a digest thread (digest.worker.ts), or
// on the reading thread that decoded the image (upload-body.ts), with the same function.

import { createHash } from "node:crypto";
import { poolSize, WorkerPool } from "../worker-pool.ts";

/** The SHA-256 in hex of a photograph's bytes: the job of a digest thread. */
export function sha256HexOf(bytes: Uint8Array | ArrayBuffer): string {
  return createHash("sha256").update(bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes)).digest("hex");
}

const digests = new WorkerPool<ArrayBuffer, string>(new URL("./digest.worker.ts", import.meta.url), poolSize(2));

/**
 * The image's SHA-256 in hex, off the event loop: a copy of the bytes (a tenth of a
 * millisecond for a photograph) handed to a digest thread. WebCrypto, which copies them
 * too, spends about a millisecond of the event loop on each.
 */
export function sha256Hex(bytes: Uint8Array): Promise<string> {
  const copy = new Uint8Array(bytes).buffer;
  return digests.run(copy, [copy]);
}
