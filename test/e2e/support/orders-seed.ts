// Orders, users and queued captures for the gallery, reading and dashboard journeys,
// written straight into the worker's backend database and the page's local store, so
// that these journeys do not depend on the camera or the upload endpoint.
import Database from "better-sqlite3";
import type { Page } from "@playwright/test";
import { join } from "node:path";
import { insertOrder, type OrderSeed } from "../../unit/server/order-fixtures.ts";
import type { Backend } from "./fixtures.ts";

let counter = 0;

function withDb<T>(backend: Backend, fn: (db: Database.Database) => T): T {
  const db = new Database(join(backend.dataDir, "teskana.sqlite"));
  db.pragma("busy_timeout = 5000");
  try {
    return fn(db);
  } finally {
    db.close();
  }
}

export interface SeededUser {
  id: number;
  username: string;
}

/**
 * A user of its own for one journey, signing in with the demonstration password (its
 * hash is copied from a demonstration account, so no slow hashing happens here).
 */
export function seedUser(backend: Backend, opts: { role: string; name?: string; specialty?: string | null }): SeededUser {
  const username = `e2e.${opts.role}.${process.pid}.${Date.now().toString(36)}${++counter}`;
  return withDb(backend, (db) => {
    const { password_hash: hash } = db.prepare("SELECT password_hash FROM users WHERE username = 'demo.captura'").get() as { password_hash: string };
    const now = "2026-08-10 08:00:00";
    const info = db
      .prepare(
        `INSERT INTO users (username, name, specialty, role, status, password_hash, must_change_password, created_at, updated_at)
         VALUES (?, ?, ?, ?, 'active', ?, 0, ?, ?)`,
      )
      .run(username, opts.name ?? `Prueba ${username}`, opts.specialty === undefined ? "Medicina de Familia" : opts.specialty, opts.role, hash, now, now);
    return { id: Number(info.lastInsertRowid), username };
  });
}

export function seedOrders(backend: Backend, seeds: OrderSeed[]): number[] {
  return withDb(backend, (db) => seeds.map((s) => insertOrder(db, backend.dataDir, s)));
}

export function clinicalStatusOf(backend: Backend, orderId: number): string {
  return withDb(backend, (db) => (db.prepare("SELECT clinical_status FROM orders WHERE id = ?").get(orderId) as { clinical_status: string }).clinical_status);
}

/** A real JPEG drawn by the browser, with `variants` different byte tails so that each one is stored apart. */
export async function jpegs(page: Page, variants: number): Promise<Buffer[]> {
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement("canvas");
    canvas.width = 64;
    canvas.height = 48;
    const g = canvas.getContext("2d")!;
    g.fillStyle = "#c48a6a";
    g.fillRect(0, 0, 64, 48);
    g.fillStyle = "#5a3020";
    g.beginPath();
    g.arc(32, 24, 12, 0, Math.PI * 2);
    g.fill();
    return canvas.toDataURL("image/jpeg", 0.8);
  });
  const base = Buffer.from(dataUrl.split(",")[1], "base64");
  // Bytes after the end-of-image marker are ignored by decoders.
  return Array.from({ length: variants }, (_, i) => Buffer.concat([base, Buffer.from(`#${i}-${Math.random()}`)]));
}

export interface QueuedCapture {
  lesion_type?: string;
  body_zone?: string;
  preview?: string;
  status?: "PENDING" | "SENT" | "FAILED";
  created_at?: string;
  /** The whole upload body, in place of the one made of the fields above. */
  payload?: Record<string, unknown>;
  idempotency_key?: string;
  /** Counted refusals so far, and the last one's text (a given-up capture has five). */
  retries?: number;
  last_error?: string;
  /** Who took it; absent, as from a version that recorded nobody. */
  owner?: { id: string; name: string };
}

/**
 * Puts captures into the device's queue as the offline module stores them; gives their keys.
 * Version 2 (the default) keeps the entry without images in `pending_uploads` and its photo
 * as a Blob in `pending_images`; version 1, for the upgrade journeys, holds the image text in
 * the payload and again as `preview`, and needs a store the page has not opened yet.
 */
export async function queueCaptures(page: Page, entries: QueuedCapture[], version: 1 | 2 = 2): Promise<number[]> {
  return page.evaluate(
    async ({ items, version }) => {
      const db = await new Promise<IDBDatabase>((ok, fail) => {
        const req = indexedDB.open("teskana_offline", version);
        req.onupgradeneeded = (ev) => {
          if (ev.oldVersion < 1) {
            const store = req.result.createObjectStore("pending_uploads", { keyPath: "localId", autoIncrement: true });
            store.createIndex("status", "status", { unique: false });
            store.createIndex("created_at", "created_at", { unique: false });
          }
          if (version === 2) req.result.createObjectStore("pending_images");
        };
        req.onsuccess = () => ok(req.result);
        req.onerror = () => fail(req.error);
      });
      /** The image text as the store keeps it: the photo of a data URL, or the text itself. */
      const asImage = (text: string): { image: Blob; verbatim?: true } => {
        const m = /^data:([a-z/+.-]+);base64,([A-Za-z0-9+/]*={0,2})$/.exec(text);
        if (!m) return { image: new Blob([text], { type: "text/plain" }), verbatim: true };
        const bin = atob(m[2]);
        return { image: new Blob([Uint8Array.from(bin, (c) => c.charCodeAt(0))], { type: m[1] }) };
      };
      const names = version === 2 ? ["pending_uploads", "pending_images"] : ["pending_uploads"];
      const tx = db.transaction(names, "readwrite");
      const keys = await Promise.all(
        items.map(
          (e) =>
            new Promise<number>((ok, fail) => {
              const now = e.created_at ?? new Date().toISOString();
              const preview = e.preview ?? "";
              const payload: Record<string, unknown> = e.payload ?? { lesion_type: e.lesion_type ?? "", body_zone: e.body_zone ?? "", image_base64: preview };
              const { image_base64: imageText, ...members } = payload;
              const fields = {
                status: e.status ?? "PENDING",
                retries: e.retries ?? 0,
                ...(e.last_error ? { last_error: e.last_error } : {}),
                created_at: now,
                updated_at: now,
                ...(e.idempotency_key ? { idempotency_key: e.idempotency_key } : {}),
                ...(e.owner ? { owner: e.owner } : {}),
              };
              const sent = fields.status === "SENT";
              const record = version === 1 ? { payload: sent ? members : payload, ...(sent ? {} : { preview }), ...fields } : { payload: members, ...fields };
              const req = tx.objectStore("pending_uploads").add(record);
              req.onsuccess = () => {
                const key = req.result as number;
                if (version === 2 && !sent && typeof imageText === "string") tx.objectStore("pending_images").put(asImage(imageText), key);
                ok(key);
              };
              req.onerror = () => fail(req.error);
            }),
        ),
      );
      await new Promise<void>((ok, fail) => {
        tx.oncomplete = () => ok();
        tx.onerror = () => fail(tx.error);
      });
      db.close();
      return keys;
    },
    { items: entries, version },
  );
}

/** A report as a reader issued it, with the order moved to `status`. */
export function seedReport(
  backend: Backend,
  r: { orderId: number; authorId: number; authorName: string; authorSpecialty?: string; disposition: string; status: string; snomed?: string; text?: string; insufficientReason?: string; createdAt?: string },
): void {
  withDb(backend, (db) => {
    db.prepare(
      `INSERT INTO reports (order_id, author_id, author_name, author_specialty, disposition, snomed_code, free_text, image_insufficient, insufficient_reason, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(r.orderId, r.authorId, r.authorName, r.authorSpecialty ?? "", r.disposition, r.snomed ?? "", r.text ?? "", r.insufficientReason ? 1 : 0, r.insufficientReason ?? "", r.createdAt ?? "2026-08-10 12:05:00");
    db.prepare("UPDATE orders SET clinical_status = ? WHERE id = ?").run(r.status, r.orderId);
  });
}
