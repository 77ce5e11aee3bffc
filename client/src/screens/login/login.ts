// The sign-in form, and the signed-out page shown while the reload after a sign-out waits.
import type { AppContext, Navigate } from "../../core/app-context.ts";
import { IDS, pageElement } from "../../core/ids.ts";

/**
 * The signed-out page while its reload waits for the network: the login view, with the
 * sign-in form emptied, its button held until the reload and #app-shell hidden.
 */
export function showSignedOutPage(doc: Document): void {
  const appShell = pageElement(doc, IDS.appShell);
  appShell.hidden = true;
  const login = pageElement(doc, IDS.loginView);
  login.hidden = false;
  const form = pageElement<HTMLFormElement>(doc, IDS.loginForm);
  form.reset();
  // Memory still holds the signed-out user's state: nobody signs in before the reload.
  const button = pageElement<HTMLButtonElement>(doc, IDS.loginButton);
  button.disabled = true;
  doc.defaultView?.scrollTo(0, 0);
}

export interface LoginDeps {
  navigate: Navigate;
  /** The access-gate chain, started once the landing view is shown. */
  startAccessGates(): void;
  /** What follows a sign-in beyond the role chrome: the dashboard button, a pass of the user's own queued captures. */
  afterSignIn?(): void;
}

export function createLogin(ctx: AppContext, { navigate, startAccessGates, afterSignIn }: LoginDeps) {
  async function handleLogin(ev?: Event): Promise<void> {
    ev?.preventDefault();
    const doc = ctx.doc;
    const userField = pageElement<HTMLInputElement>(doc, IDS.loginUsername);
    const passField = pageElement<HTMLInputElement>(doc, IDS.loginPassword);
    const errorBox = pageElement(doc, IDS.loginError);
    const button = pageElement<HTMLButtonElement>(doc, IDS.loginButton);
    const username = userField.value.trim();
    const password = passField.value;
    const showError = (message: string, focus: boolean) => {
      errorBox.textContent = message;
      errorBox.hidden = false;
      if (focus) errorBox.focus();
    };
    if (!username || !password) {
      showError("Introduce usuario y contraseña.", false);
      return;
    }
    button.disabled = true;
    button.textContent = "Autenticando…";
    errorBox.hidden = true;
    try {
      const answer = await ctx.auth.login(username, password);
      ctx.toast(`Bienvenido, ${answer.user?.name ?? ""}`, "success");
      ctx.fillIdentity();
      // A head of unit finds the dashboard button at once, not only after a reload; and the
      // owner is back: their queued captures go at once, as when connectivity returns.
      afterSignIn?.();
      try {
        await navigate(ctx.landingView());
      } catch (err) {
        // The login view is gone by now, so the failure is told in a notice too.
        console.error("[nav] renderHome falló:", err);
        ctx.toast("No se pudo cargar la pantalla de inicio.", "error");
        throw err;
      }
      startAccessGates();
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err ?? "");
      showError(message || "Error de autenticación", true);
    } finally {
      button.disabled = false;
      button.textContent = "Acceder";
    }
  }

  /** The sign-in form, whose button waits, disabled, until the form can be handled. */
  function wire(): void {
    pageElement(ctx.doc, IDS.loginForm).addEventListener("submit", (ev) => void handleLogin(ev));
    const loginButton = pageElement<HTMLButtonElement>(ctx.doc, IDS.loginButton);
    loginButton.disabled = false;
  }

  return { handleLogin, wire };
}

export type Login = ReturnType<typeof createLogin>;

/** The sign-in as main.ts builds it: its form wired and its button released. */
export function installLogin(ctx: AppContext, deps: LoginDeps): Login {
  const login = createLogin(ctx, deps);
  login.wire();
  return login;
}
