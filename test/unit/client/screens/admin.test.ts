// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { adminCounters, installAdmin, normaliseListing, type Admin, type ManagedUser } from "../../../../client/src/screens/admin.ts";
import { jsonResponse } from "../support/fakes.ts";
import { harness, settle, type, type Call, type Route } from "../support/gates-harness.ts";

const byId = (id: string) => document.getElementById(id) as HTMLElement;
const area = () => byId("admin-users");
/**
 * Queried at each call because a redraw replaces the cards, and a kept reference would go on
 * reading the detached ones.
 */
const cards = () => Array.from(area().querySelectorAll<HTMLElement>(".admin-user-card"));
const ADMIN = { name: "Admin", role: "admin" };

// The last user carries a 0 where the contract has a boolean, as an older backend wrote it.
const USERS = [
  { id: 1, name: "Admin Uno", username: "admin.uno", specialty: "Sistemas", role: "admin", status: "ACTIVO", is_self: true, must_change_password: false, orders_count: 0, last_login: "2026-12-23 09:00:00", created_at: "2026-01-01 00:00:00" },
  { id: 7, name: "Carla Captura", username: "carla", specialty: null, role: "captura", status: "ACTIVO", is_self: false, must_change_password: true, orders_count: 12, last_login: null, created_at: "2026-02-03 04:05:06" },
  { id: 9, name: "Dani Admin", username: "dani", role: "admin", status: "DESHABILITADO", is_self: false, must_change_password: 0, orders_count: 3, last_login: "", created_at: "2026-03-01 10:00:00" },
] as unknown as ManagedUser[];

/**
 * Answers a GET with the listing and hands anything else to action, which succeeds by default. The
 * listing stays the same after an action, so a redraw brings the original values back, and an edit
 * that is still visible proves that no redraw took place.
 */
function backend(listing: unknown, action: (call: Call) => Response = () => jsonResponse({ success: true })): Route {
  return (call) => (call.method === "GET" ? jsonResponse(listing) : action(call));
}

/**
 * Waits for the first drawing, so an administrator's test starts with one GET already recorded: a
 * second GET means a redraw, and a count still at 1 means none.
 */
async function setup(route: Route, user: Record<string, unknown> | null = ADMIN) {
  const h = harness(user, route);
  const admin = installAdmin(h.ctx, h.navigate);
  await admin.renderAdmin();
  return { ...h, admin };
}

/**
 * Finds a card by its user's place in USERS, which holds only while the listing serves them in
 * that order. Id 7 is at index 1, so the tests that serve USERS[1] alone take cards()[0] instead.
 */
function cardOf(id: number): HTMLElement {
  const index = USERS.findIndex((u) => u.id === id);
  return cards()[index];
}

afterEach(() => {
  // Two tests run on a fake clock; left in place, it would stall timer-based waits in the tests
  // after them.
  vi.useRealTimers();
});

describe("the listing", () => {
  // An absent or null list gets the defaults. An empty one is the backend's own answer and stays
  // empty, and data without users still gives an array to draw from.
  it.each([
    ["absent lists", { users: USERS }, ["captura", "enfermeria", "dermatologo", "jefe_derma", "admin"], ["ACTIVO", "DESHABILITADO", "ELIMINADO"]],
    ["null lists", { users: USERS, roles: null, statuses: null }, ["captura", "enfermeria", "dermatologo", "jefe_derma", "admin"], ["ACTIVO", "DESHABILITADO", "ELIMINADO"]],
    ["empty lists, used as they are", { users: [], roles: [], statuses: [] }, [], []],
    ["lists of its own", { roles: ["captura"], statuses: ["ACTIVO"] }, ["captura"], ["ACTIVO"]],
  ])("with %s", (_name, data, roles, statuses) => {
    const listing = normaliseListing(data);
    expect(listing.roles).toEqual(roles);
    expect(listing.statuses).toEqual(statuses);
    expect(Array.isArray(listing.users)).toBe(true);
  });

  it("counts users, active users and active administrators", () => {
    // Ids 1 and 7 are ACTIVO, which makes 2. Id 9 is an administrator but DESHABILITADO, so only
    // id 1 counts among the administrators.
    expect(adminCounters(USERS)).toEqual({ users: 3, active: 2, admins: 1 });
  });
});

describe("the panel", () => {
  it("refuses a non-administrator without a request", async () => {
    const { calls } = await setup(backend({ users: USERS }), { name: "Eva", role: "enfermeria" });
    expect(area().textContent).toBe("Necesitas rol de administrador para ver esta pantalla.");
    // The route would have served the listing, so 0 calls shows that the role is checked before
    // anything is sent.
    expect(calls).toHaveLength(0);
  });

  it("shows the loading card, then the counters, the closed create section and one card per user", async () => {
    const h = harness(ADMIN, backend({ users: USERS }));
    // Not awaited, unlike in setup: the loading card has to stand there as soon as the call
    // returns, before the answer comes.
    const drawing = installAdmin(h.ctx, h.navigate).renderAdmin();
    expect(area().textContent).toBe("Cargando usuarios…");
    await drawing;
    expect(h.calls.map((c) => `${c.method} ${c.url}`)).toEqual(["GET http://localhost/api/admin.php?action=users"]);
    const counters = area().querySelector("[aria-label='Resumen de usuarios']")!;
    expect(Array.from(counters.children, (c) => c.textContent)).toEqual(["3usuarios", "2activos", "1administradores"]);
    expect((area().querySelector("details") as HTMLDetailsElement).open).toBe(false);
    expect(area().querySelector("[aria-label='Usuarios del sistema']")!.children).toHaveLength(3);
  });

  it("draws each card's chips, line and preselected lists", async () => {
    await setup(backend({ users: USERS }));
    const [self, carla, dani] = cards();
    expect(Array.from(self.querySelectorAll(".admin-user-name .chip"), (c) => c.textContent)).toEqual(["tú"]);
    expect(Array.from(carla.querySelectorAll(".admin-user-name .chip"), (c) => c.textContent)).toEqual(["debe cambiar contraseña"]);
    // Dani's must_change_password is the number 0, which has to count as false; a check for
    // anything other than false would draw the chip.
    expect(dani.querySelectorAll(".admin-user-name .chip")).toHaveLength(0);
    // The stamps carry no zone, so the pattern leaves the hour open and accepts two days: 04:05 on
    // 3 February may show as late on the 2nd, depending on the machine's zone. The minutes are
    // fixed at 05. A login of null gives the dash, and so does Dani's empty text below.
    expect(carla.querySelector(".admin-user-activity")!.textContent).toMatch(/^12 capturas · último acceso: — · alta: 0[23]\/02\/2026 \d\d:05$/);
    expect(dani.querySelector(".admin-user-activity")!.textContent).toMatch(/^3 capturas · último acceso: — · alta: (01\/03|28\/02)\/2026 \d\d:00$/);
    expect(self.querySelector(".admin-user-status")!.textContent).toBe("✅ Activo");
    expect(dani.querySelector(".admin-user-status")!.className).toContain("tone-warning");
    expect((carla.querySelector(".admin-field-role") as HTMLSelectElement).value).toBe("captura");
    expect((dani.querySelector(".admin-field-status") as HTMLSelectElement).value).toBe("DESHABILITADO");
    expect((carla.querySelector(".admin-field-specialty") as HTMLInputElement).value).toBe("");
    const labels = Array.from((carla.querySelector(".admin-field-role") as HTMLSelectElement).options, (o) => o.textContent);
    expect(labels).toEqual(["Captura", "Enfermería", "Dermatólogo/a", "Jefe de servicio", "Administrador"]);
  });

  it("shows a status outside the table as its code, in the muted tone, and names as text", async () => {
    // BLOQUEADO has no label or tone of its own, so the code itself is shown. The name carries
    // markup on purpose: were it inserted as HTML, the card would hold a b element.
    await setup(backend({ users: [{ ...USERS[1], status: "BLOQUEADO", name: "<b>x</b>" }] }));
    const chip = cards()[0].querySelector(".admin-user-status")!;
    expect([chip.textContent, chip.className.includes("tone-muted")]).toEqual(["BLOQUEADO", true]);
    expect(cards()[0].querySelector("b")).toBeNull();
  });

  // The reason comes from the body's error when there is one, else from the status, as in "Error
  // 500". The text is compared whole, so no counters or cards may stand beside it.
  it.each<[string, Route, string]>([
    ["the backend's error", () => jsonResponse({ error: "Sesión caducada" }, 401), "No se pudo cargar el listado: Sesión caducada"],
    ["Error {status}", () => jsonResponse({}, 500), "No se pudo cargar el listado: Error 500"],
  ])("tells a failed listing with %s and draws nothing else", async (_name, route, message) => {
    await setup(route);
    expect(area().textContent).toBe(message);
    expect(area().querySelector(".admin-counters")).toBeNull();
  });
});

describe("creating a user", () => {
  // Each row fails on one point only. Blanks count as empty once trimmed. 7 characters are one
  // short of the minimum, and the three emoji are 3 characters, though 6 UTF-16 units and 12 bytes
  // in UTF-8: a limit measured in bytes would let them in.
  it.each([
    ["a user name of blanks", "   ", "Ana Pérez", "clave-segura", "Usuario y nombre completo son obligatorios."],
    ["no full name", "ana", "", "clave-segura", "Usuario y nombre completo son obligatorios."],
    ["a password of 7 characters", "ana", "Ana Pérez", "1234567", "La contraseña debe tener al menos 8 caracteres."],
    ["a password of three emoji", "ana", "Ana Pérez", "🔑🔑🔑", "La contraseña debe tener al menos 8 caracteres."],
  ])("warns on %s and sends nothing", async (_name, username, name, password, message) => {
    const h = await setup(backend({ users: USERS }));
    type("admin-new-username", username);
    type("admin-new-name", name);
    type("admin-new-password", password);
    await h.admin.createUser();
    expect(h.toasts).toEqual([{ message, type: "warning", duration: 4000 }]);
    expect(h.calls.filter((c) => c.method === "POST")).toHaveLength(0);
    expect((byId("admin-new-username") as HTMLInputElement).value).toBe(username);
  });

  it("sends the trimmed fields in order with the password as typed, tells, and draws again", async () => {
    const h = await setup(backend({ users: USERS }));
    type("admin-new-username", "  ana.perez ");
    type("admin-new-name", " Ana Pérez ");
    type("admin-new-specialty", "");
    (byId("admin-new-role") as HTMLSelectElement).value = "dermatologo";
    type("admin-new-password", " clave ok ");
    area().querySelector("details")!.open = true;
    // Goes through the button, not createUser, to cover its wiring. The click returns nothing to
    // wait for, so settle gives the request and the redraw time to finish.
    (Array.from(area().querySelectorAll("button")).find((b) => b.textContent === "Crear usuario") as HTMLButtonElement).click();
    await settle(20);
    const post = h.calls.find((c) => c.method === "POST")!;
    // Comparing the JSON texts fixes the order of the fields too. The blanks round the password go
    // along, since they are part of it, while those round the user name and the full name are cut.
    expect(JSON.stringify(post.body)).toBe(JSON.stringify({ action: "create", username: "ana.perez", name: "Ana Pérez", specialty: "", role: "dermatologo", password: " clave ok " }));
    expect(h.toasts).toEqual([{ message: "Usuario ana.perez creado. Tendrá que cambiar la contraseña al entrar.", type: "success", duration: 6000 }]);
    expect(h.calls.filter((c) => c.method === "GET")).toHaveLength(2);
    expect(area().querySelector("details")!.open).toBe(false);
    expect((byId("admin-new-username") as HTMLInputElement).value).toBe("");
  });

  it("sends the role captura when the role list is empty", async () => {
    // With no roles the select has no option and its value is empty, so the request falls back to
    // captura. The password used here has exactly 8 characters, the shortest that passes.
    const h = await setup(backend({ users: USERS, roles: [] }));
    type("admin-new-username", "ana");
    type("admin-new-name", "Ana");
    type("admin-new-password", "abcdefgh");
    await h.admin.createUser();
    expect((h.calls.find((c) => c.method === "POST")!.body as { role: string }).role).toBe("captura");
  });

  it("shows only the error's message and keeps what was typed", async () => {
    const h = await setup(backend({ users: USERS }, () => jsonResponse({ error: "El usuario ya existe." }, 409)));
    type("admin-new-username", "carla");
    type("admin-new-name", "Carla");
    type("admin-new-password", "abcdefgh");
    await h.admin.createUser();
    expect(h.toasts).toEqual([{ message: "El usuario ya existe.", type: "error", duration: 4000 }]);
    expect((byId("admin-new-username") as HTMLInputElement).value).toBe("carla");
    // Still the one GET from setup: a redraw would have replaced the form and lost the input.
    expect(h.calls.filter((c) => c.method === "GET")).toHaveLength(1);
  });
});

describe("saving a card", () => {
  it("sends the id as a number with trimmed fields, never the password field, and draws again", async () => {
    const h = await setup(backend({ users: USERS }, () => jsonResponse({ success: true, sessions_revoked: true, self_affected: false })));
    const card = cardOf(7);
    (card.querySelector(".admin-field-name") as HTMLInputElement).value = "  Carla C. ";
    (card.querySelector(".admin-field-status") as HTMLSelectElement).value = "DESHABILITADO";
    // Filled in to show that saving leaves it out: the body compared below has no password. For an
    // existing user a new password goes out through the reset.
    (card.querySelector(".admin-field-password") as HTMLInputElement).value = "no-se-envia";
    await h.admin.saveUser(7);
    const post = h.calls.find((c) => c.method === "POST")!;
    expect(JSON.stringify(post.body)).toBe(JSON.stringify({ action: "update", id: 7, name: "Carla C.", specialty: "", role: "captura", status: "DESHABILITADO" }));
    expect(h.toasts).toEqual([{ message: "Cambios guardados. Se han cerrado las sesiones abiertas de ese usuario.", type: "success", duration: 4000 }]);
    expect((cardOf(7).querySelector(".admin-field-password") as HTMLInputElement).value).toBe("");
  });

  it("says only Cambios guardados. when no session was closed", async () => {
    // Id 1 is the signed-in administrator's own account, yet the plain notice appears: the
    // answer's self_affected decides, not the id.
    const h = await setup(backend({ users: USERS }, () => jsonResponse({ success: true, sessions_revoked: false })));
    await h.admin.saveUser(1);
    expect(h.toasts.map((t) => t.message)).toEqual(["Cambios guardados."]);
  });

  it("signs out 1500 ms after a change to one's own account, with no redraw in between", async () => {
    // The fake clock goes in before setup, so that the sign-out delay is booked on it.
    vi.useFakeTimers();
    const h = await setup(backend({ users: USERS }, () => jsonResponse({ success: true, self_affected: true, sessions_revoked: true })));
    (cardOf(1).querySelector(".admin-field-status") as HTMLSelectElement).value = "DESHABILITADO";
    await h.admin.saveUser(1);
    // sessions_revoked is true as well, but self_affected wins: one notice, and not the one about
    // closed sessions.
    expect(h.toasts).toEqual([{ message: "Te has modificado a ti mismo: tu sesión ha caducado.", type: "warning", duration: 6000 }]);
    vi.advanceTimersByTime(1499);
    await settle();
    expect(h.platform.restarts).toBe(0);
    vi.advanceTimersByTime(1);
    await settle();
    expect(h.platform.restarts).toBe(1);
    // One GET in the whole list: drawing again with a session that has just lapsed would only
    // invite an error on screen before the sign-out.
    expect(h.calls.map((c) => c.method + " " + c.url.replace("http://localhost/api", ""))).toEqual([
      "GET /admin.php?action=users",
      "POST /admin.php",
      "POST /logout.php",
    ]);
  });

  it("sends the account's own role while its list does not offer it", async () => {
    const h = await setup(backend({ users: [USERS[1]], roles: ["enfermeria", "dermatologo"] }));
    // A select without a chosen option shows its first, here enfermeria. Sending that value would
    // change the role of an account whose role nobody touched, so the save has to send the user's
    // own role.
    expect((cards()[0].querySelector(".admin-field-role") as HTMLSelectElement).value).toBe("enfermeria");
    await h.admin.saveUser(7);
    expect((h.calls.find((c) => c.method === "POST")!.body as { role: string }).role).toBe("captura");
  });

  it("sends the picked role once the administrator chooses one", async () => {
    const h = await setup(backend({ users: [USERS[1]], roles: ["enfermeria", "dermatologo"] }));
    const select = cards()[0].querySelector(".admin-field-role") as HTMLSelectElement;
    select.value = "dermatologo";
    // Setting value from a script fires no change event, which a pick by hand would, so the test
    // raises it.
    select.dispatchEvent(new Event("change"));
    await h.admin.saveUser(7);
    expect((h.calls.find((c) => c.method === "POST")!.body as { role: string }).role).toBe("dermatologo");
  });

  it("keeps the edits when the backend refuses", async () => {
    const h = await setup(backend({ users: USERS }, () => jsonResponse({ error: "No puedes deshabilitar al último administrador activo." }, 409)));
    (cardOf(1).querySelector(".admin-field-name") as HTMLInputElement).value = "Editado";
    await h.admin.saveUser(1);
    expect(h.toasts).toEqual([{ message: "No puedes deshabilitar al último administrador activo.", type: "error", duration: 4000 }]);
    expect((cardOf(1).querySelector(".admin-field-name") as HTMLInputElement).value).toBe("Editado");
  });
});

describe("resetting a password", () => {
  it("with an empty field warns, focuses the field and sends nothing", async () => {
    const h = await setup(backend({ users: USERS }));
    await h.admin.resetUserPassword(7);
    expect(h.toasts).toEqual([{ message: "La contraseña debe tener al menos 8 caracteres.", type: "warning", duration: 4000 }]);
    expect(document.activeElement).toBe(cardOf(7).querySelector(".admin-field-password"));
    expect(h.calls.filter((c) => c.method === "POST")).toHaveLength(0);
  });

  it("sends the field as typed, empties it, tells, and draws again", async () => {
    const h = await setup(backend({ users: USERS }, () => jsonResponse({ success: true, self_affected: false })));
    const field = cardOf(7).querySelector(".admin-field-password") as HTMLInputElement;
    field.value = " temporal ";
    const confirm = vi.spyOn(h.platform, "confirm");
    await h.admin.resetUserPassword(7);
    expect(confirm).not.toHaveBeenCalled();
    expect(JSON.stringify(h.calls.find((c) => c.method === "POST")!.body)).toBe(JSON.stringify({ action: "reset_password", id: 7, password: " temporal " }));
    // field is the node from before the redraw, so this shows that the password itself is wiped,
    // not merely left behind in a replaced card.
    expect(field.value).toBe("");
    expect(h.toasts).toEqual([{ message: "Contraseña restablecida. Se le exigirá cambiarla al entrar y sus sesiones se han cerrado.", type: "success", duration: 6000 }]);
    expect(h.calls.filter((c) => c.method === "GET")).toHaveLength(2);
  });

  it("of one's own account signs out 1500 ms later without drawing again", async () => {
    vi.useFakeTimers();
    const h = await setup(backend({ users: USERS }, () => jsonResponse({ success: true, self_affected: true })));
    (cardOf(1).querySelector(".admin-field-password") as HTMLInputElement).value = "nueva-clave";
    await h.admin.resetUserPassword(1);
    expect(h.toasts.map((t) => [t.message, t.type, t.duration])).toEqual([["Has cambiado tu propia contraseña: vuelve a entrar.", "warning", 6000]]);
    vi.advanceTimersByTime(1500);
    await settle();
    expect(h.platform.restarts).toBe(1);
    expect(h.calls.filter((c) => c.method === "GET")).toHaveLength(1);
  });

  it("keeps the field's value when the backend refuses", async () => {
    const h = await setup(backend({ users: USERS }, () => jsonResponse({}, 500)));
    const field = cardOf(7).querySelector(".admin-field-password") as HTMLInputElement;
    field.value = "temporal-1";
    await h.admin.resetUserPassword(7);
    expect(h.toasts.map((t) => t.message)).toEqual(["Error 500"]);
    // The field is emptied only after success, so a failed reset can be sent again without typing
    // it anew.
    expect(field.value).toBe("temporal-1");
  });
});

describe("the view's close button", () => {
  it("goes to the home view", async () => {
    const h = await setup(backend({ users: USERS }));
    byId("admin-close").click();
    await settle();
    expect(h.navigations).toEqual(["home"]);
  });
});

describe("the keyboard focus across a redraw", () => {
  const press = (node: Element | null) => (node as HTMLElement).focus();
  // The targets are functions because a redraw replaces the buttons: before finds the old node,
  // after the one now in its place. Creating is the exception, since the fresh create section is
  // closed and hides its submit button, so the focus goes to its summary.
  it.each<[string, (admin: Admin) => Promise<void>, () => Element | null, () => Element | null]>([
    ["Guardar", (a) => a.saveUser(7), () => cardOf(7).querySelector(".admin-save"), () => cardOf(7).querySelector(".admin-save")],
    [
      "Restablecer contraseña",
      async (a) => {
        (cardOf(7).querySelector(".admin-field-password") as HTMLInputElement).value = "temporal-1";
        await a.resetUserPassword(7);
      },
      () => cardOf(7).querySelector(".admin-reset"),
      () => cardOf(7).querySelector(".admin-reset"),
    ],
    [
      "Crear usuario",
      async (a) => {
        (byId("admin-new-username") as HTMLInputElement).value = "nuevo";
        (byId("admin-new-name") as HTMLInputElement).value = "Nuevo Usuario";
        (byId("admin-new-password") as HTMLInputElement).value = "temporal-1";
        await a.createUser();
      },
      () => byId("admin-create-submit"),
      () => area().querySelector(".admin-create-summary"),
    ],
  ])("after %s goes back to the same control of the fresh panel", async (_name, act, before, after) => {
    const h = await setup(backend({ users: USERS }, () => jsonResponse({ success: true })));
    // Needed for the third row: a control in a closed details cannot take the focus in a browser.
    (area().querySelector("#admin-create") as HTMLDetailsElement).open = true;
    press(before());
    await act(h.admin);
    // Two GETs prove that the panel was really drawn anew; otherwise the focus might just never
    // have left.
    expect(h.calls.filter((c) => c.method === "GET")).toHaveLength(2);
    expect(document.activeElement).toBe(after());
  });

  it("lands on the panel when the fresh listing fails", async () => {
    let lists = 0;
    // Counts the listings only: the first draws the panel, the save succeeds, and the second fails
    // with 500. The save button is then gone with its card, so the focus goes to the panel instead
    // of being lost to the page.
    const h = await setup((call) => (call.method === "POST" ? jsonResponse({ success: true }) : ++lists === 1 ? jsonResponse({ users: USERS }) : jsonResponse({}, 500)));
    press(cardOf(7).querySelector(".admin-save"));
    await h.admin.saveUser(7);
    expect(area().textContent).toBe("No se pudo cargar el listado: Error 500");
    expect(document.activeElement).toBe(byId("main-content-admin"));
  });

  it("leaves alone a focus that the user moved elsewhere meanwhile", async () => {
    // Does nothing until the second listing is asked for, then becomes the switch that lets that
    // answer through. The redraw can so be held open while the user moves on.
    let release: () => void = () => {};
    let lists = 0;
    const h = await setup((call) => {
      if (call.method === "POST") return jsonResponse({ success: true });
      if (++lists === 1) return jsonResponse({ users: USERS });
      return new Promise<Response>((ok) => (release = () => ok(jsonResponse({ users: USERS }))));
    });
    press(cardOf(7).querySelector(".admin-save"));
    const saving = h.admin.saveUser(7);
    // Lets the save finish and the second GET start; released any earlier, the call would hit the
    // empty function and the redraw would never end.
    await settle();
    press(byId("admin-close"));
    release();
    await saving;
    // Giving the focus back is right only while the user has not moved it; here the move to the
    // close button came before the fresh listing.
    expect(document.activeElement).toBe(byId("admin-close"));
  });
});
