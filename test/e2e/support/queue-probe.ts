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
  /** The account name of the user who took it. */
  owner?: string;
}

/** Every entry of the device queue, whatever its status, with what its photo record holds. */
export function queueEntries(page: Page): Promise<ProbedEntry[]> {
  return page.evaluate(
    () =>
      new Promise<ProbedEntry[]>((resolve, reject) => {
        const open = indexedDB.open("teskana_offline");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains("pending_uploads") || !db.objectStoreNames.contains("pending_images")) {
            db.close();
            resolve([]);
            return;
          }
          const tx = db.transaction(["pending_uploads", "pending_images"]);
          const entries = tx.objectStore("pending_uploads").getAll();
          const images = tx.objectStore("pending_images").getAll();
          const imageKeys = tx.objectStore("pending_images").getAllKeys();
          tx.onerror = () => reject(tx.error);
          tx.oncomplete = () => {
            db.close();
            const photos = new Map((imageKeys.result as number[]).map((k, i) => [k, images.result[i] as { image?: unknown; thumbnail?: unknown }]));
            resolve(
              (entries.result as Record<string, unknown>[]).map((e) => {
                const photo = photos.get(e.localId as number);
                return {
                  localId: e.localId as number,
                  status: e.status as string,
                  retries: e.retries as number,
                  last_error: e.last_error as string | undefined,
                  // The card's picture: its small copy, or the photo itself.
                  hasPreview: photo?.thumbnail instanceof Blob || photo?.image instanceof Blob,
                  hasImage: photo?.image instanceof Blob,
                  ...(typeof e.accession_number === "string" ? { accession_number: e.accession_number } : {}),
                  ...(e.owner && typeof e.owner === "object" ? { owner: String((e.owner as { id?: unknown }).id) } : {}),
                };
              }),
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
    return db.prepare("SELECT accession_number, episode_id, lesion_type, body_zone, urgency, fitzpatrick, description, status, clinical_status, sop_instance_uid, laterality, patient_verified FROM orders ORDER BY id").all() as Record<string, unknown>[];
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
  // The review shows before the capture has finished: a send pressed under the overlay is ignored.
  await expect(page.locator("#loading-overlay")).toBeHidden();
}

/** Takes a photograph, cuts the network and sends it: it lands in the queue and the gallery. */
export async function captureOffline(page: Page, episode: string): Promise<void> {
  await photographForReview(page, episode);
  await page.context().setOffline(true);
  await page.getByRole("button", { name: "☁️ Enviar al VNA" }).click();
  await expect(page.locator("#toast-container")).toContainText("Sin conexión: captura guardada en la cola.");
  await expect(page.locator("#view-gallery")).toBeVisible();
  await expect(page.locator("#loading-overlay")).toBeHidden();
}

/** The backend's orders of the episodes that start with `tag`. */
export function ordersOf(dataDir: string, tag: string): Record<string, unknown>[] {
  return backendOrders(dataDir).filter((o) => String(o.episode_id).startsWith(`${tag}-`));
}

export interface ProbedPhoto {
  localId: number;
  image: { type: string; bytes: number; width: number } | null;
  thumbnail: { type: string; bytes: number; width: number } | null;
}

/** The photo records of the device queue: each Blob's type, size and decoded width. */
export function queuePhotos(page: Page): Promise<ProbedPhoto[]> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((ok, fail) => {
      const req = indexedDB.open("teskana_offline");
      req.onsuccess = () => ok(req.result);
      req.onerror = () => fail(req.error);
    });
    const read = <T>(req: IDBRequest<T>) =>
      new Promise<T>((ok, fail) => {
        req.onsuccess = () => ok(req.result);
        req.onerror = () => fail(req.error);
      });
    const tx = db.transaction("pending_images");
    const [keys, records] = await Promise.all([read(tx.objectStore("pending_images").getAllKeys()), read(tx.objectStore("pending_images").getAll())]);
    db.close();
    const describe = async (blob: unknown) => {
      if (!(blob instanceof Blob)) return null;
      const bitmap = await createImageBitmap(blob);
      const width = bitmap.width;
      bitmap.close();
      return { type: blob.type, bytes: blob.size, width };
    };
    return Promise.all(
      (records as { image?: unknown; thumbnail?: unknown }[]).map(async (r, i) => ({ localId: keys[i] as number, image: await describe(r.image), thumbnail: await describe(r.thumbnail) })),
    );
  });
}
