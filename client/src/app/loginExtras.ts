import type { AppContext } from "./context.ts";

/** Login screen extras: keyboard support, app download, connectivity banner. */
export function installLoginExtras(_ctx: AppContext): void {}
