// The view router, the role chrome and the landing view.
import type { ViewName } from "../state.ts";
import type { AppContext, Hooks } from "./context.ts";

interface ViewEntry {
  region: string;
  render: keyof Hooks | null;
  focus: string | null;
}

export const VIEWS: Record<ViewName, ViewEntry> = {
  login: { region: "view-login", render: null, focus: null },
  home: { region: "view-home", render: "renderHome", focus: "main-content" },
  camera: { region: "view-camera", render: "renderCamera", focus: "main-content-camera" },
  gallery: { region: "view-gallery", render: "renderGallery", focus: "main-content-gallery" },
  dashboard: { region: "view-dashboard", render: "renderDashboard", focus: "main-content-dashboard" },
  admin: { region: "view-admin", render: "renderAdmin", focus: "main-content-admin" },
};

/** Controls the role chrome sets: [element id, shown for an administrator]. */
export const ROLE_CHROME: ReadonlyArray<readonly [string, boolean]> = [
  ["btn-admin", true],
  ["admin-home-card", true],
  ["derma-form-card", false],
  ["nav-camera", false],
  ["nav-sync", false],
  ["fab-capture", false],
];

export function isAdminUser(user: { role?: unknown } | null): boolean {
  return user !== null && user.role === "admin";
}

export function createRouter(ctx: AppContext) {
  const { doc } = ctx;

  function isAdmin(): boolean {
    return isAdminUser(ctx.auth.getUser());
  }

  function landingView(): ViewName {
    return isAdmin() ? "admin" : "home";
  }

  function applyRoleChrome(): void {
    const admin = isAdmin();
    for (const [id, forAdmin] of ROLE_CHROME) {
      const node = doc.getElementById(id);
      if (node) node.hidden = admin ? !forAdmin : forAdmin;
    }
  }

  async function navigate(view: ViewName): Promise<void> {
    if (!ctx.auth.isLoggedIn() && view !== "login") {
      return navigate("login");
    }
    if (ctx.state.cameraActive) {
      const camera = ctx.modules.camera as { stop(): void } | undefined;
      camera?.stop();
      ctx.state.cameraActive = false;
    }
    ctx.state.view = view;
    for (const [name, entry] of Object.entries(VIEWS)) {
      const region = doc.getElementById(entry.region);
      if (region) region.hidden = name !== view;
    }
    for (const item of doc.querySelectorAll<HTMLElement>(".bottom-nav [data-view]")) {
      const current = item.dataset.view === view;
      item.classList.toggle("active", current);
      item.setAttribute("aria-current", current ? "page" : "false");
    }
    const shell = doc.getElementById("app-shell");
    if (shell) shell.hidden = view === "login";
    // The skip link leads to what this screen shows: the sign-in form, or the view's content.
    doc.getElementById("skip-link")?.setAttribute("href", `#${VIEWS[view].focus ?? "login-form"}`);
    if (ctx.auth.isLoggedIn()) applyRoleChrome();
    const entry = VIEWS[view];
    if (entry.render) await (ctx.hooks[entry.render] as () => Promise<void>)();
    if (entry.focus) {
      // A new screen starts at its top, so the offline banner above the view stays in sight
      // instead of being scrolled under the top bar by the focus move.
      doc.defaultView?.scrollTo(0, 0);
      doc.getElementById(entry.focus)?.focus({ preventScroll: true });
    }
  }

  return { navigate, landingView, applyRoleChrome, isAdmin };
}
