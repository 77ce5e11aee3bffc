// A reading thread of upload-body.ts's pool: an upload's body, handed over in shared memory,
// read the quick way (its image decoded into shared memory), off the event loop.

import { quickReadShared } from "./upload-body.ts";
import { serveJobs } from "../worker-pool.ts";

// The rest of the body comes back copied (a few small members); the image's bytes stay shared.
serveJobs((job: { body: SharedArrayBuffer; length: number }) => ({ output: quickReadShared(job) }));
