// A prober for scripts/bench/backend.ts: GETs one address back to back, with a pause after
// each, for a few seconds, and prints the latencies and statuses as JSON. It runs as a
// process of its own, so that what it times is the server's answer and not the event loop
// of the process that drives the load. PROBE_URL, PROBE_HEADERS (JSON), PROBE_SECONDS and
// PROBE_PAUSE_MS come from the environment; it prints "ready" and starts on a line on stdin.
import { Agent, request } from "node:http";

const url = process.env.PROBE_URL ?? "";
const headers = JSON.parse(process.env.PROBE_HEADERS ?? "{}") as Record<string, string>;
const seconds = Number(process.env.PROBE_SECONDS ?? "1");
const pauseMs = Number(process.env.PROBE_PAUSE_MS ?? "10");
const agent = new Agent({ keepAlive: true, maxSockets: 1 });

function get(): Promise<{ ms: number; status: number }> {
  const t0 = performance.now();
  return new Promise((ok) => {
    const req = request(url, { agent, headers }, (res) => {
      res.resume();
      res.on("end", () => ok({ ms: performance.now() - t0, status: res.statusCode ?? 0 }));
    });
    req.on("error", () => ok({ ms: performance.now() - t0, status: 0 }));
    req.end();
  });
}

async function run(): Promise<void> {
  const out: { ms: number; status: number }[] = [];
  const until = performance.now() + seconds * 1000;
  while (performance.now() < until) {
    out.push(await get());
    await new Promise((r) => setTimeout(r, pauseMs));
  }
  process.stdout.write(`${JSON.stringify(out)}\n`);
  agent.destroy();
}

process.stdin.once("data", () => void run());
console.log("ready");
