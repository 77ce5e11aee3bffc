// What the screens of the application share: State, the modules, the shell's feedback
// operations and the hooks that later features fill in. Every hook does nothing until
// its feature installs itself (see main.ts).
import type { Auth } from "../auth.ts";
import type { Platform } from "../platform.ts";
import type { State, ViewName } from "../state.ts";
import type { TeskanaConfig } from "../config.ts";

export type ToastType = "success" | "warning" | "error" | "info" | (string & {});

export interface Hooks {
  renderHome(): Promise<void>;
  renderCamera(): Promise<void>;
  renderGallery(): Promise<void>;
  renderDashboard(): Promise<void>;
  renderAdmin(): Promise<void>;
  capturePhoto(): Promise<void>;
  submitCapture(): Promise<void>;
  showOrderDetail(id: number, returnTo?: () => HTMLElement | null): Promise<void>;
  updateOfflineBadge(): Promise<void>;
  syncOfflineQueue(): Promise<void>;
  /** Password gate: resolves true when it has blocked the application. */
  enforcePasswordChange(): Promise<boolean>;
  showPasswordChange(blocking?: boolean): void;
  /** Consent gate; its result is not used by the chain. */
  enforceConsent(): Promise<unknown>;
  showConsentManager(): Promise<void>;
  /** Appearance at start: stored theme, window-chrome colour, scrolled top bar. */
  applyAppearance(): void;
  /** Registers the connectivity handler of the top bar and the offline banner. */
  setupOnlineStatus(): void;
  /** Page-start steps of later features. */
  revealDashboardButton(): void;
  setupLoginKeyboard(): void;
  setupAppDownload(): void;
  setupLoginBanner(): void;
  onBodyZoneChange(ev: Event): void;
  onUrgencyChange(ev: Event): void;
  onSynced(ev: Event): void;
  onOffline(ev: Event): void;
  installLesionSelectionExtension(): void;
  restoreForm(): void;
}

export interface AppContext {
  config: TeskanaConfig;
  api: string;
  state: State;
  platform: Platform;
  auth: Auth;
  doc: Document;
  /** Application-wide events (vna:synced, vna:offline). */
  events: EventTarget;
  navigate(view: ViewName): Promise<void>;
  landingView(): ViewName;
  applyRoleChrome(): void;
  isAdmin(): boolean;
  toast(message: string, type?: ToastType, duration?: number): void;
  setLoading(show: boolean): void;
  fillIdentity(): void;
  startAccessGates(): void;
  hooks: Hooks;
  /** Other module objects (camera, offline queue, …) register here under their names. */
  modules: Record<string, unknown>;
}

export function noopHooks(): Hooks {
  const done = async () => {};
  return {
    renderHome: done,
    renderCamera: done,
    renderGallery: done,
    renderDashboard: done,
    renderAdmin: done,
    capturePhoto: done,
    submitCapture: done,
    showOrderDetail: done,
    updateOfflineBadge: done,
    syncOfflineQueue: done,
    enforcePasswordChange: async () => false,
    showPasswordChange: () => {},
    enforceConsent: done,
    showConsentManager: done,
    applyAppearance: () => {},
    setupOnlineStatus: () => {},
    revealDashboardButton: () => {},
    setupLoginKeyboard: () => {},
    setupAppDownload: () => {},
    setupLoginBanner: () => {},
    onBodyZoneChange: () => {},
    onUrgencyChange: () => {},
    onSynced: () => {},
    onOffline: () => {},
    installLesionSelectionExtension: () => {},
    restoreForm: () => {},
  };
}
