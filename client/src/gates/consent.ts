// GDPR consents: the gate that keeps the application behind a blocking modal until both
// consents are accepted in their required versions, and the manager behind the 🔐 button.
import type { ConsentStatus as ConsentContract } from "../../../contract/consent.ts";
import type { Received } from "../../../contract/json.ts";
import { CONSENT_TYPES, type ConsentType } from "../../../contract/vocabulary.ts";
import type { AppContext, Navigate } from "../core/app-context.ts";
import { el, focusLater } from "../core/dom.ts";
import { formatLocalDateTime, isReadableTime } from "../core/labels.ts";
import { messageOf, readAnswer } from "../core/http.ts";
import { BUILT_IDS, IDS, pageElement } from "../core/ids.ts";
import type { BlockingModal } from "./modal.ts";

export const CONSENT_TEXTS: Readonly<Record<ConsentType, Readonly<{ title: string; icon: string; body: string }>>> = Object.freeze({
  APP: Object.freeze({
    title: "Uso de la aplicación",
    icon: "📱",
    body:
      "Autorizo el uso de esta aplicación en mi propio dispositivo para capturar y enviar imágenes clínicas. " +
      "Sé que se registran el identificador del dispositivo, la fecha y la hora de cada acceso y las acciones que realizo, " +
      "con fines de trazabilidad asistencial y de auditoría de seguridad.",
  }),
  IMAGE: Object.freeze({
    title: "Tratamiento de imagen clínica",
    icon: "🔬",
    body:
      "Autorizo la captura, la transmisión y la conservación de imágenes de lesiones cutáneas con fines diagnósticos. " +
      "Las imágenes se envían al archivo VNA del centro, y se les retira la geolocalización antes de almacenarlas. " +
      "Sé que son datos de categoría especial (RGPD, artículo 9).",
  }),
});

/** One grant of the status as read: any member possibly missing or null. */
type ConsentRecord = Received<ConsentContract["records"][number]>;

/** The consent status as read; the records are checked one by one where they are used. */
export type ConsentStatus = Received<Omit<ConsentContract, "records">> & { records?: unknown };

export interface PendingConsent {
  type: ConsentType;
  /** The required version as text, whatever form the status gave it. */
  version: string;
}

/** A version travels and shows as text; a missing one is the empty text (the backend decides). */
function versionText(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

function key(type: ConsentType): "app" | "image" {
  return type === "APP" ? "app" : "image";
}

function isGranted(status: ConsentStatus, type: ConsentType): boolean {
  return status[`consent_${key(type)}_granted`] === true;
}

function requiredVersion(status: ConsentStatus, type: ConsentType): string {
  return versionText(status[`required_${key(type)}_version`]);
}

/** APP first, then IMAGE, holding only what is not granted. */
export function pendingConsents(status: ConsentStatus): PendingConsent[] {
  return CONSENT_TYPES.filter((type) => !isGranted(status, type)).map((type) => ({ type, version: requiredVersion(status, type) }));
}

/** The manager's line for a granted consent: the first record of its type, else the required version; the time in the device's zone. */
export function grantedLine(status: ConsentStatus, type: ConsentType, timeZone?: string): string {
  const records = Array.isArray(status.records) ? (status.records as ConsentRecord[]) : [];
  const record = records.find((r) => r !== null && typeof r === "object" && r.type === type);
  const recorded = record ? versionText(record.version) : "";
  const version = recorded !== "" ? recorded : requiredVersion(status, type);
  const at = record && record.granted_at !== null && record.granted_at !== undefined ? String(record.granted_at) : "";
  // In the device's zone; a text that is no time is cut as before, and none shows nothing.
  const when = isReadableTime(at) ? formatLocalDateTime(at, timeZone) : at.slice(0, 16);
  return `v${shown(version)} · concedido ${when}`;
}

function shown(version: string): string {
  return version === "" ? "—" : version;
}



export type Consent = ReturnType<typeof createConsent>;

export interface ConsentHooks {
  /** Runs once the pending consents are granted: the captures they held back can go. */
  onGranted?(): void;
}

/** The consent endpoint's three calls: read the status, grant one consent, revoke one. */
function createConsentCalls(ctx: AppContext) {
  const url = `${ctx.api}/consent.php`;
  return {
    async fetchConsentStatus(): Promise<ConsentStatus> {
      const res = await ctx.auth.authFetch(url, { method: "GET" });
      if (!res.ok) throw new Error(`Error ${res.status} al consultar consentimiento`);
      const data = (await res.json()) as unknown;
      if (data === null || typeof data !== "object" || Array.isArray(data)) throw new Error("Respuesta de consentimiento no válida");
      return data as ConsentStatus;
    },
    async grantConsent(type: string, version: string): Promise<unknown> {
      const res = await ctx.auth.authFetch(url, { method: "POST", body: JSON.stringify({ type, version: String(version), accepted: true }) });
      return readAnswer(res);
    },
    async revokeConsent(type: string): Promise<unknown> {
      const res = await ctx.auth.authFetch(url, { method: "DELETE", body: JSON.stringify({ type }) });
      return readAnswer(res);
    },
  };
}

/** The gate's block of one pending consent: its text and its acceptance box, which carries the type and version. */
function gateBlock({ type, version }: PendingConsent, onChange: () => void): HTMLElement {
  const texts = CONSENT_TEXTS[type];
  const box = el("input", { type: "checkbox", class: "consent-accept-box", onchange: onChange });
  box.dataset.type = type;
  box.dataset.version = version;
  return el(
    "section",
    { class: "consent-block" },
    el(
      "h3",
      { class: "consent-heading" },
      el("span", { class: "consent-icon", "aria-hidden": "true" }, texts.icon),
      " ",
      texts.title,
      " ",
      el("small", { class: "consent-version muted" }, `v${shown(version)}`),
    ),
    el("p", { class: "consent-text" }, texts.body),
    el("label", { class: "consent-accept" }, box, el("span", {}, "Acepto — ", el("strong", {}, texts.title))),
  );
}

/** The manager's block of one consent: granted with its line and "Revocar", or the version required. */
function managerBlock(status: ConsentStatus, type: ConsentType, onRevoke: () => void): HTMLElement {
  const texts = CONSENT_TEXTS[type];
  const granted = isGranted(status, type);
  const detail = granted
    ? [
        el("p", { class: "consent-version muted" }, grantedLine(status, type)),
        el("button", { type: "button", class: "btn btn-small btn-outline", onclick: onRevoke }, "Revocar"),
      ]
    : [el("p", { class: "consent-required" }, `Requerido: v${shown(requiredVersion(status, type))}`)];
  return el(
    "section",
    { class: "consent-block consent-manager-block" },
    el(
      "div",
      { class: "consent-manager-head" },
      el("h3", { class: "consent-heading" }, el("span", { class: "consent-icon", "aria-hidden": "true" }, texts.icon), " ", texts.title),
      granted ? el("span", { class: "chip tone-success" }, "✅ Vigente") : el("span", { class: "chip tone-danger" }, "❌ No concedido"),
    ),
    ...detail,
  );
}

/** The gate's body: why it asks, the pending consents' blocks, then accept and leave. */
function gateNodes(blocks: HTMLElement[], onGrant: () => void, onLeave: () => void): HTMLElement[] {
  return [
    el("p", { class: "muted" }, "Para usar Teskana necesitamos tu consentimiento expreso. Puedes revocarlo en cualquier momento desde tu perfil."),
    ...blocks,
    el("button", { id: BUILT_IDS.consentSubmit, type: "button", class: "btn btn-primary btn-block", disabled: true, onclick: onGrant }, "Aceptar y continuar"),
    el("button", { type: "button", class: "btn btn-block consent-leave", onclick: onLeave }, "Salir sin aceptar"),
  ];
}

/** The manager's body: one block per consent, what revoking does not undo, and "Cerrar". */
function managerNodes(status: ConsentStatus, onRevoke: (type: ConsentType) => void, onClose: () => void): HTMLElement[] {
  return [
    ...CONSENT_TYPES.map((type) => managerBlock(status, type, () => onRevoke(type))),
    el(
      "p",
      { class: "muted consent-note" },
      "Revocar el consentimiento no elimina las órdenes ya enviadas al VNA ni da de baja el dispositivo. La política de conservación está pendiente de definir con el responsable del tratamiento.",
    ),
    el("button", { type: "button", class: "btn btn-block", onclick: onClose }, "Cerrar"),
  ];
}

/** The accept button while the grants are on their way, and back after a failure. */
function markRegistering(button: HTMLButtonElement | null, on: boolean): void {
  if (!button) return;
  if (on) {
    button.disabled = true;
    button.textContent = "Registrando…";
  } else {
    button.textContent = "Aceptar y continuar";
    button.disabled = false;
  }
}

/**
 * The consent status for the gate, or null when it could not be read: infrastructure trouble
 * never keeps staff from capturing an urgent lesion, so the gate lets them through, and says so.
 */
async function statusOrPass(ctx: AppContext, fetchStatus: () => Promise<ConsentStatus>): Promise<ConsentStatus | null> {
  try {
    return await fetchStatus();
  } catch (err) {
    console.warn("[consent] no se pudo verificar el consentimiento:", err);
    ctx.toast("No se pudo verificar el consentimiento. Se registrará al recuperar conexión.", "warning", 4000);
    return null;
  }
}

function createConsent(ctx: AppContext, modal: BlockingModal, navigate: Navigate, hooks: ConsentHooks = {}) {
  const { doc } = ctx;
  /** Bumped at every rebuild of the body, so a late manager answer is dropped. */
  let opening = 0;

  const body = () => pageElement(doc, IDS.consentBody);
  const boxes = () => Array.from(body().querySelectorAll<HTMLInputElement>("input.consent-accept-box"));
  const submitButton = () => doc.getElementById(BUILT_IDS.consentSubmit) as HTMLButtonElement | null;

  const { fetchConsentStatus, grantConsent, revokeConsent } = createConsentCalls(ctx);

  async function enforceConsent(): Promise<boolean> {
    if (!ctx.auth.isLoggedIn()) return false;
    const status = await statusOrPass(ctx, fetchConsentStatus);
    if (!status) return true;
    const pending = pendingConsents(status);
    if (pending.length === 0) {
      closeConsentGate();
      return true;
    }
    renderConsentGate(pending);
    return false;
  }

  /** Draws the consent gate's body: one block with its acceptance box per pending consent. */
  function renderConsentGate(pending: PendingConsent[]): void {
    const target = body();
    opening++;
    const blocks = pending.map((p) => gateBlock(p, () => updateConsentButton()));
    target.replaceChildren(...gateNodes(blocks, () => void doGrantPendingConsents(), () => void ctx.auth.logout()));
    modal.show();
    modal.blocking = true;
    focusLater(boxes()[0] ?? null, 50, ctx.platform.timers);
  }

  function updateConsentButton(): void {
    const button = submitButton();
    if (!button) return;
    const all = boxes();
    button.disabled = !(all.length > 0 && all.every((b) => b.checked));
  }

  async function doGrantPendingConsents(): Promise<void> {
    const ticked = boxes().filter((b) => b.checked);
    const button = submitButton();
    markRegistering(button, true);
    try {
      // Strictly one after another: each grant waits for the answer of the one before.
      for (const box of ticked) {
        await grantConsent(box.dataset.type ?? "", box.dataset.version ?? "");
      }
    } catch (err) {
      ctx.toast(`Error registrando el consentimiento: ${messageOf(err)}`, "error");
      markRegistering(button, false);
      updateConsentButton();
      return;
    }
    closeConsentGate();
    ctx.toast("Consentimiento registrado.", "success", 4000);
    hooks.onGranted?.();
    // Home for every role: an administrator arrives at the card that leads to the panel.
    await navigate("home").catch((err: unknown) => console.error("[nav]", err));
  }

  function closeConsentGate(): void {
    modal.hide();
    modal.blocking = false;
  }

  async function showConsentManager(): Promise<void> {
    const target = body();
    const mine = ++opening;
    target.replaceChildren(el("p", { class: "muted" }, "Cargando…"));
    modal.show();
    let status: ConsentStatus;
    try {
      status = await fetchConsentStatus();
    } catch (err) {
      if (mine !== opening) return;
      target.replaceChildren(el("p", { class: "consent-failure" }, `No se pudo consultar el consentimiento: ${messageOf(err)}`));
      return;
    }
    if (mine !== opening) return;
    target.replaceChildren(...managerNodes(status, (type) => void doRevokeConsent(type), () => closeConsentGate()));
  }

  async function doRevokeConsent(type: string): Promise<void> {
    try {
      await revokeConsent(type);
    } catch (err) {
      ctx.toast(`Error al revocar: ${messageOf(err)}`, "error");
      return;
    }
    ctx.toast("Consentimiento revocado.", "warning", 4000);
    await showConsentManager();
  }

  /** The gate after the backend refused a capture for want of consent; once, while it is closed. */
  function openAfterRefusal(): void {
    if (modal.isOpen()) return;
    enforceConsent().catch((err: unknown) => console.warn("[consent]", err));
  }

  return {
    enforceConsent,
    openAfterRefusal,
    updateConsentButton,
    doGrantPendingConsents,
    closeConsentGate,
    showConsentManager,
    doRevokeConsent,
    fetchConsentStatus,
    grantConsent,
    revokeConsent,
    renderConsentGate,
    modal,
  };
}

/** Consent gate and manager. */
export function installConsent(ctx: AppContext, navigate: Navigate, hooks: ConsentHooks = {}): Consent {
  const element = pageElement(ctx.doc, IDS.consentModal);
  const modal = ctx.modals.register(element, { rank: 1, onBackdrop: () => consent.closeConsentGate() });
  const consent = createConsent(ctx, modal, navigate, hooks);
  pageElement(ctx.doc, IDS.consentButton).addEventListener("click", () => void consent.showConsentManager());
  return consent;
}
