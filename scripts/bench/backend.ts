// The development backend under load, on its own fresh backend (loopback, bearer mode), in
// one run. Every figure beside a floor is a same-run ratio of medians, the two series
// interleaved so that both see the same machine load:
//   - one 1.5 MB JPEG upload against a bare node:http server on loopback that reads the
//     same body the backend's way (the base64 cut out and decoded once, JSON.parse of the
//     rest) and writes the bytes durably (temporary file, fsync, rename, folder fsync)
//     before answering (floor/upload-server.ts); the same steps in this process without
//     HTTP; and, labelled as such, the older in-process floor that JSON-parses the whole
//     body; and a full-work HTTP floor that then also commits a SQLite row with a WAL
//     fsync, as the embedded archive's upload does. Uploads and the
//     HTTP floors go through the same plain node:http client;
//   - GET /api/account.php with no load against a bare node:http server answering the same
//     bytes (floor/bytes-server.ts);
//   - orders.php for a reader and for a capture user at 1k, 10k and 100k orders whose rows
//     are what an upload stores (every column: its dicom_metadata, device, description,
//     patient identity, a filled-in form); at 100k the reader's listing against the bare
//     server sending the same bytes, and the same SQL plus JSON.stringify in this process;
//     and that listing again, each time after every listed order has changed;
//   - uploads/s at 1, 10, 50 and 100 concurrent clients with p50/p95/p99, errors, and
//     orders in the database = successful uploads; at 50, both HTTP floors' own uploads/s
//     at 50 clients, in alternating spells, and GET /api/account.php latency meanwhile,
//     timed from a process of its own (probe.ts), beside the same GET on the floor under its load;
//   - 50 concurrent correct sign-ins from one address for 50 accounts, with the longest
//     wait of an image read during the burst;
//   - the backend's RSS peak under 50 anonymous 14 MiB bodies, with account.php meanwhile;
//   - the backend's start on that database (100k orders and more), from spawn to its first
//     answer, against node, tsx and better-sqlite3 opening the same database and
//     listening (floor/listener.ts).
// Every phase is bounded by a count or a few seconds; nothing leaves this machine.
import Database from "better-sqlite3";
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes, randomUUID } from "node:crypto";
import { Agent, request } from "node:http";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { unlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DB_FILE_NAME } from "../../server/src/store/db.ts";
import { LISTING_QUERIES } from "../../server/src/routes/orders.ts";
import { hashPassword } from "../../server/src/security/passwords.ts";
import type { DicomSettings } from "../../server/src/settings.ts";
import { createUser } from "../../server/src/security/users.ts";
import { temporaryPatient } from "../../server/src/capture/worklist.ts";
import { freePort, spawnBackend } from "../../test/backend-process.ts";
import { cutDecode, parseWholeDecode, plainDurableWrite } from "./floor/plain.ts";
import { startBackend, stopBackend, type Backend } from "../../test/e2e/support/fixtures.ts";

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
const READ_ROUNDS = 300;
const CHANGED_ROUNDS = 100;
const FLOOR_SPELLS = 3;
const START_ROUNDS = 5;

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

/** A GET through the same plain client, so a floor and the backend are timed alike. */
function get(url: string, headers: Record<string, string> = {}): Promise<{ ms: number; status: number; body: string }> {
  const t0 = performance.now();
  return new Promise((ok) => {
    const req = request(url, { agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => ok({ ms: performance.now() - t0, status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString("utf8") }));
    });
    req.on("error", (err) => ok({ ms: performance.now() - t0, status: 0, body: String(err) }));
    req.end();
  });
}

let uploadCounter = 0;

function upload(baseURL: string, s: Session, img: TestImage) {
  const n = ++uploadCounter;
  return post(`${baseURL}/api/vna_upload.php`, { ...s.headers, "content-type": "application/json", "idempotency-key": `banco-${n}-${randomUUID()}` }, uploadBody(img, n));
}

/** Calls `once` back to back until the deadline; gives every latency. */
async function loop(until: number, once: () => Promise<{ ms: number; status: number }>) {
  const out: { ms: number; status: number }[] = [];
  while (performance.now() < until) out.push(await once());
  return out;
}

// ---------------------------------------------------------------- phases

/** One in-process floor: the body read by `decode`, its image written durably the plain way in `dir`. */
async function floorOnce(body: Buffer, dir: string, decode: (b: Buffer) => Buffer): Promise<number> {
  const t0 = performance.now();
  const file = await plainDurableWrite(dir, decode(body));
  const t = performance.now() - t0;
  await unlink(file);
  return t;
}

interface Floor {
  url: string;
  child: ChildProcess;
}

/** A floor server of floor/ as a process of its own, like the backend. */
async function startFloor(file: string, env: Record<string, string>): Promise<Floor> {
  const port = await freePort();
  const child = spawn(process.execPath, ["--import", "tsx", join(import.meta.dirname, "floor", file)], {
    env: { ...process.env, PORT: String(port), ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  await new Promise<void>((ok, fail) => {
    child.stdout?.on("data", (d) => String(d).includes("listening") && ok());
    child.once("exit", (code) => fail(new Error(`the floor ${file} exited with ${code}`)));
  });
  return { url: `http://127.0.0.1:${port}/`, child };
}

/** The HTTP upload floor (floor/upload-server.ts), writing into `dir`; `full`: with the database commit too; `getBody`: its answer to a GET. */
function startHttpFloor(dir: string, full = false, getBody = "{}"): Promise<Floor> {
  mkdirSync(dir, { recursive: true });
  return startFloor("upload-server.ts", { FLOOR_DIR: dir, FLOOR_WORK: full ? "full" : "", FLOOR_GET_BODY: getBody });
}

/**
 * GETs of `url` every 10 ms for `seconds` from a process of its own (probe.ts), so that the
 * load this process drives does not time its own event loop; resolves with every latency.
 */
async function probeApart(url: string, headers: Record<string, string>, seconds: number): Promise<() => Promise<{ ms: number; status: number }[]>> {
  const child = spawn(process.execPath, ["--import", "tsx", join(import.meta.dirname, "probe.ts")], {
    env: { ...process.env, PROBE_URL: url, PROBE_HEADERS: JSON.stringify(headers), PROBE_SECONDS: String(seconds), PROBE_PAUSE_MS: "10" },
    stdio: ["pipe", "pipe", "inherit"],
  });
  let out = "";
  const ready = new Promise<void>((ok, fail) => {
    child.stdout?.on("data", (d) => {
      out += String(d);
      if (out.startsWith("ready\n")) ok();
    });
    child.once("exit", (code) => fail(new Error(`the probe exited with ${code}`)));
  });
  const done = new Promise<{ ms: number; status: number }[]>((ok, fail) => {
    child.once("exit", (code) => (code === 0 ? ok(JSON.parse(out.slice("ready\n".length)) as { ms: number; status: number }[]) : fail(new Error(`the probe exited with ${code}`))));
  });
  await ready;
  // Started only now, once its process is up.
  return () => {
    child.stdin?.end("go\n");
    return done;
  };
}

/** The bare server of floor/bytes-server.ts answering each path with the given bytes. */
function startBytesFloor(dir: string, bodies: Record<string, string>): Promise<Floor> {
  mkdirSync(dir, { recursive: true });
  const files: Record<string, string> = {};
  for (const [path, body] of Object.entries(bodies)) {
    files[path] = join(dir, `${randomUUID()}.json`);
    writeFileSync(files[path], body);
  }
  return startFloor("bytes-server.ts", { FLOOR_BODIES: JSON.stringify(files) });
}

const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;

async function singleUpload(b: Backend, s: Session, img: TestImage): Promise<void> {
  const floorServer = await startHttpFloor(join(b.dataDir, "floor"));
  const fullServer = await startHttpFloor(join(b.dataDir, "floor-full"), true);
  const full: number[] = [];
  const httpFloor: number[] = [];
  const fullFloor: number[] = [];
  const floor: number[] = [];
  const wholeParse: number[] = [];
  // The in-process floors write into a folder of their own beside the backend's (the same disk).
  const images = join(b.dataDir, "floor-in-process");
  mkdirSync(images, { recursive: true });
  try {
    // Interleaved, so the series see the same machine load.
    for (let i = 0; i < SINGLE_ROUNDS + 3; i++) {
      const r = await upload(b.baseURL, s, img);
      if (r.status !== 200) throw new Error(`upload failed: ${r.status} ${r.body}`);
      const h = await post(floorServer.url, { "content-type": "application/json" }, uploadBody(img, 2e9 + i));
      if (h.status !== 200) throw new Error(`HTTP floor failed: ${h.status} ${h.body}`);
      const g = await post(fullServer.url, { "content-type": "application/json" }, uploadBody(img, 5e9 + i));
      if (g.status !== 200) throw new Error(`full-work floor failed: ${g.status} ${g.body}`);
      const f = await floorOnce(uploadBody(img, 1e9 + i), images, (body) => cutDecode(body).image);
      const w = await floorOnce(uploadBody(img, 3e9 + i), images, parseWholeDecode);
      if (i >= 3) {
        full.push(r.ms);
        httpFloor.push(h.ms);
        fullFloor.push(g.ms);
        floor.push(f);
        wholeParse.push(w);
      }
    }
  } finally {
    floorServer.child.kill();
    fullServer.child.kill();
  }
  const u = median(full);
  console.log(`one 1.5 MB upload: median ${ms(u)} (p95 ${ms(quantile(full, 0.95))})`);
  console.log(`     HTTP floor (bare node:http: read, base64 cut out and decoded once, JSON.parse of the rest, write, fsync, rename, folder fsync) ${ms(median(httpFloor))}; ratio ${ratio(u, median(httpFloor))}`);
  console.log(`     in-process floor (the same without HTTP) ${ms(median(floor))}; ratio ${ratio(u, median(floor))}`);
  console.log(`     full-work HTTP floor (the same, then a SQLite row with a WAL fsync, as the embedded archive's upload does) ${ms(median(fullFloor))}; ratio ${ratio(u, median(fullFloor))}`);
  console.log(`     older in-process floor (UTF-8 decode and JSON.parse of the whole body, then the same; slower than the backend's reading) ${ms(median(wholeParse))}`);
}

/** GET /api/account.php with no load, against a bare server answering the same bytes. */
async function accountRead(b: Backend, s: Session): Promise<void> {
  const url = `${b.baseURL}/api/account.php`;
  const answer = await get(url, s.headers);
  if (answer.status !== 200) throw new Error(`account.php: ${answer.status} ${answer.body}`);
  const bare = await startBytesFloor(join(b.dataDir, "floor"), { "/account": answer.body });
  const full: number[] = [];
  const floor: number[] = [];
  try {
    for (let i = 0; i < READ_ROUNDS + 20; i++) {
      const r = await get(url, s.headers);
      const f = await get(`${bare.url}account`);
      if (r.status !== 200 || f.status !== 200) throw new Error(`account.php read: ${r.status}, floor ${f.status}`);
      if (i >= 20) {
        full.push(r.ms);
        floor.push(f.ms);
      }
    }
  } finally {
    bare.child.kill();
  }
  console.log(`GET account.php, no load: p50 ${ms(median(full))} p99 ${ms(quantile(full, 0.99))}; bare node:http with the same ${answer.body.length} bytes p50 ${ms(median(floor))}; ratio ${ratio(median(full), median(floor))}`);
}

function orderCount(dataDir: string): number {
  const db = new Database(join(dataDir, DB_FILE_NAME), { readonly: true });
  try {
    return (db.prepare("SELECT COUNT(*) AS n FROM orders").get() as { n: number }).n;
  } finally {
    db.close();
  }
}

interface Level {
  ok: number;
  all: number;
  seconds: number;
  lat: number[];
}

/** `clients` loops of `once` for `seconds`; counts the successes. */
async function level(clients: number, seconds: number, once: (i: number) => Promise<{ ms: number; status: number }>): Promise<Level> {
  const t0 = performance.now();
  const runs = await Promise.all(Array.from({ length: clients }, (_, i) => loop(t0 + seconds * 1000, () => once(i))));
  const all = runs.flat();
  const ok = all.filter((r) => r.status === 200);
  return { ok: ok.length, all: all.length, seconds: (performance.now() - t0) / 1000, lat: ok.map((r) => r.ms) };
}

async function throughput(b: Backend, capturers: Session[], prober: Session, img: TestImage): Promise<void> {
  const account = await get(`${b.baseURL}/api/account.php`, prober.headers);
  const floorServer = await startHttpFloor(join(b.dataDir, "floor"), false, account.body);
  const fullServer = await startHttpFloor(join(b.dataDir, "floor-full"), true);
  try {
    for (const clients of LEVELS) {
      const before = orderCount(b.dataDir);
      const spells = clients === 50 ? FLOOR_SPELLS : 1;
      const seconds = LEVEL_SECONDS / spells;
      const product: Level[] = [];
      const floor: Level[] = [];
      const fullFloor: Level[] = [];
      const probes: { ms: number; status: number }[] = [];
      const floorProbes: { ms: number; status: number }[] = [];
      // At 50, spells of the backend alternate with spells of the floor at 50, and a cheap
      // GET is timed while each runs: account.php on the backend, the same bytes on the floor.
      for (let spell = 0; spell < spells; spell++) {
        const probe = clients === 50 ? await probeApart(`${b.baseURL}/api/account.php`, prober.headers, seconds) : null;
        const probed = probe?.() ?? Promise.resolve([]);
        product.push(await level(clients, seconds, (i) => upload(b.baseURL, capturers[i % capturers.length], img)));
        probes.push(...(await probed));
        if (clients === 50) {
          const floorProbe = (await probeApart(floorServer.url, {}, seconds))();
          floor.push(await level(clients, seconds, () => post(floorServer.url, { "content-type": "application/json" }, uploadBody(img, 4e9 + ++uploadCounter))));
          floorProbes.push(...(await floorProbe));
          fullFloor.push(await level(clients, seconds, () => post(fullServer.url, { "content-type": "application/json" }, uploadBody(img, 6e9 + ++uploadCounter))));
        }
      }
      const ok = product.reduce((n, l) => n + l.ok, 0);
      const all = product.reduce((n, l) => n + l.all, 0);
      const rate = ok / product.reduce((n, l) => n + l.seconds, 0);
      const lat = product.flatMap((l) => l.lat);
      const orders = orderCount(b.dataDir) - before;
      console.log(
        `${String(clients).padStart(3)} clients: ${rate.toFixed(1)} uploads/s, p50 ${ms(median(lat))} p95 ${ms(quantile(lat, 0.95))} p99 ${ms(quantile(lat, 0.99))}; ` +
          `${all - ok} errors; ${orders} new orders for ${ok} successes${orders === ok ? "" : " (MISMATCH)"}`,
      );
      const rateOf = (ls: Level[]) => ls.reduce((n, l) => n + l.ok, 0) / ls.reduce((n, l) => n + l.seconds, 0);
      if (floor.length) {
        console.log(`     HTTP floor at ${clients} clients, in ${spells} spells alternating with the backend's: ${rateOf(floor).toFixed(1)} uploads/s; backend ÷ floor ${(rate / rateOf(floor)).toFixed(2)}`);
        console.log(`     full-work HTTP floor likewise: ${rateOf(fullFloor).toFixed(1)} uploads/s; backend ÷ full-work floor ${(rate / rateOf(fullFloor)).toFixed(2)}`);
      }
      if (probes.length) {
        const pl = probes.map((r) => r.ms);
        const fl = floorProbes.map((r) => r.ms);
        console.log(
          `     GET account.php meanwhile, from a process of its own: p50 ${ms(median(pl))} p99 ${ms(quantile(pl, 0.99))} max ${ms(Math.max(...pl))} (${probes.length} calls, ${probes.filter((r) => r.status !== 200).length} not 200)`,
        );
        console.log(`     the same bytes from the HTTP floor under its own load at ${clients}: p50 ${ms(median(fl))} p99 ${ms(quantile(fl, 0.99))} (${fl.length} calls)`);
      }
    }
  } finally {
    floorServer.child.kill();
    fullServer.child.kill();
  }
}

const LESIONS = ["NEVUS", "MELANOMA", "QUERATOSIS_SEBORREICA", "CARCINOMA_BASOCELULAR"];
const STATUSES = ["CONFIRMADO_VNA", "CONFIRMADO_VNA", "CAPTURADO", "ENVIANDO_VNA", "ERROR_OFFLINE"];

/**
 * Adds orders straight to the database until it holds `total`, spread over `userIds`, each
 * what an upload stores today, shaped like `template` (an order this run uploaded): every
 * column of it, its DICOM metadata, device and fields, with an accession number, episode,
 * UIDs, status and time of its own, the temporary patient identity that an upload of that
 * episode stores, and a filled-in form (phototype, evolution, size, ABCDE, side).
 */
function seedOrders(dataDir: string, userIds: number[], total: number, template: number): void {
  const db = new Database(join(dataDir, DB_FILE_NAME));
  db.pragma("busy_timeout = 10000");
  try {
    const have = (db.prepare("SELECT COUNT(*) AS n FROM orders").get() as { n: number }).n;
    const insert = db.prepare(
      `INSERT INTO orders (accession_number, user_id, device_uuid, episode_id, lesion_type, body_zone, urgency, description,
         fitzpatrick, evolution_days, size_mm, abcde_asymmetry, abcde_border, abcde_color, abcde_diameter, abcde_evolution,
         snomed_code, cie10_code, mime_type, image_sha256, image_size_kb, status, clinical_status, dicom_metadata, device_model, device_os, created_at, updated_at,
         idempotency_key, study_instance_uid, series_instance_uid, sop_instance_uid, archive_sent_at, archived_at,
         laterality, patient_id, patient_issuer, patient_name, patient_birth_date, patient_sex, patient_verified)
       SELECT @accession, @user, device_uuid, @episode, @lesion, body_zone, urgency, description,
         @fitzpatrick, @evolution, @size, @a, @b, @c, @d, @e,
         snomed_code, cie10_code, mime_type, image_sha256, image_size_kb, @status, clinical_status, dicom_metadata, device_model, device_os, @at, @at,
         CASE WHEN idempotency_key IS NULL THEN NULL ELSE @accession END, @uid || '.1', @uid || '.2', @uid || '.3', @at, @at,
         @laterality, @patient, patient_issuer, patient_name, patient_birth_date, patient_sex, patient_verified
       FROM orders WHERE id = @template`,
    );
    const settings = { institutionName: "" } as DicomSettings; // only the identifier is used, the issuer is the template's
    db.transaction(() => {
      for (let i = have; i < total; i++) {
        // Seeded orders are older than anything uploaded in this run.
        const at = new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString().slice(0, 19).replace("T", " ");
        const accession = `BANCO${String(i).padStart(8, "0")}`;
        const episode = `EP${i}`;
        insert.run({
          accession,
          user: userIds[i % userIds.length],
          episode,
          lesion: LESIONS[i % LESIONS.length],
          fitzpatrick: 1 + (i % 6),
          evolution: 30 + (i % 700),
          size: 2 + (i % 40) / 4,
          a: i % 2,
          b: (i >> 1) % 2,
          c: (i >> 2) % 2,
          d: (i >> 3) % 2,
          e: (i >> 4) % 2,
          status: STATUSES[i % STATUSES.length],
          at,
          uid: `2.25.99${i}`,
          laterality: i % 3 === 0 ? null : i % 3 === 1 ? "L" : "R",
          patient: temporaryPatient(settings, episode, accession).id,
          template,
        });
      }
    })();
  } finally {
    db.close();
  }
}

async function listings(b: Backend, reader: Session, capturer: Session, userIds: number[], template: number): Promise<void> {
  const base: Record<string, number> = {};
  const url = `${b.baseURL}/api/orders.php?per_page=50`;
  for (const size of LISTING_SIZES) {
    seedOrders(b.dataDir, userIds, size, template);
    const line: string[] = [];
    for (const [who, s] of [["reader", reader], ["capture user", capturer]] as const) {
      const t: number[] = [];
      for (let i = 0; i < LISTING_ROUNDS + 5; i++) {
        const r = await get(url, s.headers);
        if (r.status !== 200) throw new Error(`orders.php: ${r.status} ${r.body}`);
        if (i >= 5) t.push(r.ms);
      }
      base[who] ??= median(t);
      line.push(`${who} median ${ms(median(t))} p95 ${ms(quantile(t, 0.95))} (${(median(t) / base[who]).toFixed(2)}× of 1k)`);
    }
    console.log(`orders.php at ${orderCount(b.dataDir)} orders: ${line.join("; ")}`);
  }
  // The reader's page of 50 against a bare server sending the same bytes, and against the
  // listing's own SQL with JSON.stringify of its rows in this process (no HTTP).
  const page = await get(url, reader.headers);
  const bare = await startBytesFloor(join(b.dataDir, "floor"), { "/orders": page.body });
  const ro = new Database(join(b.dataDir, DB_FILE_NAME), { readonly: true });
  const rowsSql = ro.prepare(LISTING_QUERIES.unit);
  const statsSql = ro.prepare(LISTING_QUERIES.stats);
  const full: number[] = [];
  const floor: number[] = [];
  const inProcess: number[] = [];
  const changed: number[] = [];
  const changedFloor: number[] = [];
  const rw = new Database(join(b.dataDir, DB_FILE_NAME));
  rw.pragma("busy_timeout = 10000");
  // Renames every benchmark capture user to a name of the same length, so that each listed
  // order differs from the one listed before it while the page keeps its size.
  const rename = rw.prepare(
    "UPDATE users SET name = (CASE WHEN name LIKE 'Banco %' THEN 'Banca' ELSE 'Banco' END) || substr(name, 6) WHERE role = 'captura' AND username LIKE 'banco.%'",
  );
  try {
    for (let i = 0; i < READ_ROUNDS + 20; i++) {
      const r = await get(url, reader.headers);
      const f = await get(`${bare.url}orders`);
      if (r.status !== 200 || f.status !== 200) throw new Error(`listing read: ${r.status}, floor ${f.status}`);
      const t0 = performance.now();
      JSON.stringify({ orders: rowsSql.all(50), stats: statsSql.all(0) });
      const t1 = performance.now();
      if (i >= 20) {
        full.push(r.ms);
        floor.push(f.ms);
        inProcess.push(t1 - t0);
      }
    }
    // The same after every listed order has changed: nothing the backend made for an earlier
    // listing applies. The rename happens between the timed requests.
    for (let i = 0; i < CHANGED_ROUNDS + 10; i++) {
      rename.run();
      const r = await get(url, reader.headers);
      const f = await get(`${bare.url}orders`);
      if (r.status !== 200 || f.status !== 200) throw new Error(`listing read: ${r.status}, floor ${f.status}`);
      if (i >= 10) {
        changed.push(r.ms);
        changedFloor.push(f.ms);
      }
    }
  } finally {
    bare.child.kill();
    ro.close();
    rw.close();
  }
  console.log(
    `     reader listing of 50 at ${orderCount(b.dataDir)} orders (${Buffer.byteLength(page.body)} bytes): p50 ${ms(median(full))}; bare node:http sending the same bytes p50 ${ms(median(floor))}; ratio ${ratio(median(full), median(floor))}`,
  );
  console.log(`     the listing's SQL and JSON.stringify of its rows in this process, no HTTP: p50 ${median(inProcess).toFixed(2)} ms`);
  console.log(
    `     the same listing, each time after every listed order changed (its capture user renamed): p50 ${ms(median(changed))}; bare node:http p50 ${ms(median(changedFloor))}; ratio ${ratio(median(changed), median(changedFloor))}`,
  );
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

/** Spawn of `start` until its first 200 answer at `url`, asked every 5 ms; then the process is stopped. */
async function timeToFirstAnswer(start: () => ChildProcess, url: string): Promise<number> {
  const t0 = performance.now();
  const child = start();
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`exited with ${child.exitCode} before answering`);
      const r = await get(url);
      if (r.status === 200) return performance.now() - t0;
      if (performance.now() - t0 > 30_000) throw new Error("no answer in 30 s");
      await new Promise((ok) => setTimeout(ok, 5));
    }
  } finally {
    const exited = new Promise((ok) => child.once("exit", ok));
    if (child.exitCode === null) child.kill("SIGTERM");
    await exited;
  }
}

/** The backend's start on its own data folder (stopped first) against the bare listener opening the same database. */
async function startup(b: Backend, clientDir: string, password: string): Promise<void> {
  const exited = new Promise((r) => b.process.once("exit", r));
  b.process.kill("SIGTERM");
  await exited;
  const orders = orderCount(b.dataDir);
  const full: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < START_ROUNDS; i++) {
    const port = await freePort();
    full.push(
      await timeToFirstAnswer(
        () =>
          spawnBackend(port, {
            TESKANA_DATA_DIR: b.dataDir,
            TESKANA_CLIENT_DIR: clientDir,
            TESKANA_SESSION_MODE: "bearer",
            TESKANA_DEMO: "1",
            TESKANA_DEMO_PASSWORD: password,
          }).child,
        `http://127.0.0.1:${port}/config.js`,
      ),
    );
    const floorPort = await freePort();
    floor.push(
      await timeToFirstAnswer(
        () =>
          spawn(process.execPath, ["--import", "tsx", join(import.meta.dirname, "floor", "listener.ts")], {
            env: { ...process.env, PORT: String(floorPort), FLOOR_DB: join(b.dataDir, DB_FILE_NAME) },
            stdio: "ignore",
          }),
        `http://127.0.0.1:${floorPort}/`,
      ),
    );
  }
  console.log(
    `backend start at ${orders} orders, spawn to first answer: median ${ms(median(full))} (${full.map((x) => x.toFixed(0)).join(", ")}); ` +
      `bare node + tsx + better-sqlite3 listener on the same database ${ms(median(floor))}; ratio ${ratio(median(full), median(floor))}`,
  );
}

// ---------------------------------------------------------------- run

// BENCH_PHASES=load,listing runs only those phases after the single upload (which also
// seeds the listing's template order): account, listing, load, sign-in, bodies, start
// (start needs the listing's 100k orders). All of them by default.
const PHASES = (process.env.BENCH_PHASES ?? "").split(",").filter(Boolean);
const wanted = (phase: string) => PHASES.length === 0 || PHASES.includes(phase);

export async function run(): Promise<void> {
  const password = randomBytes(12).toString("base64url");
  const clientDir = mkdtempSync(join(tmpdir(), "teskana-bench-noclient-"));
  const b = await startBackend({ clientDir, sessionMode: "bearer", backendEnv: { TESKANA_DEMO_PASSWORD: password, ...(process.env.BACKEND_NODE_OPTIONS ? { NODE_OPTIONS: process.env.BACKEND_NODE_OPTIONS } : {}) } });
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
    if (wanted("account")) await accountRead(b, prober);
    if (wanted("listing") || wanted("start")) {
      // The listings before the load, which adds thousands of orders of its own.
      const ro = new Database(join(b.dataDir, DB_FILE_NAME), { readonly: true });
      const template = (ro.prepare("SELECT id FROM orders WHERE dicom_metadata IS NOT NULL ORDER BY id DESC LIMIT 1").get() as { id: number }).id;
      ro.close();
      await listings(b, reader, capturers[0], userIds, template);
    }
    if (wanted("load")) await throughput(b, capturers, prober, img);
    if (wanted("sign-in")) await signInBurst(b, password, names, reader);
    if (wanted("bodies")) await anonymousBodies(b, prober);
    if (wanted("start")) await startup(b, clientDir, password);
  } finally {
    await stopBackend(b);
    rmSync(clientDir, { recursive: true, force: true });
  }
}
