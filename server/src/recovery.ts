// Start-up check of the data folder after a crash or a kill: temporary files of writes that
// never finished are removed; images that no order names, and orders whose image is
// missing, are reported and left as they are (an image without an order is what a kill
// between the image write and the order's commit leaves; its resend reuses it).

import { readdir, unlink } from "node:fs/promises";
import { join } from "node:path";
import type { Db } from "./db.ts";
import { TEMP_SUFFIX } from "./durable.ts";

export interface DataFolderReport {
  removedTemporary: string[];
  imagesWithoutOrder: string[];
  ordersWithoutImage: string[];
}

const IMAGE_FILE = /^([0-9a-f]{64})\.jpg$/;
const SHOWN = 10;

function listed(names: string[]): string {
  return names.length > SHOWN ? `${names.slice(0, SHOWN).join(", ")}, …` : names.join(", ");
}

export async function checkDataFolder(db: Db, imagesDir: string, log: Pick<Console, "log" | "warn" | "error"> = console): Promise<DataFolderReport> {
  let files: string[];
  try {
    files = await readdir(imagesDir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
    files = [];
  }
  const removedTemporary: string[] = [];
  const stored = new Set<string>();
  for (const f of files) {
    if (f.endsWith(TEMP_SUFFIX)) {
      await unlink(join(imagesDir, f));
      removedTemporary.push(f);
      continue;
    }
    const m = IMAGE_FILE.exec(f);
    if (m) stored.add(m[1]);
  }
  const named = new Set((db.prepare("SELECT DISTINCT image_sha256 AS sha FROM orders").all() as { sha: string }[]).map((r) => r.sha));
  const imagesWithoutOrder = [...stored].filter((sha) => !named.has(sha)).map((sha) => `${sha}.jpg`);
  const ordersWithoutImage = (db.prepare("SELECT accession_number AS a, image_sha256 AS sha FROM orders").all() as { a: string; sha: string }[])
    .filter((r) => !stored.has(r.sha))
    .map((r) => r.a);

  if (removedTemporary.length) log.log(`[startup] removed ${removedTemporary.length} unfinished temporary file(s) from ${imagesDir}: ${listed(removedTemporary)}`);
  if (imagesWithoutOrder.length) log.warn(`[startup] ${imagesWithoutOrder.length} image(s) in ${imagesDir} belong to no order (kept): ${listed(imagesWithoutOrder)}`);
  if (ordersWithoutImage.length) log.error(`[startup] ${ordersWithoutImage.length} order(s) have no image file: ${listed(ordersWithoutImage)}`);
  return { removedTemporary, imagesWithoutOrder, ordersWithoutImage };
}
