// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { checkPasswordChange, installAccount, type Account } from "../../../../client/src/gates/account.ts";
import { installConsent } from "../../../../client/src/gates/consent.ts";
import { startAccessGates } from "../../../../client/src/core/identity.ts";
import { jsonResponse } from "../support/fakes.ts";
import { clickOn, harness, settle, type, type Route } from "../support/gates-harness.ts";

/**
 * The cast hides a null result, so a missing id shows up as a TypeError on the next property read
 * instead of a clear assertion failure.
 */
const byId = (id: string) => document.getElementById(id) as HTMLElement;
const modalOpen = () => !byId("modal-password").hidden;

/**
 * Spreads the harness into the result so a test can pick `calls`, `toasts`, `ctx` or `platform`
 * next to `account`. The harness has to come first, because the gate is installed on the context
 * it returns. `user` stands for the stored user, with null for nobody signed in.
 */
function setup(user: Record<string, unknown> | null, route?: Route) {
  const h = harness(user, route);
  return { ...h, account: installAccount(h.ctx) };
}

// These spies carry no replacement implementation, so output still reaches the real console. They
// exist to record calls, which the silent fail-open cases below check with `not.toHaveBeenCalled`.
beforeEach(() => {
  vi.spyOn(console, "warn");
  vi.spyOn(console, "error");
  vi.spyOn(console, "log");
});
// One test below switches to fake timers. Going back to real ones here keeps a stopped clock from
// leaking into the next test, and this runs even when an assertion failed midway.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the local checks of a password change", () => {
  // Several rows break more than one rule, and so fix the order of the checks: current password
  // present, then length, then repetition, then difference from the current one. "abcdefg" is 7
  // long and also differs from "otra-cosa", yet the length message wins. Length is counted in
  // UTF-16 units, so three emoji give 3 × 2 = 6 and fail. The last row is 11 long and matches its
  // repetition, which leaves sameness as the one rule it can break.
  it.each([
    ["all three empty", "", "", "", "Escribe tu contraseña actual."],
    ["no current password but a good new one", "", "nueva-clave", "nueva-clave", "Escribe tu contraseña actual."],
    ["7 characters that also differ from the repetition", "actual-1", "abcdefg", "otra-cosa", "La nueva contraseña debe tener al menos 8 caracteres."],
    ["7 characters with blanks inside the count", "actual-1", " abcde ", " abcde ", "La nueva contraseña debe tener al menos 8 caracteres."],
    ["three emoji, six UTF-16 units", "actual-1", "😀😀😀", "😀😀😀", "La nueva contraseña debe tener al menos 8 caracteres."],
    ["a repetition that differs by a trailing blank", "actual-1", "abcdefgh", "abcdefgh ", "Las dos contraseñas nuevas no coinciden."],
    ["the new one equal to the current one", "misma-clave", "misma-clave", "misma-clave", "La nueva contraseña no puede ser igual a la actual."],
  ])("rejects %s", (_name, current, next, repeat, message) => {
    expect(checkPasswordChange(current, next, repeat)).toBe(message);
  });

  // Accepted values sit right on the limits. "  abcd  " counts 2 + 4 + 2 = 8, so trimming before
  // the count would turn it into 4 and reject it. Four emoji give 4 × 2 = 8 units although a
  // reader sees four signs. The last row shows that the comparison with the current password is
  // exact, blanks included.
  it.each([
    ["exactly 8 characters", "actual-1", "abcdefgh"],
    ["blanks at both ends making up the length", "actual-1", "  abcd  "],
    ["four emoji, eight UTF-16 units", "actual-1", "😀😀😀😀"],
    ["a new one that differs from the current only by a blank", "abcdefgh", "abcdefgh "],
  ])("lets through %s", (_name, current, next) => {
    // The new password is passed as its own repetition, so the mismatch rule can't interfere with
    // these rows.
    expect(checkPasswordChange(current, next, next)).toBeNull();
  });
});

describe("the password gate", () => {
  it("blocks at once, without asking the backend, when the stored user must change", async () => {
    const { account, calls } = setup({ name: "Ana", must_change_password: true });
    // The promise is kept and not awaited yet, so the next line sees the page before any
    // asynchronous step has run. An `await` here would let a modal that opens late pass as well.
    const gate = account.enforcePasswordChange();
    expect(modalOpen()).toBe(true);
    expect(await gate).toBe(true);
    expect(calls).toHaveLength(0);
    expect(account.modal.blocking).toBe(true);
  });

  it("asks the backend when the stored flag is false and blocks on its true", async () => {
    // A stored false is not taken as final: the flag may have been set on the server since the
    // user was stored, so the answer from the account endpoint decides.
    const { account, calls } = setup({ name: "Ana", must_change_password: false }, () => jsonResponse({ must_change_password: true }));
    expect(await account.enforcePasswordChange()).toBe(true);
    expect(calls.map((c) => `${c.method} ${c.url}`)).toEqual(["GET http://localhost/api/account.php"]);
    expect(modalOpen()).toBe(true);
  });

  // The gate blocks on the literal `true` and nothing looser, and any failure to get an answer
  // counts as "may go on". The 500 row carries `must_change_password: true` in its body on
  // purpose: with a status outside 2xx the body must not be believed.
  it.each<[string, Route]>([
    ["the flag given as 1", () => jsonResponse({ must_change_password: 1 })],
    ["the flag given as the text true", () => jsonResponse({ must_change_password: "true" })],
    ["no connectivity", () => Promise.reject(new TypeError("Failed to fetch"))],
    ["a status outside 2xx", () => jsonResponse({ must_change_password: true, error: "fallo" }, 500)],
    ["a body that is not JSON", () => new Response("<html>", { status: 200 })],
  ])("lets the user in, silently, on %s", async (_name, route) => {
    // The stored flag is 1, not true. If the gate took it as truthy it would block at once and
    // return true, so each row also checks that the stored value is compared strictly.
    const { account, toasts } = setup({ name: "Ana", must_change_password: 1 }, route);
    expect(await account.enforcePasswordChange()).toBe(false);
    expect(modalOpen()).toBe(false);
    // Silence matters here because the consent gate gives its own warning when the backend is
    // unreachable. A notice from this gate too would tell the user twice about one outage.
    expect(toasts).toEqual([]);
    expect(console.warn).not.toHaveBeenCalled();
    expect(console.error).not.toHaveBeenCalled();
    expect(console.log).not.toHaveBeenCalled();
  });

  it("gives false without a stored user and asks nothing", async () => {
    const { account, calls } = setup(null);
    expect(await account.enforcePasswordChange()).toBe(false);
    expect(calls).toHaveLength(0);
  });

  it("opens the blocking modal when any other call answers 403 with the code, and leaves the answer to its caller", async () => {
    // Nothing calls the gate in this test. Installing it is enough for a 403 with this code, on an
    // unrelated request, to open the modal.
    const { ctx } = setup({ name: "Ana" }, () => jsonResponse({ code: "PASSWORD_CHANGE_REQUIRED", error: "Debes cambiar la contraseña." }, 403));
    const res = await ctx.auth.authFetch("http://localhost/api/orders.php?per_page=50");
    expect(modalOpen()).toBe(true);
    expect(byId("password-body").textContent).toContain("Tienes que cambiar tu contraseña para continuar.");
    // A response body can be read once, so this line passes only if the code that looked for the
    // code left the caller's response unread.
    expect((await res.json()).error).toBe("Debes cambiar la contraseña.");
  });

  // The status alone must not trigger the modal. An ordinary refusal, such as a missing role, is
  // also a 403, and would otherwise lock the user into a password change.
  it("ignores a 403 with another code", async () => {
    const { ctx } = setup({ name: "Ana" }, () => jsonResponse({ code: "FORBIDDEN" }, 403));
    await ctx.auth.authFetch("http://localhost/api/admin.php?action=users");
    expect(modalOpen()).toBe(false);
  });
});

describe("the access-gate chain with both gates", () => {
  const NOTHING_GRANTED = { consent_app_granted: false, consent_image_granted: false, required_app_version: "1.0", required_image_version: "1.0" };
  // Columns after the name: stored user, backend route, paths asked in order, whether the password
  // modal shows, whether the consent modal shows, and the notices. In the first row the route
  // would report consents as missing, yet the list of calls is empty: a password gate that blocks
  // ends the chain before the consent gate asks anything.
  it.each<[string, Record<string, unknown>, Route, string[], boolean, boolean, string[]]>([
    ["a stored user who must change: the password modal at once, and no question at all", { name: "Ana", must_change_password: true }, () => jsonResponse(NOTHING_GRANTED), [], true, false, []],
    [
      "an unreachable backend: no modal, and the consent gate's warning only",
      { name: "Ana" },
      () => Promise.reject(new TypeError("Failed to fetch")),
      ["/account.php", "/consent.php"],
      false,
      false,
      ["No se pudo verificar el consentimiento. Se registrará al recuperar conexión."],
    ],
    [
      "an account that may go on: the consent gate after the account query",
      { name: "Ana" },
      (call) => jsonResponse(call.url.endsWith("/account.php") ? { must_change_password: false } : NOTHING_GRANTED),
      ["/account.php", "/consent.php"],
      false,
      true,
      [],
    ],
  ])("runs in order for %s", async (_name, user, route, asked, passwordShown, consentShown, notices) => {
    // Uses the harness directly instead of `setup`, because both gates must be installed on one
    // shared context and page for the chain to be tested.
    const h = harness(user, route);
    const consent = installConsent(h.ctx, h.navigate);
    const account = installAccount(h.ctx);
    startAccessGates({ enforcePasswordChange: account.enforcePasswordChange, enforceConsent: consent.enforceConsent });
    // The chain is started without a promise to await here, so the test has to give its queued
    // steps time to finish before it looks at calls, modals and notices.
    await settle(30);
    // Compares the complete list, so a repeated or additional request fails as well as a wrong
    // order.
    expect(h.calls.map((c) => c.url.replace("http://localhost/api", ""))).toEqual(asked);
    expect([modalOpen(), !byId("modal-consent").hidden]).toEqual([passwordShown, consentShown]);
    expect(h.toasts.map((t) => t.message)).toEqual(notices);
  });
});

describe("the password modal", () => {
  it("in its blocking form warns, offers only Salir, and takes no backdrop click", () => {
    const { account } = setup({ name: "Ana" });
    account.showPasswordChange(true);
    const bodyText = byId("password-body").textContent;
    expect(bodyText).toContain("La actual la eligió otra persona al crear o restablecer tu cuenta.");
    const buttons = Array.from(byId("password-body").querySelectorAll("button"), (b) => b.textContent);
    expect(buttons).toEqual(["Cambiar contraseña", "Salir"]);
    expect(byId("password-body").querySelector<HTMLButtonElement>("button.btn-outline")!.title).toBe("Salir sin cambiarla");
    expect(byId("modal-password").querySelector(".modal-header button")).toBeNull();
    // Two ways out are tried in a row, the backdrop click and the direct close call. The blocking
    // form must refuse both, leaving a completed change or signing out as the ways forward.
    clickOn(byId("modal-password"));
    account.closePasswordChange();
    expect(modalOpen()).toBe(true);
  });

  // Leaves two traces behind, a typed value and an error message, then closes and opens again.
  // Both must be gone, so a password typed earlier doesn't stay in the page for the next opening.
  it("in its voluntary form closes on the backdrop, and the next opening starts empty", () => {
    const { account } = setup({ name: "Ana" });
    byId("btn-password").click();
    expect(byId("password-body").textContent).toContain("Al cambiarla se cerrarán todas tus sesiones abiertas");
    expect(document.activeElement).toBe(byId("pw-current"));
    type("pw-current", "escrita");
    account._pwError("algo");
    clickOn(byId("modal-password"));
    expect(modalOpen()).toBe(false);
    account.showPasswordChange();
    expect((byId("pw-current") as HTMLInputElement).value).toBe("");
    expect(byId("pw-error").hidden).toBe(true);
  });

  it("puts the 🔑 button out of reach while it blocks", () => {
    const { account } = setup({ name: "Ana" });
    account.showPasswordChange(true);
    // `closest` also matches the element itself, so the check holds whether the button or one of
    // its ancestors carries `inert`.
    expect(byId("btn-password").closest("[inert]")).not.toBeNull();
  });

  // The autocomplete values tell a password manager which field to fill with the stored password
  // and which ones take a new one. Swapping them would make it offer the old password as the new
  // one.
  it("marks the fields for password managers", () => {
    const { account } = setup({ name: "Ana" });
    account.showPasswordChange();
    const attr = (id: string) => [byId(id).getAttribute("type"), byId(id).getAttribute("autocomplete"), byId(id).getAttribute("placeholder")];
    expect(attr("pw-current")).toEqual(["password", "current-password", "••••••••"]);
    expect(attr("pw-new")).toEqual(["password", "new-password", "mínimo 8 caracteres"]);
    expect(attr("pw-repeat")).toEqual(["password", "new-password", "••••••••"]);
  });

  it("turns a message into an error notice when the error box is missing", () => {
    // The modal is never opened in this test, so its error box was never built. The message must
    // then reach the user as a notice instead of being lost.
    const { account, toasts } = setup({ name: "Ana" });
    account._pwError("sin caja");
    expect(toasts).toEqual([{ message: "sin caja", type: "error", duration: 4000 }]);
  });
});

describe("sending a change", () => {
  // Opens the modal before typing, since each opening starts with empty fields. `repeat` falls
  // back to `next`, so a test passes a third value just when it wants a mismatch.
  function fill(h: { account: Account }, current: string, next: string, repeat = next) {
    h.account.showPasswordChange(true);
    type("pw-current", current);
    type("pw-new", next);
    type("pw-repeat", repeat);
  }

  it("stops at the first failed check and sends nothing", async () => {
    const h = setup({ name: "Ana" });
    // "corta" has 5 characters and also differs from "otra". A single message is shown, the one
    // for length, because that check comes before the comparison.
    fill(h, "actual-1", "corta", "otra");
    await h.account.submitPasswordChange();
    expect(byId("pw-error").textContent).toBe("La nueva contraseña debe tener al menos 8 caracteres.");
    expect(byId("pw-error").hidden).toBe(false);
    expect(h.calls).toHaveLength(0);
  });

  it("hides an earlier message, leaving no stale description on the fields, while the change is sent", async () => {
    // The answer never arrives, which freezes the form in its sending state so it can be
    // inspected.
    const h = setup({ name: "Ana" }, () => new Promise<Response>(() => {}));
    fill(h, "actual-1", "abcdefgh", "otra-cosa");
    await h.account.submitPasswordChange();
    expect(byId("pw-error").textContent).toBe("Las dos contraseñas nuevas no coinciden.");
    type("pw-repeat", "abcdefgh");
    // Not awaited, because this promise never settles and the test would hang. The old message
    // must already be gone when the call returns, before any answer.
    void h.account.submitPasswordChange();
    // Hiding the box isn't enough: its text is emptied too, so fields that refer to it for their
    // description don't keep announcing the old error.
    expect([byId("pw-error").hidden, byId("pw-error").textContent]).toEqual([true, ""]);
    expect(h.calls).toHaveLength(1);
  });

  it("sends the fields as typed, then signs out 1800 ms after the notice", async () => {
    // The clock has to be fake before the change is sent, otherwise the sign-out delay would be
    // scheduled on the real one and `advanceTimersByTime` couldn't reach it.
    vi.useFakeTimers();
    const h = setup({ name: "Ana" }, () => jsonResponse({ success: true }));
    fill(h, " actual ", "  abcd  ");
    // Held without `await` to see the button while the request is under way.
    const sending = h.account.submitPasswordChange();
    const button = byId("pw-submit") as HTMLButtonElement;
    expect([button.disabled, button.textContent]).toEqual([true, "Cambiando…"]);
    await sending;
    // The blanks survive in both fields. Trimming either one would send a password other than the
    // one the user typed.
    expect(h.calls[0].body).toEqual({ action: "change_password", current_password: " actual ", new_password: "  abcd  " });
    expect(h.toasts).toEqual([{ message: "Contraseña actualizada. Vuelve a iniciar sesión.", type: "success", duration: 5000 }]);
    // After a success the button stays disabled, so the change can't be submitted again during the
    // wait before signing out.
    expect(button.disabled).toBe(true);
    // Checks both sides of the limit: at 1799 ms nothing has restarted, and one more millisecond
    // makes 1800 and triggers the sign-out.
    vi.advanceTimersByTime(1799);
    await settle();
    expect(h.platform.restarts).toBe(0);
    vi.advanceTimersByTime(1);
    await settle();
    expect(h.calls.at(-1)!.url).toBe("http://localhost/api/logout.php");
    expect(h.platform.restarts).toBe(1);
  });

  // An empty expected message means "some text, whatever it is". For a body that isn't JSON the
  // wording comes from the reader's own error, so the row asks just for a box that isn't blank.
  it.each<[string, Route, string]>([
    ["the backend's error", () => jsonResponse({ error: "La contraseña actual no es correcta." }, 400), "La contraseña actual no es correcta."],
    ["Error {status} without one", () => jsonResponse({}, 502), "Error 502"],
    ["the reader's error for a body that is not JSON", () => new Response("oops", { status: 500 }), ""],
  ])("shows %s, restores the button and keeps the fields", async (_name, route, message) => {
    const h = setup({ name: "Ana" }, route);
    fill(h, "actual-1", "abcdefgh");
    await h.account.submitPasswordChange();
    if (message) expect(byId("pw-error").textContent).toBe(message);
    else expect(byId("pw-error").textContent).not.toBe("");
    expect(byId("pw-error").hidden).toBe(false);
    const button = byId("pw-submit") as HTMLButtonElement;
    // A failed change must leave the form ready for another try, so the button gets its label back
    // and the typed values stay.
    expect([button.disabled, button.textContent]).toEqual([false, "Cambiar contraseña"]);
    expect((byId("pw-new") as HTMLInputElement).value).toBe("abcdefgh");
    expect(h.platform.restarts).toBe(0);
  });

  it("submits on Enter in a field", async () => {
    const h = setup({ name: "Ana" }, () => jsonResponse({ success: true }));
    fill(h, "", "abcdefgh");
    // Dispatches the event a browser fires when Enter is pressed in a form field. It is cancelable
    // so a handler can stop the page's own form submission. The current password is left empty so
    // the result can be seen as a local message, with no answer from the backend involved.
    byId("pw-current").closest("form")!.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
    await settle();
    expect(byId("pw-error").textContent).toBe("Escribe tu contraseña actual.");
  });
});

describe("Salir", () => {
  it("signs out from the blocking modal", async () => {
    const h = setup({ name: "Ana" });
    h.account.showPasswordChange(true);
    // The button is found by its visible text, so renaming it breaks this test with a TypeError on
    // `click`.
    Array.from(byId("password-body").querySelectorAll("button")).find((b) => b.textContent === "Salir")!.click();
    await settle();
    expect(h.platform.restarts).toBe(1);
  });
});

