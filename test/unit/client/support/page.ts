// The real page (client/index.html) loaded into the test document, with a context and a
// router over it, for the client unit tests that need the page's own elements.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { USER_KEY } from "../../../../client/src/core/auth.ts";
import type { AppContext, Navigate } from "../../../../client/src/core/app-context.ts";
import { createRouter, type Screens } from "../../../../client/src/core/router.ts";
import { createAppContext } from "../../../../client/src/core/context.ts";
import { fakePlatform, jsonResponse } from "./fakes.ts";

const PAGE = readFileSync(resolve(import.meta.dirname, "../../../../client/index.html"), "utf8");

/** The context with the router's `navigate`, which a test may replace to record navigations. */
export type TestContext = AppContext & { navigate: Navigate };

/**
 * Loads the real page's body into the test document and builds a context over it, with
 * a router whose screens draw nothing until the test hands it its own (`screens`), and whose
 * camera is the test's to replace (`camera.stop`).
 */
export function loadPage(user: Record<string, unknown> | null = null, fetchImpl?: typeof fetch) {
  const body = /<body>([\s\S]*)<\/body>/.exec(PAGE)?.[1] ?? "";
  // The test's own copy of the static page: no data is involved.
  document.body.innerHTML = body; // eslint-disable-line no-unsanitized/property
  const platform = fakePlatform(fetchImpl ?? ((async () => jsonResponse({})) as unknown as typeof fetch));
  if (user) platform.local.setItem(USER_KEY, JSON.stringify(user));
  const base = createAppContext({ base: "", api: "http://localhost/api", version: "4.3.0" }, platform, document, "http://localhost");
  const done = async () => {};
  const screens: Screens = { home: done, camera: done, gallery: done, dashboard: done, admin: done };
  const camera = { stop: () => {} };
  const router = createRouter(base, { camera: { stop: () => camera.stop() }, screens });
  const ctx: TestContext = Object.assign(base, { navigate: router.navigate });
  return { ctx, platform, screens, camera, router };
}
