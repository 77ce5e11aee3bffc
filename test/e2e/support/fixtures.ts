// The journeys' Playwright fixtures: a backend per test worker on a free port with a fresh
// data folder, serving the client that global-setup.ts built, and the sign-in and consent
// steps most journeys begin with.
import { test as base, expect, type Page } from "@playwright/test";
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { freePort, spawnBackend } from "../../backend-process.ts";

export const DEMO_PASSWORD = "demo-clave-e2e";
export const ADMIN_USER = "admin.e2e";
export const ADMIN_PASSWORD = "admin-clave-e2e";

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

export interface StartOptions extends BackendOptions {
  /** The built client to serve; by default the one the e2e global setup built. */
  clientDir?: string;
}

/** Starts the development backend on a free port with a fresh data folder. */
export async function startBackend(opts: StartOptions): Promise<Backend> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), "teskana-data-"));
  const clientDir = opts.clientDir ?? process.env.TESKANA_E2E_CLIENT_DIR;
  if (!clientDir) throw new Error("the e2e global setup did not build the client");
  const { child, log } = spawnBackend(port, {
    TESKANA_DATA_DIR: dataDir,
    TESKANA_CLIENT_DIR: clientDir,
    TESKANA_SESSION_MODE: opts.sessionMode,
    TESKANA_DEMO: "1",
    TESKANA_DEMO_PASSWORD: DEMO_PASSWORD,
    TESKANA_ADMIN_USER: ADMIN_USER,
    TESKANA_ADMIN_PASSWORD: ADMIN_PASSWORD,
    ...opts.backendEnv,
  });
  const baseURL = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`backend exited early:\n${log()}`);
    try {
      const res = await fetch(`${baseURL}/config.js`);
      if (res.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill();
      throw new Error(`backend did not start in 30 s:\n${log()}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return { baseURL, dataDir, process: child };
}

export async function stopBackend(b: Backend): Promise<void> {
  if (b.process.exitCode === null) {
    const exited = new Promise((r) => b.process.once("exit", r));
    b.process.kill("SIGTERM");
    await exited;
  }
  rmSync(b.dataDir, { recursive: true, force: true });
}

export const test = base.extend<{ signIn: (user: string, password?: string) => Promise<void> }, BackendOptions & { backend: Backend }>({
  sessionMode: ["bearer", { option: true, scope: "worker" }],
  backendEnv: [{}, { option: true, scope: "worker" }],
  backend: [
    async ({ sessionMode, backendEnv }, use) => {
      const b = await startBackend({ sessionMode, backendEnv });
      await use(b);
      await stopBackend(b);
    },
    { scope: "worker" },
  ],
  baseURL: async ({ backend }, use) => {
    await use(backend.baseURL);
  },
  signIn: async ({ page }, use) => {
    await use(async (user: string, password = DEMO_PASSWORD) => {
      await signIn(page, user, password);
    });
  },
});

/**
 * Grants the consents in their required versions through the API, so that a journey that
 * is not about the consent gate is not held behind it.
 */
export async function grantConsents(baseURL: string, user: string, password = DEMO_PASSWORD): Promise<void> {
  const deviceUuid = crypto.randomUUID();
  const login = await fetch(`${baseURL}/api/login.php`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ username: user.trim(), password, device_uuid: deviceUuid, device_model: "e2e", os_version: "e2e" }),
  });
  const answer = (await login.json()) as { token?: string | null; user?: { must_change_password?: boolean } };
  if (!login.ok) throw new Error(`grantConsents: sign-in of ${user} refused (${login.status})`);
  const cookie = login.headers.get("set-cookie")?.split(";")[0];
  const headers: Record<string, string> = { "Content-Type": "application/json", "X-Device-UUID": deviceUuid };
  if (answer.token) headers.Authorization = `Bearer ${answer.token}`;
  if (cookie) headers.Cookie = cookie;
  try {
    if (answer.user?.must_change_password === true) return;
    const res = await fetch(`${baseURL}/api/consent.php`, { headers });
    if (!res.ok) throw new Error(`grantConsents: consent state answered ${res.status}`);
    const status = (await res.json()) as Record<string, unknown>;
    for (const [type, key] of [["APP", "required_app_version"], ["IMAGE", "required_image_version"]] as const) {
      const grant = await fetch(`${baseURL}/api/consent.php`, {
        method: "POST",
        headers,
        body: JSON.stringify({ type, version: String(status[key]), accepted: true }),
      });
      if (!grant.ok) throw new Error(`grantConsents: grant ${type} answered ${grant.status}`);
    }
  } finally {
    await fetch(`${baseURL}/api/logout.php`, { method: "POST", headers });
  }
}

/**
 * Signs in through the login form and waits for #app-shell. Unless told
 * otherwise, the user's consents are granted first through the API.
 */
export async function signIn(page: Page, user: string, password = DEMO_PASSWORD, opts: { consent?: boolean } = {}): Promise<void> {
  if (!page.url().startsWith("http")) await page.goto("/");
  if (opts.consent !== false) await grantConsents(new URL(page.url()).origin, user, password);
  await page.locator("#login-username").fill(user);
  await page.locator("#login-password").fill(password);
  await page.locator("#login-btn").click();
  await expect(page.locator("#app-shell")).toBeVisible();
}

/**
 * Opens the page with its modules held back, as on a slow link, until it has painted; then
 * lets them through. What must show before the modules run is in place at the first paint.
 */
export async function openWithLateModules(page: Page, url = "/"): Promise<void> {
  let release!: () => void;
  const painted = new Promise<void>((ok) => (release = ok));
  await page.route(/\/assets\/.*\.js$/, async (route) => {
    await painted;
    await route.continue();
  });
  await page.goto(url, { waitUntil: "commit" });
  await page.waitForFunction(() => performance.getEntriesByName("first-contentful-paint").length > 0);
  release();
}

export { expect };
