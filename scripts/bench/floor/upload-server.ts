// The plain floor of an upload over HTTP, for scripts/bench/backend.ts: a bare node:http
// server on loopback that does only what any upload must do with the same body, the way
// the backend reads it. It reads it whole, cuts the image's base64 out and decodes it once,
// JSON-parses the rest, writes the bytes durably (temporary file, fsync, rename, fsync of
// the folder) and answers a small JSON. There is no session, no check, no database and no
// archive, and no bound on how many it works on at once.
//
// With FLOOR_WORK=full it also does, plainly, the rest of the durable work the backend does
// with its embedded archive: once the file is durable, a row inserted into a SQLite
// database in WAL mode and the WAL fsynced before the answer.
//
// PORT, FLOOR_DIR and FLOOR_GET_BODY come from the environment; it prints "listening" once ready.
import Database from "better-sqlite3";
import { open } from "node:fs/promises";
import { createServer } from "node:http";
import { join } from "node:path";
import { cutDecode, plainDurableWrite } from "./plain.ts";

const dir = process.env.FLOOR_DIR ?? "";
const port = Number(process.env.PORT);
const full = process.env.FLOOR_WORK === "full";

let db: Database.Database | null = null;
let insert: Database.Statement | null = null;
if (full) {
  db = new Database(join(dir, "floor.sqlite"));
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.exec("CREATE TABLE IF NOT EXISTS uploads (id INTEGER PRIMARY KEY, body TEXT NOT NULL, created_at TEXT NOT NULL)");
  insert = db.prepare("INSERT INTO uploads (body, created_at) VALUES (?, ?)");
}

async function work(body: Buffer): Promise<void> {
  const { image, rest } = cutDecode(body);
  await plainDurableWrite(dir, image);
  if (!full || !db || !insert) return;
  insert.run(JSON.stringify(rest), new Date().toISOString());
  const wal = await open(`${db.name}-wal`, "r+");
  await wal.sync();
  await wal.close();
}

// A cheap GET, answered with FLOOR_GET_BODY, so that a read's latency under this floor's own
// upload load can be set beside the backend's.
const getBody = Buffer.from(process.env.FLOOR_GET_BODY ?? "{}");

createServer((req, res) => {
  if (req.method === "GET") {
    res.writeHead(200, { "content-type": "application/json; charset=utf-8", "content-length": getBody.length });
    res.end(getBody);
    return;
  }
  const chunks: Buffer[] = [];
  req.on("data", (c: Buffer) => chunks.push(c));
  req.on("end", () => {
    work(Buffer.concat(chunks)).then(
      () => {
        res.writeHead(200, { "content-type": "application/json" });
        res.end('{"success":true,"accession_number":"SUELO"}');
      },
      (err: unknown) => {
        res.writeHead(500);
        res.end(String(err));
      },
    );
  });
}).listen(port, "127.0.0.1", () => console.log("listening"));
