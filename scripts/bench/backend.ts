// The development backend under load, on its own fresh backend (loopback, bearer mode), in
// one run:
//   - one 1.5 MB JPEG upload against two floors of the same work done plainly: a bare
//     node:http server on loopback that reads the same body, JSON-parses it, decodes the
//     base64 once and writes the bytes durably (temporary file, fsync, rename, folder
//     fsync) before answering (floor/upload-server.ts), and the same steps in this process
//     without HTTP. Uploads and the HTTP floor go through the same plain node:http client;
//   - orders.php for a reader and for a capture user at 1k, 10k and 100k orders;
//   - uploads/s at 1, 10, 50 and 100 concurrent clients with p50/p95/p99, errors, and
//     orders in the database = successful uploads;
//   - GET /api/account.php latency while 50 clients upload;
//   - 50 concurrent correct sign-ins from one address for 50 accounts, with the longest
//     wait of an image read during the burst;
//   - the backend's RSS peak under 50 anonymous 14 MiB bodies, with account.php meanwhile.
// Every phase is bounded by a count or a few seconds; nothing leaves this machine.
import Database from "better-sqlite3";
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes, randomUUID } from "node:crypto";
import { Agent, request } from "node:http";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { unlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DB_FILE_NAME } from "../../server/src/db.ts";
import { hashPassword } from "../../server/src/passwords.ts";
import { createUser } from "../../server/src/users.ts";
import { freePort } from "../../test/backendProcess.ts";
import { plainDecode, plainDurableWrite } from "./floor/plain.ts";
import { startBackend, stopBackend, type Backend } from "../../test/e2e/fixtures.ts";

const IMAGE_BYTES = 1.5 * 1024 * 1024;
const LEVEL_SECONDS = 4;
const LEVELS = [1, 10, 50, 100];
const SINGLE_ROUNDS = 50;
const LISTING_SIZES = [1_000, 10_000, 100_000];
const LISTING_ROUNDS = 40;
const SIGN_INS = 50;
const ANON_BODIES = 50;
const ANON_BODY_BYTES = 14 * 1024 * 1024;
const ANON_SECONDS = 2;

const quantile = (xs: number[], q: number): number => {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))];
};
const median = (xs: number[]) => quantile(xs, 0.5);
const ms = (x: number) => `${x.toFixed(1)} ms`;

// ---------------------------------------------------------------- the test image

/**
 * A 1.5 MB JPEG stream (SOI, comment segments of random bytes, a baseline frame header,
 * EOI) split after its first 24 bytes, so that each upload can carry different bytes
 * (its own digest, its own order) by re-encoding only a 24-byte head: base64 of a
 * multiple of 3 bytes concatenates cleanly.
 */
interface TestImage {
  headFor(n: number): string;
  /** The rest of the image's base64 and the body's other members, as bytes. */
  tail: Buffer;
}

function testImage(): TestImage {
  const segments: Buffer[] = [];
  let size = 2;
  while (size < IMAGE_BYTES - 40) {
    const n = Math.min(65_000, IMAGE_BYTES - 40 - size);
    const seg = Buffer.alloc(4 + n);
    seg.writeUInt16BE(0xfffe, 0);
    seg.writeUInt16BE(n + 2, 2);
    randomBytes(n).copy(seg, 4);
    segments.push(seg);
    size += seg.length;
  }
  const sof = Buffer.from([0xff, 0xc0, 0, 17, 8, 0x04, 0x38, 0x07, 0x80, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]);
  const whole = Buffer.concat([Buffer.from([0xff, 0xd8]), ...segments, sof, Buffer.from([0xff, 0xd9])]);
  const HEAD = 24; // SOI, the first comment's marker and length, 18 bytes that vary
  const head = whole.subarray(0, HEAD);
  const tail = Buffer.from(whole.subarray(HEAD).toString("base64") + BODY_TAIL, "latin1");
  return {
    headFor(n: number) {
      const h = Buffer.from(head);
      h.write(`${n.toString(36).padStart(9, "0")}${randomBytes(5).toString("hex").slice(0, 9)}`, 6, "latin1");
      return h.toString("base64");
    },
    tail,
  };
}

const BODY_TAIL = `","mime_type":"image/jpeg","lesion_type":"NEVUS","body_zone":"ESPALDA","urgency":"NORMAL","description":"banco de pruebas"}`;

/**
 * The JSON body of upload `n`, as bytes: a small head of its own before a tail shared by
 * all, so that building a body costs this process one copy and no re-encoding.
 */
function uploadBody(img: TestImage, n: number): Buffer {
  return Buffer.concat([Buffer.from(`{"episode_id":"EP-BANCO-${n}","image_base64":"data:image/jpeg;base64,${img.headFor(n)}`, "latin1"), img.tail]);
}

// ---------------------------------------------------------------- HTTP

interface Session {
  headers: Record<string, string>;
}

async function signIn(baseURL: string, username: string, password: string): Promise<Session> {
  const device = randomUUID();
  const res = await fetch(`${baseURL}/api/login.php`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ username, password, device_uuid: device, device_model: "Banco de pruebas", os_version: "Linux" }),
  });
  if (res.status !== 200) throw new Error(`sign-in of ${username}: ${res.status} ${await res.text()}`);
  const { token } = (await res.json()) as { token: string };
  const headers = { authorization: `Bearer ${token}`, "x-device-uuid": device };
  // The consents the gate asks for, without which uploads and listings are refused.
  for (const type of ["APP", "IMAGE"]) {
    const grant = await fetch(`${baseURL}/api/consent.php`, {
      method: "POST",
      headers: { ...headers, "content-type": "application/json" },
      body: JSON.stringify({ type, version: "1.0", accepted: true }),
    });
    if (grant.status !== 200) throw new Error(`consent ${type} of ${username}: ${grant.status} ${await grant.text()}`);
  }
  return { headers };
}

async function timed(url: string, init: RequestInit): Promise<{ ms: number; status: number; body: string }> {
  const t0 = performance.now();
  try {
    const res = await fetch(url, init);
    const body = await res.text();
    return { ms: performance.now() - t0, status: res.status, body };
  } catch (err) {
    return { ms: performance.now() - t0, status: 0, body: String(err) };
  }
}

// Uploads go through node:http rather than fetch: it costs the client less per request, so
// more of what is timed is the server's (and the HTTP floor gets the same client).
const agent = new Agent({ keepAlive: true, maxSockets: Infinity });

function post(url: string, headers: Record<string, string>, body: Buffer): Promise<{ ms: number; status: number; body: string }> {
  const t0 = performance.now();
  return new Promise((ok) => {
    const u = new URL(url);
    const req = request(
      { host: u.hostname, port: u.port, path: u.pathname, method: "POST", agent, headers: { ...headers, "content-length": String(body.length) } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => ok({ ms: performance.now() - t0, status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString("utf8") }));
      },
    );
    req.on("error", (err) => ok({ ms: performance.now() - t0, status: 0, body: String(err) }));
    req.end(body);
  });
}

let uploadCounter = 0;

function upload(baseURL: string, s: Session, img: TestImage) {
  const n = ++uploadCounter;
  return post(`${baseURL}/api/vna_upload.php`, { ...s.headers, "content-type": "application/json", "idempotency-key": `banco-${n}-${randomUUID()}` }, uploadBody(img, n));
}

/** Calls `once` back to back until the deadline; gives every latency. */
async function loop(until: number, once: () => Promise<{ ms: number; status: number }>, pauseMs = 0) {
  const out: { ms: number; status: number }[] = [];
  while (performance.now() < until) {
    out.push(await once());
    if (pauseMs) await new Promise((r) => setTimeout(r, pauseMs));
  }
  return out;
}

// ---------------------------------------------------------------- phases

/**
 * The plain floor: the same body parsed, its image decoded once and written durably the
 * plain way (temporary file, fsync, rename, fsync of the folder), beside the images.
 */
async function floorOnce(body: Buffer, dir: string): Promise<number> {
  const t0 = performance.now();
  const file = await plainDurableWrite(dir, plainDecode(body));
  const t = performance.now() - t0;
  await unlink(file);
  return t;
}

/** The HTTP floor (floor/upload-server.ts) as a process of its own, like the backend, writing into `dir`. */
async function startHttpFloor(dir: string): Promise<{ url: string; child: ChildProcess }> {
  mkdirSync(dir, { recursive: true });
  const port = await freePort();
  const child = spawn(process.execPath, ["--import", "tsx", join(import.meta.dirname, "floor", "upload-server.ts")], {
    env: { ...process.env, PORT: String(port), FLOOR_DIR: dir },
    stdio: ["ignore", "pipe", "inherit"],
  });
  await new Promise<void>((ok, fail) => {
    child.stdout?.on("data", (d) => String(d).includes("listening") && ok());
    child.once("exit", (code) => fail(new Error(`the HTTP floor exited with ${code}`)));
  });
  return { url: `http://127.0.0.1:${port}/`, child };
}

async function singleUpload(b: Backend, s: Session, img: TestImage): Promise<void> {
  const floorServer = await startHttpFloor(join(b.dataDir, "floor"));
  const full: number[] = [];
  const httpFloor: number[] = [];
  const floor: number[] = [];
  try {
    // Interleaved, so the three series see the same machine load; the floors write beside the images.
    for (let i = 0; i < SINGLE_ROUNDS + 3; i++) {
      const r = await upload(b.baseURL, s, img);
      if (r.status !== 200) throw new Error(`upload failed: ${r.status} ${r.body}`);
      const h = await post(floorServer.url, { "content-type": "application/json" }, uploadBody(img, 2e9 + i));
      if (h.status !== 200) throw new Error(`HTTP floor failed: ${h.status} ${h.body}`);
      const f = await floorOnce(uploadBody(img, 1e9 + i), join(b.dataDir, "images"));
      if (i >= 3) {
        full.push(r.ms);
        httpFloor.push(h.ms);
        floor.push(f);
      }
    }
  } finally {
    floorServer.child.kill();
  }
  const u = median(full);
  const zh = median(httpFloor);
  const z = median(floor);
  console.log(`one 1.5 MB upload: median ${ms(u)} (p95 ${ms(quantile(full, 0.95))})`);
  console.log(`     HTTP floor (bare node:http: read, JSON.parse, base64 decode, write, fsync, rename, folder fsync) ${ms(zh)}; ratio ${(u / zh).toFixed(2)}×`);
  console.log(`     in-process floor (the same without HTTP) ${ms(z)}; ratio ${(u / z).toFixed(2)}×`);
}

function orderCount(dataDir: string): number {
  const db = new Database(join(dataDir, DB_FILE_NAME), { readonly: true });
  try {
    return (db.prepare("SELECT COUNT(*) AS n FROM orders").get() as { n: number }).n;
  } finally {
    db.close();
  }
}

async function throughput(b: Backend, capturers: Session[], prober: Session, img: TestImage): Promise<void> {
  for (const clients of LEVELS) {
    const before = orderCount(b.dataDir);
    const t0 = performance.now();
    const until = t0 + LEVEL_SECONDS * 1000;
    const probe = clients === 50 ? loop(until, () => timed(`${b.baseURL}/api/account.php`, { headers: prober.headers }), 10) : Promise.resolve([]);
    const runs = await Promise.all(Array.from({ length: clients }, (_, i) => loop(until, () => upload(b.baseURL, capturers[i % capturers.length], img))));
    const elapsed = (performance.now() - t0) / 1000;
    const all = runs.flat();
    const ok = all.filter((r) => r.status === 200);
    const orders = orderCount(b.dataDir) - before;
    const lat = ok.map((r) => r.ms);
    console.log(
      `${String(clients).padStart(3)} clients: ${(ok.length / elapsed).toFixed(1)} uploads/s, p50 ${ms(median(lat))} p95 ${ms(quantile(lat, 0.95))} p99 ${ms(quantile(lat, 0.99))}; ` +
        `${all.length - ok.length} errors; ${orders} new orders for ${ok.length} successes${orders === ok.length ? "" : " (MISMATCH)"}`,
    );
    const probes = await probe;
    if (probes.length) {
      const pl = probes.map((r) => r.ms);
      console.log(`     GET account.php meanwhile: p50 ${ms(median(pl))} p99 ${ms(quantile(pl, 0.99))} max ${ms(Math.max(...pl))} (${probes.length} calls, ${probes.filter((r) => r.status !== 200).length} not 200)`);
    }
  }
}

const LESIONS = ["NEVUS", "MELANOMA", "QUERATOSIS_SEBORREICA", "CARCINOMA_BASOCELULAR"];
const STATUSES = ["CONFIRMADO_VNA", "CONFIRMADO_VNA", "CAPTURADO", "ENVIANDO_VNA", "ERROR_OFFLINE"];

/** Adds orders straight to the database until it holds `total`, spread over `userIds`. */
function seedOrders(dataDir: string, userIds: number[], total: number, sha: string): void {
  const db = new Database(join(dataDir, DB_FILE_NAME));
  db.pragma("busy_timeout = 10000");
  try {
    const have = (db.prepare("SELECT COUNT(*) AS n FROM orders").get() as { n: number }).n;
    const insert = db.prepare(
      `INSERT INTO orders (accession_number, user_id, episode_id, lesion_type, body_zone, urgency, description, mime_type,
         image_sha256, image_size_kb, status, clinical_status, created_at, updated_at)
       VALUES (?, ?, ?, ?, 'ESPALDA', 'NORMAL', '', 'image/jpeg', ?, 1536, ?, 'PENDIENTE_LECTURA', ?, ?)`,
    );
    db.transaction(() => {
      for (let i = have; i < total; i++) {
        // Seeded orders are older than anything uploaded in this run.
        const at = new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString().slice(0, 19).replace("T", " ");
        insert.run(`BANCO${String(i).padStart(8, "0")}`, userIds[i % userIds.length], `EP${i}`, LESIONS[i % LESIONS.length], sha, STATUSES[i % STATUSES.length], at, at);
      }
    })();
  } finally {
    db.close();
  }
}

async function listings(b: Backend, reader: Session, capturer: Session, userIds: number[], sha: string): Promise<void> {
  const base: Record<string, number> = {};
  for (const size of LISTING_SIZES) {
    seedOrders(b.dataDir, userIds, size, sha);
    const line: string[] = [];
    for (const [who, s] of [["reader", reader], ["capture user", capturer]] as const) {
      const t: number[] = [];
      for (let i = 0; i < LISTING_ROUNDS + 5; i++) {
        const r = await timed(`${b.baseURL}/api/orders.php?per_page=50`, { headers: s.headers });
        if (r.status !== 200) throw new Error(`orders.php: ${r.status} ${r.body}`);
        if (i >= 5) t.push(r.ms);
      }
      base[who] ??= median(t);
      line.push(`${who} median ${ms(median(t))} p95 ${ms(quantile(t, 0.95))} (${(median(t) / base[who]).toFixed(2)}× of 1k)`);
    }
    console.log(`orders.php at ${orderCount(b.dataDir)} orders: ${line.join("; ")}`);
  }
}

async function signInBurst(b: Backend, password: string, names: string[], reader: Session): Promise<void> {
  const listing = JSON.parse((await timed(`${b.baseURL}/api/orders.php?per_page=1`, { headers: reader.headers })).body) as { orders: { image_url: string }[] };
  const imageUrl = `${b.baseURL}${listing.orders[0].image_url}`;
  let burstOver = false;
  const reads: number[] = [];
  const imageLoop = (async () => {
    while (!burstOver) {
      const r = await timed(imageUrl, {});
      if (r.status !== 200) throw new Error(`image read: ${r.status}`);
      reads.push(r.ms);
    }
  })();
  const t0 = performance.now();
  const results = await Promise.all(
    names.map((username) =>
      timed(`${b.baseURL}/api/login.php`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ username, password, device_uuid: randomUUID(), device_model: "Banco de pruebas", os_version: "Linux" }),
      }),
    ),
  );
  const burst = performance.now() - t0;
  burstOver = true;
  await imageLoop;
  const counts: Record<number, number> = {};
  for (const r of results) counts[r.status] = (counts[r.status] ?? 0) + 1;
  const shown = Object.entries(counts).map(([st, n]) => `${n} × ${st}`).join(", ");
  console.log(`${names.length} concurrent sign-ins from one address: ${shown}; burst ${ms(burst)}; image reads meanwhile: ${reads.length}, max wait ${ms(Math.max(...reads))}, p50 ${ms(median(reads))}`);
}

function rssKiB(pid: number): number {
  const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return m ? Number(m[1]) : NaN;
}

async function anonymousBodies(b: Backend, prober: Session): Promise<void> {
  const pid = b.process.pid;
  if (pid === undefined) throw new Error("backend has no pid");
  const before = rssKiB(pid);
  let peak = before;
  let over = false;
  const sampler = (async () => {
    while (!over) {
      peak = Math.max(peak, rssKiB(pid));
      await new Promise((r) => setTimeout(r, 5));
    }
  })();
  const probes: number[] = [];
  const prober_ = (async () => {
    while (!over) {
      probes.push((await timed(`${b.baseURL}/api/account.php`, { headers: prober.headers })).ms);
      await new Promise((r) => setTimeout(r, 10));
    }
  })();
  // One buffer for every send, through node:http: encoding 14 MiB per request in this
  // process would hold up its own account.php probe and be timed as the backend's.
  const body = Buffer.from(`{"image_base64":"data:image/jpeg;base64,${"A".repeat(ANON_BODY_BYTES - 80)}","lesion_type":"NEVUS","body_zone":"ESPALDA"}`, "latin1");
  // Rounds of 50 at once for a few seconds, so the probe gets enough calls to time.
  const t0 = performance.now();
  const results: { status: number }[] = [];
  let rounds = 0;
  let firstRoundPeak = peak;
  while (rounds === 0 || performance.now() - t0 < ANON_SECONDS * 1000) {
    results.push(...(await Promise.all(Array.from({ length: ANON_BODIES }, () => post(`${b.baseURL}/api/vna_upload.php`, { "content-type": "application/json" }, body)))));
    rounds++;
    if (rounds === 1) firstRoundPeak = peak;
  }
  const took = performance.now() - t0;
  over = true;
  await Promise.all([sampler, prober_]);
  const counts: Record<number, number> = {};
  for (const r of results) counts[r.status] = (counts[r.status] ?? 0) + 1;
  // 0: the backend answered 401 and closed the connection before the body was all sent.
  const shown = Object.entries(counts).map(([st, n]) => `${n} × ${st === "0" ? "closed by the backend before the body was all sent" : st}`).join(", ");
  console.log(
    `${rounds} rounds of ${ANON_BODIES} concurrent anonymous 14 MiB bodies: ${shown} in ${ms(took)}; backend RSS ${(before / 1024).toFixed(0)} MiB before, peak ${(firstRoundPeak / 1024).toFixed(0)} MiB in the first round, ${(peak / 1024).toFixed(0)} MiB in all; ` +
      `account.php meanwhile p99 ${ms(quantile(probes, 0.99))} (${probes.length} calls)`,
  );
}

// ---------------------------------------------------------------- run

export async function run(): Promise<void> {
  const password = randomBytes(12).toString("base64url");
  const clientDir = mkdtempSync(join(tmpdir(), "teskana-bench-noclient-"));
  const b = await startBackend({ clientDir, sessionMode: "bearer", backendEnv: { TESKANA_DEMO_PASSWORD: password } });
  try {
    // 50 capture accounts with one known password, written straight into the database
    // (one full-cost hash, shared: the figures are about sign-in load, not about salts).
    const hash = await hashPassword(password);
    const names = Array.from({ length: SIGN_INS }, (_, i) => `banco.captura${i}`);
    const userIds: number[] = [];
    const db = new Database(join(b.dataDir, DB_FILE_NAME));
    db.pragma("busy_timeout = 10000");
    for (const username of names) {
      userIds.push(createUser(db, { username, name: `Banco ${username}`, specialty: null, role: "captura", passwordHash: hash }));
    }
    db.close();

    const capturers = await Promise.all(names.slice(0, 10).map((n) => signIn(b.baseURL, n, password)));
    const reader = await signIn(b.baseURL, "demo.dermatologo", password);
    const prober = await signIn(b.baseURL, names[10], password);
    const img = testImage();

    await singleUpload(b, capturers[0], img);
    // The listings before the load, which adds thousands of orders of its own.
    const ro = new Database(join(b.dataDir, DB_FILE_NAME), { readonly: true });
    const sha = (ro.prepare("SELECT image_sha256 AS s FROM orders LIMIT 1").get() as { s: string }).s;
    ro.close();
    await listings(b, reader, capturers[0], userIds, sha);
    await throughput(b, capturers, prober, img);
    await signInBurst(b, password, names, reader);
    await anonymousBodies(b, prober);
  } finally {
    await stopBackend(b);
    rmSync(clientDir, { recursive: true, force: true });
  }
}
