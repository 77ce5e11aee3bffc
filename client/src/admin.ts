import type { AppContext } from "./app/context.ts";

/** User administration. */
export function installAdmin(_ctx: AppContext): void {}
