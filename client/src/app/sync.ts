// The offline banner's count, the manual synchronisation and the queue's two events.
import type { AppContext } from "./context.ts";
import type { OfflineQueue, SyncResult } from "../offline.ts";

/**
 * A single failure turns the whole notice into a warning: 3 synced and 1 failed reads "3 enviadas,
 * 1 errores" as a warning, while 0 and 0 still counts as success.
 */
export function syncNoticeFor(result: SyncResult): { message: string; type: "success" | "warning" } {
  return {
    message: `Sincronización: ${result.synced} enviadas, ${result.failed} errores.`,
    type: result.failed > 0 ? "warning" : "success",
  };
}

export function createSync(ctx: AppContext) {
  // Looked up on each call, so the queue module may be registered after createSync has run. The
  // cast checks nothing at run time.
  const queue = () => ctx.modules.offlineQueue as OfflineQueue;
  // Refreshes may overlap (a drawing and an event); only the latest one paints its count.
  let refreshTicket = 0;

  async function updateOfflineBadge(): Promise<void> {
    const ticket = ++refreshTicket;
    let count: number;
    try {
      count = await queue().countPending();
    } catch (err) {
      console.warn("[OfflineQueue] No se pudo contar la cola:", err);
      return;
    }
    // If refresh 1 is still counting when refresh 2 starts, the shared ticket is 2 and refresh 1
    // stops here, even when its count arrives last.
    if (ticket !== refreshTicket) return;
    const counter = ctx.doc.getElementById("offline-count");
    if (counter) counter.textContent = String(count);
    const banner = ctx.doc.getElementById("offline-banner");
    // Hidden only when nothing waits and the device is online: a count of 0 while offline still
    // shows the banner, and so does a count of 2 while online.
    if (banner) banner.hidden = !(count > 0 || !ctx.platform.connectivity.isOnline());
  }

  async function syncOfflineQueue(): Promise<void> {
    if (!ctx.platform.connectivity.isOnline()) {
      ctx.toast("Sin conexión de red.", "warning");
      return;
    }
    ctx.setLoading(true);
    try {
      let result: SyncResult;
      try {
        result = await queue().syncAll();
      } catch (err) {
        console.error("[OfflineQueue] Sincronización manual fallida:", err);
        ctx.toast("Error durante sincronización.", "error");
        return;
      }
      const notice = syncNoticeFor(result);
      ctx.toast(notice.message, notice.type);
      // With nothing sent the gallery is not redrawn. A failed redraw is only logged, since the
      // synchronisation itself has already been reported.
      if (result.synced > 0) {
        // The gallery's drawing refreshes the banner as well.
        await ctx.hooks.renderGallery().catch((err: unknown) => console.error("[gallery]", err));
      }
    } finally {
      // Runs after the early return of a failed pass too, so the loading state set above is
      // cleared on every path.
      ctx.setLoading(false);
    }
  }

  function onSynced(ev: Event): void {
    // An event without a detail is announced as 0 captures.
    const detail = (ev as CustomEvent<SyncResult | undefined>).detail;
    ctx.toast(`☁️ ${detail?.synced ?? 0} capturas sincronizadas con VNA.`, "success", 5000);
    void updateOfflineBadge();
  }

  function onOffline(_ev: Event): void {
    void updateOfflineBadge();
  }

  return { updateOfflineBadge, syncOfflineQueue, onSynced, onOffline };
}

/** Offline banner, manual synchronisation and the queue's events. */
export function installSync(ctx: AppContext): void {
  const sync = createSync(ctx);
  // Replaces entries on the shared hooks object, so callers must read them from ctx.hooks when
  // needed; a reference copied before this keeps the old function.
  ctx.hooks.updateOfflineBadge = sync.updateOfflineBadge;
  ctx.hooks.syncOfflineQueue = sync.syncOfflineQueue;
  ctx.hooks.onSynced = sync.onSynced;
  ctx.hooks.onOffline = sync.onOffline;
}
