// What every module of the application shares: the configuration, State, the session, the
// platform and the page's notices. Anything else a module needs, it is handed by main.ts
// when it is built.
import type { Auth } from "./auth.ts";
import type { Platform } from "./platform.ts";
import type { State, ViewName } from "./state.ts";
import type { TeskanaConfig } from "./config.ts";
import type { ModalLayer } from "../gates/modal.ts";
import type { NoticeAction, ToastType } from "./notices.ts";

/** Shows a view (the router's `navigate`). */
export type Navigate = (view: ViewName) => Promise<void>;

export interface AppContext {
  config: TeskanaConfig;
  api: string;
  state: State;
  platform: Platform;
  auth: Auth;
  doc: Document;
  /** The application's events (core/events.ts), raised and heard through its `emit` and `listen`. */
  events: EventTarget;
  /** The page's one layer of blocking modals. */
  modals: ModalLayer;
  landingView(): ViewName;
  applyRoleChrome(): void;
  isAdmin(): boolean;
  /** `topic` groups the notices of one task: a new one of the same topic replaces the one shown. */
  toast(message: string, type?: ToastType, duration?: number, topic?: string): void;
  lastingNotice(message: string, type: ToastType, actions: NoticeAction[]): HTMLElement | null;
  setLoading(show: boolean): void;
  fillIdentity(): void;
}
