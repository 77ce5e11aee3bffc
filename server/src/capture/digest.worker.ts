// A digest thread of digest.ts's pool: the SHA-256 of an uploaded image, handed over, off the
// event loop.

import { sha256HexOf } from "./digest.ts";
import { serveJobs } from "../worker-pool.ts";

serveJobs((bytes: ArrayBuffer) => ({ output: sha256HexOf(bytes) }));
