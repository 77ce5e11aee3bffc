// The queue as the page shows it: the offline banner's counts and progress, the manual
// synchronisation from the two Sync controls, and the notices for the queue's events
// (a delivery, a halt, a pass's progress and end, an entry given up, the loss of connection).
import type { AppContext } from "../core/app-context.ts";
import { listen } from "../core/events.ts";
import type { OfflineQueue } from "./offline.ts";
import type { SyncProgress, SyncResult } from "./records.ts";
import { BUILT_IDS, IDS, pageElement, type PageId } from "../core/ids.ts";
import { el } from "../core/dom.ts";
import { countNoun, countText } from "../core/labels.ts";

function syncNoticeFor(result: SyncResult): { message: string; type: "success" | "warning" } {
  return {
    message: `Sincronización: ${countText(result.synced, "enviada")}, ${countText(result.failed, "error", "errores")}.`,
    type: result.failed > 0 || result.halted ? "warning" : "success",
  };
}

function sessionExpiredNotice(pending: number): string {
  return `Sesión caducada: inicia sesión de nuevo para enviar ${countText(pending, "captura pendiente", "capturas pendientes")}.`;
}

/**
 * What the user is told of a pass that stopped early. A manual pass says why; an automatic one
 * speaks only of an ended session, which needs the user. The password gate tells its own case.
 */
function haltNotice(result: SyncResult, manual: boolean, pending: number): string | null {
  const halted = result.halted;
  if (!halted || halted.reason === "password") return null;
  if (halted.reason === "session") return sessionExpiredNotice(pending);
  return manual ? `Sincronización detenida: ${halted.message} Las capturas pendientes esperan en el dispositivo.` : null;
}

/** The banner's line while a pass runs, one entry after another. */
function progressText(progress: Pick<SyncProgress, "index" | "total">): string {
  return `🔄 Enviando ${progress.index} de ${progress.total}…`;
}

/** The notice of an automatic pass that delivered captures. */
function syncedNotice(synced: number): string {
  return `☁️ ${countText(synced, "captura sincronizada", "capturas sincronizadas")} con VNA.`;
}

const GAVE_UP_NOTICE = "❌ Una captura no se pudo enviar tras 5 intentos. Revísala en la galería.";

export interface SyncDeps {
  queue: Pick<OfflineQueue, "countPending" | "share" | "syncAll" | "autoSync">;
  /** Redraws the gallery, and with it the banner, after a pass that sent something. */
  renderGallery(): Promise<void>;
}

/** The signed-in user's pending and given-up counts: only their own captures are told. */
async function counts(q: SyncDeps["queue"]): Promise<[number, number]> {
  const share = await q.share();
  return [share.pending.length, share.failed.length];
}

/** The banner's progress line while a pass sends, echoed in the busy overlay; the count again once it ends. */
function paintProgress(doc: Document, progress: SyncProgress | null): void {
  const line = pageElement(doc, IDS.offlineProgress);
  const queued = pageElement(doc, IDS.offlineQueued);
  line.textContent = progress ? progressText(progress) : "";
  line.hidden = progress === null;
  queued.hidden = progress !== null;
  const banner = pageElement(doc, IDS.offlineBanner);
  if (progress) banner.hidden = false;
  // A manual pass holds the busy overlay over the banner: the overlay tells the progress too.
  const overlay = pageElement(doc, IDS.loadingOverlay);
  let echo = doc.getElementById(BUILT_IDS.loadingProgress);
  if (!echo && progress) {
    echo = el("p", { id: BUILT_IDS.loadingProgress, class: "loading-progress" });
    overlay.append(echo);
  }
  if (echo) {
    echo.textContent = progress ? progressText(progress) : "";
    echo.hidden = progress === null;
  }
}

/** A banner count and the words after it, which agree with it ("1 captura", "2 capturas"). */
function paintCount(doc: Document, [id, nounId]: readonly [PageId, PageId], n: number, singular: string, plural: string): void {
  pageElement(doc, id).textContent = String(n);
  pageElement(doc, nounId).textContent = countNoun(n, singular, plural);
}

/** The banner's counts; it shows while a pass sends, while anything waits, or offline. */
function paintBadge(ctx: AppContext, count: number, failed: number, progress: SyncProgress | null): void {
  const { doc } = ctx;
  paintCount(doc, [IDS.offlineCount, IDS.offlineCountNoun], count, "captura en cola offline", "capturas en cola offline");
  // Given-up captures are counted apart: they wait for the user, not for the network.
  paintCount(doc, [IDS.offlineFailedCount, IDS.offlineFailedCountNoun], failed, "captura no enviada", "capturas no enviadas");
  const failedNote = pageElement(doc, IDS.offlineFailed);
  failedNote.hidden = failed === 0;
  const banner = pageElement(doc, IDS.offlineBanner);
  banner.hidden = !(progress !== null || count > 0 || failed > 0 || !ctx.platform.connectivity.isOnline());
}

export function createSync(ctx: AppContext, deps: SyncDeps) {
  const queue = () => deps.queue;
  // Refreshes may overlap (a drawing and an event); only the latest one paints its count.
  let refreshTicket = 0;

  // The pass now sending, if one is: the banner tells its progress in place of the count.
  let progress: SyncProgress | null = null;

  async function updateOfflineBadge(): Promise<void> {
    const ticket = ++refreshTicket;
    let count: number;
    let failed: number;
    try {
      [count, failed] = await counts(queue());
    } catch (err) {
      console.warn("[OfflineQueue] No se pudo contar la cola:", err);
      return;
    }
    if (ticket !== refreshTicket) return;
    paintBadge(ctx, count, failed, progress);
  }

  /** Each entry a pass takes moves the banner's line on; the pass's end gives the count back. */
  function onProgress(detail: SyncProgress | null): void {
    progress = detail;
    paintProgress(ctx.doc, progress);
    if (!progress) void updateOfflineBadge();
  }

  function onGaveUp(): void {
    ctx.toast(GAVE_UP_NOTICE, "error", 8000);
  }

  /** The gallery on screen follows the queue: after any pass its cards and counters are drawn again. */
  async function redrawAfterPass(result: SyncResult, manual: boolean): Promise<void> {
    // The manual pass redraws after a delivery even off screen, as it always has.
    // A pass that sent nothing and counted nothing changed nothing worth a listing request.
    const changed = result.synced > 0 || result.failed > 0;
    const onScreen = ctx.state.view === "gallery";
    if ((onScreen && changed) || (manual && result.synced > 0)) {
      await deps.renderGallery().catch((err: unknown) => console.error("[gallery]", err));
    }
  }

  function onPassed(detail: SyncResult): void {
    void redrawAfterPass(detail, false);
  }

  /** A sign-in starts a pass of the user's own captures, as a returning connection does. */
  function syncAfterSignIn(): void {
    const user = ctx.auth.getUser();
    // The backend refuses every send until the password is changed, which signs out anyway.
    if (!user || user.must_change_password === true) return;
    void queue().autoSync();
  }

  async function reportHalt(result: SyncResult, manual: boolean): Promise<void> {
    if (!result.halted) return;
    const pending = result.halted.reason === "session" ? await queue().countPending().catch(() => 0) : 0;
    const message = haltNotice(result, manual, pending);
    if (message) ctx.toast(message, "warning", 8000);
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
      await reportHalt(result, true);
      // The gallery's drawing refreshes the banner as well.
      await redrawAfterPass(result, true);
    } finally {
      ctx.setLoading(false);
    }
  }

  function onSynced(detail: SyncResult): void {
    ctx.toast(syncedNotice(detail.synced), "success", 5000);
    void updateOfflineBadge();
  }

  function onOffline(): void {
    void updateOfflineBadge();
  }

  /** An automatic pass that stopped early. */
  function onHalted(detail: SyncResult): void {
    void reportHalt(detail, false);
  }

  /** The two Sync controls and the queue's events. */
  function wire(): void {
    pageElement(ctx.doc, IDS.navSync).addEventListener("click", () => void syncOfflineQueue());
    pageElement(ctx.doc, IDS.offlineSyncButton).addEventListener("click", () => void syncOfflineQueue());
    listen(ctx.events, "vna:synced", onSynced);
    listen(ctx.events, "vna:offline", onOffline);
    listen(ctx.events, "vna:halted", onHalted);
    listen(ctx.events, "vna:progress", onProgress);
    listen(ctx.events, "vna:gaveup", onGaveUp);
    listen(ctx.events, "vna:passed", onPassed);
  }

  return { updateOfflineBadge, syncOfflineQueue, syncAfterSignIn, onSynced, onOffline, onHalted, onProgress, onGaveUp, onPassed, wire };
}

export type Sync = ReturnType<typeof createSync>;

/** The synchronisation as main.ts builds it: the two Sync controls and the queue's events wired. */
export function installSync(ctx: AppContext, deps: SyncDeps): Sync {
  const sync = createSync(ctx, deps);
  sync.wire();
  return sync;
}
