// The floor of a read, for scripts/bench/backend.ts: a bare node:http server on loopback
// that answers each path with fixed bytes read once at start, as JSON. FLOOR_BODIES is a
// JSON object from path to file; PORT comes from the environment; it prints "listening".
import { readFileSync } from "node:fs";
import { createServer } from "node:http";

const bodies = new Map<string, Buffer>(Object.entries(JSON.parse(process.env.FLOOR_BODIES ?? "{}") as Record<string, string>).map(([p, f]) => [p, readFileSync(f)]));

createServer((req, res) => {
  const body = bodies.get(req.url ?? "");
  if (!body) {
    res.writeHead(404);
    res.end();
    return;
  }
  res.writeHead(200, { "content-type": "application/json; charset=utf-8", "content-length": body.length });
  res.end(body);
}).listen(Number(process.env.PORT), "127.0.0.1", () => console.log("listening"));
