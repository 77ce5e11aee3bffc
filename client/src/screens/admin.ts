// User administration: the panel of the `admin` view. The backend demands the admin role
// on every request; the role test here only spares others an empty screen.
import type { AdminChanged, ManagedUser as ManagedUserContract } from "../../../contract/admin.ts";
import type { Received } from "../../../contract/json.ts";
import { PASSWORD_MIN_LENGTH, PASSWORD_TEXTS, ROLES, type Role, type Tone, type UserStatusCode } from "../../../contract/vocabulary.ts";
import type { AppContext, Navigate } from "../core/app-context.ts";
import { isAdminUser } from "../core/router.ts";
import { el } from "../core/dom.ts";
import { countText, formatLocalDateTime, keyOf, lookup } from "../core/labels.ts";
import { messageOf, readAnswer } from "../core/http.ts";
import { BUILT_IDS, IDS, pageElement, type BuiltId } from "../core/ids.ts";

/** The shortest password the panel sends: the contract's minimum, which the backend applies and decides. */
const ADMIN_PASS_MIN = PASSWORD_MIN_LENGTH;

/** Milliseconds between a change to one's own account and the sign-out. */
const ADMIN_SELF_SIGNOUT_DELAY = 1500;

const ADMIN_ROLE_LABELS: Readonly<Record<Role, string>> = Object.freeze({
  captura: "Captura",
  enfermeria: "Enfermería",
  dermatologo: "Dermatólogo/a",
  jefe_derma: "Jefe de servicio",
  admin: "Administrador",
});

// ELIMINADO is a status of other backends of the contract, shown when one sends it.
const ADMIN_STATUS_LABELS: Readonly<Record<UserStatusCode | "ELIMINADO", Readonly<{ label: string; tone: Tone }>>> = Object.freeze({
  ACTIVO: Object.freeze({ label: "✅ Activo", tone: "success" }),
  DESHABILITADO: Object.freeze({ label: "⛔ Deshabilitado", tone: "warning" }),
  ELIMINADO: Object.freeze({ label: "🗑 Eliminado", tone: "muted" }),
});

/** A listed user as read: any member but the id possibly missing or null. */
export type ManagedUser = Received<ManagedUserContract> & Pick<ManagedUserContract, "id">;

/** The listing as the panel draws it: roles and statuses as texts, an unknown one shown as it is. */
export interface AdminListing {
  users: ManagedUser[];
  roles: string[];
  statuses: string[];
}

type AdminActionAnswer = Received<AdminChanged>;

export function roleLabel(code: unknown): string {
  return lookup(ADMIN_ROLE_LABELS, code) ?? keyOf(code);
}

export function statusChip(code: unknown): { label: string; tone: Tone } {
  return lookup(ADMIN_STATUS_LABELS, code) ?? { label: keyOf(code), tone: "muted" };
}

/** Absent or null lists fall back to the label tables; a present list is used as it is. */
export function normaliseListing(data: unknown): AdminListing {
  const d = data !== null && typeof data === "object" ? (data as Record<string, unknown>) : {};
  const list = <T>(value: unknown, fallback: T[]): T[] => (Array.isArray(value) ? (value as T[]) : fallback);
  return {
    users: list<ManagedUser>(d.users, []).filter((u) => u !== null && typeof u === "object"),
    roles: list<string>(d.roles, [...ROLES]),
    statuses: list<string>(d.statuses, Object.keys(ADMIN_STATUS_LABELS)),
  };
}

export function adminCounters(users: readonly ManagedUser[]): { users: number; active: number; admins: number } {
  const active = users.filter((u) => u.status === "ACTIVO");
  return { users: users.length, active: active.length, admins: active.filter((u) => u.role === "admin").length };
}

/** Any value but false, 0, null, empty or absent means the user still has a chosen password. */
function mustChangeShown(value: unknown): boolean {
  return !(value === false || value === 0 || value === null || value === undefined || value === "");
}

export function activityLine(user: ManagedUser): string {
  const orNone = (v: unknown) => (v === null || v === undefined || v === "" ? "—" : String(v));
  const count = Number(user.orders_count);
  const given = user.orders_count !== null && user.orders_count !== undefined && Number.isFinite(count);
  const orders = given ? countText(count, "captura") : `${orNone(user.orders_count)} capturas`;
  const when = (v: unknown) => (v === null || v === undefined || v === "" ? "—" : formatLocalDateTime(String(v)));
  return `${orders} · último acceso: ${when(user.last_login)} · alta: ${when(user.created_at)}`;
}


/**
 * A list whose current value is not among the options shows its first entry; until the
 * administrator picks one, "Guardar" sends the value the account already has, so saving a
 * name never changes a role or status by accident.
 */
function choiceList(id: string, cls: string, options: readonly string[], current: unknown, label: (code: string) => string): HTMLSelectElement {
  const select = el("select", { id, class: cls });
  for (const code of options) select.append(el("option", { value: String(code) }, label(String(code))));
  const value = current === null || current === undefined ? "" : String(current);
  if (options.map(String).includes(value)) {
    select.value = value;
  } else if (value !== "") {
    select.dataset.unlisted = value;
    select.addEventListener("change", () => delete select.dataset.unlisted, { once: true });
  }
  return select;
}

function chosenValue(select: HTMLSelectElement | null): string {
  if (!select) return "";
  return select.dataset.unlisted ?? select.value;
}

/** The controls of a user card that a redraw gives the focus back to. */
const FOCUS_CONTROLS = ["admin-save", "admin-reset", "admin-field-name", "admin-field-specialty", "admin-field-role", "admin-field-status", "admin-field-password"];

interface FocusPlace {
  userId: number | null;
  control: string | null;
  inCreate: boolean;
}

function counter(value: number, word: string): HTMLElement {
  return el("div", { class: "admin-counter" }, el("span", { class: "admin-counter-value" }, String(value)), el("span", { class: "admin-counter-label muted" }, word));
}

function field(label: string | Node, control: HTMLElement): HTMLElement {
  return el("div", { class: "field" }, el("label", { for: control.id }, label), control);
}

/** The folded “➕ Dar de alta un usuario” form; its button calls `onCreate`. */
function createFormNode(roles: readonly string[], onCreate: () => void): HTMLElement {
  return el(
    "details",
    { class: "card admin-create", id: BUILT_IDS.adminCreate },
    el("summary", { class: "admin-create-summary" }, "➕ Dar de alta un usuario"),
    el(
      "div",
      { class: "admin-create-body" },
      field("Usuario", el("input", { id: BUILT_IDS.adminNewUsername, type: "text", autocapitalize: "none", autocorrect: "off", spellcheck: "false", autocomplete: "off", placeholder: "nombre.apellido" })),
      field("Nombre completo", el("input", { id: BUILT_IDS.adminNewName, type: "text", autocomplete: "off", placeholder: "Dra. María López García" })),
      field("Especialidad", el("input", { id: BUILT_IDS.adminNewSpecialty, type: "text", autocomplete: "off", placeholder: "Dermatología" })),
      field("Rol", choiceList(BUILT_IDS.adminNewRole, "admin-new-role", roles, roles[0], roleLabel)),
      field(`Contraseña (mín. ${ADMIN_PASS_MIN})`, el("input", { id: BUILT_IDS.adminNewPassword, type: "password", autocomplete: "new-password", placeholder: "••••••••" })),
      el("button", { type: "button", id: "admin-create-submit", class: "btn btn-primary btn-block", onclick: onCreate }, "Crear usuario"),
    ),
  );
}

/** One user's card: name, role and status, and its editing controls; its two buttons call `actions`. */
function userCardNode(user: ManagedUser, roles: readonly string[], statuses: readonly string[], index: number, actions: { save(): void; reset(): void }): HTMLElement {
  const prefix = `admin-user-${index}`;
  const status = statusChip(user.status);
  return el(
    "li",
    { class: "card admin-user-card", "aria-label": String(user.name ?? user.username ?? "") },
    el(
      "div",
      { class: "admin-user-head" },
      el(
        "div",
        { class: "admin-user-ident" },
        el(
          "h2",
          { class: "admin-user-name" },
          String(user.name ?? ""),
          user.is_self === true && el("span", { class: "chip tone-info" }, "tú"),
          mustChangeShown(user.must_change_password) && el("span", { class: "chip tone-warning" }, "debe cambiar contraseña"),
        ),
        el("p", { class: "admin-user-username muted" }, String(user.username ?? "")),
      ),
      el("span", { class: `chip tone-${status.tone} admin-user-status` }, status.label),
    ),
    el("p", { class: "admin-user-activity muted" }, activityLine(user)),
    el(
      "div",
      { class: "admin-user-fields" },
      field("Nombre", el("input", { id: `${prefix}-name`, class: "admin-field-name", type: "text", autocomplete: "off", value: String(user.name ?? "") })),
      field("Especialidad", el("input", { id: `${prefix}-specialty`, class: "admin-field-specialty", type: "text", autocomplete: "off", value: user.specialty === null || user.specialty === undefined ? "" : String(user.specialty) })),
      field("Rol", choiceList(`${prefix}-role`, "admin-field-role", roles, user.role, roleLabel)),
      field("Estado", choiceList(`${prefix}-status`, "admin-field-status", statuses, user.status, (c) => statusChip(c).label)),
      field(
        el("span", {}, "Nueva contraseña ", el("span", { class: "muted" }, "(vacío = no cambiarla)")),
        el("input", { id: `${prefix}-password`, class: "admin-field-password", type: "password", autocomplete: "new-password", placeholder: `mín. ${ADMIN_PASS_MIN} caracteres` }),
      ),
    ),
    el(
      "div",
      { class: "admin-user-actions" },
      el("button", { type: "button", class: "btn btn-small btn-primary admin-save", onclick: actions.save }, "Guardar"),
      el("button", { type: "button", class: "btn btn-small btn-outline admin-reset", onclick: actions.reset }, "Restablecer contraseña"),
    ),
  );
}

/** Where the keyboard focus is in `target`, if it is there: the card, its control, or the create form. */
function focusPlace(doc: Document, target: HTMLElement, cards: ReadonlyMap<number, HTMLElement>): FocusPlace | null {
  const active = doc.activeElement;
  if (!active || !target.contains(active)) return null;
  let userId: number | null = null;
  for (const [id, card] of cards) if (card.contains(active)) userId = id;
  return { userId, control: FOCUS_CONTROLS.find((c) => active.classList.contains(c)) ?? null, inCreate: active.closest(`#${BUILT_IDS.adminCreate}`) !== null };
}

/**
 * A redraw removes the control that had the focus; a keyboard user gets back the same
 * control of the same card, or the section or panel it was in, unless they moved on.
 */
function restoreFocus(doc: Document, target: HTMLElement, cards: ReadonlyMap<number, HTMLElement>, place: FocusPlace | null): void {
  if (!place) return;
  const active = doc.activeElement;
  if (active && active !== doc.body && active.isConnected) return;
  const card = place.userId === null ? undefined : cards.get(place.userId);
  const next =
    (card && place.control ? card.querySelector<HTMLElement>(`.${place.control}`) : null) ??
    (place.inCreate ? target.querySelector<HTMLElement>(".admin-create-summary") : null) ??
    pageElement(doc, IDS.adminContent);
  next?.focus();
}

/** The counters, the create form and the cards of a listing, in the panel. */
function drawListing(target: HTMLElement, listing: AdminListing, createForm: HTMLElement, cardOf: (user: ManagedUser, i: number) => HTMLElement): void {
  const counts = adminCounters(listing.users);
  const list = el("ul", { class: "admin-user-list", "aria-label": "Usuarios del sistema" });
  listing.users.forEach((user, i) => list.append(cardOf(user, i)));
  target.replaceChildren(
    el("div", { class: "admin-counters", role: "group", "aria-label": "Resumen de usuarios" }, counter(counts.users, "usuarios"), counter(counts.active, "activos"), counter(counts.admins, "administradores")),
    createForm,
    list,
  );
}

/** The users, roles and statuses the backend lists. */
async function fetchUsers(ctx: AppContext, url: string): Promise<AdminListing> {
  const res = await ctx.auth.authFetch(`${url}?action=users`, { method: "GET" });
  return normaliseListing(await readAnswer<unknown>(res));
}

async function postAction(ctx: AppContext, url: string, action: string, fields: Record<string, unknown>): Promise<AdminActionAnswer> {
  const res = await ctx.auth.authFetch(url, { method: "POST", body: JSON.stringify({ action, ...fields }) });
  const data = await readAnswer<unknown>(res);
  return data !== null && typeof data === "object" ? (data as AdminActionAnswer) : {};
}

/** What "Crear usuario" sends of the create form; the role defaults to capture. */
function createFields(doc: Document): { username: string; name: string; specialty: string; role: string; password: string } {
  const value = (id: BuiltId) => (doc.getElementById(id) as HTMLInputElement | HTMLSelectElement | null)?.value ?? "";
  return {
    username: value(BUILT_IDS.adminNewUsername).trim(),
    name: value(BUILT_IDS.adminNewName).trim(),
    specialty: value(BUILT_IDS.adminNewSpecialty).trim(),
    role: value(BUILT_IDS.adminNewRole) || "captura",
    password: value(BUILT_IDS.adminNewPassword),
  };
}

/** The call's answer, or null once its failure has been told in a notice. */
async function tried(ctx: AppContext, call: () => Promise<AdminActionAnswer>): Promise<AdminActionAnswer | null> {
  try {
    return await call();
  } catch (err) {
    ctx.toast(messageOf(err), "error", 4000);
    return null;
  }
}

/** What "Guardar" sends of a user's card. */
function cardFields(card: HTMLElement): { name: string; specialty: string; role: string; status: string } {
  const input = (cls: string) => card.querySelector<HTMLInputElement>(`.${cls}`);
  return {
    name: (input("admin-field-name")?.value ?? "").trim(),
    specialty: (input("admin-field-specialty")?.value ?? "").trim(),
    role: chosenValue(card.querySelector<HTMLSelectElement>(".admin-field-role")),
    status: chosenValue(card.querySelector<HTMLSelectElement>(".admin-field-status")),
  };
}

export type Admin = ReturnType<typeof createAdmin>;

function createAdmin(ctx: AppContext) {
  const { doc } = ctx;
  const url = `${ctx.api}/admin.php`;
  /** The cards of the last drawing, by user id. */
  let cards = new Map<number, HTMLElement>();
  let drawing = 0;
  /** Where the keyboard focus was in the panel when a redraw took it away. */
  let lostFocus: FocusPlace | null = null;

  const area = () => pageElement(doc, IDS.adminUsers);
  const isAdmin = () => isAdminUser(ctx.auth.getUser());


  const loadAdminUsers = (): Promise<AdminListing> => fetchUsers(ctx, url);
  const adminAction = (action: string, fields: Record<string, unknown>): Promise<AdminActionAnswer> => postAction(ctx, url, action, fields);

  /** Draws the folded “➕ Dar de alta un usuario” form. */
  function _adminCreateForm(roles: readonly string[]): HTMLElement {
    return createFormNode(roles, () => void createUser());
  }

  /** Draws one user's card: name, role and status, and its editing controls. */
  function _adminUserCard(user: ManagedUser, roles: readonly string[], statuses: readonly string[], index = 0): HTMLElement {
    return userCardNode(user, roles, statuses, index, { save: () => void saveUser(user.id), reset: () => void resetUserPassword(user.id) });
  }

  /** Gives the focus back after a redraw, to where it was when the redraw took it away. */
  function regainFocus(target: HTMLElement): void {
    const place = lostFocus;
    lostFocus = null;
    restoreFocus(doc, target, cards, place);
  }

  /** Draws the administration panel: the create form and every user's card, from the backend's list. */
  async function renderAdmin(): Promise<void> {
    const target = area();
    const mine = ++drawing;
    lostFocus = focusPlace(doc, target, cards) ?? lostFocus;
    cards = new Map();
    if (!isAdmin()) {
      target.replaceChildren(el("div", { class: "card" }, "Necesitas rol de administrador para ver esta pantalla."));
      return;
    }
    target.replaceChildren(el("div", { class: "card" }, el("p", { class: "muted" }, "Cargando usuarios…")));
    let listing: AdminListing;
    try {
      listing = await loadAdminUsers();
    } catch (err) {
      if (mine !== drawing) return;
      target.replaceChildren(el("div", { class: "form-error", role: "alert" }, `No se pudo cargar el listado: ${messageOf(err)}`));
      regainFocus(target);
      return;
    }
    if (mine !== drawing) return;
    const { roles, statuses } = listing;
    drawListing(target, listing, _adminCreateForm(roles), (user, i) => {
      const card = _adminUserCard(user, roles, statuses, i);
      cards.set(Number(user.id), card);
      return card;
    });
    regainFocus(target);
  }

  /** After a change: one to one's own account signs out shortly; any other is told and the panel redrawn. */
  async function concluded(answer: AdminActionAnswer, selfText: string, doneText: string, doneDuration: number): Promise<void> {
    if (answer.self_affected === true) {
      ctx.toast(selfText, "warning", 6000);
      ctx.platform.timers.setTimeout(() => void ctx.auth.logout(), ADMIN_SELF_SIGNOUT_DELAY);
      return;
    }
    ctx.toast(doneText, "success", doneDuration);
    await renderAdmin();
  }

  async function createUser(): Promise<void> {
    const { username, name, specialty, role, password } = createFields(doc);
    if (!username || !name) {
      ctx.toast("Usuario y nombre completo son obligatorios.", "warning", 4000);
      return;
    }
    if (password.length < ADMIN_PASS_MIN) {
      ctx.toast(PASSWORD_TEXTS.tooShort, "warning", 4000);
      return;
    }
    if (!(await tried(ctx, () => adminAction("create", { username, name, specialty, role, password })))) return;
    ctx.toast(`Usuario ${username} creado. Tendrá que cambiar la contraseña al entrar.`, "success", 6000);
    await renderAdmin();
  }

  async function saveUser(id: number): Promise<void> {
    const card = cards.get(Number(id));
    if (!card) return;
    const answer = await tried(ctx, () => adminAction("update", { id: Number(id), ...cardFields(card) }));
    if (!answer) return;
    const done = answer.sessions_revoked === true ? "Cambios guardados. Se han cerrado las sesiones abiertas de ese usuario." : "Cambios guardados.";
    await concluded(answer, "Te has modificado a ti mismo: tu sesión ha caducado.", done, 4000);
  }

  async function resetUserPassword(id: number): Promise<void> {
    const card = cards.get(Number(id));
    if (!card) return;
    const field = card.querySelector<HTMLInputElement>(".admin-field-password");
    const password = field?.value ?? "";
    if (password.length < ADMIN_PASS_MIN) {
      ctx.toast(PASSWORD_TEXTS.tooShort, "warning", 4000);
      field?.focus();
      return;
    }
    const answer = await tried(ctx, () => adminAction("reset_password", { id: Number(id), password }));
    if (!answer) return;
    if (field) field.value = "";
    await concluded(answer, "Has cambiado tu propia contraseña: vuelve a entrar.", "Contraseña restablecida. Se le exigirá cambiarla al entrar y sus sesiones se han cerrado.", 6000);
  }

  return { renderAdmin, createUser, saveUser, resetUserPassword, isAdmin, loadAdminUsers, adminAction, _adminCreateForm, _adminUserCard };
}

/** User administration. */
export function installAdmin(ctx: AppContext, navigate: Navigate): Admin {
  const admin = createAdmin(ctx);
  pageElement(ctx.doc, IDS.adminClose).addEventListener("click", () => void navigate("home").catch((err: unknown) => console.error("[nav]", err)));
  return admin;
}
