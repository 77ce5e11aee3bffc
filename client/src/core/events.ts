// The application's own events, each name written once with the detail it carries. The
// offline queue raises them on the context's `events` target; the banner, its notices and the
// gallery listen. `emit` and `listen` are the only ways in and out, so that both ends read
// one type for each detail and no listener casts an Event back.
import type { SyncProgress, SyncResult } from "../queue/records.ts";

export interface AppEvents {
  /** Where a pass stands: the entry now being sent, then null once the pass has ended. */
  "vna:progress": SyncProgress | null;
  /** A pass gave an entry up (its last refused try). */
  "vna:gaveup": { localId: number };
  /** An automatic pass delivered at least one capture. */
  "vna:synced": SyncResult;
  /** An automatic pass stopped before its end, leaving the remaining entries' tries untouched. */
  "vna:halted": SyncResult;
  /** An automatic pass ended, whatever it did. */
  "vna:passed": SyncResult;
  /** The device lost its connection: captures are kept from now on. */
  "vna:offline": null;
}

export type AppEventName = keyof AppEvents;

export function emit<K extends AppEventName>(target: EventTarget, name: K, detail: AppEvents[K]): void {
  target.dispatchEvent(new CustomEvent(name, { detail }));
}

/** Calls `handler` with the detail of each event of that name, for the page's life. */
export function listen<K extends AppEventName>(target: EventTarget, name: K, handler: (detail: AppEvents[K]) => void): void {
  target.addEventListener(name, (ev) => handler((ev as CustomEvent<AppEvents[K]>).detail));
}
