// The plain way to take an upload's body and keep its image durably: what the floors of
// scripts/bench/backend.ts do, in this process and behind a bare HTTP server.
import { randomUUID } from "node:crypto";
import { open, rename } from "node:fs/promises";
import { join } from "node:path";

const IMAGE_MEMBER = Buffer.from('"image_base64":"', "latin1");
const QUOTE = 0x22;

/**
 * The body read the way the backend reads it: the image's base64 cut out of the bytes and
 * decoded once, and JSON.parse of the rest (an empty text in the image's place).
 */
export function cutDecode(body: Buffer): { image: Buffer; rest: unknown } {
  const from = body.indexOf(IMAGE_MEMBER) + IMAGE_MEMBER.length;
  const to = body.indexOf(QUOTE, from);
  // Only the base64 becomes a text, flat: a slice of a longer text decodes several times slower.
  const comma = body.indexOf(0x2c, from);
  const image = Buffer.from(body.toString("latin1", comma + 1, to), "base64");
  const rest: unknown = JSON.parse(Buffer.concat([body.subarray(0, from), body.subarray(to)]).toString("latin1"));
  return { image, rest };
}

/**
 * The older, slower reading, kept to show what it costs: a UTF-8 decode and JSON.parse of
 * the whole body, then one base64 decode of the image member.
 */
export function parseWholeDecode(body: Buffer): Buffer {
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
