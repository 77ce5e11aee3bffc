import { describe, expect, it, vi } from "vitest";
import * as crypto from "node:crypto";
import { readFile } from "node:fs/promises";
import { deriveKey, HASH_THREADS, hashJob, hashPassword, SCRYPT_COST, TEST_ONLY_WEAK_SCRYPT_COST, verifyPassword } from "../../../../server/src/security/passwords.ts";

vi.mock("node:crypto", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:crypto")>();
  return { ...real, timingSafeEqual: vi.fn(real.timingSafeEqual) };
});

const weak = TEST_ONLY_WEAK_SCRYPT_COST;

describe("password hashing", () => {
  it("leaves libuv's threads to file I/O while a burst of full-cost hashes runs", async () => {
    const order: string[] = [];
    const hashes = Array.from({ length: HASH_THREADS * 2 }, (_, i) => hashPassword(`clave-${i}`).then(() => order.push("hash")));
    // Four file reads at once would each wait behind a hash if scrypt took libuv's pool.
    await Promise.all(Array.from({ length: 4 }, () => readFile(import.meta.filename).then(() => order.push("read"))));
    await Promise.all(hashes);
    expect(order.slice(0, 4)).toEqual(["read", "read", "read", "read"]);
  }, 30_000);

  it("verifies the hashed password and nothing else", async () => {
    const hash = await hashPassword("Clave segura 1", weak);
    expect(await verifyPassword("Clave segura 1", hash)).toBe(true);
    for (const other of ["clave segura 1", "Clave segura 1 ", "Clave segura", "", "Clave segura 2"]) {
      expect(await verifyPassword(other, hash)).toBe(false);
    }
  });

  it.each([
    ["the hashed password", "Clave segura 1", true],
    ["another case", "clave segura 1", false],
    ["the same letters decomposed", "Clave segura 1\u0301", false],
    ["text outside ASCII", "contraseña-ñandú-🔑", false],
  ])("derives on its threads the key the main thread derives from the same job: %s", async (_case, attempt, matches) => {
    const hash = await hashPassword("Clave segura 1", weak);
    const [, , salt, key] = hash.split("$");
    const here = Buffer.from(deriveKey(hashJob(attempt, Buffer.from(salt, "base64url"), 32, weak)));
    expect(here.equals(Buffer.from(key, "base64url"))).toBe(matches);
    expect(await verifyPassword(attempt, hash)).toBe(matches);
  });

  it("salts every hash, so one password gives different texts", async () => {
    const [a, b] = await Promise.all([hashPassword("misma-clave", weak), hashPassword("misma-clave", weak)]);
    expect(a).not.toBe(b);
    expect(a.split("$")[2]).not.toBe(b.split("$")[2]);
  });

  it("writes the cost into the hash and uses N=2^17, r=8, p=1 by default", async () => {
    expect(SCRYPT_COST).toEqual({ N: 131072, r: 8, p: 1 });
    const hash = await hashPassword("clave-real-1");
    expect(hash).toMatch(/^scrypt\$N=131072,r=8,p=1\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}$/);
    expect(await verifyPassword("clave-real-1", hash)).toBe(true);
  });

  it("handles text outside ASCII exactly as given", async () => {
    const hash = await hashPassword("contraseña-ñandú-🔑", weak);
    expect(await verifyPassword("contraseña-ñandú-🔑", hash)).toBe(true);
    // The same letters in decomposed form are another password.
    expect(await verifyPassword("contrasen\u0303a-ñandú-🔑", hash)).toBe(false);
  });

  it("compares the keys in constant time", async () => {
    const hash = await hashPassword("clave-1", weak);
    const spy = vi.mocked(crypto.timingSafeEqual);
    spy.mockClear();
    expect(await verifyPassword("clave-2", hash)).toBe(false);
    expect(spy).toHaveBeenCalledTimes(1);
  });

  it.each([
    { case: "an empty text", hash: "" },
    { case: "another scheme", hash: "bcrypt$2b$10$abcdefghijklmnopqrstuv" },
    { case: "a cost that is not a power of two", hash: "scrypt$N=1000,r=8,p=1$c2FsdHNhbHRzYWx0$a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2V5" },
    { case: "an enormous cost", hash: "scrypt$N=4294967296,r=8,p=1$c2FsdHNhbHRzYWx0$a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2V5" },
    { case: "a missing key", hash: "scrypt$N=1024,r=8,p=1$c2FsdHNhbHRzYWx0$" },
  ])("never matches a malformed hash: $case", async ({ hash }) => {
    expect(await verifyPassword("cualquiera", hash)).toBe(false);
  });
});
