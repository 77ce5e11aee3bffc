// The floor of the backend's start, for scripts/bench/backend.ts: node, tsx and
// better-sqlite3, opening the backend's database (FLOOR_DB) as it does (WAL) and reading
// one row, then a bare node:http listener on PORT. It prints "listening" once ready.
import Database from "better-sqlite3";
import { createServer } from "node:http";

const db = new Database(process.env.FLOOR_DB ?? "");
db.pragma("journal_mode = WAL");
const version = (db.prepare("SELECT MAX(version) AS v FROM schema_migrations").get() as { v: number }).v;
createServer((_req, res) => {
  res.writeHead(200, { "content-type": "application/json" });
  res.end(JSON.stringify({ version }));
}).listen(Number(process.env.PORT), "127.0.0.1", () => console.log("listening"));
