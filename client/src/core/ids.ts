// Element ids that more than one module looks up, named once. Ids that one module alone
// uses stay written where they are used.

/** Elements of the page's fixed markup (index.html). */
export const IDS = Object.freeze({
  configScript: "teskana-config",
  appShell: "app-shell",
  loginView: "view-login",
  loginForm: "login-form",
  loginButton: "login-btn",
  cameraContent: "main-content-camera",
  adminContent: "main-content-admin",
  navSync: "nav-sync",
  offlineBanner: "offline-banner",
  notices: "toast-container",
  lesionType: "lesion-type-hidden",
  bodyZone: "body-zone-select",
  urgency: "urgency-select",
  episode: "episode-id-input",
  description: "description-input",
  lateralityField: "laterality-field",
  reviewPatient: "review-patient",
  ordersList: "orders-list",
} as const);

/** Elements that the code builds. */
export const BUILT_IDS = Object.freeze({
  /** The report section of the order detail, filled by the reports module. */
  reportSection: "report-section",
} as const);
