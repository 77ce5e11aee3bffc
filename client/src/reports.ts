import type { AppContext } from "./app/context.ts";

/** Reports and the order vocabularies. */
export function installReports(_ctx: AppContext): void {}
