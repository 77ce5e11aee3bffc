// Start-up, and the only file with top-level effects: it reads the configuration, builds
// every module with what it needs in the fixed order below (each `install*` builds its module
// and wires it to the page), then runs the page-start steps. Nothing else starts anything.
import "../styles/app.css";
import "../styles/login.css";
import "../styles/capture.css";
import "../styles/gallery.css";
import "../styles/dashboard.css";
import "../styles/gates.css";
import "../styles/admin.css";
import { readConfig } from "./core/config.ts";
import { browserPlatform } from "./core/platform.ts";
import { createAppContext } from "./core/context.ts";
import type { Navigate } from "./core/app-context.ts";
import { installCamera } from "./device/camera.ts";
import { installOfflineQueue } from "./queue/offline.ts";
import { createUploader, watchConsent } from "./queue/upload.ts";
import { installReports } from "./screens/detail/reports.ts";
import { installConsent } from "./gates/consent.ts";
import { installAccount } from "./gates/account.ts";
import { installAdmin } from "./screens/admin.ts";
import { installRouter } from "./core/router.ts";
import { startAccessGates } from "./core/identity.ts";
import { installLogin, showSignedOutPage } from "./screens/login/login.ts";
import { installSync } from "./queue/sync.ts";
import { installHome } from "./screens/home.ts";
import { installCapture } from "./screens/capture/capture.ts";
import { installDetail } from "./screens/detail/detail.ts";
import { installPhotoViewer } from "./screens/photo-viewer.ts";
import { installGallery } from "./screens/gallery/gallery.ts";
import { installQueuedView } from "./screens/gallery/queued.ts";
import { installDashboard } from "./screens/dashboard.ts";
import { installAppearance } from "./core/appearance.ts";
import { installLoginExtras } from "./screens/login/login-extras.ts";
import { installUpdates } from "./core/service-worker.ts";
import { IDS } from "./core/ids.ts";

function start(): void {
  // 1. Configuration.
  const config = readConfig();
  const platform = browserPlatform(window, () => showSignedOutPage(document));
  const doc = document;

  // 2. Modules, in their fixed order: session, camera, offline queue (which subscribes to
  // connectivity first), reports, consent, account, administration, then the screens and
  // the router. The screens and the router need each other, and so do the report section
  // and the detail, and the synchronisation and the gallery: an arrow that names a module
  // built further down is one of those links. None of them runs before start-up has ended.
  const navigate: Navigate = (view) => router.navigate(view);
  // The session (Auth), with State and the page's notices that every module shares.
  const ctx = createAppContext(config, platform, doc, location.origin);
  const { auth } = ctx;
  const camera = installCamera(platform);
  // One upload call for the review's direct send and the queue.
  // A refusal for want of consent, by the review's send or the queue's, opens the consent gate.
  const upload = watchConsent(createUploader({ api: ctx.api, authFetch: auth.authFetch, timers: platform.timers }), () => consent.openAfterRefusal());
  const queue = installOfflineQueue(ctx, upload);
  const reports = installReports(ctx, {
    isDetailOpen: (orderId) => detail.currentOrderId() === orderId,
    renderGallery: () => gallery.renderGallery(),
  });
  // Granting the consent lets the captures it held back go.
  const consent = installConsent(ctx, navigate, { onGranted: () => void queue.autoSync() });
  const account = installAccount(ctx);
  const admin = installAdmin(ctx, navigate);
  const gates = () => startAccessGates({ enforcePasswordChange: account.enforcePasswordChange, enforceConsent: consent.enforceConsent });
  installLogin(ctx, {
    navigate,
    startAccessGates: gates,
    afterSignIn: () => {
      dashboard.revealDashboardButton();
      sync.syncAfterSignIn();
    },
  });
  const sync = installSync(ctx, { queue, renderGallery: () => gallery.renderGallery() });
  const home = installHome(ctx, { navigate, updateOfflineBadge: sync.updateOfflineBadge });
  const photos = installPhotoViewer(ctx);
  const capture = installCapture(ctx, { camera, queue, upload, navigate, photos, updateOfflineBadge: sync.updateOfflineBadge });
  const detail = installDetail(ctx, reports, photos);
  const queuedView = installQueuedView(ctx, {
    discard: (localId) => queue.discard(localId),
    image: (localId) => queue.getImage(localId),
    afterDiscard: async () => {
      await gallery.filterGallery();
      await sync.updateOfflineBadge();
    },
  });
  const gallery = installGallery(ctx, {
    queue,
    queuedView,
    showOrderDetail: detail.showOrderDetail,
    syncOfflineQueue: sync.syncOfflineQueue,
    updateOfflineBadge: sync.updateOfflineBadge,
  });
  const dashboard = installDashboard(ctx, navigate);
  const router = installRouter(ctx, {
    camera,
    screens: {
      home: home.renderHome,
      camera: capture.renderCamera,
      gallery: gallery.renderGallery,
      dashboard: dashboard.renderDashboard,
      admin: admin.renderAdmin,
    },
  });
  const appearance = installAppearance(ctx);
  const loginExtras = installLoginExtras(ctx);

  // 3. Appearance.
  appearance.applyAppearance();

  // 4. Page start: the sign-in's keyboard and download block, the online mark, the landing view.
  loginExtras.setupLoginKeyboard();
  loginExtras.setupAppDownload();
  appearance.setupOnlineStatus();
  if (auth.isLoggedIn()) {
    navigate(ctx.landingView()).catch((err: unknown) => {
      console.error("[nav] renderHome falló:", err);
      ctx.toast("No se pudo cargar la pantalla de inicio.", "error");
    });
    gates();
  } else {
    navigate("login").catch((err: unknown) => console.error("[nav]", err));
  }

  // 5. Page start: the signed-in identity, the sign-in's notes, the form as it was left.
  if (auth.isLoggedIn()) {
    ctx.fillIdentity();
    dashboard.revealDashboardButton();
  }
  loginExtras.setupLoginBanner();
  loginExtras.renderDemoHint();
  home.installLesionSelectionExtension();
  home.restoreForm();

  // The precached app's worker, after the page has loaded so that it never slows the start.
  installUpdates({
    win: window,
    doc,
    photoInReview: () => ctx.state.pendingCapture !== null,
    reload: () => location.reload(),
    toast: ctx.toast,
    lastingNotice: ctx.lastingNotice,
  });
}

/** Resolves once the page is parsed and config.js has run (both load asynchronously). */
function pageReady(): Promise<void> {
  const parsed =
    document.readyState === "loading"
      ? new Promise<void>((ok) => document.addEventListener("DOMContentLoaded", () => ok(), { once: true }))
      : Promise.resolve();
  return parsed.then(() => {
    if (window.TESKANA) return;
    const tag = document.getElementById(IDS.configScript);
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
