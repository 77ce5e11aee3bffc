// A password-hashing thread of passwords.ts's pool: scrypt, off the event loop and off libuv's threads.

import { deriveKey, type HashJob } from "./passwords.ts";
import { serveJobs } from "../worker-pool.ts";

// The key is small and may sit in Node's shared buffer pool, so it is copied, never handed over.
serveJobs((job: HashJob) => ({ output: deriveKey(job) }));
