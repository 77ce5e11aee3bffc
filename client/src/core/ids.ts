// Every element id that the code looks up, named once. Its test checks each page id against
// index.html, so a renamed id fails there and, at run time, in `pageElement`, instead of
// quietly turning a control off.

/** Elements of the page's fixed markup (index.html). */
export const IDS = Object.freeze({
  configScript: "teskana-config",
  appShell: "app-shell",
  skipLink: "skip-link",
  loadingOverlay: "loading-overlay",
  notices: "toast-container",
  // The top bar and the views.
  topBar: "top-bar",
  brand: "brand",
  userChip: "user-chip",
  userAvatarChar: "user-avatar-char",
  userDisplayName: "user-display-name",
  themeToggle: "theme-toggle-btn",
  adminButton: "btn-admin",
  dashboardButton: "btn-dashboard",
  navCamera: "nav-camera",
  navSync: "nav-sync",
  captureFab: "fab-capture",
  homeView: "view-home",
  homeContent: "main-content",
  cameraView: "view-camera",
  cameraContent: "main-content-camera",
  galleryView: "view-gallery",
  galleryContent: "main-content-gallery",
  dashboardView: "view-dashboard",
  dashboardContent: "main-content-dashboard",
  adminView: "view-admin",
  adminContent: "main-content-admin",
  // The offline banner.
  offlineBanner: "offline-banner",
  offlineBannerPrefix: "offline-banner-prefix",
  offlineIndicator: "offline-indicator",
  offlineProgress: "offline-progress",
  offlineQueued: "offline-queued",
  offlineCount: "offline-count",
  offlineCountNoun: "offline-count-noun",
  offlineFailed: "offline-failed",
  offlineFailedCount: "offline-failed-count",
  offlineFailedCountNoun: "offline-failed-count-noun",
  offlineSyncButton: "offline-sync-btn",
  // Sign-in.
  loginView: "view-login",
  loginWrapper: "login-wrapper",
  loginForm: "login-form",
  loginUsername: "login-username",
  loginPassword: "login-password",
  loginError: "login-error",
  loginButton: "login-btn",
  loginOfflineBanner: "login-offline-banner",
  loginDemoHint: "login-demo-hint",
  appDownload: "app-download",
  // Home: the user card and the form.
  userAvatarLarge: "user-avatar-large",
  userDisplayNameLarge: "user-display-name-large",
  userSpecialty: "user-specialty",
  logoutButton: "btn-logout",
  passwordButton: "btn-password",
  consentButton: "btn-consent",
  openAdminButton: "btn-open-admin",
  adminHomeCard: "admin-home-card",
  dermaFormCard: "derma-form-card",
  slaIndicator: "sla-indicator",
  lesionGrid: "lesion-grid",
  lesionType: "lesion-type-hidden",
  snomedDisplay: "snomed-display",
  cie10Display: "cie10-display",
  bodyZone: "body-zone-select",
  lateralityField: "laterality-field",
  lateralityLeft: "laterality-left",
  lateralityRight: "laterality-right",
  urgency: "urgency-select",
  episode: "episode-id-input",
  description: "description-input",
  fitzpatrick: "fitzpatrick-select",
  evolutionDays: "evolution-days-input",
  sizeMm: "size-mm-input",
  abcdeAsymmetry: "abcde-asymmetry",
  abcdeBorder: "abcde-border",
  abcdeColor: "abcde-color",
  abcdeDiameter: "abcde-diameter",
  abcdeEvolution: "abcde-evolution",
  goCameraButton: "btn-go-camera",
  // Capture: the live camera, the review and the sent panel.
  cameraSection: "camera-section",
  cameraViewer: "camera-viewer",
  cameraVideo: "camera-video",
  cameraCanvas: "camera-canvas",
  cameraError: "camera-error",
  captureButton: "btn-capture",
  cameraBackButton: "btn-camera-back",
  previewSection: "preview-section",
  previewImage: "preview-img",
  previewZoom: "preview-zoom",
  captureMeta: "capture-meta",
  reviewPatient: "review-patient",
  reviewFields: "review-fields",
  retakeButton: "btn-retake",
  submitCaptureButton: "btn-submit-capture",
  sentSection: "sent-section",
  sentTitle: "sent-title",
  sentAccession: "sent-accession",
  sentSummary: "sent-summary",
  sameLesionButton: "btn-same-lesion",
  newCaptureButton: "btn-new-capture",
  // The gallery.
  gallerySearch: "gallery-search",
  galleryFilterStatus: "gallery-filter-status",
  galleryFilterUrgency: "gallery-filter-urgency",
  gallerySyncButton: "gallery-sync-btn",
  galleryStatsNote: "gallery-stats-note",
  galleryOthersNote: "gallery-others-note",
  statConfirmed: "stat-confirmed",
  statPending: "stat-pending",
  statErrors: "stat-errors",
  statWaiting: "stat-waiting",
  statTotal: "stat-total",
  ordersList: "orders-list",
  // The dashboard.
  dashboardKpis: "dash-kpis",
  dashboardUrgencyChart: "dash-urgency-chart",
  dashboardLesionChart: "dash-lesion-chart",
  dashboardUrgentList: "dash-urgent-list",
  // Administration.
  adminUsers: "admin-users",
  adminClose: "admin-close",
  // The modals.
  orderDetailModal: "modal-order-detail",
  orderDetailTitle: "order-detail-title",
  orderDetailBody: "order-detail-body",
  orderDetailClose: "order-detail-close",
  queuedModal: "modal-queued",
  queuedTitle: "queued-title",
  queuedBody: "queued-body",
  queuedClose: "queued-close",
  photoModal: "modal-photo",
  photoTitle: "photo-title",
  photoFrame: "photo-frame",
  photoClose: "photo-close",
  passwordModal: "modal-password",
  passwordBody: "password-body",
  consentModal: "modal-consent",
  consentBody: "consent-body",
} as const);

/** An element of the page's fixed markup. */
export type PageId = (typeof IDS)[keyof typeof IDS];

/** Elements that the code builds, looked up once built: each may be absent until then. */
export const BUILT_IDS = Object.freeze({
  /** The camera view's blur warning, added at the first warning. */
  blurWarning: "blur-warning",
  /** The progress line that the busy overlay shows while the queue sends. */
  loadingProgress: "loading-progress",
  /** The report section of the order detail, filled by the reports module. */
  reportSection: "report-section",
  reportForm: "report-form",
  reportDisposition: "report-disposition",
  reportReasonField: "report-reason-field",
  reportReason: "report-reason",
  reportSnomed: "report-snomed",
  reportComment: "report-comment",
  /** The administration's new-user form. */
  adminCreate: "admin-create",
  adminNewUsername: "admin-new-username",
  adminNewName: "admin-new-name",
  adminNewSpecialty: "admin-new-specialty",
  adminNewRole: "admin-new-role",
  adminNewPassword: "admin-new-password",
  /** The password change form. */
  passwordCurrent: "pw-current",
  passwordNew: "pw-new",
  passwordRepeat: "pw-repeat",
  passwordError: "pw-error",
  passwordSubmit: "pw-submit",
  /** The consent form's send button. */
  consentSubmit: "consent-submit",
} as const);

export type BuiltId = (typeof BUILT_IDS)[keyof typeof BUILT_IDS];

/**
 * The page's element `id`. Throws, naming the id, when the page lacks it: every page id is
 * required, so a missing one is a fault to see, not a control to leave silently unwired.
 */
export function pageElement<T extends HTMLElement = HTMLElement>(doc: Document, id: PageId): T {
  const node = doc.getElementById(id);
  if (!node) throw new Error(`la página no tiene #${id}`);
  return node as T;
}
