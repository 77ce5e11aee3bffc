// Start-up check of the data folder after a crash or a kill: temporary files of writes that
// never finished are removed; images that no order names, and orders whose image (its own
// file, or its object's pixel data in the embedded store) is missing, are reported and left
// as they are (an image without an order is what a kill
// between the image write and the order's commit leaves; its resend reuses it). The same
// kill can leave an object of the embedded archive that no order names: reported and kept
// too (the resend makes the order with new UIDs).
//
// The check is needed only after a run that did not end cleanly: a clean stop (every
// request finished, the database closed) leaves a mark in the data folder, and the next
// start takes the mark away, durably, and skips the check (startupCheck). A crash or a
// kill leaves no mark, so the start after it checks everything.

import { readdir, unlink } from "node:fs/promises";
import { join } from "node:path";
import type { Db } from "./db.ts";
import { TEMP_SUFFIX, type DurableFiles } from "./durable.ts";
import { nowUtc } from "./time.ts";

/** The mark of a clean stop, in the data folder. */
export const CLEAN_STOP_FILE = "clean-stop";

interface DataFolderReport {
  removedTemporary: string[];
  imagesWithoutOrder: string[];
  ordersWithoutImage: string[];
  objectsWithoutOrder: string[];
}

interface DataFolders {
  images: string;
  /** The embedded archive's objects (kept there by orders made while this backend used it). */
  objects?: string;
}

const IMAGE_FILE = /^([0-9a-f]{64})\.jpg$/;
const OBJECT_FILE = /^([0-9.]+)\.dcm$/;
const SHOWN = 10;

function listed(names: string[]): string {
  return names.length > SHOWN ? `${names.slice(0, SHOWN).join(", ")}, …` : names.join(", ");
}

/** The folder's files, its unfinished temporaries removed (and added to `removed`). */
async function filesAfterCleanup(dir: string, removed: string[]): Promise<string[]> {
  let files: string[];
  try {
    files = await readdir(dir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
    return [];
  }
  const kept: string[] = [];
  for (const f of files) {
    if (f.endsWith(TEMP_SUFFIX)) {
      await unlink(join(dir, f));
      removed.push(f);
    } else kept.push(f);
  }
  return kept;
}

export async function checkDataFolder(db: Db, folders: DataFolders, log: Pick<Console, "log" | "warn" | "error"> = console): Promise<DataFolderReport> {
  const removedTemporary: string[] = [];
  const stored = new Set<string>();
  for (const f of await filesAfterCleanup(folders.images, removedTemporary)) {
    const m = IMAGE_FILE.exec(f);
    if (m) stored.add(m[1]);
  }
  const objects = new Set<string>();
  for (const f of folders.objects ? await filesAfterCleanup(folders.objects, removedTemporary) : []) {
    const m = OBJECT_FILE.exec(f);
    if (m) objects.add(m[1]);
  }
  const orders = db.prepare("SELECT accession_number AS a, image_sha256 AS sha, sop_instance_uid AS sop, image_in_object_bytes AS inObject FROM orders").all() as {
    a: string;
    sha: string;
    sop: string | null;
    inObject: number | null;
  }[];
  const named = new Set(orders.map((r) => r.sha));
  const imagesWithoutOrder = [...stored].filter((sha) => !named.has(sha)).map((sha) => `${sha}.jpg`);
  // An order's JPEG is its own file, or the pixel data of its object in the embedded store.
  const ordersWithoutImage = orders.filter((r) => (r.inObject === null ? !stored.has(r.sha) : r.sop === null || !objects.has(r.sop))).map((r) => r.a);
  const sops = new Set(orders.map((r) => r.sop));
  const objectsWithoutOrder = [...objects].filter((sop) => !sops.has(sop)).map((sop) => `${sop}.dcm`);

  const where = folders.objects ? `${folders.images} and ${folders.objects}` : folders.images;
  if (removedTemporary.length) log.log(`[startup] removed ${removedTemporary.length} unfinished temporary file(s) from ${where}: ${listed(removedTemporary)}`);
  if (imagesWithoutOrder.length) log.warn(`[startup] ${imagesWithoutOrder.length} image(s) in ${folders.images} belong to no order (kept): ${listed(imagesWithoutOrder)}`);
  if (ordersWithoutImage.length) log.error(`[startup] ${ordersWithoutImage.length} order(s) have no image file: ${listed(ordersWithoutImage)}`);
  if (objectsWithoutOrder.length) log.warn(`[startup] ${objectsWithoutOrder.length} object(s) in ${folders.objects} belong to no order (kept): ${listed(objectsWithoutOrder)}`);
  return { removedTemporary, imagesWithoutOrder, ordersWithoutImage, objectsWithoutOrder };
}

/**
 * The start-up check, skipped when the last run stopped cleanly: gives the check's report,
 * or null when it was skipped. The mark is gone, durably, before anything else is written,
 * so a crash of this run is never taken for a clean stop.
 */
export async function startupCheck(files: DurableFiles, db: Db, dataDir: string, folders: DataFolders, log: Pick<Console, "log" | "warn" | "error"> = console): Promise<DataFolderReport | null> {
  try {
    await unlink(join(dataDir, CLEAN_STOP_FILE));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
    return checkDataFolder(db, folders, log);
  }
  await files.syncFolder(dataDir);
  return null;
}

/** Leaves the mark of a clean stop; call once every request has finished and the database is closed. */
export async function markCleanStop(files: DurableFiles, dataDir: string): Promise<void> {
  await files.writeFileDurably(join(dataDir, CLEAN_STOP_FILE), Buffer.from(`${nowUtc()}\n`));
}
