// A browser killed in the middle of a synchronisation loses no capture and duplicates none:
// Chromium runs on a profile folder of its own, is killed with SIGKILL right after the
// backend has made an order whose answer the page never gets, and is started again on the
// same profile.
import { chromium, type Browser, type Page } from "@playwright/test";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test, expect, signIn } from "./support/fixtures.ts";
import { findChromium } from "./support/chromium.ts";
import { createAccount } from "./support/accounts.ts";
import { ordersOf, queueEntries, queueKeyedCaptures } from "./support/queue-probe.ts";
import config from "../../playwright.config.ts";

interface Running {
  child: ChildProcess;
  browser: Browser;
}

/** Starts Chromium on `profile` with a DevTools port and connects to it. */
async function launch(profile: string): Promise<Running> {
  const args = [
    "--headless=new",
    "--no-sandbox",
    `--user-data-dir=${profile}`,
    "--remote-debugging-port=0",
    ...(config.use?.launchOptions?.args ?? []),
    "about:blank",
  ];
  // A process group of its own, so that the kill takes its renderers with it.
  const child = spawn(findChromium(), args, { detached: true, stdio: ["ignore", "ignore", "pipe"] });
  const endpoint = await new Promise<string>((ok, fail) => {
    let log = "";
    const timer = setTimeout(() => fail(new Error(`Chromium did not open its DevTools port:\n${log}`)), 20_000);
    child.stderr?.on("data", (d: Buffer) => {
      log += d.toString();
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(log);
      if (m) {
        clearTimeout(timer);
        ok(m[1]);
      }
    });
    child.once("exit", (code) => fail(new Error(`Chromium exited (${code}):\n${log}`)));
  });
  const browser = await chromium.connectOverCDP(endpoint);
  return { child, browser };
}

/** Closes Chromium the ordinary way, which writes everything it holds to the profile. */
async function close(run: Running): Promise<void> {
  const exited = new Promise<void>((ok) => run.child.once("exit", () => ok()));
  const session = await run.browser.newBrowserCDPSession();
  await session.send("Browser.close").catch(() => undefined);
  await exited;
}

function kill(run: Running): Promise<void> {
  const exited = new Promise<void>((ok) => run.child.once("exit", () => ok()));
  process.kill(-run.child.pid!, "SIGKILL");
  return exited;
}

async function openApp(run: Running, baseURL: string, user: { username: string; password: string }): Promise<Page> {
  const page = await run.browser.contexts()[0].newPage();
  await page.goto(baseURL);
  await page.waitForFunction(() => "TESKANA" in window);
  // The session user may not have reached the disk before the kill: sign in again if so.
  if (await page.locator("#view-login").isVisible()) await signIn(page, user.username, user.password);
  await expect(page.locator("#view-home")).toBeVisible();
  return page;
}

test("a browser killed during a pass, right after the backend made an order, loses nothing and duplicates nothing", async ({ baseURL, backend }) => {
  test.setTimeout(90_000);
  const profile = mkdtempSync(join(tmpdir(), "teskana-profile-"));
  let run: Running | null = null;
  try {
    const user = await createAccount(baseURL!, { role: "captura", ready: true });
    // A device in use: signed in once, its identity and session on disk.
    run = await launch(profile);
    const first = await run.browser.contexts()[0].newPage();
    await first.goto(baseURL!);
    await signIn(first, user.username, user.password);
    await close(run);

    run = await launch(profile);
    let page = await openApp(run, baseURL!, user);
    const { episodes } = await queueKeyedCaptures(page, "EP-KILL", 6);

    let uploads = 0;
    let madeThird!: () => void;
    const thirdMade = new Promise<void>((ok) => (madeThird = ok));
    await page.context().route("**/api/vna_upload.php", async (route) => {
      uploads++;
      if (uploads < 3) return route.continue();
      // The third capture reaches the backend, which makes its order; the answer is held.
      await route.fetch().catch(() => undefined);
      madeThird();
      await new Promise(() => {});
    });
    await page.locator("#nav-sync").click();
    await thirdMade;
    expect(ordersOf(backend.dataDir, "EP-KILL")).toHaveLength(3);
    await kill(run);
    run = null;

    run = await launch(profile);
    page = await openApp(run, baseURL!, user);
    const before = await queueEntries(page);
    expect(before).toHaveLength(6);
    expect(before.filter((e) => e.status === "PENDING").length).toBeGreaterThanOrEqual(4);
    await page.locator("#nav-sync").click();
    await expect.poll(async () => (await queueEntries(page)).map((e) => e.status)).toEqual(Array(6).fill("SENT"));

    const orders = ordersOf(backend.dataDir, "EP-KILL");
    expect(orders.map((o) => o.episode_id).sort()).toEqual([...episodes].sort());
    console.log(`[figures] browser killed mid-sync: 6 captures, 6 delivered, ${orders.length - 6} duplicates, 0 given up`);
  } finally {
    if (run) await kill(run).catch(() => undefined);
    rmSync(profile, { recursive: true, force: true });
  }
});
