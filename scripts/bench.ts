// Benchmarks: builds the client into a throwaway folder, starts the development backend on a
// free port with a fresh data folder, launches headless Chromium and runs every module of
// scripts/bench/ in turn (alphabetical). Each module exports
//
//   export async function run(ctx: BenchContext): Promise<void>
//
// and prints its own medians and same-run ratios. `npm run bench -- capture` runs only the
// modules whose file name contains "capture".
import { chromium, type Browser } from "@playwright/test";
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { findChromium } from "../test/e2e/support/chromium.ts";
import { startBackend, stopBackend } from "../test/e2e/support/fixtures.ts";

export interface BenchContext {
  browser: Browser;
  /** The backend's origin, serving the built client at "/" and the API under "/api". */
  baseURL: string;
  /** The backend's data folder (database and images). */
  dataDir: string;
  /** Password of the demonstration accounts (demo.captura, demo.dermatologo, …). */
  demoPassword: string;
  adminUser: string;
  adminPassword: string;
  /** Launch options of `browser`, for modules that need a browser with other flags. */
  launchOptions: { executablePath: string; args: string[] };
}

const ROOT = resolve(import.meta.dirname, "..");
const BENCH_DIR = join(ROOT, "scripts", "bench");
// The same flags as the e2e runs, so both measure the same browser.
const BROWSER_ARGS = ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"];

async function main(): Promise<void> {
  const filters = process.argv.slice(2);
  const modules = readdirSync(BENCH_DIR)
    .filter((f) => f.endsWith(".ts") && (filters.length === 0 || filters.some((x) => f.includes(x))))
    .sort();
  if (modules.length === 0) throw new Error(`no benchmark matches ${filters.join(", ")}`);

  const clientDir = mkdtempSync(join(tmpdir(), "teskana-bench-client-"));
  execFileSync(process.execPath, [join(ROOT, "node_modules/vite/bin/vite.js"), "build", "--logLevel", "warn"], {
    cwd: ROOT,
    env: { ...process.env, TESKANA_BUILD_DIR: clientDir },
    stdio: "inherit",
  });
  const secrets = { demoPassword: randomBytes(12).toString("base64url"), adminUser: "bench.admin", adminPassword: randomBytes(12).toString("base64url") };
  const backend = await startBackend({
    clientDir,
    sessionMode: "bearer",
    backendEnv: {
      TESKANA_DEMO_PASSWORD: secrets.demoPassword,
      TESKANA_ADMIN_USER: secrets.adminUser,
      TESKANA_ADMIN_PASSWORD: secrets.adminPassword,
    },
  });
  const { baseURL, dataDir } = backend;
  const launchOptions = { executablePath: findChromium(), args: BROWSER_ARGS };
  const browser = await chromium.launch({ ...launchOptions, headless: true });
  console.log(`Chromium ${browser.version()} (headless), backend ${baseURL}`);
  try {
    for (const file of modules) {
      // The modules are this repository's own files, listed from scripts/bench above.
      // eslint-disable-next-line no-unsanitized/method
      const mod = (await import(pathToFileURL(join(BENCH_DIR, file)).href)) as { run?: (ctx: BenchContext) => Promise<void> };
      if (typeof mod.run !== "function") continue;
      console.log(`\n== ${file.replace(/\.ts$/, "")} ==`);
      await mod.run({ browser, baseURL, dataDir, launchOptions, ...secrets });
    }
  } finally {
    await browser.close();
    await stopBackend(backend);
    rmSync(clientDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
