// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CONSENT_TEXTS, grantedLine, installConsent, pendingConsents, type ConsentStatus } from "../../../../client/src/gates/consent.ts";
import { formatLocalDateTime } from "../../../../client/src/core/labels.ts";
import { jsonResponse } from "../support/fakes.ts";
import { clickOn, harness, settle, type Call, type Route } from "../support/gates-harness.ts";

const byId = (id: string) => document.getElementById(id) as HTMLElement;
const modalOpen = () => !byId("modal-consent").hidden;
/**
 * Queries again on every call, because the modal body is rebuilt and references kept from an
 * earlier rendering would point to detached boxes.
 */
const boxes = () => Array.from(byId("consent-body").querySelectorAll<HTMLInputElement>("input[type=checkbox]"));
const submit = () => byId("consent-submit") as HTMLButtonElement;
const buttonsOf = () => Array.from(byId("consent-body").querySelectorAll("button"), (b) => b.textContent);

/**
 * Setting `checked` from a script fires no event, so the change event is dispatched by hand. It
 * bubbles so that a listener on an ancestor of the box hears it too.
 */
function tick(box: HTMLInputElement, on = true) {
  box.checked = on;
  box.dispatchEvent(new Event("change", { bubbles: true }));
}

const NONE: ConsentStatus = { consent_app_granted: false, consent_image_granted: false, required_app_version: "1.0", required_image_version: "1.0", records: [] };
/**
 * The image record comes before the app record, so code that takes the first record without
 * looking at its type shows the wrong one. The versions also differ, "1.0" and "2", which makes a
 * mix-up of the two consents visible.
 */
const BOTH: ConsentStatus = {
  consent_app_granted: true,
  consent_image_granted: true,
  required_app_version: "1.0",
  required_image_version: "2",
  records: [
    { type: "IMAGE", version: "2", granted_at: "2026-12-20 09:15:42" },
    { type: "APP", version: "1.0", granted_at: "2026-12-19 08:00:01" },
  ],
};

/** A backend whose status answer the test sets and whose grants and revocations it counts. */
function backend(status: ConsentStatus, over: (call: Call) => Response | null = () => null): Route {
  // `over` gets the first look at each call, and a null from it falls through to the default: the
  // fixed status for a GET, a success for the rest. The status doesn't change after a grant or a
  // revocation, so a test that reloads after a change needs a route of its own.
  return (call) => over(call) ?? (call.method === "GET" ? jsonResponse(status) : jsonResponse({ success: true }));
}

/**
 * Passing null for the user really means nobody signed in, since a default parameter replaces
 * undefined but not null.
 */
function setup(route: Route, user: Record<string, unknown> | null = { name: "Ana", role: "captura" }) {
  const h = harness(user, route);
  return { ...h, consent: installConsent(h.ctx, h.navigate) };
}

// Unlike plain spies, these swallow the output. The failure paths below are expected to log a
// warning, which would clutter the test run.
beforeEach(() => {
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the pending list", () => {
  // The last two are off the contract on purpose: grants and versions of other types.
  it.each<[string, unknown, unknown]>([
    ["nothing granted", NONE, [{ type: "APP", version: "1.0" }, { type: "IMAGE", version: "1.0" }]],
    ["both granted", BOTH, []],
    ["only the image consent missing", { ...BOTH, consent_image_granted: false }, [{ type: "IMAGE", version: "2" }]],
    ["grants given as 1 and as the text true", { ...BOTH, consent_app_granted: 1, consent_image_granted: "true" }, [{ type: "APP", version: "1.0" }, { type: "IMAGE", version: "2" }]],
    ["absent fields and a numeric version", { required_app_version: 3 }, [{ type: "APP", version: "3" }, { type: "IMAGE", version: "" }]],
  ])("for %s", (_name, status, expected) => {
    expect(pendingConsents(status as ConsentStatus)).toEqual(expected);
  });
});

describe("the manager's line of a granted consent", () => {
  // Times without a zone are read as UTC: 08:00:01 in December becomes 09:00 in Madrid, one hour
  // ahead, with the seconds dropped. In July the offset is two hours, so 22:30 on the 31st becomes
  // 00:30 on 1 August. A text that isn't a date is cut to its first 16 characters, the length of a
  // formatted date and time, which leaves "el martes pasado". With two records of one type the
  // first in the list wins, even when its version isn't the required one.
  it.each<[string, ConsentStatus, string]>([
    ["the first record of its type", BOTH, "v1.0 · concedido 19/12/2026 09:00"],
    ["the required version when no record is on file", { ...BOTH, records: undefined }, "v1.0 · concedido "],
    ["the required version when the record has none", { ...BOTH, records: [{ type: "APP", granted_at: "2026-12-01 10:00:00" }] }, "v1.0 · concedido 01/12/2026 11:00"],
    [
      "the first of two records in list order",
      { ...BOTH, records: [{ type: "APP", version: "1.1", granted_at: "2026-12-22 12:34:56" }, { type: "APP", version: "1.0", granted_at: "2026-01-01 00:00:00" }] },
      "v1.1 · concedido 22/12/2026 13:34",
    ],
    ["a summer time a day ahead of UTC", { ...BOTH, records: [{ type: "APP", version: "1.0", granted_at: "2026-07-31T22:30:00.000Z" }] }, "v1.0 · concedido 01/08/2026 00:30"],
    ["a time it cannot read, cut as it comes", { ...BOTH, records: [{ type: "APP", version: "1.0", granted_at: "el martes pasado por la tarde" }] }, "v1.0 · concedido el martes pasado"],
  ])("shows %s, in the device's zone", (_name, status, line) => {
    // The zone is passed explicitly so the expected hours don't depend on the machine that runs
    // the tests.
    expect(grantedLine(status, "APP", "Europe/Madrid")).toBe(line);
  });
});

describe("the consent gate", () => {
  it("gives false and asks nothing without a stored user", async () => {
    // False here means the gate did not let anyone through, the same value it gives when it opens
    // the modal. A caller can't tell the two apart from the result.
    const { consent, calls } = setup(backend(NONE), null);
    expect(await consent.enforceConsent()).toBe(false);
    expect(calls).toHaveLength(0);
    expect(modalOpen()).toBe(false);
  });

  it("with both consents granted gives true, shows nothing and hides a modal left open", async () => {
    const { consent } = setup(backend(BOTH));
    // The manager shares its modal with the gate, so it is an easy way to have it open beforehand.
    // The gate must then close it and not just skip showing it.
    await consent.showConsentManager();
    expect(modalOpen()).toBe(true);
    expect(await consent.enforceConsent()).toBe(true);
    expect(modalOpen()).toBe(false);
  });

  // A backend that can't answer must not lock the user out, so the gate returns true and leaves a
  // warning. The status is asked again the next time the gate runs.
  it.each<[string, Route]>([
    ["no connectivity", () => Promise.reject(new TypeError("Failed to fetch"))],
    ["a status outside 2xx", () => jsonResponse({ error: "no" }, 503)],
    ["a body that is not JSON", () => new Response("<html>", { status: 200 })],
  ])("lets the user in with a warning on %s", async (_name, route) => {
    const { consent, toasts } = setup(route);
    expect(await consent.enforceConsent()).toBe(true);
    expect(modalOpen()).toBe(false);
    expect(toasts).toEqual([{ message: "No se pudo verificar el consentimiento. Se registrará al recuperar conexión.", type: "warning", duration: 4000 }]);
    // The notice is for the user, while the console line keeps the actual error for whoever has to
    // find out why the query failed.
    expect(console.warn).toHaveBeenCalledWith("[consent] no se pudo verificar el consentimiento:", expect.any(Error));
  });

  it("shows one block per pending consent, in order, behind a blocking modal", async () => {
    const { consent } = setup(backend(NONE));
    expect(await consent.enforceConsent()).toBe(false);
    expect(modalOpen()).toBe(true);
    expect(consent.modal.blocking).toBe(true);
    const text = byId("consent-body").textContent!;
    // Needed before the next comparison, because `indexOf` gives -1 for a missing text, and -1
    // would pass as "earlier than" the image text.
    expect(text.indexOf(CONSENT_TEXTS.APP.body)).toBeGreaterThan(-1);
    expect(text.indexOf(CONSENT_TEXTS.APP.body)).toBeLessThan(text.indexOf(CONSENT_TEXTS.IMAGE.body));
    expect(boxes().map((b) => b.closest("label")!.textContent)).toEqual(["Acepto — Uso de la aplicación", "Acepto — Tratamiento de imagen clínica"]);
    expect(buttonsOf()).toEqual(["Aceptar y continuar", "Salir sin aceptar"]);
    expect(submit().disabled).toBe(true);
    // A click outside must have no effect here, otherwise the gate could be dismissed without an
    // answer.
    clickOn(byId("modal-consent"));
    expect(modalOpen()).toBe(true);
  });

  it("moves focus to the first accept box 50 ms after showing", async () => {
    // Set before the gate opens, so the delayed focus is scheduled on the fake clock. Focus is
    // then checked at 49 ms and again at 49 + 1 = 50 ms.
    vi.useFakeTimers();
    const { consent } = setup(backend(NONE));
    await consent.enforceConsent();
    vi.advanceTimersByTime(49);
    expect(document.activeElement).not.toBe(boxes()[0]);
    vi.advanceTimersByTime(1);
    expect(document.activeElement).toBe(boxes()[0]);
  });

  it("enables the button only while every box is ticked", async () => {
    const { consent } = setup(backend(NONE));
    await consent.enforceConsent();
    const [app, image] = boxes();
    tick(app);
    expect(submit().disabled).toBe(true);
    tick(image);
    expect(submit().disabled).toBe(false);
    // Unticking has to disable the button again, so the state must be worked out from all boxes on
    // each change and not just switched on once.
    tick(app, false);
    expect(submit().disabled).toBe(true);
  });

  it("with only the image consent pending enables the button once its one box is ticked", async () => {
    const { consent } = setup(backend({ ...BOTH, consent_image_granted: false }));
    await consent.enforceConsent();
    // With one consent pending there is one box, so the rule "all ticked" must count the boxes
    // shown and not assume two.
    expect(boxes()).toHaveLength(1);
    tick(boxes()[0]);
    expect(submit().disabled).toBe(false);
  });

  it("shows a numeric version after the v and sends it back as text", async () => {
    // The double cast is needed because the declared type asks for a text version. The number is
    // there to check the conversion: it shows as "v2" and goes back as "2", not 2.
    const { consent, calls } = setup(backend({ ...BOTH, consent_image_granted: false, required_image_version: 2 } as unknown as ConsentStatus));
    await consent.enforceConsent();
    expect(byId("consent-body").querySelector(".consent-version")!.textContent).toBe("v2");
    tick(boxes()[0]);
    await consent.doGrantPendingConsents();
    expect(calls.at(-1)!.body).toEqual({ type: "IMAGE", version: "2", accepted: true });
  });

  it("shows a version that looks like markup as plain text", async () => {
    const { consent } = setup(backend({ ...NONE, required_app_version: "<img src=x onerror=alert(1)>" }));
    await consent.enforceConsent();
    // Together with the next line this proves the version was set as text: no element was created
    // from it, and the whole string can be read back.
    expect(byId("consent-body").querySelector("img")).toBeNull();
    expect(byId("consent-body").querySelector(".consent-version")!.textContent).toBe("v<img src=x onerror=alert(1)>");
  });

  it("records the grants one at a time, then closes, tells and goes home", async () => {
    const h = setup(backend(NONE));
    await h.consent.enforceConsent();
    boxes().forEach((b) => tick(b));
    // Takes the resolver of the first grant's promise, so the test decides when that answer
    // arrives.
    let release: (r: Response) => void = () => {};
    // The route is replaced after the gate has loaded its status, so what hangs is the first POST
    // and not the GET.
    h.answer(() => new Promise<Response>((r) => (release = r)));
    const recording = h.consent.doGrantPendingConsents();
    await settle();
    expect([submit().disabled, submit().textContent]).toEqual([true, "Registrando…"]);
    // A function and not a stored array, because it is read twice: once with the first grant
    // pending and once when both are done.
    const grants = () => h.calls.filter((c) => c.method === "POST").map((c) => c.body);
    // While the APP grant is unanswered the IMAGE one must not have been sent. Sent together, a
    // failure of the first could no longer stop the second.
    expect(grants()).toEqual([{ type: "APP", version: "1.0", accepted: true }]);
    // From here on grants are answered at once, so releasing the first lets the second finish
    // without another held promise.
    h.answer(() => jsonResponse({ success: true }));
    release(jsonResponse({ success: true }));
    await recording;
    expect(grants()).toEqual([
      { type: "APP", version: "1.0", accepted: true },
      { type: "IMAGE", version: "1.0", accepted: true },
    ]);
    expect(modalOpen()).toBe(false);
    // The flag is cleared along with closing, so a manager opened later in the same modal can be
    // dismissed by a backdrop click.
    expect(h.consent.modal.blocking).toBe(false);
    expect(h.toasts).toEqual([{ message: "Consentimiento registrado.", type: "success", duration: 4000 }]);
    expect(h.navigations).toEqual(["home"]);
  });

  it("stops at the first failed grant, keeps the gate and its ticks, and sends every ticked consent again", async () => {
    // Lets the same route refuse the image grant on the first attempt and accept it on the second.
    let failImage = true;
    const { consent, calls, toasts } = setup(
      backend(NONE, (call) =>
        call.method === "POST" && (call.body as { type: string }).type === "IMAGE" && failImage ? jsonResponse({ error: "Versión no vigente" }, 409) : null,
      ),
    );
    await consent.enforceConsent();
    boxes().forEach((b) => tick(b));
    await consent.doGrantPendingConsents();
    expect(toasts).toEqual([{ message: "Error registrando el consentimiento: Versión no vigente", type: "error", duration: 4000 }]);
    expect(modalOpen()).toBe(true);
    expect(boxes().every((b) => b.checked)).toBe(true);
    expect([submit().disabled, submit().textContent]).toEqual([false, "Aceptar y continuar"]);
    failImage = false;
    await consent.doGrantPendingConsents();
    const grants = calls.filter((c) => c.method === "POST").map((c) => (c.body as { type: string }).type);
    // The first attempt sent APP, which succeeded, and IMAGE, which failed. The second starts over
    // from the ticked boxes, so APP is recorded twice and the backend has to accept a repeated
    // grant.
    expect(grants).toEqual(["APP", "IMAGE", "APP", "IMAGE"]);
    expect(modalOpen()).toBe(false);
  });

  it("signs out on Salir sin aceptar", async () => {
    const { consent, platform } = setup(backend(NONE));
    await consent.enforceConsent();
    Array.from(byId("consent-body").querySelectorAll("button")).find((b) => b.textContent === "Salir sin aceptar")!.click();
    await settle();
    expect(platform.restarts).toBe(1);
  });

  it("sends each call with the device header", async () => {
    const { consent, calls } = setup(backend(NONE));
    await consent.enforceConsent();
    // Checks the shape alone, 36 lowercase hexadecimal digits or hyphens, since the value differs
    // from one device to another.
    expect(calls[0].headers.get("X-Device-UUID")).toMatch(/^[0-9a-f-]{36}$/);
  });
});

describe("the consent manager", () => {
  it("shows both consents with their chips, the note and Cerrar, and closes on the backdrop", async () => {
    // The image record stays in the list although its flag is false. The flag decides: the block
    // must show "No concedido" and the required version, not the data of the old record.
    const { consent } = setup(backend({ ...BOTH, consent_image_granted: false }));
    byId("btn-consent").click();
    // Read right after the click, before the answer can arrive, so this is the placeholder shown
    // during the query.
    expect(byId("consent-body").textContent).toBe("Cargando…");
    await settle();
    const blocks = Array.from(byId("consent-body").querySelectorAll(".consent-manager-block"));
    expect(blocks.map((b) => b.querySelector(".chip")!.textContent)).toEqual(["✅ Vigente", "❌ No concedido"]);
    expect(blocks[0].querySelector(".chip")!.className).toContain("tone-success");
    expect(blocks[1].querySelector(".chip")!.className).toContain("tone-danger");
    // The record says 08:00:01 and the expected text is built from 08:00:00. They match because
    // the display stops at minutes. No zone is given, so both sides use that of the machine
    // running the test.
    expect(blocks[0].textContent).toContain(`v1.0 · concedido ${formatLocalDateTime("2026-12-19 08:00:00")}`);
    expect(blocks[1].textContent).toContain("Requerido: v2");
    expect(blocks[1].querySelector("button")).toBeNull();
    expect(buttonsOf()).toEqual(["Revocar", "Cerrar"]);
    expect(consent.modal.blocking).toBe(false);
    clickOn(byId("modal-consent"));
    expect(modalOpen()).toBe(false);
  });

  it("on a failed status shows only the failure, and a backdrop click closes it", async () => {
    setup(() => jsonResponse({ error: "no" }, 500));
    byId("btn-consent").click();
    await settle();
    // The text in the notice is the one built from the status code, not the "no" that the backend
    // put in its error field.
    expect(byId("consent-body").textContent).toBe("No se pudo consultar el consentimiento: Error 500 al consultar consentimiento");
    expect(buttonsOf()).toEqual([]);
    clickOn(byId("modal-consent"));
    expect(modalOpen()).toBe(false);
  });

  it("revokes without asking, tells, and reloads showing the consent as not granted", async () => {
    // Mutable because the reload after a revocation must see a different status from the first
    // query. The records are kept as they were, which proves the chip follows the flag.
    let status = BOTH;
    const { consent, calls, toasts } = setup((call) => {
      if (call.method === "DELETE") {
        status = { ...status, consent_app_granted: false, records: status.records };
        return jsonResponse({ success: true });
      }
      return jsonResponse(status);
    });
    await consent.showConsentManager();
    // `find` stops at the first match, and the APP block comes first, so this is the button that
    // revokes the app consent.
    Array.from(byId("consent-body").querySelectorAll("button")).find((b) => b.textContent === "Revocar")!.click();
    // A longer wait than elsewhere: the revocation has to be answered first, and then the manager
    // asks for the status again and rebuilds its content.
    await settle(20);
    expect(calls.filter((c) => c.method === "DELETE").map((c) => c.body)).toEqual([{ type: "APP" }]);
    expect(toasts).toEqual([{ message: "Consentimiento revocado.", type: "warning", duration: 4000 }]);
    const first = byId("consent-body").querySelector(".consent-manager-block")!;
    expect(first.querySelector(".chip")!.textContent).toBe("❌ No concedido");
    expect(first.textContent).toContain("Requerido: v1.0");
    expect(modalOpen()).toBe(true);
  });

  it("keeps the manager as it was when a revocation fails", async () => {
    const { consent, toasts } = setup(backend(BOTH, (call) => (call.method === "DELETE" ? jsonResponse({ error: "No hay consentimiento vigente." }, 404) : null)));
    await consent.showConsentManager();
    // Taken before the failed revocation. Comparing the full text afterwards catches both a
    // partial change and a stray reload message.
    const before = byId("consent-body").textContent;
    await consent.doRevokeConsent("IMAGE");
    expect(toasts).toEqual([{ message: "Error al revocar: No hay consentimiento vigente.", type: "error", duration: 4000 }]);
    expect(byId("consent-body").textContent).toBe(before);
  });

  // The first status query, from the manager, is held back while the gate asks its own and builds
  // the boxes. The older answer then arrives last. If it were drawn, it would replace the pending
  // boxes with a manager that says both consents are granted.
  it("drops a late status answer once the gate has rebuilt the modal", async () => {
    let hold: (r: Response) => void = () => {};
    let first = true;
    const { consent } = setup(() => {
      if (first) {
        first = false;
        return new Promise<Response>((r) => (hold = r));
      }
      return jsonResponse(NONE);
    });
    const manager = consent.showConsentManager();
    await consent.enforceConsent();
    hold(jsonResponse(BOTH));
    // Waits for the manager to finish handling the late answer. Without this the checks below
    // could run before it had any chance to overwrite the gate.
    await manager;
    expect(boxes()).toHaveLength(2);
    expect(consent.modal.blocking).toBe(true);
  });
});

describe("after a capture was refused for want of consent", () => {
  it("opens the gate once while it is open, and once granted lets the held captures go", async () => {
    // Built by hand because `setup` has no way to pass the `onGranted` callback.
    const h = harness({ name: "Ana", role: "captura" }, backend({ ...BOTH, consent_image_granted: false }));
    const onGranted = vi.fn();
    const consent = installConsent(h.ctx, h.navigate, { onGranted });
    consent.openAfterRefusal();
    // `openAfterRefusal` is not awaited, so the test polls until the gate has asked for the status
    // and drawn its box.
    await vi.waitFor(() => expect(boxes()).toHaveLength(1));
    // Several captures may be refused one after another. A second call while the gate is open must
    // not query again or redraw it, which would lose ticks already made, so the count of GET calls
    // stays at 1.
    consent.openAfterRefusal();
    await settle();
    expect(h.calls.filter((c) => c.method === "GET")).toHaveLength(1);
    tick(boxes()[0]);
    // Ticking is not a grant yet. The held captures must wait until the backend has recorded the
    // consent, otherwise they would be refused again.
    expect(onGranted).not.toHaveBeenCalled();
    await consent.doGrantPendingConsents();
    expect(onGranted).toHaveBeenCalledTimes(1);
  });
});
