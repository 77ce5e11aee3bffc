import type { AppContext } from "./app/context.ts";

/** Password change and its gate. */
export function installAccount(_ctx: AppContext): void {}
