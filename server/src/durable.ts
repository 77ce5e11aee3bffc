// Files that the backend answers "success" for must survive a power cut: the bytes, then
// the directory entry that names them, reach stable storage before the answer goes out.

import { randomBytes } from "node:crypto";
import { mkdir, open, rename, unlink } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

/** Ending of the temporary files that a durable write leaves behind only when it is killed. */
export const TEMP_SUFFIX = ".tmp";

async function fsyncPath(path: string, flags: string): Promise<void> {
  const handle = await open(path, flags);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Writes `bytes` to `target` atomically and durably: a temporary file in the same folder,
 * fsync, rename over the target, fsync of the folder. A reader sees the old file or the
 * whole new one, never a part.
 */
export async function writeFileDurably(target: string, bytes: Uint8Array): Promise<void> {
  const dir = dirname(target);
  await mkdir(dir, { recursive: true });
  const temp = join(dir, `${basename(target)}.${randomBytes(6).toString("hex")}${TEMP_SUFFIX}`);
  try {
    const handle = await open(temp, "wx");
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, target);
  } catch (err) {
    await unlink(temp).catch(() => undefined);
    throw err;
  }
  await fsyncPath(dir, "r");
}
