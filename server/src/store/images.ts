// Where the backend keeps the captured JPEGs: one file per content hash under the data folder.
// Its own module because both the upload (which writes them) and the archive (which reads one
// back to rebuild an object) need it, and neither should import the other.
import { join } from "node:path";
import type { AppContext } from "../context.ts";

export function imagesDir(ctx: AppContext): string {
  return join(ctx.settings.dataDir, "images");
}

export function imagePath(ctx: AppContext, sha256: string): string {
  return join(imagesDir(ctx), `${sha256}.jpg`);
}
