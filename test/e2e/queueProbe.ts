// Helpers shared by the capture journeys: a ready capture account, the form filled in,
// the camera view reached, and looks into the device queue and the backend's orders.
import Database from "better-sqlite3";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { createAccount } from "./accounts.ts";
import { expect, signIn } from "./fixtures.ts";
import { randomUUID } from "node:crypto";
import { jpegs, queueCaptures } from "./orders-seed.ts";

/** A capture user of its own (password changed, consents given), signed in on the home view. */
export async function signInCapturer(page: Page, baseURL: string): Promise<{ username: string; password: string }> {
  const account = await createAccount(baseURL, { role: "captura", ready: true });
  await page.goto("/");
  await signIn(page, account.username, account.password);
  await expect(page.locator("#view-home")).toBeVisible();
  return account;
}

/** Fills the dermatology form with the first lesion type and a body zone that has no sides. */
export async function fillForm(page: Page, episode = "EP-2026-0042"): Promise<void> {
  const firstLesion = page.locator("#lesion-grid .lesion-btn").first();
  await firstLesion.click();
  await expect(firstLesion).toHaveAttribute("aria-checked", "true");
  await page.locator("#body-zone-select").selectOption("ESPALDA");
  await page.locator("#episode-id-input").fill(episode);
}

/** The accession shown by the confirmation panel after a direct send. */
export async function sentAccession(page: Page): Promise<string> {
  const shown = page.locator("#sent-accession");
  await expect(shown).toHaveText(/^TSK\w+$/);
  return (await shown.textContent()) ?? "";
}

/** Opens the camera view from the form and waits until the live picture runs. */
export async function openCamera(page: Page): Promise<void> {
  await page.getByRole("button", { name: "📷 Ir a Captura Fotográfica" }).click();
  await expect(page.locator("#view-camera")).toBeVisible();
  await expect(page.locator("#btn-capture")).toBeEnabled();
  await expect(page.locator("#toast-container")).toContainText("Cámara iniciada correctamente.");
}

export interface ProbedEntry {
  localId: number;
  status: string;
  retries: number;
  last_error?: string;
  hasPreview: boolean;
  hasImage: boolean;
  accession_number?: string;
}

/** Every entry of the device queue, whatever its status. */
export function queueEntries(page: Page): Promise<ProbedEntry[]> {
  return page.evaluate(
    () =>
      new Promise<ProbedEntry[]>((resolve, reject) => {
        const open = indexedDB.open("teskana_offline");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains("pending_uploads")) {
            db.close();
            resolve([]);
            return;
          }
          const req = db.transaction("pending_uploads").objectStore("pending_uploads").getAll();
          req.onerror = () => reject(req.error);
          req.onsuccess = () => {
            db.close();
            resolve(
              (req.result as Record<string, unknown>[]).map((e) => ({
                localId: e.localId as number,
                status: e.status as string,
                retries: e.retries as number,
                last_error: e.last_error as string | undefined,
                hasPreview: typeof e.preview === "string",
                hasImage: typeof (e.payload as Record<string, unknown>)?.image_base64 === "string",
                ...(typeof e.accession_number === "string" ? { accession_number: e.accession_number } : {}),
              })),
            );
          };
        };
      }),
  );
}

/** The orders the backend holds, read straight from its database. */
export function backendOrders(dataDir: string): Record<string, unknown>[] {
  const db = new Database(join(dataDir, "teskana.sqlite"), { readonly: true, fileMustExist: true });
  try {
    return db.prepare("SELECT accession_number, episode_id, lesion_type, body_zone, urgency, fitzpatrick, description, status, clinical_status, sop_instance_uid FROM orders ORDER BY id").all() as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

/**
 * Queues `count` captures as the review queues them, each with a real JPEG of its own, an
 * episode `{tag}-{n}` and its own Idempotency-Key; gives their keys and episodes.
 */
export async function queueKeyedCaptures(page: Page, tag: string, count: number): Promise<{ keys: string[]; episodes: string[] }> {
  const images = (await jpegs(page, count)).map((b) => `data:image/jpeg;base64,${b.toString("base64")}`);
  const keys = images.map(() => randomUUID());
  const episodes = images.map((_, i) => `${tag}-${i + 1}`);
  await queueCaptures(
    page,
    images.map((image, i) => ({
      preview: image,
      idempotency_key: keys[i],
      payload: { image_base64: image, mime_type: "image/jpeg", episode_id: episodes[i], lesion_type: "NEVUS", body_zone: "ESPALDA", urgency: "NORMAL", description: "" },
    })),
  );
  return { keys, episodes };
}

/** Fills the form, opens the camera and takes a photograph, which waits for review. */
export async function photographForReview(page: Page, episode: string): Promise<void> {
  await fillForm(page, episode);
  await openCamera(page);
  await page.getByRole("button", { name: "📷 Capturar" }).click();
  await expect(page.locator("#preview-section")).toBeVisible();
}

/** The backend's orders of the episodes that start with `tag`. */
export function ordersOf(dataDir: string, tag: string): Record<string, unknown>[] {
  return backendOrders(dataDir).filter((o) => String(o.episode_id).startsWith(`${tag}-`));
}
