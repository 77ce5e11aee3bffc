// The backend killed with SIGKILL at random moments while uploads run, then restarted on
// the same data folder: a real child process on a loopback port, a bounded number of
// rounds and uploads.
import Database from "better-sqlite3";
import type { ChildProcess } from "node:child_process";
import { createHash, randomBytes, randomUUID } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { DB_FILE_NAME } from "../../../server/src/store/db.ts";
import { freePort, spawnBackend } from "../../backend-process.ts";
import { TEMP_SUFFIX } from "../../../server/src/store/durable.ts";
import { fragmentSpan } from "../../../server/src/archive/dicom-object.ts";
import { dataUrl, jpeg } from "./jpeg.ts";

const PASSWORD = randomBytes(12).toString("base64url");
const ROUNDS = 5;
const CLIENTS = 8;
const DEVICE = randomUUID();

const dataDir = mkdtempSync(join(tmpdir(), "teskana-crash-"));
let child: ChildProcess | null = null;
afterAll(() => {
  child?.kill("SIGKILL");
  rmSync(dataDir, { recursive: true, force: true });
});

async function start(): Promise<{ base: string; log: () => string }> {
  const port = await freePort();
  const { child: proc, log } = spawnBackend(port, {
    TESKANA_DATA_DIR: dataDir,
    TESKANA_CLIENT_DIR: join(dataDir, "no-client"),
    TESKANA_SESSION_MODE: "bearer",
    TESKANA_DEMO: "1",
    TESKANA_DEMO_PASSWORD: PASSWORD,
    TESKANA_ADMIN_USER: "admin.crash",
    TESKANA_ADMIN_PASSWORD: `${PASSWORD}-admin`,
  });
  child = proc;
  const base = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  while (!log().includes("listening")) {
    if (proc.exitCode !== null) throw new Error(`backend exited:\n${log()}`);
    if (Date.now() > deadline) throw new Error(`backend did not start in 30 s:\n${log()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return { base, log };
}

async function kill(): Promise<void> {
  const proc = child;
  if (!proc || proc.exitCode !== null) return;
  const exited = new Promise((r) => proc.once("exit", r));
  proc.kill("SIGKILL");
  await exited;
  child = null;
}

async function signIn(base: string): Promise<Record<string, string>> {
  const res = await fetch(`${base}/api/login.php`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ username: "demo.captura", password: PASSWORD, device_uuid: DEVICE }),
  });
  expect(res.status).toBe(200);
  const { token } = (await res.json()) as { token: string };
  const headers = { authorization: `Bearer ${token}`, "x-device-uuid": DEVICE, "content-type": "application/json" };
  // As the consent gate would; a grant already standing is simply recorded again.
  for (const type of ["APP", "IMAGE"]) {
    const grant = await fetch(`${base}/api/consent.php`, { method: "POST", headers, body: JSON.stringify({ type, version: "1.0", accepted: true }) });
    expect(grant.status).toBe(200);
  }
  return headers;
}

/** A baseline JPEG stream of 50 to 400 KB, unique to `key`, so that writes take a while. */
function image(key: string): string {
  return dataUrl(jpeg(1280, 720, key, { fill: 50_000 + Math.floor(Math.random() * 350_000) }));
}

interface Capture {
  key: string;
  body: string;
}

async function send(base: string, headers: Record<string, string>, c: Capture): Promise<string | null> {
  try {
    const res = await fetch(`${base}/api/vna_upload.php`, { method: "POST", headers: { ...headers, "idempotency-key": c.key }, body: c.body });
    if (res.status !== 200) return null;
    const json = (await res.json()) as { success?: boolean; accession_number?: string };
    return json.success ? (json.accession_number ?? null) : null;
  } catch {
    return null; // the backend went away mid-request
  }
}

function newCapture(): Capture {
  const key = `crash-${randomUUID()}`;
  return { key, body: JSON.stringify({ image_base64: image(key), lesion_type: "NEVUS", body_zone: "ESPALDA", episode_id: key }) };
}

describe("a backend killed during uploads", () => {
  it(
    "restarts with an intact database, every accepted order with its image, no order without one, and no temporary file",
    async () => {
      const accepted = new Map<string, string>(); // key -> accession
      const unanswered: Capture[] = [];
      let cutOff = 0;
      for (let round = 0; round < ROUNDS; round++) {
        const b = await start();
        const headers = await signIn(b.base);

        // Sends that were cut off by the last kill are resent under their keys: each must
        // now be accepted, once.
        for (const c of unanswered.splice(0)) {
          const acc = await send(b.base, headers, c);
          expect(acc, `resend of ${c.key}`).not.toBeNull();
          if (accepted.has(c.key)) expect(acc).toBe(accepted.get(c.key));
          accepted.set(c.key, acc!);
        }
        check(accepted);

        const killAt = Date.now() + 80 + Math.random() * 500;
        await Promise.all([
          ...Array.from({ length: CLIENTS }, async () => {
            while (Date.now() < killAt + 1000) {
              const c = newCapture();
              const acc = await send(b.base, headers, c);
              if (acc === null) {
                cutOff++;
                unanswered.push(c);
                return;
              }
              accepted.set(c.key, acc);
            }
          }),
          new Promise<void>((r) => setTimeout(r, killAt - Date.now())).then(kill),
        ]);
      }
      await start();
      for (const folder of ["images", "dicom"].filter((f) => existsSync(join(dataDir, f)))) expect(readdirSync(join(dataDir, folder)).filter((f) => f.endsWith(TEMP_SUFFIX))).toEqual([]);
      check(accepted);
      await kill();
      // Each round accepted some uploads before its kill, and the kills hit work in flight.
      expect(accepted.size).toBeGreaterThan(ROUNDS * CLIENTS);
      expect(cutOff).toBeGreaterThanOrEqual(ROUNDS);
    },
    90_000,
  );
});

/** The database as the restarted backend sees it, checked from the outside. */
function check(accepted: Map<string, string>): void {
  const db = new Database(join(dataDir, DB_FILE_NAME), { readonly: true });
  try {
    expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
    const rows = db
      .prepare("SELECT accession_number AS acc, idempotency_key AS key, image_sha256 AS sha, status, sop_instance_uid AS sop, image_in_object_bytes AS bytes FROM orders")
      .all() as { acc: string; key: string | null; sha: string; status: string; sop: string; bytes: number | null }[];
    const byKey = new Map(rows.map((r) => [r.key, r]));
    for (const [key, acc] of accepted) expect(byKey.get(key)?.acc, `accepted order ${acc}`).toBe(acc);
    // Each order's JPEG, its own file or its object's pixel data, is whole: the digest the order keeps.
    const jpegOf = (r: (typeof rows)[number]): Buffer | null => {
      if (r.bytes === null) return existsSync(join(dataDir, "images", `${r.sha}.jpg`)) ? readFileSync(join(dataDir, "images", `${r.sha}.jpg`)) : null;
      const file = join(dataDir, "dicom", `${r.sop}.dcm`);
      const span = existsSync(file) ? fragmentSpan(readFileSync(file)) : null;
      return span ? readFileSync(file).subarray(span.offset, span.offset + r.bytes) : null;
    };
    const missing = rows.filter((r) => {
      const bytes = jpegOf(r);
      return bytes === null || createHash("sha256").update(bytes).digest("hex") !== r.sha;
    });
    expect(missing.map((r) => r.acc), "orders without their image").toEqual([]);
    // The embedded archive's object is on disk before its order is: every order is confirmed, with its object.
    expect(rows.filter((r) => r.status !== "CONFIRMADO_VNA").map((r) => r.acc), "orders not confirmed").toEqual([]);
    expect(rows.filter((r) => !existsSync(join(dataDir, "dicom", `${r.sop}.dcm`))).map((r) => r.acc), "orders without their object").toEqual([]);
    // One order per key: a resend never made a second one.
    expect(new Set(rows.map((r) => r.key)).size).toBe(rows.length);
  } finally {
    db.close();
  }
}
