import type { AppContext } from "./context.ts";

/** Themes, connectivity dot, scrolled top bar. */
export function installAppearance(_ctx: AppContext): void {}
