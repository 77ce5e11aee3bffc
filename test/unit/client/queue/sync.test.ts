// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { createSync } from "../../../../client/src/queue/sync.ts";
import { emit, listen } from "../../../../client/src/core/events.ts";
import type { SyncProgress, SyncResult } from "../../../../client/src/queue/records.ts";
import type { HaltReason } from "../../../../client/src/queue/upload.ts";
import { loadPage } from "../support/page.ts";

afterEach(() => vi.restoreAllMocks());

const $ = (id: string) => document.getElementById(id)!;
/**
 * Reads the notices on screen as pairs of tone and text, in document order: the class "toast
 * toast-warning" leaves "warning". Icon and message run together in textContent, so an expected
 * text such as "⚠️Sin conexión de red." has no space after the icon.
 */
const notices = () => [...document.querySelectorAll("#toast-container .toast")].map((t) => [t.className.replace("toast toast-", ""), t.textContent]);

/**
 * Both counts are functions, not numbers, so that a test can change the answer between two
 * refreshes, hold it back or make it fail.
 */
function setup(count: () => Promise<number> = async () => 0, failed: () => Promise<number> = async () => 0) {
  const page = loadPage({ name: "Ana", role: "captura" });
  // The signed-in user's share of the queue, as many entries as the counts say.
  const keys = (n: number) => Array.from({ length: n }, (_, i) => i + 1);
  // share asks through queue.countPending rather than through count itself, so a later
  // countPending.mockResolvedValue also changes the share, and calls made by way of share show up
  // in the spy. With 2 pending and 1 failed it answers pending [1, 2] and failed [1].
  const queue = {
    countPending: vi.fn(count),
    share: vi.fn(async () => ({ pending: keys(await queue.countPending()), failed: keys(await failed()), others: 0 })),
    syncAll: vi.fn(async (): Promise<SyncResult> => ({ synced: 0, failed: 0, skipped: 0 })),
    autoSync: vi.fn(async () => null),
  };
  const renderGallery = vi.fn(async () => {});
  const overlay: boolean[] = [];
  // Records each switch of the busy overlay instead of drawing it. [true, false] then means shown
  // once and hidden once, in that order, and an empty list that it was not touched.
  page.ctx.setLoading = (on) => void overlay.push(on);
  const sync = createSync(page.ctx, { queue, renderGallery });
  return { ...page, queue, renderGallery, overlay, sync };
}

describe("updateOfflineBadge", () => {
  it.each([
    [3, true, false],
    [0, true, true],
    [0, false, false],
  ])("with %i pending and online=%s writes the count and sets hidden=%s", async (count, online, hidden) => {
    const s = setup(async () => count);
    s.platform.online = online;
    await s.sync.updateOfflineBadge();
    expect($("offline-count").textContent).toBe(String(count));
    expect($("offline-banner").hidden).toBe(hidden);
  });

  // Zero takes the plural and 1 the singular, for each count on its own. In the first row nothing
  // is pending, yet the 2 failed captures alone keep the banner up; the failed line hides when its
  // own count is 0.
  it.each([
    [0, 2, "0 capturas en cola offline", "2 capturas no enviadas", false],
    [1, 0, "1 captura en cola offline", "0 capturas no enviadas", true],
    [3, 1, "3 capturas en cola offline", "1 captura no enviada", false],
  ])("with %i pending and %i given up counts them apart: %j, %j (failed hidden=%s)", async (pending, failed, queuedText, failedText, failedHidden) => {
    const s = setup(async () => pending, async () => failed);
    await s.sync.updateOfflineBadge();
    expect($("offline-banner").hidden).toBe(false);
    expect($("offline-count").textContent).toBe(String(pending));
    expect($("offline-failed-count").textContent).toBe(String(failed));
    expect($("offline-failed").hidden).toBe(failedHidden);
    expect($("offline-queued").textContent).toBe(`Sin conexión — ${queuedText}`);
    expect($("offline-failed").textContent).toBe(failedText);
  });

  it("moves the words with the count when it falls to one and rises again", async () => {
    let pending = 2;
    const s = setup(async () => pending, async () => pending);
    const shown = async () => {
      await s.sync.updateOfflineBadge();
      return [$("offline-queued").textContent, $("offline-failed").textContent];
    };
    expect(await shown()).toEqual(["Sin conexión — 2 capturas en cola offline", "2 capturas no enviadas"]);
    pending = 1;
    expect(await shown()).toEqual(["Sin conexión — 1 captura en cola offline", "1 captura no enviada"]);
    pending = 5;
    expect(await shown()).toEqual(["Sin conexión — 5 capturas en cola offline", "5 capturas no enviadas"]);
  });

  it("paints only the latest of two overlapping refreshes", async () => {
    // Holds the resolver of each countPending call in call order: answers[0] belongs to the older
    // refresh, answers[1] to the newer. Both are there without waiting because a refresh reaches
    // the count before its first pause.
    const answers: ((n: number) => void)[] = [];
    const s = setup(() => new Promise<number>((r) => answers.push(r)));
    const older = s.sync.updateOfflineBadge();
    const newer = s.sync.updateOfflineBadge();
    answers[1](2);
    await newer;
    // The older count arrives last. Painting on arrival would leave 7 on the banner, so a refresh
    // has to find out after its wait whether a newer one has overtaken it.
    answers[0](7);
    await older;
    expect($("offline-count").textContent).toBe("2");
  });

  it("shows nothing when the queue cannot be counted, and says so in the log", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const s = setup(() => Promise.reject(new Error("store closed")));
    // The refresh resolves instead of rejecting, so a caller that does not wait for it, such as an
    // event handler, leaves no unhandled rejection behind.
    await expect(s.sync.updateOfflineBadge()).resolves.toBeUndefined();
    expect($("offline-banner").hidden).toBe(true);
    expect(notices()).toEqual([]);
    expect(warn).toHaveBeenCalled();
  });
});

describe("syncOfflineQueue", () => {
  it("says “Sin conexión de red.” without connectivity and does nothing else", async () => {
    const s = setup();
    s.platform.online = false;
    await s.sync.syncOfflineQueue();
    expect(notices()).toEqual([["warning", "⚠️Sin conexión de red."]]);
    expect(s.queue.syncAll).not.toHaveBeenCalled();
    expect(s.overlay).toEqual([]);
  });

  // The tone follows the errors alone: 0 sent with 0 errors is still a success, while 1 sent with
  // 1 error is a warning. Sending 2 gives one redraw, not two, and 0 sent with 2 errors gives none
  // here.
  it.each([
    [{ synced: 0, failed: 0, skipped: 0 }, "success", "✅Sincronización: 0 enviadas, 0 errores.", 0],
    [{ synced: 2, failed: 0, skipped: 0 }, "success", "✅Sincronización: 2 enviadas, 0 errores.", 1],
    [{ synced: 1, failed: 1, skipped: 0 }, "warning", "⚠️Sincronización: 1 enviada, 1 error.", 1],
    [{ synced: 1, failed: 0, skipped: 0 }, "success", "✅Sincronización: 1 enviada, 0 errores.", 1],
    [{ synced: 0, failed: 2, skipped: 0 }, "warning", "⚠️Sincronización: 0 enviadas, 2 errores.", 0],
  ])("after a pass of %o shows a %s notice «%s» and redraws the gallery %i times", async (result, tone, text, redraws) => {
    const s = setup();
    s.queue.syncAll.mockResolvedValueOnce(result);
    await s.sync.syncOfflineQueue();
    expect(notices()).toEqual([[tone === "success" ? "success" : "warning", text]]);
    expect(s.renderGallery).toHaveBeenCalledTimes(redraws);
    expect(s.overlay).toEqual([true, false]);
  });

  it("shows “Error durante sincronización.” when the pass fails, and hides the overlay", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const s = setup();
    s.queue.syncAll.mockRejectedValueOnce(new Error("store closed"));
    await s.sync.syncOfflineQueue();
    expect(notices()).toEqual([["danger", "❌Error durante sincronización."]]);
    expect(s.overlay).toEqual([true, false]);
  });

  // The summary of the pass comes first and the reason second. An expired session counts what is
  // pending, with the singular for 1; a due password change adds no notice; a timeout carries the
  // halt's own message inside a general wording.
  it.each([
    [{ reason: "session", message: "Sesión no válida" }, 3, ["Sesión caducada: inicia sesión de nuevo para enviar 3 capturas pendientes."]],
    [{ reason: "session", message: "Sesión no válida" }, 1, ["Sesión caducada: inicia sesión de nuevo para enviar 1 captura pendiente."]],
    [{ reason: "password", message: "Cambia tu contraseña" }, 3, []],
    [{ reason: "timeout", message: "El servidor no respondió a tiempo." }, 3, ["Sincronización detenida: El servidor no respondió a tiempo. Las capturas pendientes esperan en el dispositivo."]],
  ] as const)("after a pass halted by %o with %i pending tells the user why", async (halted, pending, extra) => {
    const s = setup(async () => pending);
    s.queue.syncAll.mockResolvedValueOnce({ synced: 0, failed: 0, skipped: 0, halted });
    await s.sync.syncOfflineQueue();
    // Cuts the icon: the shortest run of non-blanks right before a capital, so "⚠️Sincronización:
    // 0 enviadas" becomes "Sincronización: 0 enviadas". The accented capitals are listed because
    // A-Z does not cover them.
    expect(notices().map(([tone, text]) => [tone, text?.replace(/^\S+?(?=[A-ZÁÉÍÓÚ¿])/u, "")])).toEqual([
      ["warning", "Sincronización: 0 enviadas, 0 errores."],
      ...extra.map((t) => ["warning", t]),
    ]);
  });

  it("raises no vna:synced of its own", async () => {
    const s = setup();
    const raised = vi.fn();
    // The fake syncAll raises no events, so anything heard here would come from syncOfflineQueue
    // itself. A vna:synced on top of its summary would tell the user the same result twice.
    listen(s.ctx.events, "vna:synced", raised);
    s.queue.syncAll.mockResolvedValueOnce({ synced: 1, failed: 0, skipped: 0 });
    await s.sync.syncOfflineQueue();
    expect(raised).not.toHaveBeenCalled();
  });
});

describe("the queue's events", () => {
  it.each([
    [1, "✅☁️ 1 captura sincronizada con VNA."],
    [3, "✅☁️ 3 capturas sincronizadas con VNA."],
  ])("turns vna:synced of %i into a 5-second notice %j and a banner refresh", async (synced, text) => {
    const s = setup(async () => 0);
    const timeouts = vi.spyOn(s.platform.timers, "setTimeout");
    s.sync.onSynced({ synced, failed: 0, skipped: 0 });
    expect(notices()).toEqual([["success", text]]);
    expect(timeouts).toHaveBeenCalledWith(expect.any(Function), 5000);
    await vi.waitFor(() => expect(s.queue.countPending).toHaveBeenCalledTimes(1));
  });

  it.each([
    // The second, identical notice replaces the first instead of stacking under it.
    ["session", 0],
    ["network", 0],
    ["offline", 0],
  ] as const)("after an automatic pass halted by %s shows %i notices", async (reason, shown) => {
    const s = setup(async () => 2);
    const halt = (why: HaltReason) => s.sync.onHalted({ synced: 0, failed: 0, skipped: 0, halted: { reason: why, message: "x" } });
    halt(reason);
    // A later halt by session, the slowest to tell (it counts the queue first): once its notice
    // is there, the first event has been dealt with.
    halt("session");
    const expired = "Sesión caducada: inicia sesión de nuevo para enviar 2 capturas pendientes.";
    await vi.waitFor(() => expect(notices().at(-1)?.[1]).toContain(expired));
    // The closing session notice accounts for the 1. Were "network" or "offline" to raise a notice
    // of its own, its different text would stand beside this one and make 2.
    expect(notices()).toHaveLength(shown + 1);
  });

  it("refreshes the banner on vna:offline, showing it with the current count", async () => {
    const s = setup(async () => 4);
    s.platform.online = false;
    s.sync.onOffline();
    await vi.waitFor(() => expect($("offline-count").textContent).toBe("4"));
    expect($("offline-banner").hidden).toBe(false);
  });
});

describe("a pass as the user sees it", () => {
  it("shows “🔄 Enviando i de n…” in the banner, entry by entry, then gives the count back", async () => {
    const s = setup(async () => 2);
    s.sync.wire();
    const progress = (detail: SyncProgress | null) => emit(s.ctx.events, "vna:progress", detail);
    progress({ localId: 4, index: 1, total: 2 });
    expect($("offline-banner").hidden).toBe(false);
    // Read straight after the emit, with no wait: the progress text takes the place of the queued
    // line at once, not after a count of the queue.
    expect([$("offline-progress").textContent, $("offline-progress").hidden, $("offline-queued").hidden]).toEqual(["🔄 Enviando 1 de 2…", false, true]);
    progress({ localId: 7, index: 2, total: 2 });
    expect($("offline-progress").textContent).toBe("🔄 Enviando 2 de 2…");
    // Under the busy overlay of a manual pass the banner is covered: the overlay says it too.
    expect($("loading-progress").textContent).toBe("🔄 Enviando 2 de 2…");
    // A count refresh during the pass leaves the banner up.
    await s.sync.updateOfflineBadge();
    expect($("offline-banner").hidden).toBe(false);
    // Has to change before the null that ends the pass, because that event starts a refresh which
    // reads the count. The progress line goes at once; the banner follows when the refresh has its
    // 0.
    s.queue.countPending.mockResolvedValue(0);
    progress(null);
    expect([$("offline-progress").hidden, $("offline-queued").hidden, $("loading-progress").hidden]).toEqual([true, false, true]);
    await vi.waitFor(() => expect($("offline-banner").hidden).toBe(true));
  });

  it("counts only the signed-in user's captures when the queue can tell them apart", async () => {
    const s = setup(async () => 9, async () => 9);
    // Replaces share on the object the sync already holds, so share must be looked up when the
    // badge is refreshed. Both counters would say 9; the badge shows the lengths 2 and 1 and
    // leaves the 5 of others out.
    Object.assign(s.queue, { share: async () => ({ pending: [1, 2], failed: [3], others: 5 }) });
    await s.sync.updateOfflineBadge();
    expect([$("offline-count").textContent, $("offline-failed-count").textContent]).toEqual(["2", "1"]);
  });

  it("tells every capture given up, in whichever pass, each telling replacing the one still shown", () => {
    const s = setup();
    s.sync.wire();
    // Keeps the element shown after each emit. The texts are identical, so only the identity of
    // the nodes tells a fresh notice from the old one left standing.
    const told: Element[] = [];
    for (let i = 0; i < 2; i++) {
      emit(s.ctx.events, "vna:gaveup", { localId: i });
      told.push(document.querySelector("#toast-container .toast")!);
    }
    // The second give-up raises its own notice, fresh, in place of the first: told twice, shown once.
    expect(told[1]).not.toBe(told[0]);
    expect(told[0].isConnected).toBe(false);
    expect(notices()).toEqual([["danger", "❌❌ Una captura no se pudo enviar tras 5 intentos. Revísala en la galería."]]);
  });

  // An automatic pass redraws a gallery that is on screen, and only when some entry was sent or
  // failed: 1 failed is enough there, while 2 sent are not enough on the home view.
  it.each([
    ["gallery", { synced: 0, failed: 1, skipped: 0 }, 1],
    ["gallery", { synced: 2, failed: 0, skipped: 0 }, 1],
    ["home", { synced: 2, failed: 0, skipped: 0 }, 0],
    ["gallery", { synced: 0, failed: 0, skipped: 0 }, 0],
  ] as const)("after an automatic pass with the %s on screen and %o redraws the gallery %i times", async (view, result, redraws) => {
    const s = setup();
    s.sync.wire();
    s.ctx.state.view = view;
    emit(s.ctx.events, "vna:passed", result);
    await vi.waitFor(() => expect(s.renderGallery).toHaveBeenCalledTimes(redraws));
  });

  it("redraws the gallery on screen after a manual pass that sent nothing", async () => {
    const s = setup();
    s.ctx.state.view = "gallery";
    // With the gallery on screen a failed entry alone is reason enough to redraw. The table of
    // manual passes above, which does not set the view, expects no redraw for 0 sent and 2 failed.
    s.queue.syncAll.mockResolvedValueOnce({ synced: 0, failed: 1, skipped: 0 });
    await s.sync.syncOfflineQueue();
    expect(s.renderGallery).toHaveBeenCalledTimes(1);
  });

  it.each([
    [{ name: "Ana", role: "captura", must_change_password: false }, 1],
    [{ name: "Ana", role: "captura", must_change_password: true }, 0],
  ])("starts a pass at sign-in for %o: %i", (user, passes) => {
    const s = setup();
    const autoSync = vi.fn(async () => null);
    Object.assign(s.queue, { autoSync });
    // Written after setup, so the flag must be read from storage when syncAfterSignIn runs. A user
    // who still has to change the password gets no pass.
    s.platform.local.setItem("teskana_user", JSON.stringify(user));
    s.sync.syncAfterSignIn();
    expect(autoSync).toHaveBeenCalledTimes(passes);
  });
});
