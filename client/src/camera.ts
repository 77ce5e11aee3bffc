import type { AppContext } from "./app/context.ts";

/** Camera: installed at module start-up, after Auth. */
export function installCamera(_ctx: AppContext): void {}
