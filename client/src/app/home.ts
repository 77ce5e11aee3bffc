import type { AppContext } from "./context.ts";

/** Home view: the dermatology form. */
export function installHome(_ctx: AppContext): void {}
