// A codec thread of dicom-object.ts's pool: reads a capture's DICOM header back with dcmjs for
// the tags the detail shows, off the event loop.

import { headerTags } from "./dicom-object.ts";
import { serveJobs } from "../worker-pool.ts";

// The header comes handed over; the tags go back copied (a few dozen values).
serveJobs((header: ArrayBuffer) => ({ output: headerTags(header) }));
