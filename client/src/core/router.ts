// The view router, the role chrome and the landing view.
import type { Auth } from "./auth.ts";
import type { ViewName } from "./state.ts";
import type { AppContext } from "./app-context.ts";
import { IDS, pageElement, type PageId } from "./ids.ts";

/** The render of each view but the login view, which has none. */
export type Screens = Record<Exclude<ViewName, "login">, () => Promise<void>>;

interface ViewEntry {
  region: PageId;
  focus: PageId | null;
}

const VIEWS: Record<ViewName, ViewEntry> = {
  login: { region: IDS.loginView, focus: null },
  home: { region: IDS.homeView, focus: IDS.homeContent },
  camera: { region: IDS.cameraView, focus: IDS.cameraContent },
  gallery: { region: IDS.galleryView, focus: IDS.galleryContent },
  dashboard: { region: IDS.dashboardView, focus: IDS.dashboardContent },
  admin: { region: IDS.adminView, focus: IDS.adminContent },
};

/** Controls the role chrome sets: [element id, shown for an administrator]. */
const ROLE_CHROME: ReadonlyArray<readonly [PageId, boolean]> = [
  [IDS.adminButton, true],
  [IDS.adminHomeCard, true],
  [IDS.dermaFormCard, false],
  [IDS.navCamera, false],
  [IDS.navSync, false],
  [IDS.captureFab, false],
];

export function isAdminUser(user: { role?: unknown } | null): boolean {
  return user !== null && user.role === "admin";
}

/** The administrator test, the landing view and the role chrome: the session's, not the router's. */
export function createRoleChrome(doc: Document, auth: Pick<Auth, "getUser">) {
  function isAdmin(): boolean {
    return isAdminUser(auth.getUser());
  }

  function landingView(): ViewName {
    return isAdmin() ? "admin" : "home";
  }

  function applyRoleChrome(): void {
    const admin = isAdmin();
    for (const [id, forAdmin] of ROLE_CHROME) {
      pageElement(doc, id).hidden = admin ? !forAdmin : forAdmin;
    }
  }

  return { landingView, applyRoleChrome, isAdmin };
}

export interface RouterDeps {
  camera: { stop(): void };
  /** Read at each navigation. */
  screens: Screens;
}

export type Router = ReturnType<typeof createRouter>;

export function createRouter(ctx: AppContext, { camera, screens }: RouterDeps) {
  const { doc } = ctx;

  async function navigate(view: ViewName): Promise<void> {
    if (!ctx.auth.isLoggedIn() && view !== "login") {
      return navigate("login");
    }
    if (ctx.state.cameraActive) {
      camera.stop();
      ctx.state.cameraActive = false;
    }
    ctx.state.view = view;
    for (const [name, entry] of Object.entries(VIEWS)) {
      pageElement(doc, entry.region).hidden = name !== view;
    }
    for (const item of doc.querySelectorAll<HTMLElement>(".bottom-nav [data-view]")) {
      const current = item.dataset.view === view;
      item.classList.toggle("active", current);
      item.setAttribute("aria-current", current ? "page" : "false");
    }
    const appShell = pageElement(doc, IDS.appShell);
    appShell.hidden = view === "login";
    // The skip link leads to what this screen shows: the sign-in form, or the view's content.
    pageElement(doc, IDS.skipLink).setAttribute("href", `#${VIEWS[view].focus ?? IDS.loginForm}`);
    if (ctx.auth.isLoggedIn()) ctx.applyRoleChrome();
    const entry = VIEWS[view];
    if (view !== "login") await screens[view]();
    if (entry.focus) {
      // A new screen starts at its top, so the offline banner above the view stays in sight
      // instead of being scrolled under the top bar by the focus move.
      doc.defaultView?.scrollTo(0, 0);
      pageElement(doc, entry.focus).focus({ preventScroll: true });
    }
  }

  /** The bottom navigation and the page's shortcuts to a view. */
  function wire(): void {
    const go = (view: ViewName) => () => void navigate(view).catch((err: unknown) => console.error("[nav]", err));
    for (const item of doc.querySelectorAll<HTMLElement>(".bottom-nav [data-view]")) {
      item.addEventListener("click", go(item.dataset.view as ViewName));
    }
    // The whole brand, subtitle included, answers a pointer; its button carries the keyboard.
    pageElement(doc, IDS.brand).addEventListener("click", go("home"));
    pageElement(doc, IDS.userChip).addEventListener("click", go("home"));
    pageElement(doc, IDS.adminButton).addEventListener("click", go("admin"));
    pageElement(doc, IDS.openAdminButton).addEventListener("click", go("admin"));
    pageElement(doc, IDS.captureFab).addEventListener("click", go("camera"));
  }

  return { navigate, wire };
}

/** The router as main.ts builds it: the bottom navigation and the page's shortcuts wired. */
export function installRouter(ctx: AppContext, deps: RouterDeps): Router {
  const router = createRouter(ctx, deps);
  router.wire();
  return router;
}
