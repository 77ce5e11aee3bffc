// Builds the application context: State, the session, the role chrome and the page's notices.
import { createAuth } from "./auth.ts";
import { apiBase, type TeskanaConfig } from "./config.ts";
import { createModalLayer } from "../gates/modal.ts";
import type { Platform } from "./platform.ts";
import { createState } from "./state.ts";
import type { AppContext } from "./app-context.ts";
import { fillIdentity } from "./identity.ts";
import { createNotices } from "./notices.ts";
import { createRoleChrome } from "./router.ts";

export function createAppContext(config: TeskanaConfig, platform: Platform, doc: Document, pageOrigin: string): AppContext {
  // Trailing slashes are dropped, so a configured "/api//" becomes "/api" and joining "/login.php"
  // yields one slash.
  const api = apiBase(config);
  // Created before the literal because the role chrome and fillIdentity below must share this one
  // session object.
  const auth = createAuth({ api, platform, pageOrigin });
  const notices = createNotices(doc, platform.timers);
  return {
    config,
    api,
    state: createState(),
    platform,
    auth,
    doc,
    events: new EventTarget(),
    modals: createModalLayer(doc),
    ...createRoleChrome(doc, auth),
    toast: notices.toast,
    lastingNotice: notices.lastingNotice,
    setLoading: notices.setLoading,
    // Reads the stored user on each call, so a sign-in after the context was built is picked up;
    // with no user, the page is left unchanged.
    fillIdentity: () => fillIdentity(doc, auth.getUser()),
  };
}
