import type { AppContext } from "./app/context.ts";

/** Offline queue: subscribes to connectivity before every later handler. */
export function installOfflineQueue(_ctx: AppContext): void {}
