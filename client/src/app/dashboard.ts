import type { AppContext } from "./context.ts";

/** Unit dashboard. */
export function installDashboard(_ctx: AppContext): void {}
