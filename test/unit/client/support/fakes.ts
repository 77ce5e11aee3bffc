// Stand-ins for the browser that client unit tests hand the modules: an in-memory store,
// timers the test advances, a platform with its restarts counted, and a fetch that records
// each call and answers through a route the test sets.
import type { KeyValueStore, Platform } from "../../../../client/src/core/platform.ts";

export function memoryStore(initial: Record<string, string> = {}): KeyValueStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, String(v)),
    removeItem: (k) => void data.delete(k),
  };
}

/** Timers that fire only when the test lets the time pass: `elapse(ms)` runs what falls due. */
export function manualTimers() {
  let now = 0;
  let next = 1;
  const due = new Map<number, { at: number; fn: () => void }>();
  return {
    setTimeout(fn: () => void, ms: number): number {
      due.set(next, { at: now + ms, fn });
      return next++;
    },
    clearTimeout(id: number): void {
      due.delete(id);
    },
    elapse(ms: number): void {
      now += ms;
      for (const [id, timer] of [...due].sort((a, b) => a[1].at - b[1].at)) {
        if (timer.at > now) continue;
        due.delete(id);
        timer.fn();
      }
    },
    /** Timers set and not yet fired or cleared. */
    pending: () => due.size,
  };
}

export interface FakePlatform extends Platform {
  local: ReturnType<typeof memoryStore>;
  session: ReturnType<typeof memoryStore>;
  restarts: number;
  online: boolean;
}

/** A platform whose storage, network and clock are all in the test's hands. */
export function fakePlatform(fetchImpl: typeof fetch, over: Partial<Platform> = {}): FakePlatform {
  let uuids = 0;
  const p: FakePlatform = {
    local: memoryStore(),
    session: memoryStore(),
    restarts: 0,
    online: true,
    connectivity: { isOnline: () => p.online, subscribe: () => () => {} },
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as number, clearTimeout: (id) => clearTimeout(id) },
    now: () => new Date("2026-12-23T10:00:00.000Z"),
    randomBytes: (n) => new Uint8Array(n).fill(0xff),
    randomUUID: () => `00000000-0000-4000-8000-${String(++uuids).padStart(12, "0")}`,
    userAgent: () => "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/156.0 Safari/537.36",
    restart: () => {
      p.restarts++;
    },
    confirm: () => true,
    inAppShell: () => false,
    fetch: fetchImpl,
  };
  return Object.assign(p, over);
}

export function jsonResponse(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
}

export interface RecordedCall {
  url: string;
  method: string;
  body: unknown;
  headers: Headers;
}

export type Route = (call: RecordedCall) => Response | Promise<Response>;

/** A fetch that records every call and answers through a route the test can replace. */
export function recordingFetch(route: Route = () => jsonResponse({})) {
  const calls: RecordedCall[] = [];
  let current = route;
  const fetchImpl = (async (url: RequestInfo | URL, init?: RequestInit) => {
    const call: RecordedCall = {
      url: String(url),
      method: init?.method ?? "GET",
      body: typeof init?.body === "string" ? JSON.parse(init.body) : undefined,
      headers: new Headers(init?.headers),
    };
    calls.push(call);
    return current(call);
  }) as typeof fetch;
  return { fetchImpl, calls, answer: (r: Route) => void (current = r) };
}
