import type { AppContext } from "./context.ts";

/** Gallery view. */
export function installGallery(_ctx: AppContext): void {}
