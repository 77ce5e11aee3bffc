// A codec thread of dicom-object.ts's pool: writes a capture's DICOM header with dcmjs and reads it back
// for the tags the detail shows, off the event loop.

import { encodeHeader, type DicomDatasets } from "./dicom-object.ts";
import { serveJobs } from "../worker-pool.ts";

// The header's bytes are handed over; what was read back is copied (a few hundred values).
serveJobs((datasets: DicomDatasets) => {
  const encoded = encodeHeader(datasets);
  return { output: encoded, transfer: [encoded.header] };
});
