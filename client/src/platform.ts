// Thin adapters over the browser APIs that the code must be able to swap in tests.

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface Connectivity {
  isOnline(): boolean;
  /** Subscribes to connectivity changes; handlers run in the order they subscribed. */
  subscribe(handler: (online: boolean) => void): () => void;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(id: number): void;
}

export interface Platform {
  /** Survives restarts: session user, token, device identifier, theme. */
  local: KeyValueStore;
  /** Cleared when the app session ends: the form in progress. */
  session: KeyValueStore;
  connectivity: Connectivity;
  timers: Timers;
  now(): Date;
  randomBytes(n: number): Uint8Array;
  userAgent(): string;
  /** Restarts the whole application from its start-up. */
  restart(): void;
  /** A yes/no question with a multi-line text. */
  confirm(message: string): boolean;
  /** True when the page runs inside the Android app shell. */
  inAppShell(): boolean;
  fetch: typeof fetch;
}

/** Storage that may be unavailable (private mode, disabled storage) behaves as an empty store. */
function safeStore(get: () => Storage): KeyValueStore {
  return {
    getItem(key) {
      try {
        return get().getItem(key);
      } catch {
        return null;
      }
    },
    setItem(key, value) {
      get().setItem(key, value);
    },
    removeItem(key) {
      try {
        get().removeItem(key);
      } catch (err) {
        console.warn("[storage] removeItem falló:", err);
      }
    },
  };
}

export function browserConnectivity(win: Window = window): Connectivity {
  return {
    isOnline: () => win.navigator.onLine,
    subscribe(handler) {
      const on = () => handler(true);
      const off = () => handler(false);
      win.addEventListener("online", on);
      win.addEventListener("offline", off);
      return () => {
        win.removeEventListener("online", on);
        win.removeEventListener("offline", off);
      };
    },
  };
}

/**
 * The Android app shell announces itself before the page loads, by injecting
 * `window.TeskanaAndroid` (an object) or by adding the token "TeskanaAndroid/"
 * to the user-agent text. Where the page is served from plays no part.
 */
export function detectAppShell(win: Window = window): boolean {
  const injected = (win as unknown as { TeskanaAndroid?: unknown }).TeskanaAndroid;
  if (injected !== null && typeof injected === "object") return true;
  return /\bTeskanaAndroid\//.test(win.navigator.userAgent);
}

export function browserPlatform(win: Window = window): Platform {
  return {
    local: safeStore(() => win.localStorage),
    session: safeStore(() => win.sessionStorage),
    connectivity: browserConnectivity(win),
    timers: {
      setTimeout: (fn, ms) => win.setTimeout(fn, ms),
      clearTimeout: (id) => win.clearTimeout(id),
    },
    now: () => new Date(),
    randomBytes: (n) => win.crypto.getRandomValues(new Uint8Array(n)),
    userAgent: () => win.navigator.userAgent,
    restart: () => win.location.reload(),
    confirm: (message) => win.confirm(message),
    inAppShell: () => detectAppShell(win),
    fetch: win.fetch.bind(win),
  };
}
