// The backend under sign-in bursts and anonymous bodies, on backends of its own (it needs
// their process ids), API only:
//   - 50 concurrent correct sign-ins from one address for 50 accounts: their statuses, and
//     the longest wait of an image read and of GET /api/account.php during the burst,
//     against the longest wait of the same reads on the idle backend;
//   - 50 concurrent 14 MiB bodies, anonymous (refused before they are read) against the
//     same bodies from a signed-in user (read, parsed, then refused): the backend's CPU
//     time per body and its peak RSS, each phase on a fresh backend.
// Runs inside `npm run bench -- signin`, or alone: `npx tsx scripts/bench/signin.ts`.
import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { startBackend, stopBackend, type Backend } from "../../test/e2e/support/fixtures.ts";

const ACCOUNTS = 50;
const BODIES = 50;
const BODY_BYTES = 14 * 1024 * 1024;
const ADMIN = { user: "bench.signin", password: "bench-signin-clave" };
/** Clock ticks per second of /proc/<pid>/stat (USER_HZ, 100 on Linux). */
const TICKS = 100;

interface Session {
  headers: Record<string, string>;
}

async function signIn(baseURL: string, username: string, password: string): Promise<{ status: number; session: Session }> {
  const device = randomUUID();
  const res = await fetch(`${baseURL}/api/login.php`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ username, password, device_uuid: device, device_model: "bench", os_version: "bench" }),
  });
  const body = (await res.json()) as { token?: string };
  return { status: res.status, session: { headers: { "Content-Type": "application/json", "X-Device-UUID": device, Authorization: `Bearer ${body.token ?? ""}` } } };
}

async function call(baseURL: string, s: Session, method: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${baseURL}/api/${path}`, { method, headers: s.headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const data = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${String(data.error)}`);
  return data;
}

/** A JPEG-shaped byte string of about 300 KB: the image read only streams a file. */
function fakeJpeg(): Buffer {
  const body = Buffer.alloc(300 * 1024, 0x5a);
  return Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 0x00, 0x00]), body, Buffer.from([0xff, 0xd9])]);
}

function start(): Promise<Backend> {
  return startBackend({
    sessionMode: "bearer",
    clientDir: join(tmpdir(), "teskana-bench-no-client"),
    backendEnv: { TESKANA_DEMO: "0", TESKANA_ADMIN_USER: ADMIN.user, TESKANA_ADMIN_PASSWORD: ADMIN.password },
  });
}

/** Reads `probe` in a loop until `stop` is set; gives the longest single wait in ms. */
async function longestWait(probe: () => Promise<unknown>, stop: { done: boolean }): Promise<{ max: number; n: number }> {
  let max = 0;
  let n = 0;
  while (!stop.done) {
    const t0 = performance.now();
    await probe();
    max = Math.max(max, performance.now() - t0);
    n++;
  }
  return { max, n };
}

async function signinBurst(): Promise<void> {
  const b = await start();
  try {
    const { baseURL } = b;
    const admin = (await signIn(baseURL, ADMIN.user, ADMIN.password)).session;
    const names: string[] = [];
    for (let i = 0; i < ACCOUNTS; i++) {
      const username = `bench.${i}.${Date.now().toString(36)}`;
      await call(baseURL, admin, "POST", "admin.php", { action: "create", username, name: `Bench ${i}`, specialty: "", role: "captura", password: "bench-temporal-1" });
      names.push(username);
    }
    const reader = (await signIn(baseURL, names[0], "bench-temporal-1")).session;
    await call(baseURL, reader, "POST", "account.php", { action: "change_password", current_password: "bench-temporal-1", new_password: "bench-propia-1" });
    const me = (await signIn(baseURL, names[0], "bench-propia-1")).session;
    for (const type of ["APP", "IMAGE"]) await call(baseURL, me, "POST", "consent.php", { type, version: "1.0", accepted: true });
    await call(baseURL, me, "POST", "vna_upload.php", { image_base64: `data:image/jpeg;base64,${fakeJpeg().toString("base64")}`, lesion_type: "NEVUS", body_zone: "ESPALDA" });
    const listing = await call(baseURL, me, "GET", "orders.php?per_page=1");
    const imageUrl = `${baseURL}${String((listing.orders as { image_url: string }[])[0].image_url)}`;
    const readImage = async () => {
      const r = await fetch(imageUrl);
      if (!r.ok) throw new Error(`image read ${r.status}`);
      await r.arrayBuffer();
    };
    const readAccount = async () => {
      await (await fetch(`${baseURL}/api/account.php`, { headers: me.headers })).arrayBuffer();
    };

    const idle = { done: false };
    const idleWaits = Promise.all([longestWait(readImage, idle), longestWait(readAccount, idle)]);
    await new Promise((r) => setTimeout(r, 1000));
    idle.done = true;
    const [idleImage, idleAccount] = await idleWaits;

    const busy = { done: false };
    const busyWaits = Promise.all([longestWait(readImage, busy), longestWait(readAccount, busy)]);
    const t0 = performance.now();
    const answers = await Promise.all(names.map((n, i) => signIn(baseURL, n, i === 0 ? "bench-propia-1" : "bench-temporal-1")));
    const burstMs = performance.now() - t0;
    busy.done = true;
    const [busyImage, busyAccount] = await busyWaits;

    const statuses = new Map<number, number>();
    for (const a of answers) statuses.set(a.status, (statuses.get(a.status) ?? 0) + 1);
    console.log(`${ACCOUNTS} concurrent correct sign-ins, one address, ${ACCOUNTS} accounts: ${[...statuses].map(([s, n]) => `${n} × ${s}`).join(", ")} in ${burstMs.toFixed(0)} ms`);
    console.log(`  longest image read:      ${busyImage.max.toFixed(1)} ms during the burst (${busyImage.n} reads), ${idleImage.max.toFixed(1)} ms idle (${idleImage.n} reads)`);
    console.log(`  longest GET account.php: ${busyAccount.max.toFixed(1)} ms during the burst (${busyAccount.n} reads), ${idleAccount.max.toFixed(1)} ms idle (${idleAccount.n} reads)`);
  } finally {
    await stopBackend(b);
  }
}

function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].split(" ");
  return (Number(fields[11]) + Number(fields[12])) / TICKS;
}

function peakRssMiB(pid: number): number {
  const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return m ? Number(m[1]) / 1024 : NaN;
}

/** Sends one large body; resolves with the status, or 0 when the server closed first. */
function send(baseURL: string, headers: Record<string, string>, body: Buffer): Promise<number> {
  return new Promise((ok) => {
    const req = request(`${baseURL}/api/vna_upload.php`, { method: "POST", headers: { ...headers, "Content-Type": "application/json", "Content-Length": String(body.length) } }, (res) => {
      res.resume();
      res.on("end", () => ok(res.statusCode ?? 0));
    });
    req.on("error", () => ok(0));
    req.end(body);
  });
}

async function largeBodies(label: string, signedIn: boolean, body: Buffer): Promise<void> {
  const b = await start();
  try {
    const pid = b.process.pid!;
    const h = signedIn ? (await signIn(b.baseURL, ADMIN.user, ADMIN.password)).session.headers : {};
    const rssBefore = peakRssMiB(pid);
    const cpu0 = cpuSeconds(pid);
    const t0 = performance.now();
    const statuses = await Promise.all(Array.from({ length: BODIES }, () => send(b.baseURL, h, body)));
    const ms = performance.now() - t0;
    // Let the backend finish whatever the closed connections left behind.
    await new Promise((r) => setTimeout(r, 300));
    const cpuMs = ((cpuSeconds(pid) - cpu0) * 1000) / BODIES;
    const counts = new Map<number, number>();
    for (const s of statuses) counts.set(s, (counts.get(s) ?? 0) + 1);
    console.log(
      `${BODIES} concurrent 14 MiB bodies, ${label}: ${[...counts].map(([s, n]) => `${n} × ${s || "closed"}`).join(", ")} in ${ms.toFixed(0)} ms; ` +
        `backend CPU ${cpuMs.toFixed(1)} ms per body; peak RSS ${peakRssMiB(pid).toFixed(0)} MiB (${rssBefore.toFixed(0)} MiB before)`,
    );
  } finally {
    await stopBackend(b);
  }
}

export async function run(): Promise<void> {
  await signinBurst();
  // A valid JSON object whose image is refused only once it has been read: the cost an
  // anonymous body had when the session was checked after parsing.
  const body = Buffer.from(`{"image_base64":"${"A".repeat(BODY_BYTES - 40)}","lesion_type":"X"}`);
  await largeBodies("anonymous (refused before reading)", false, body);
  await largeBodies("signed-in administrator (read, parsed, then refused)", true, body);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  run().catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  });
}
