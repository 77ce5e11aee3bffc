// Start-up: the only file with top-level effects. The order below is fixed.
import "../styles/app.css";
import "../styles/login.css";
import "../styles/capture.css";
import "../styles/gallery.css";
import "../styles/dashboard.css";
import "../styles/gates.css";
import "../styles/admin.css";
import { readConfig } from "./config.ts";
import { browserPlatform } from "./platform.ts";
import { createAppContext } from "./app/shell.ts";
import { installCamera } from "./camera.ts";
import { installOfflineQueue } from "./offline.ts";
import { installReports } from "./reports.ts";
import { installConsent } from "./consent.ts";
import { installAccount } from "./account.ts";
import { installAdmin } from "./admin.ts";
import { createLogin, showSignedOutPage } from "./app/login.ts";
import { installHome } from "./app/home.ts";
import { installCapture } from "./app/capture.ts";
import { installSync } from "./app/sync.ts";
import { installGallery } from "./app/gallery.ts";
import { installDetail } from "./app/detail.ts";
import { installDashboard } from "./app/dashboard.ts";
import { installAppearance } from "./app/appearance.ts";
import { installLoginExtras } from "./app/loginExtras.ts";
import { createNotices } from "./app/notices.ts";
import { installShellUpdates } from "./app/updates.ts";
import type { ViewName } from "./state.ts";

function start(): void {
  // 1. Configuration.
  const config = readConfig();
  const platform = browserPlatform(window, () => showSignedOutPage(document));
  const doc = document;

  // 2. Modules, in their fixed order: session, camera, offline queue (which subscribes to
  // connectivity first), reports, consent, account, administration, application.
  const ctx = createAppContext(config, platform, doc, location.origin);
  const { auth } = ctx;

  installCamera(ctx);
  installOfflineQueue(ctx);
  installReports(ctx);
  installConsent(ctx);
  installAccount(ctx);
  installAdmin(ctx);
  const { handleLogin } = createLogin(ctx);
  installHome(ctx);
  installCapture(ctx);
  installSync(ctx);
  installGallery(ctx);
  installDetail(ctx);
  installDashboard(ctx);
  installAppearance(ctx);
  installLoginExtras(ctx);
  const { hooks } = ctx;

  // 3. Appearance.
  hooks.applyAppearance();

  // 4. Page start: the application module's steps.
  hooks.setupLoginKeyboard();
  hooks.setupAppDownload();
  for (const item of doc.querySelectorAll<HTMLElement>(".bottom-nav [data-view]")) {
    const view = item.dataset.view as ViewName;
    item.addEventListener("click", () => void ctx.navigate(view).catch((err) => console.error("[nav]", err)));
  }
  const goHome = () => void ctx.navigate("home").catch((err) => console.error("[nav]", err));
  // The whole brand, subtitle included, answers a pointer; its button carries the keyboard.
  doc.getElementById("brand")?.addEventListener("click", goHome);
  doc.getElementById("user-chip")?.addEventListener("click", goHome);
  const goAdmin = () => void ctx.navigate("admin").catch((err) => console.error("[nav]", err));
  doc.getElementById("btn-admin")?.addEventListener("click", goAdmin);
  doc.getElementById("btn-open-admin")?.addEventListener("click", goAdmin);
  doc.getElementById("fab-capture")?.addEventListener("click", () => void ctx.navigate("camera").catch((err) => console.error("[nav]", err)));
  doc.getElementById("nav-sync")?.addEventListener("click", () => void hooks.syncOfflineQueue());
  doc.getElementById("offline-sync-btn")?.addEventListener("click", () => void hooks.syncOfflineQueue());
  doc.getElementById("login-form")?.addEventListener("submit", (ev) => void handleLogin(ev));
  const loginButton = doc.getElementById("login-btn") as HTMLButtonElement | null;
  if (loginButton) loginButton.disabled = false;
  doc.getElementById("btn-capture")?.addEventListener("click", () => void hooks.capturePhoto());
  doc.getElementById("btn-retake")?.addEventListener("click", () => void hooks.renderCamera());
  doc.getElementById("btn-submit-capture")?.addEventListener("click", () => void hooks.submitCapture());
  doc.getElementById("btn-logout")?.addEventListener("click", () => void auth.logout());
  doc.getElementById("body-zone-select")?.addEventListener("change", (ev) => hooks.onBodyZoneChange(ev));
  doc.getElementById("urgency-select")?.addEventListener("change", (ev) => hooks.onUrgencyChange(ev));
  ctx.events.addEventListener("vna:synced", (ev) => hooks.onSynced(ev));
  ctx.events.addEventListener("vna:offline", (ev) => hooks.onOffline(ev));
  hooks.setupOnlineStatus();
  if (auth.isLoggedIn()) {
    ctx.navigate(ctx.landingView()).catch((err: unknown) => {
      console.error("[nav] renderHome falló:", err);
      ctx.toast("No se pudo cargar la pantalla de inicio.", "error");
    });
    ctx.startAccessGates();
  } else {
    ctx.navigate("login").catch((err: unknown) => console.error("[nav]", err));
  }

  // 5. Page start: the shell page's steps.
  if (auth.isLoggedIn()) {
    ctx.fillIdentity();
    hooks.revealDashboardButton();
  }
  hooks.setupLoginBanner();
  hooks.installLesionSelectionExtension();
  hooks.restoreForm();

  // The offline shell's worker, after the page has loaded so that it never slows the start.
  installShellUpdates({
    win: window,
    doc,
    photoInReview: () => ctx.state.pendingCapture !== null,
    reload: () => location.reload(),
    toast: ctx.toast,
    lastingNotice: createNotices(doc, platform.timers).lastingNotice,
  });
}

/** Resolves once the shell page is parsed and config.js has run (both load asynchronously). */
function pageReady(): Promise<void> {
  const parsed =
    document.readyState === "loading"
      ? new Promise<void>((ok) => document.addEventListener("DOMContentLoaded", () => ok(), { once: true }))
      : Promise.resolve();
  return parsed.then(() => {
    if (window.TESKANA) return;
    const tag = document.getElementById("teskana-config");
    return new Promise<void>((ok) => {
      if (!tag) return ok();
      // A config.js that failed before this listener existed fires nothing more: the timer
      // ends the wait, and start() then reports the missing record.
      const timer = window.setTimeout(done, 10_000);
      function done() {
        window.clearTimeout(timer);
        tag?.removeEventListener("load", done);
        tag?.removeEventListener("error", done);
        ok();
      }
      tag.addEventListener("load", done);
      tag.addEventListener("error", done);
    });
  });
}

void pageReady()
  .then(start)
  .catch((err: unknown) => console.error("[Teskana] start-up failed:", err));
