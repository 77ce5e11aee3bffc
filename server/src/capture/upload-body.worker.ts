// A reading thread of upload-body.ts's pool: an upload's body, handed over, read the quick way
// (its image decoded) off the event loop.

import { quickReadHanded } from "./upload-body.ts";
import { serveJobs } from "../worker-pool.ts";

// The rest of the body goes back copied (a few small members), the image's bytes handed over.
serveJobs(quickReadHanded);
