// The user's own password: the blocking gate for a password someone else chose, and the
// voluntary change from the 🔑 button. One modal serves both.
import type { Received } from "../../../contract/json.ts";
import type { AccountAnswer, PasswordChangeRequest } from "../../../contract/session.ts";
import { PASSWORD_MIN_LENGTH, PASSWORD_TEXTS } from "../../../contract/vocabulary.ts";
import type { AppContext } from "../core/app-context.ts";
import { el } from "../core/dom.ts";
import { messageOf, readAnswer } from "../core/http.ts";
import { BUILT_IDS, IDS, pageElement, type BuiltId } from "../core/ids.ts";
import type { BlockingModal } from "./modal.ts";

/** The shortest new password accepted locally: the contract's minimum, which the backend applies too. */
const ACCOUNT_PASS_MIN = PASSWORD_MIN_LENGTH;

/** Milliseconds between a successful change and the sign-out. */
const PASSWORD_SIGNOUT_DELAY = 1800;

type AccountState = Received<AccountAnswer>;

/**
 * The local checks, in their order; the first that fails wins. Lengths are UTF-16 code
 * units of the text exactly as typed: nothing is trimmed.
 */
export function checkPasswordChange(current: string, next: string, repeat: string): string | null {
  if (current === "") return PASSWORD_TEXTS.noCurrent;
  if (next.length < ACCOUNT_PASS_MIN) return PASSWORD_TEXTS.tooShortNew;
  if (next !== repeat) return PASSWORD_TEXTS.mismatch;
  if (next === current) return PASSWORD_TEXTS.same;
  return null;
}

async function postPasswordChange(ctx: AppContext, current: string, next: string): Promise<unknown> {
  const res = await ctx.auth.authFetch(`${ctx.api}/account.php`, {
    method: "POST",
    body: JSON.stringify({ action: "change_password", current_password: current, new_password: next } satisfies PasswordChangeRequest),
  });
  return readAnswer<unknown>(res);
}

function passwordField(id: string, label: string, autocomplete: string, placeholder: string): HTMLElement {
  return el(
    "div",
    { class: "field" },
    el("label", { for: id }, label),
    el("input", { id, type: "password", autocomplete, placeholder, "aria-describedby": BUILT_IDS.passwordError }),
  );
}

/** Why the change is asked: a password someone else chose (the gate), or what a voluntary change ends. */
function passwordIntro(blocking: boolean): HTMLElement {
  return blocking
    ? el(
        "div",
        { class: "gate-alert", role: "alert" },
        el("strong", {}, "Tienes que cambiar tu contraseña para continuar."),
        el("br"),
        "La actual la eligió otra persona al crear o restablecer tu cuenta. Mientras no la cambies, tu firma en el historial clínico no te identifica sólo a ti.",
      )
    : el("p", { class: "muted" }, "Al cambiarla se cerrarán todas tus sesiones abiertas, aquí y en cualquier otro dispositivo.");
}

/** The three password fields, the error box, and the submit button beside `second` (leave or cancel). */
function passwordForm(second: HTMLElement, onSubmit: () => void): HTMLElement {
  return el(
    "form",
    {
      class: "password-form",
      novalidate: true,
      onsubmit: (ev: Event) => {
        ev.preventDefault();
        onSubmit();
      },
    },
    passwordField(BUILT_IDS.passwordCurrent, "Contraseña actual", "current-password", "••••••••"),
    passwordField(BUILT_IDS.passwordNew, "Nueva contraseña", "new-password", `mínimo ${ACCOUNT_PASS_MIN} caracteres`),
    passwordField(BUILT_IDS.passwordRepeat, "Repite la nueva contraseña", "new-password", "••••••••"),
    el("div", { id: BUILT_IDS.passwordError, class: "form-error", role: "alert", "aria-live": "assertive", hidden: true }),
    el("div", { class: "gate-actions" }, el("button", { id: BUILT_IDS.passwordSubmit, type: "submit", class: "btn btn-primary gate-grow" }, "Cambiar contraseña"), second),
  );
}

export type Account = ReturnType<typeof createAccount>;

function createAccount(ctx: AppContext, modal: BlockingModal) {
  const { doc } = ctx;
  /** Bumped at every opening, so an answer for an earlier body is not painted into a new one. */
  let opening = 0;

  const body = () => pageElement(doc, IDS.passwordBody);
  const field = (id: BuiltId) => doc.getElementById(id) as HTMLInputElement | null;

  async function loadAccount(): Promise<AccountState> {
    const res = await ctx.auth.authFetch(`${ctx.api}/account.php`, { method: "GET" });
    return readAnswer<AccountState>(res);
  }

  async function enforcePasswordChange(): Promise<boolean> {
    const user = ctx.auth.getUser();
    if (!user) return false;
    let pending = user.must_change_password === true;
    if (!pending) {
      try {
        const account = await loadAccount();
        pending = account !== null && typeof account === "object" && account.must_change_password === true;
      } catch {
        // Without the backend nobody is blocked; this failure is neither shown nor logged.
        return false;
      }
    }
    if (!pending) return false;
    showPasswordChange(true);
    return true;
  }

  function showPasswordChange(blocking = false): void {
    const target = body();
    opening++;
    modal.blocking = blocking === true;
    const second = modal.blocking
      ? el("button", { type: "button", class: "btn btn-outline", title: "Salir sin cambiarla", onclick: () => void ctx.auth.logout() }, "Salir")
      : el("button", { type: "button", class: "btn btn-outline", onclick: () => closePasswordChange() }, "Cancelar");
    target.replaceChildren(passwordIntro(modal.blocking), passwordForm(second, () => void submitPasswordChange()));
    modal.show();
    field(BUILT_IDS.passwordCurrent)?.focus();
  }

  function closePasswordChange(): void {
    if (modal.blocking) return;
    modal.hide();
  }

  /** Shows a password error in the modal's error box (a notice where there is none). */
  function _pwError(message: string): void {
    const box = doc.getElementById(BUILT_IDS.passwordError);
    if (!box) {
      ctx.toast(message, "error");
      return;
    }
    box.textContent = message;
    box.hidden = false;
  }

  async function submitPasswordChange(): Promise<void> {
    const current = field(BUILT_IDS.passwordCurrent)?.value ?? "";
    const next = field(BUILT_IDS.passwordNew)?.value ?? "";
    const repeat = field(BUILT_IDS.passwordRepeat)?.value ?? "";
    const box = doc.getElementById(BUILT_IDS.passwordError);
    if (box) {
      // The fields are described by the box, so a hidden box must not keep an old message.
      box.hidden = true;
      box.textContent = "";
    }
    const problem = checkPasswordChange(current, next, repeat);
    if (problem) {
      _pwError(problem);
      return;
    }
    const button = doc.getElementById(BUILT_IDS.passwordSubmit) as HTMLButtonElement | null;
    const mine = opening;
    if (button) {
      button.disabled = true;
      button.textContent = "Cambiando…";
    }
    try {
      await postPasswordChange(ctx, current, next);
    } catch (err) {
      if (button) {
        button.disabled = false;
        button.textContent = "Cambiar contraseña";
      }
      // A body rebuilt meanwhile starts clean; the failure belongs to the one that sent it.
      if (mine === opening) _pwError(messageOf(err));
      return;
    }
    ctx.toast("Contraseña actualizada. Vuelve a iniciar sesión.", "success", 5000);
    // The change has ended every session of this user, the one in hand included.
    ctx.platform.timers.setTimeout(() => void ctx.auth.logout(), PASSWORD_SIGNOUT_DELAY);
  }

  return { loadAccount, enforcePasswordChange, showPasswordChange, closePasswordChange, submitPasswordChange, _pwError, modal };
}

/** Password change and its gate; the session raises the blocking modal on the backend's word. */
export function installAccount(ctx: AppContext): Account {
  const element = pageElement(ctx.doc, IDS.passwordModal);
  const modal = ctx.modals.register(element, { rank: 2, onBackdrop: () => account.closePasswordChange() });
  const account = createAccount(ctx, modal);
  ctx.auth.setPasswordChangeHook(() => account.showPasswordChange(true));
  pageElement(ctx.doc, IDS.passwordButton).addEventListener("click", () => account.showPasswordChange(false));
  return account;
}
