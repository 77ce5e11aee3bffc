// Thin adapters over the browser APIs that the code must be able to swap in tests: storage,
// connectivity, clock and timers, the restart, and the detection of the Android app shell.

/** Version 4 UUID from 16 random bytes, lower-case, 8-4-4-4-12. */
export function uuidFromBytes(bytes: Uint8Array): string {
  const b = Uint8Array.from(bytes.subarray(0, 16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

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
  /** A random version 4 UUID. */
  randomUUID(): string;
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

function browserConnectivity(win: Window = window): Connectivity {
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

/**
 * Restarts by reloading the page. Under the precached app's worker the reload always works.
 * Without it and without connectivity the reload would end on the browser's own error page,
 * so the page shows its own signed-out state at once (`whileUnreachable`, given by the
 * application) and reloads as soon as the page can be fetched again.
 */
export function pageRestarter(win: Window = window, whileUnreachable: () => void = () => {}): () => void {
  let waiting = false;
  return () => {
    // The precached app's worker answers the reload from its cache whatever the network does.
    if (win.navigator.onLine || win.navigator.serviceWorker?.controller) {
      win.location.reload();
      return;
    }
    whileUnreachable();
    if (waiting) return;
    waiting = true;
    const reload = () => win.location.reload();
    win.addEventListener("online", reload, { once: true });
    // "Offline" says nothing of a backend on this very machine, which may still serve the page.
    win.fetch(win.location.href, { method: "HEAD", cache: "no-store" }).then(reload, () => {
      // Not reachable: the "online" listener reloads later.
    });
  };
}

/**
 * The real browser. `whileUnreachable` is what the page shows when a restart has to wait for
 * the network (see pageRestarter).
 */
export function browserPlatform(win: Window = window, whileUnreachable?: () => void): Platform {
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
    // crypto.randomUUID exists only in secure contexts; a plain-http deployment still needs keys.
    randomUUID: () =>
      typeof win.crypto.randomUUID === "function" ? win.crypto.randomUUID() : uuidFromBytes(win.crypto.getRandomValues(new Uint8Array(16))),
    userAgent: () => win.navigator.userAgent,
    restart: pageRestarter(win, whileUnreachable),
    confirm: (message) => win.confirm(message),
    inAppShell: () => detectAppShell(win),
    fetch: win.fetch.bind(win),
  };
}
