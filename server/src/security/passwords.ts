// Password hashing with scrypt. The stored text carries its own parameters, so a
// hash keeps verifying after the default cost changes:
//   scrypt$N=131072,r=8,p=1$<salt base64url>$<key base64url>

import { randomBytes, scryptSync, timingSafeEqual, type ScryptOptions } from "node:crypto";
import { poolSize, WorkerPool } from "../worker-pool.ts";

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

/** The cost every real password gets. */
export const SCRYPT_COST: Readonly<ScryptCost> = Object.freeze({ N: 2 ** 17, r: 8, p: 1 });

/**
 * A deliberately weak cost for unit tests only, so that hundreds of hashes stay fast.
 * It is never chosen by a setting: only code that passes it explicitly gets it.
 */
export const TEST_ONLY_WEAK_SCRYPT_COST: Readonly<ScryptCost> = Object.freeze({ N: 2 ** 10, r: 8, p: 1 });

const SALT_BYTES = 16;
const KEY_BYTES = 32;

// Bounds on what a stored hash may ask for, so a damaged row cannot make one check
// eat gigabytes of memory.
const MAX_LOG2_N = 20;
const MAX_R = 32;
const MAX_P = 16;

// scrypt runs on threads of its own. Node's async scrypt takes a thread of libuv's pool,
// which file reads and writes share: a burst of sign-ins would make every image read
// wait behind it. Each hashing thread holds one 128 MiB scrypt at a time, so their
// number bounds the memory a burst can take.
export const HASH_THREADS = poolSize(4, 2);

/** One scrypt derivation, as the hashing threads receive it. */
export interface HashJob {
  password: string;
  salt: Uint8Array;
  keyLen: number;
  options: ScryptOptions;
}

/** The job a hashing thread runs (password-hash.worker.ts). */
export function deriveKey({ password, salt, keyLen, options }: HashJob): Uint8Array {
  return scryptSync(password, salt, keyLen, options);
}

/** The job for `password` under `salt` at `cost`. */
export function hashJob(password: string, salt: Uint8Array, keyLen: number, cost: ScryptCost): HashJob {
  // scrypt needs 128 * N * r bytes; Node refuses above 32 MiB unless maxmem is raised.
  return { password, salt, keyLen, options: { N: cost.N, r: cost.r, p: cost.p, maxmem: 256 * cost.N * cost.r + 1024 * 1024 } };
}

const pool = new WorkerPool<HashJob, Uint8Array>(new URL("./password-hash.worker.ts", import.meta.url), HASH_THREADS);

function derive(password: string, salt: Buffer, keyLen: number, cost: ScryptCost): Promise<Buffer> {
  return pool.run(hashJob(password, salt, keyLen, cost)).then((key) => Buffer.from(key));
}

/** Hashes a password with a fresh random salt. */
export async function hashPassword(password: string, cost: Readonly<ScryptCost> = SCRYPT_COST): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, KEY_BYTES, cost);
  return `scrypt$N=${cost.N},r=${cost.r},p=${cost.p}$${salt.toString("base64url")}$${key.toString("base64url")}`;
}

interface Parsed {
  cost: ScryptCost;
  salt: Buffer;
  key: Buffer;
}

function parse(encoded: string): Parsed | null {
  const m = /^scrypt\$N=(\d+),r=(\d+),p=(\d+)\$([A-Za-z0-9_-]+)\$([A-Za-z0-9_-]+)$/.exec(encoded);
  if (!m) return null;
  const [N, r, p] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const log2N = Math.log2(N);
  if (!Number.isInteger(log2N) || log2N < 1 || log2N > MAX_LOG2_N) return null;
  if (r < 1 || r > MAX_R || p < 1 || p > MAX_P) return null;
  const salt = Buffer.from(m[4], "base64url");
  const key = Buffer.from(m[5], "base64url");
  if (salt.length < 8 || key.length < 16) return null;
  return { cost: { N, r, p }, salt, key };
}

/**
 * True when `password` matches the stored hash. The keys are compared in constant
 * time; a malformed hash never matches.
 */
export async function verifyPassword(password: string, encoded: string): Promise<boolean> {
  const parsed = parse(encoded);
  if (!parsed) return false;
  const key = await derive(password, parsed.salt, parsed.key.length, parsed.cost);
  return timingSafeEqual(key, parsed.key);
}
