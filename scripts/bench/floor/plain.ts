// The plain way to take an upload's body and keep its image durably: what both floors of
// scripts/bench/backend.ts do, in this process and behind a bare HTTP server.
import { randomUUID } from "node:crypto";
import { open, rename } from "node:fs/promises";
import { join } from "node:path";

/** JSON.parse of the body, and one base64 decode of its image. */
export function plainDecode(body: Buffer): Buffer {
  const parsed = JSON.parse(body.toString("utf8")) as { image_base64: string };
  return Buffer.from(parsed.image_base64.slice(parsed.image_base64.indexOf(",") + 1), "base64");
}

/** A temporary file, fsync, rename, fsync of the folder; gives the file's path. */
export async function plainDurableWrite(dir: string, bytes: Buffer): Promise<string> {
  const file = join(dir, `${randomUUID()}.jpg`);
  const h = await open(`${file}.part`, "wx");
  await h.write(bytes);
  await h.sync();
  await h.close();
  await rename(`${file}.part`, file);
  const d = await open(dir, "r");
  await d.sync();
  await d.close();
  return file;
}
