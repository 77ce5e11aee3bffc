// The plain floor of an upload over HTTP, for scripts/bench/backend.ts: a bare node:http
// server on loopback that does only what any upload must do with the same body, the way
// the backend reads it. It reads it whole, cuts the image's base64 out and decodes it once,
// JSON-parses the rest, writes the bytes durably (temporary file, fsync, rename, fsync of
// the folder) and answers a small JSON. There is no session, no check, no database and no
// archive, and no bound on how many it works on at once.
//
// PORT and FLOOR_DIR come from the environment; it prints "listening" once ready.
import { createServer } from "node:http";
import { cutDecode, plainDurableWrite } from "./plain.ts";

const dir = process.env.FLOOR_DIR ?? "";
const port = Number(process.env.PORT);

createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on("data", (c: Buffer) => chunks.push(c));
  req.on("end", () => {
    plainDurableWrite(dir, cutDecode(Buffer.concat(chunks)).image).then(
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
