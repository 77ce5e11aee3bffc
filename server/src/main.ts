// Starts the development backend: reads the settings, opens and migrates the database,
// checks the data folder after an unclean stop, creates the first accounts, listens, and
// on SIGTERM/SIGINT closes everything and leaves the clean-stop mark. `npm start` enters
// through start.ts, the tests' backend process here.

import { buildApp, clientIsBuilt } from "./app.ts";
import { createContext } from "./context.ts";
import { openDatabase } from "./store/db.ts";
import { checkpointOffThread } from "./store/checkpoint.ts";
import { markCleanStop, startupCheck } from "./store/recovery.ts";
import { embeddedObjectsDir } from "./archive/stores.ts";
import { seed } from "./security/first-accounts.ts";
import { imagesDir } from "./store/images.ts";
import { loadSettings, SettingsError, type Settings } from "./settings.ts";
import { join } from "node:path";

function readSettings(): Settings {
  try {
    return loadSettings();
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(`Teskana cannot start. ${err.message}`);
      process.exit(1);
    }
    throw err;
  }
}

async function main(): Promise<void> {
  const settings = readSettings();
  const db = openDatabase(settings.dataDir);
  const ctx = createContext({ settings, db });
  // The embedded store's folder even under a DICOMweb archive: orders made before on the embedded store keep their JPEG there.
  await startupCheck(ctx.files, db, settings.dataDir, { images: imagesDir(ctx), objects: embeddedObjectsDir(settings.dataDir) });
  // Started now, off the JavaScript thread, so that the first unknown-user sign-in finds it
  // made or nearly; nothing else waits for it.
  ctx.dummyHash().catch(() => undefined);
  await seed(ctx);

  if (!clientIsBuilt(settings)) {
    console.warn(`The client is not built (no ${join(settings.clientDir, "index.html")}): only the API is served. Run "npm run build".`);
  }
  const app = buildApp(ctx);
  await app.listen({ port: settings.port, host: settings.host });
  const stopCheckpoints = checkpointOffThread(db);

  const addr = app.server.address();
  const port = typeof addr === "object" && addr ? addr.port : settings.port;
  const shownHost = settings.host.includes(":") ? `[${settings.host}]` : settings.host;
  console.log(`Teskana ${settings.version} listening on http://${shownHost}:${port} (session mode: ${settings.sessionMode}, data: ${settings.dataDir})`);

  let closing = false;
  const stop = (signal: string): void => {
    if (closing) {
      process.exit(1);
    }
    closing = true;
    console.log(`${signal}: closing…`);
    app
      .close()
      .then(async () => {
        await stopCheckpoints();
        db.close();
        await markCleanStop(ctx.files, settings.dataDir);
        ctx.close();
        process.exit(0);
      })
      .catch((err: unknown) => {
        console.error("[server] close failed:", err);
        process.exit(1);
      });
  };
  process.on("SIGTERM", () => stop("SIGTERM"));
  process.on("SIGINT", () => stop("SIGINT"));
}

main().catch((err: unknown) => {
  console.error("Teskana cannot start:", err instanceof Error ? err.message : err);
  process.exit(1);
});
