// Run once before the journeys: checks that Chromium is there and builds the client that
// every worker's backend serves.
import { execFileSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { findChromium } from "./chromium.ts";

/** Builds the client once per run into a private folder; every worker's backend serves it. */
export default function globalSetup(): void {
  findChromium();
  const root = resolve(import.meta.dirname, "../../..");
  const out = mkdtempSync(join(tmpdir(), "teskana-client-"));
  execFileSync(process.execPath, [join(root, "node_modules/vite/bin/vite.js"), "build", "--logLevel", "warn"], {
    cwd: root,
    env: { ...process.env, TESKANA_BUILD_DIR: out },
    stdio: "inherit",
  });
  process.env.TESKANA_E2E_CLIENT_DIR = out;
}
