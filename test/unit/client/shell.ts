import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { createAuth, USER_KEY } from "../../../client/src/auth.ts";
import { createState } from "../../../client/src/state.ts";
import { noopHooks, type AppContext } from "../../../client/src/app/context.ts";
import { createRouter } from "../../../client/src/app/router.ts";
import { createNotices } from "../../../client/src/app/notices.ts";
import { fillIdentity, startAccessGates } from "../../../client/src/app/identity.ts";
import { fakePlatform, jsonResponse } from "./fakes.ts";

const SHELL = readFileSync(resolve(import.meta.dirname, "../../../client/index.html"), "utf8");

/** Loads the real shell page's body into the test document and builds a context over it. */
export function loadShell(user: Record<string, unknown> | null = null, fetchImpl?: typeof fetch) {
  const body = /<body>([\s\S]*)<\/body>/.exec(SHELL)?.[1] ?? "";
  // The test's own copy of the static shell: no data is involved.
  document.body.innerHTML = body; // eslint-disable-line no-unsanitized/property
  const platform = fakePlatform(fetchImpl ?? ((async () => jsonResponse({})) as unknown as typeof fetch));
  if (user) platform.local.setItem(USER_KEY, JSON.stringify(user));
  const auth = createAuth({ api: "http://localhost/api", platform, pageOrigin: "http://localhost" });
  const notices = createNotices(document, platform.timers);
  const ctx: AppContext = {
    config: { base: "", api: "http://localhost/api", version: "4.3.0" },
    api: "http://localhost/api",
    state: createState(),
    platform,
    auth,
    doc: document,
    events: new EventTarget(),
    navigate: () => Promise.resolve(),
    landingView: () => "home",
    applyRoleChrome: () => {},
    isAdmin: () => false,
    toast: notices.toast,
    setLoading: notices.setLoading,
    fillIdentity: () => fillIdentity(document, auth.getUser()),
    startAccessGates: () => startAccessGates(ctx),
    hooks: noopHooks(),
    modules: { auth },
  };
  Object.assign(ctx, createRouter(ctx));
  return { ctx, platform };
}
