import type { AppContext } from "./context.ts";

/** Camera view: capture, review and upload. */
export function installCapture(_ctx: AppContext): void {}
