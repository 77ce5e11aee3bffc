import type { AppContext } from "./context.ts";

/** Offline banner, manual synchronisation and the queue's events. */
export function installSync(_ctx: AppContext): void {}
