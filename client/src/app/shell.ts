// Builds the application context: State, the session, the router and the shell's feedback.
import { createAuth } from "../auth.ts";
import { apiBase, type TeskanaConfig } from "../config.ts";
import type { Platform } from "../platform.ts";
import { createState } from "../state.ts";
import { noopHooks, type AppContext } from "./context.ts";
import { fillIdentity, startAccessGates } from "./identity.ts";
import { createNotices } from "./notices.ts";
import { createRouter } from "./router.ts";

export function createAppContext(config: TeskanaConfig, platform: Platform, doc: Document, pageOrigin: string): AppContext {
  const api = apiBase(config);
  const auth = createAuth({ api, platform, pageOrigin });
  const notices = createNotices(doc, platform.timers);
  const ctx: AppContext = {
    config,
    api,
    state: createState(),
    platform,
    auth,
    doc,
    events: new EventTarget(),
    // The router's operations replace these placeholders just below.
    navigate: () => Promise.resolve(),
    // Until the assignment after this literal runs, every caller gets "home", an empty chrome
    // update and a non-admin answer.
    landingView: () => "home",
    applyRoleChrome: () => {},
    isAdmin: () => false,
    toast: notices.toast,
    setLoading: notices.setLoading,
    fillIdentity: () => fillIdentity(doc, auth.getUser()),
    // The arrow reads ctx only when called, so it may name the constant that this literal is still
    // initialising.
    startAccessGates: () => startAccessGates(ctx),
    hooks: noopHooks(),
    modules: { auth },
  };
  // Copies the router's operations into the same object, so the startAccessGates closure sees
  // them. Spreading into a new object would leave that closure holding the placeholders.
  Object.assign(ctx, createRouter(ctx));
  return ctx;
}
