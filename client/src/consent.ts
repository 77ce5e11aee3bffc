import type { AppContext } from "./app/context.ts";

/** Consent gate and manager. */
export function installConsent(_ctx: AppContext): void {}
