// A digest thread of order-writing.ts's pool: the SHA-256 of an uploaded image, read where it
// lies in shared memory, off the event loop.

import { sharedSha256Hex } from "./order-writing.ts";
import { serveJobs } from "../worker-pool.ts";

serveJobs((bytes: { buffer: SharedArrayBuffer; byteOffset: number; byteLength: number }) => ({ output: sharedSha256Hex(bytes) }));
