/*
 * Gives browser tests a real backend of their own. Each worker starts one server process on a free
 * local port with an empty temporary data folder, waits until it answers, and stops it and deletes
 * the folder when the worker ends. The session mode and extra environment settings are worker
 * options, so a test file that changes them gets a separate backend. The base address of the pages
 * is taken from that backend, and a sign-in helper drives the login form with the demo password
 * unless told otherwise.
 */
import { test as base, expect, type Page } from "@playwright/test";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

/**
 * These credentials are handed to the server through its environment and typed by the tests, so
 * both sides stay in step.
 */
export const DEMO_PASSWORD = "demo-clave-e2e";
export const ADMIN_USER = "admin.e2e";
export const ADMIN_PASSWORD = "admin-clave-e2e";

/**
 * Whoever starts a backend owns its process and data folder, and must pass it to stopBackend to
 * release both.
 */
export interface Backend {
  baseURL: string;
  dataDir: string;
  process: ChildProcess;
}

export interface BackendOptions {
  sessionMode: "bearer" | "cookie";
  /** Extra settings for the backend of this worker. */
  backendEnv: Record<string, string>;
}

const ROOT = resolve(import.meta.dirname, "../..");

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const srv = createServer();
    srv.once("error", fail);
    // Port 0 lets the system choose an unused port, which is then read back from the bound
    // address.
    srv.listen(0, "127.0.0.1", () => {
      const addr = srv.address();
      const port = typeof addr === "object" && addr ? addr.port : 0;
      // Resolves once the probe has closed, so the backend can bind the port.
      srv.close(() => ok(port));
    });
  });
}

/** Starts the development backend on a free port with a fresh data folder. */
export async function startBackend(opts: BackendOptions): Promise<Backend> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), "teskana-data-"));
  const clientDir = process.env.TESKANA_E2E_CLIENT_DIR;
  // The client folder has to be set beforehand; without it the start fails here, before any
  // process is spawned.
  if (!clientDir) throw new Error("the e2e global setup did not build the client");
  // Runs the TypeScript entry with the same Node executable through tsx. The caller's backendEnv
  // is spread last, so it overrides the settings above it.
  const child = spawn(process.execPath, ["--import", "tsx", join(ROOT, "server/src/main.ts")], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      TESKANA_DATA_DIR: dataDir,
      TESKANA_CLIENT_DIR: clientDir,
      TESKANA_SESSION_MODE: opts.sessionMode,
      TESKANA_DEMO: "1",
      TESKANA_DEMO_PASSWORD: DEMO_PASSWORD,
      TESKANA_ADMIN_USER: ADMIN_USER,
      TESKANA_ADMIN_PASSWORD: ADMIN_PASSWORD,
      ...opts.backendEnv,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Collects both output streams for the error messages below. Reading them also keeps the child
  // from blocking on a full pipe.
  let log = "";
  child.stdout?.on("data", (d) => (log += d));
  child.stderr?.on("data", (d) => (log += d));
  const baseURL = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    // Checked on every round, so a server that crashes at start fails at once with its log instead
    // of using up the 30 seconds.
    if (child.exitCode !== null) throw new Error(`backend exited early:\n${log}`);
    try {
      const res = await fetch(`${baseURL}/config.js`);
      // A refused connection and an error status both lead to another try, 100 ms later.
      if (res.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill();
      throw new Error(`backend did not start in 30 s:\n${log}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return { baseURL, dataDir, process: child };
}

export async function stopBackend(b: Backend): Promise<void> {
  if (b.process.exitCode === null) {
    // The listener is attached before the signal is sent, so the exit cannot be missed. A process
    // that has already exited would never emit it again, hence the check above.
    const exited = new Promise((r) => b.process.once("exit", r));
    b.process.kill("SIGTERM");
    await exited;
  }
  // Removed after the exit, when the server can no longer write to it.
  rmSync(b.dataDir, { recursive: true, force: true });
}

/**
 * The first type argument holds fixtures made for each test, the second those shared by a worker.
 */
export const test = base.extend<{ signIn: (user: string, password?: string) => Promise<void> }, BackendOptions & { backend: Backend }>({
  sessionMode: ["bearer", { option: true, scope: "worker" }],
  backendEnv: [{}, { option: true, scope: "worker" }],
  backend: [
    async ({ sessionMode, backendEnv }, use) => {
      const b = await startBackend({ sessionMode, backendEnv });
      await use(b);
      // Code after use is the teardown, run when the worker has finished with the backend.
      await stopBackend(b);
    },
    { scope: "worker" },
  ],
  // Replaces Playwright's own baseURL, so that goto("/") reaches this worker's server.
  baseURL: async ({ backend }, use) => {
    await use(backend.baseURL);
  },
  signIn: async ({ page }, use) => {
    await use(async (user: string, password = DEMO_PASSWORD) => {
      // This calls the exported function below, not the fixture of the same name; the fixture
      // merely binds the test's page.
      await signIn(page, user, password);
    });
  },
});

/** Signs in through the login form and waits for the application shell. */
export async function signIn(page: Page, user: string, password = DEMO_PASSWORD): Promise<void> {
  // A new page is at about:blank and needs loading. One already on the site is left as it is,
  // without a reload.
  if (!page.url().startsWith("http")) await page.goto("/");
  await page.locator("#login-username").fill(user);
  await page.locator("#login-password").fill(password);
  await page.locator("#login-btn").click();
  await expect(page.locator("#app-shell")).toBeVisible();
}

export { expect };
