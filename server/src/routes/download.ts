// The Android package offered by the login screen: GET /download/Teskana-4.2.1-release.apk.
// The package is a deployment file, read from the folder TESKANA_DOWNLOAD_DIR names.
// Only the names listed here are ever served, so a request cannot choose a path.

import type { FastifyInstance } from "fastify";
import { open } from "node:fs/promises";
import { join } from "node:path";
import type { AppContext } from "../context.ts";

const DOWNLOADS: Readonly<Record<string, string>> = Object.freeze({
  "Teskana-4.2.1-release.apk": "application/vnd.android.package-archive",
});

const paramsSchema = {
  type: "object",
  required: ["file"],
  additionalProperties: false,
  properties: { file: { type: "string", maxLength: 128 } },
} as const;

export function registerDownloadRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get<{ Params: { file: string } }>("/download/:file", { schema: { params: paramsSchema } }, async (req, reply) => {
    const name = req.params.file;
    const dir = ctx.settings.downloadDir;
    if (!dir || !Object.hasOwn(DOWNLOADS, name)) return reply.callNotFound();
    let handle;
    try {
      handle = await open(join(dir, name), "r");
    } catch {
      // Not deployed (or unreadable): the same answer as an unknown name.
      return reply.callNotFound();
    }
    try {
      const info = await handle.stat();
      if (!info.isFile()) {
        await handle.close();
        return reply.callNotFound();
      }
      // The stream reads the very file that was checked, and closes it when done.
      return reply
        .type(DOWNLOADS[name])
        .header("Content-Length", String(info.size))
        .header("Content-Disposition", `attachment; filename="${name}"`)
        .header("Cache-Control", "no-cache")
        .header("Last-Modified", info.mtime.toUTCString())
        .send(handle.createReadStream());
    } catch (err) {
      await handle.close().catch(() => undefined);
      throw err;
    }
  });
}
