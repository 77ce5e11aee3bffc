import type { AppContext } from "./context.ts";

/** Order detail modal. */
export function installDetail(_ctx: AppContext): void {}
