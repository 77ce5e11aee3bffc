// A device that queued captures under the previous version of the store: after the update
// every capture is still there, shown in the gallery with its photo, and each reaches the
// backend once with the very image bytes it was taken with.
import Database from "better-sqlite3";
import { createHash } from "node:crypto";
import { join } from "node:path";
import { test, expect, signIn } from "./support/fixtures.ts";
import { createAccount } from "./support/accounts.ts";
import { jpegs, queueCaptures } from "./support/orders-seed.ts";
import { queueEntries } from "./support/queue-probe.ts";

const PENDING = 12;

function imageHashes(dataDir: string, tag: string): Map<string, string> {
  const db = new Database(join(dataDir, "teskana.sqlite"), { readonly: true, fileMustExist: true });
  try {
    const rows = db.prepare("SELECT episode_id, image_sha256 FROM orders WHERE episode_id LIKE ?").all(`${tag}-%`) as { episode_id: string; image_sha256: string }[];
    return new Map(rows.map((r) => [r.episode_id, r.image_sha256]));
  } finally {
    db.close();
  }
}

test("captures queued in a version-1 store survive the upgrade: listed with their photos, each sent once with its own bytes", async ({ page, baseURL, backend }) => {
  test.setTimeout(60_000);
  const account = await createAccount(baseURL!, { role: "captura", ready: true });
  // A page of the origin that does not run the app, so the store is still the old one.
  await page.goto("/manifest.webmanifest");
  const images = await jpegs(page, PENDING + 1);
  const episodes = images.map((_, i) => `EP-UPG-${i + 1}`);
  const text = (b: Buffer) => `data:image/jpeg;base64,${b.toString("base64")}`;
  const payload = (i: number) => ({ image_base64: text(images[i]), mime_type: "image/jpeg", episode_id: episodes[i], lesion_type: "NEVUS", body_zone: "ESPALDA", urgency: "NORMAL", description: `antes ${i}` });
  await queueCaptures(
    page,
    [
      ...Array.from({ length: PENDING }, (_, i) => ({ payload: payload(i), preview: text(images[i]), idempotency_key: `00000000-0000-4000-8000-${String(i).padStart(12, "0")}` })),
      { payload: payload(PENDING), preview: text(images[PENDING]), status: "FAILED" as const, retries: 5, last_error: "Zona corporal desconocida." },
      { lesion_type: "NEVUS", body_zone: "ESPALDA", status: "SENT" as const },
    ],
    1,
  );

  // Uploads wait until the gallery has been seen with every capture in it.
  let release!: () => void;
  const held = new Promise<void>((ok) => (release = ok));
  await page.route("**/api/vna_upload.php", async (r) => {
    await held;
    await r.continue().catch(() => undefined);
  });
  await page.goto("/");
  await signIn(page, account.username, account.password);
  await page.locator(".bottom-nav [data-view='gallery']").click();
  await expect(page.locator("#orders-list .order-card--local")).toHaveCount(PENDING + 1);
  await expect(page.locator("#orders-list .order-card--failed .order-error")).toHaveText("Último error: Zona corporal desconocida.");
  // The first card's photo is drawn from the stored Blob.
  const first = page.locator("#orders-list .order-card--local img").first();
  await expect(first).toHaveAttribute("src", /^blob:/);
  await expect.poll(() => first.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(64);

  const before = await queueEntries(page);
  expect(before.map((e) => [e.status, e.retries, e.hasImage])).toEqual([
    ...Array.from({ length: PENDING }, () => ["PENDING", 0, true]),
    ["FAILED", 5, true],
    ["SENT", 0, false],
  ]);

  release();
  await page.locator("#nav-sync").evaluate((b: HTMLButtonElement) => b.click());
  await expect.poll(async () => (await queueEntries(page)).filter((e) => e.status === "PENDING").length, { timeout: 30_000 }).toBe(0);
  const hashes = imageHashes(backend.dataDir, "EP-UPG");
  expect(hashes.size).toBe(PENDING);
  for (let i = 0; i < PENDING; i++) expect(hashes.get(episodes[i])).toBe(createHash("sha256").update(images[i]).digest("hex"));
  const after = await queueEntries(page);
  expect(after.filter((e) => e.status === "SENT" && e.hasImage)).toEqual([]);
  expect(after.filter((e) => e.status === "FAILED").map((e) => e.hasImage)).toEqual([true]);
});
