// The deployment's configuration record, defined by config.js before any module.

export interface TeskanaConfig {
  readonly base: string;
  readonly api: string;
  readonly version: string;
  /** Demonstration account shown under the sign-in form, when the deployment sets one. */
  readonly demo?: { readonly user: string; readonly password: string };
}

declare global {
  interface Window {
    TESKANA?: TeskanaConfig;
  }
}

export function readConfig(win: Window = window): TeskanaConfig {
  const cfg = win.TESKANA;
  if (!cfg || typeof cfg.api !== "string") {
    throw new Error("config.js no define TESKANA.api");
  }
  return cfg;
}

/** The API base: every backend address is API followed by the endpoint path. */
export function apiBase(cfg: TeskanaConfig): string {
  return cfg.api.replace(/\/+$/, "");
}
