// A digest thread of order-writing.ts's pool: the SHA-256 of an uploaded image, handed over,
// off the event loop.

import { sha256HexOf } from "./order-writing.ts";
import { serveJobs } from "../worker-pool.ts";

serveJobs((bytes: ArrayBuffer) => ({ output: sha256HexOf(bytes) }));
