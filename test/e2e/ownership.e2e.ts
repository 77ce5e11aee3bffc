// A photograph belongs to the clinician who took it: on a shared phone nobody else sees or
// sends it, and its owner's return sends it under their own name, without Sync.
import Database from "better-sqlite3";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { test, expect, signIn } from "./support/fixtures.ts";
import { findChromium } from "./support/chromium.ts";
import { fakeCameraArgs } from "./support/y4m.ts";
import { createAccount } from "./support/accounts.ts";
import { captureOffline, queueEntries, queueKeyedCaptures, signInCapturer } from "./support/queue-probe.ts";
import config from "../../playwright.config.ts";

test.use({ launchOptions: { executablePath: findChromium(), args: [...(config.use?.launchOptions?.args ?? []), ...fakeCameraArgs("sharp")] } });

const toasts = (page: Page) => page.locator("#toast-container .toast");

/** Each order of the episodes that start with `tag`, with the account it was made under. */
function ordersBy(dataDir: string, tag: string): { episode_id: string; username: string }[] {
  // `fileMustExist` turns a wrong path into an error here, and `readonly` keeps the test from
  // changing the backend's data.
  const db = new Database(join(dataDir, "teskana.sqlite"), { readonly: true, fileMustExist: true });
  try {
    // The dash after the tag keeps longer tags out: `EP-SHARED` matches `EP-SHARED-1` but not
    // `EP-SHAREDX-1`. The inner join gives a row only where the order's user exists.
    return (
      db.prepare("SELECT o.episode_id, u.username FROM orders o JOIN users u ON u.id = o.user_id ORDER BY o.id").all() as { episode_id: string; username: string }[]
    ).filter((o) => o.episode_id.startsWith(`${tag}-`));
  } finally {
    db.close();
  }
}

/**
 * Counts from the moment of the call. It listens on the context, so reloads do not stop it, and it
 * returns a function because the number goes on changing after the call.
 */
function countUploads(page: Page): () => number {
  let n = 0;
  page.context().on("request", (r) => {
    if (r.url().endsWith("/api/vna_upload.php") && r.method() === "POST") n++;
  });
  return () => n;
}

/** Signs out with the network on, waiting for the restarted login view. */
async function signOut(page: Page): Promise<void> {
  await page.locator(".bottom-nav [data-view=home]").click();
  await page.locator("#btn-logout").click();
  await expect(page.locator("#view-login")).toBeVisible();
  // The view can be visible before the restarted page has wired its form; the enabled button is
  // the sign that signing in will work.
  await expect(page.locator("#login-btn")).toBeEnabled();
}

test("a shared phone: B neither sees nor sends A's three captures; A's sign-in sends them under A without Sync", async ({ page, baseURL, backend }) => {
  test.setTimeout(120_000);
  await page.setViewportSize({ width: 390, height: 844 });
  const a = await signInCapturer(page, baseURL!);
  for (let i = 1; i <= 3; i++) {
    // The later rounds have to go back to the home view first; the first round starts there after
    // signing in.
    if (i > 1) await page.locator(".bottom-nav [data-view=home]").click();
    await captureOffline(page, `EP-SHARED-${i}`);
  }
  expect((await queueEntries(page)).map((e) => [e.status, e.owner])).toEqual(Array(3).fill(["PENDING", a.username]));
  // A signs out while still offline; the page starts again once the network is back.
  await page.locator(".bottom-nav [data-view=home]").click();
  await page.locator("#btn-logout").click();
  await expect(page.locator("#view-login")).toBeVisible();
  // Waiting for the event has to begin before the network returns, or a quick reload could pass
  // unnoticed and the test would hang until its timeout.
  const restarted = page.waitForEvent("load");
  await page.context().setOffline(false);
  await restarted;
  await expect(page.locator("#login-btn")).toBeEnabled();

  const b = await createAccount(baseURL!, { role: "captura", ready: true });
  // Started after A has left and before B signs in, so the 0 checked below covers B's stay and the
  // later 3 can be put down to A's return.
  const uploads = countUploads(page);
  await signIn(page, b.username, b.password);
  await page.locator(".bottom-nav [data-view=gallery]").click();
  await expect(page.locator("#gallery-others-note")).toHaveText("Hay 3 capturas de otro usuario pendientes en este dispositivo.");
  await expect(page.locator("#orders-list .order-card--local")).toHaveCount(0);
  await expect(page.locator("#orders-list")).not.toContainText("EP-SHARED");
  await expect(page.locator("#orders-list img[src^='data:']")).toHaveCount(0);
  await expect(page.locator("#stat-waiting")).toHaveText("0");
  // The banner counts what the signed-in user has waiting, so A's three entries do not raise it
  // for B.
  await expect(page.locator("#offline-banner")).toBeHidden();
  await page.locator("#gallery-sync-btn").click();
  // A's entries are passed over, not tried and failed: the result shows 0 errors as well as 0
  // sent.
  await expect(toasts(page).filter({ hasText: "Sincronización: 0 enviadas, 0 errores." })).toHaveCount(1);
  await expect(page.locator("#loading-overlay")).toBeHidden();
  expect(uploads()).toBe(0);
  expect(ordersBy(backend.dataDir, "EP-SHARED")).toEqual([]);
  await signOut(page);

  // A is back: the sign-in alone sends the three, under A.
  await signIn(page, a.username, a.password);
  await expect(toasts(page).filter({ hasText: "☁️ 3 capturas sincronizadas con VNA." })).toHaveCount(1);
  const orders = ordersBy(backend.dataDir, "EP-SHARED");
  expect(orders.map((o) => o.username)).toEqual([a.username, a.username, a.username]);
  expect(orders.map((o) => o.episode_id).sort()).toEqual(["EP-SHARED-1", "EP-SHARED-2", "EP-SHARED-3"]);
  // The same counter has run since before B's sign-in, so exactly 3 means one upload for each
  // capture and no second try.
  expect(uploads()).toBe(3);
  expect((await queueEntries(page)).map((e) => e.status)).toEqual(["SENT", "SENT", "SENT"]);
  console.log(`[figures] shared phone: entries by owner A 3, B 0; delivered under A ${orders.length}, under B 0; shown to B 0 (only the count); duplicates ${orders.length - 3}`);
});

test("after “Sesión caducada”, signing in again sends the pending captures by itself", async ({ page, baseURL, backend }) => {
  const a = await signInCapturer(page, baseURL!);
  // The `id` has to be the username, since that is what ties an entry to the account that may send
  // it.
  const owner = { id: a.username, name: `Prueba ${a.username}` };
  const { episodes } = await queueKeyedCaptures(page, "EP-EXPIRED", 3);
  await page.evaluate((o) => {
    // The seeded entries name their owner as the queue does when they are taken.
    return new Promise<void>((ok, fail) => {
      const open = indexedDB.open("teskana_offline");
      open.onerror = () => fail(open.error);
      open.onsuccess = () => {
        // Reading and rewriting share one transaction. The puts are issued inside the `getAll`
        // callback, while the transaction is still active; awaiting something unrelated in between
        // would let it commit early.
        const tx = open.result.transaction("pending_uploads", "readwrite");
        const store = tx.objectStore("pending_uploads");
        const all = store.getAll();
        all.onsuccess = () => {
          for (const e of all.result as Record<string, unknown>[]) store.put({ ...e, owner: o });
        };
        // Resolving on `oncomplete`, not after the last put, means that the owners are committed
        // before the test goes on to press Sync.
        tx.oncomplete = () => {
          open.result.close();
          ok();
        };
        tx.onerror = () => fail(tx.error);
      };
    });
  }, owner);
  // The session ends on the backend, as after a night without use.
  const db = new Database(join(backend.dataDir, "teskana.sqlite"), { fileMustExist: true });
  try {
    // Ages the open sessions of this one user and leaves other accounts alone. The page still
    // holds its token, so it learns of the end from its next request.
    db.prepare("UPDATE sessions SET last_seen_at = '2000-01-01 00:00:00' WHERE revoked_at IS NULL AND user_id = (SELECT id FROM users WHERE username = ?)").run(a.username);
  } finally {
    db.close();
  }
  await page.locator("#nav-sync").click();
  await expect(toasts(page).filter({ hasText: "Sesión caducada: inicia sesión de nuevo para enviar 3 capturas pendientes." })).toHaveCount(1);
  await expect(page.locator("#loading-overlay")).toBeHidden();
  // An expired session is not a refusal: the entries stay PENDING with 0 retries, so none comes
  // nearer to the limit of five at which the queue gives up.
  expect((await queueEntries(page)).map((e) => [e.status, e.retries])).toEqual(Array(3).fill(["PENDING", 0]));

  await signOut(page);
  await signIn(page, a.username, a.password);
  // No Sync: the sign-in runs the pass.
  await expect(toasts(page).filter({ hasText: "☁️ 3 capturas sincronizadas con VNA." })).toHaveCount(1);
  // Both sides are sorted, so the check is about which episode went to which account and not about
  // the order of delivery.
  expect(ordersBy(backend.dataDir, "EP-EXPIRED").map((o) => [o.episode_id, o.username]).sort()).toEqual(episodes.map((e) => [e, a.username]).sort());
  expect((await queueEntries(page)).map((e) => e.status)).toEqual(["SENT", "SENT", "SENT"]);
});
