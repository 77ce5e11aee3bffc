// Home view: the dermatology form over the clinical catalogue.
import type { AppContext, Navigate } from "../core/app-context.ts";
import { isCode, SLA_HOURS, URGENCIES, URGENCY_TONES, type Tone } from "../../../contract/vocabulary.ts";
import type { DermaConfig, FormState, LesionType } from "../core/state.ts";
import { FORM_KEY } from "../core/auth.ts";
import { clear, el } from "../core/dom.ts";
import { IDS, pageElement, type PageId } from "../core/ids.ts";
import { zoneIsSided } from "../core/labels.ts";
import type { KeyValueStore } from "../core/platform.ts";
import { collectedDraft, formRefusal, NO_EPISODE_QUESTION, type Refusal } from "./capture/review.ts";

/** Persistent key of the device's copy of the clinical catalogue, read when the backend cannot be reached. */
export const CATALOGUE_KEY = "teskana_derma_catalogue";
/** Slots the lesion grid keeps before the device has ever held a catalogue: the size of the usual one. */
const RESERVED_LESION_SLOTS = 12;

const ABCDE_FIELDS = [
  [IDS.abcdeAsymmetry, "abcde_asymmetry"],
  [IDS.abcdeBorder, "abcde_border"],
  [IDS.abcdeColor, "abcde_color"],
  [IDS.abcdeDiameter, "abcde_diameter"],
  [IDS.abcdeEvolution, "abcde_evolution"],
] as const;

// HTML's valid floating-point number: what a number field can hold.
const VALID_NUMBER = /^-?(?:\d+(?:\.\d+)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** Whole-number reading: the leading digits with their sign (14.7 → 14, 2e2 → 2, .5 → NaN); empty → null. */
export function readWholeNumber(text: string): number | null {
  if (!VALID_NUMBER.test(text)) return null;
  return Number.parseInt(text, 10);
}

/** Decimal reading: the number with its fraction and exponent; empty or invalid → null. */
export function readDecimal(text: string): number | null {
  if (!VALID_NUMBER.test(text)) return null;
  return Number.parseFloat(text);
}

/** The review deadline of the contract, never the catalogue's own figures. */
function slaChip(urgency: string): { text: string; tone: Tone } | null {
  if (!isCode(URGENCIES, urgency)) return null;
  return { text: `⏱ SLA: máx ${SLA_HOURS[urgency]}h para revisión por Dermatología`, tone: URGENCY_TONES[urgency] };
}

const asText = (v: unknown): string => (v === null || v === undefined ? "" : String(v));

/** Where an arrow, Home or End key leads from button `at` of a grid of `count`, `perRow` to a row; null for other keys. */
export function gridStep(key: string, at: number, count: number, perRow: number): number | null {
  const last = count - 1;
  switch (key) {
    case "ArrowRight":
      return Math.min(at + 1, last);
    case "ArrowLeft":
      return Math.max(at - 1, 0);
    case "ArrowDown":
      return at + perRow <= last ? at + perRow : at;
    case "ArrowUp":
      return at - perRow >= 0 ? at - perRow : at;
    case "Home":
      return 0;
    case "End":
      return last;
    default:
      return null;
  }
}

export interface HomeDeps {
  navigate: Navigate;
  /** The offline banner's count, refreshed at each drawing. */
  updateOfflineBadge(): Promise<void>;
}

function setDisplay(doc: Document, id: PageId, value: string): void {
  pageElement<HTMLInputElement>(doc, id).value = value;
}

function lesionEntry(config: DermaConfig | null, code: string): LesionType | undefined {
  return (config?.lesion_types ?? []).find((t) => t.code === code);
}

function markLesionButtons(doc: Document, code: string): void {
  for (const button of doc.querySelectorAll<HTMLElement>(`#${IDS.lesionGrid} .lesion-btn`)) {
    const on = button.dataset.code === code;
    button.classList.toggle("selected", on);
    button.setAttribute("aria-checked", on ? "true" : "false");
  }
}

function lesionButtons(grid: HTMLElement): HTMLElement[] {
  return [...grid.querySelectorAll<HTMLElement>(".lesion-btn")];
}

/** The grid is one Tab stop: the chosen type, else the first, else the last one focused. */
function setTabStop(grid: HTMLElement, stop: HTMLElement | undefined): void {
  for (const button of lesionButtons(grid)) button.tabIndex = button === stop ? 0 : -1;
}

/** Arrow keys move along the grid's reading order, a row at a time up and down; Home and End to its ends. */
function moveInGrid(grid: HTMLElement, ev: KeyboardEvent): void {
  const buttons = lesionButtons(grid);
  const at = buttons.indexOf(ev.target as HTMLElement);
  if (at < 0) return;
  const top = buttons[0].offsetTop;
  const perRow = Math.max(1, buttons.filter((b) => b.offsetTop === top).length);
  const to = gridStep(ev.key, at, buttons.length, perRow);
  if (to === null) return;
  ev.preventDefault();
  buttons[to].focus();
}

/** Draws one button per lesion type, the chosen one ticked; the keyboard handlers are added once per grid. */
function drawLesionGrid(grid: HTMLElement, types: readonly LesionType[], chosen: string, onSelect: (code: string) => void): void {
  if (!grid.dataset.roving) {
    grid.dataset.roving = "1";
    grid.addEventListener("keydown", (ev) => moveInGrid(grid, ev));
    grid.addEventListener("focusin", (ev) => {
      if (ev.target instanceof HTMLElement && ev.target.classList.contains("lesion-btn")) setTabStop(grid, ev.target);
    });
  }
  clear(grid);
  grid.classList.remove("lesion-grid--reserved");
  for (const t of types) {
    const on = t.code === chosen;
    grid.append(
      el(
        "button",
        {
          type: "button",
          class: on ? "lesion-btn selected" : "lesion-btn",
          "data-code": t.code,
          title: t.description ?? "",
          // One choice of several: a radio group, so the arrow keys are announced.
          role: "radio",
          "aria-checked": on ? "true" : "false",
          onclick: () => onSelect(t.code),
        },
        el("span", { class: "lesion-icon", "aria-hidden": "true" }, asText(t.icon)),
        el("span", { class: "lesion-label" }, asText(t.label)),
      ),
    );
  }
  const buttons = lesionButtons(grid);
  setTabStop(grid, buttons.find((b) => b.dataset.code === chosen) ?? buttons[0]);
}

/** Fills a choice list once per page life: only while it holds nothing but its first entry. */
function fillOnce(select: HTMLSelectElement, options: { value: string; label: string }[]): void {
  if (select.options.length !== 1) return;
  for (const o of options) select.append(el("option", { value: o.value }, o.label));
}

/** Shows the SLA chip of an urgency of the contract; hides it for any other value. */
function showSlaChip(chip: HTMLElement, urgency: string): void {
  const shown = slaChip(urgency);
  if (!shown) {
    chip.hidden = true;
    return;
  }
  chip.className = `chip sla-indicator tone-${shown.tone}`;
  chip.textContent = shown.text;
  chip.hidden = false;
}

/** The body zones with the side control, and the urgencies with their SLA chip, showing the form's choices. */
function fillZonesAndUrgencies(doc: Document, config: DermaConfig, f: FormState): void {
  const zones = pageElement<HTMLSelectElement>(doc, IDS.bodyZone);
  if (zones) {
    fillOnce(zones, (config.body_zones ?? []).map((z) => ({ value: z.code, label: `${asText(z.label)} (${asText(z.group)})` })));
    if (f.bodyZone) zones.value = f.bodyZone;
  }
  applySideControl(doc, f, config);
  const urgency = pageElement<HTMLSelectElement>(doc, IDS.urgency);
  if (urgency) {
    fillOnce(urgency, (config.urgency_levels ?? []).map((u) => ({ value: u.code, label: `${asText(u.label)} (SLA: ${asText(u.sla_hours)}h)` })));
    if (f.urgency) {
      urgency.value = f.urgency;
      showSlaChip(pageElement(doc, IDS.slaIndicator), f.urgency);
    }
  }
}

/** Shows "Lado" for a sided zone, ticked as the form holds it; hides it, unticked, for any other. */
function applySideControl(doc: Document, f: FormState, config: DermaConfig | null): void {
  const field = pageElement(doc, IDS.lateralityField);
  field.hidden = !zoneIsSided(f.bodyZone, config);
  for (const radio of field.querySelectorAll<HTMLInputElement>("input[name='laterality']")) radio.checked = !field.hidden && radio.value === f.laterality;
}

/**
 * Beyond the episode and description, the restore also refills the number fields, the
 * ABCDE boxes and the code displays: their values are sent with the next capture, so the
 * user must be able to see them.
 */
function refillExtras(doc: Document, f: FormState, config: DermaConfig | null): void {
  const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? String(v) : "");
  setDisplay(doc, IDS.evolutionDays, num(f.evolution_days));
  setDisplay(doc, IDS.sizeMm, num(f.size_mm));
  for (const [id, key] of ABCDE_FIELDS) {
    const box = pageElement<HTMLInputElement>(doc, id);
    box.checked = Boolean(f[key]);
  }
  const entry = lesionEntry(config, f.lesionType);
  if (f.snomed_code) {
    setDisplay(doc, IDS.snomedDisplay, entry?.snomed_id === f.snomed_code ? `${f.snomed_code} · ${asText(entry.snomed_ct)}` : asText(f.snomed_code));
  }
  if (f.cie10_code) {
    setDisplay(doc, IDS.cie10Display, entry?.cie10 === f.cie10_code ? `${f.cie10_code} · ${asText(entry.cie10_label)}` : asText(f.cie10_code));
  }
}

/** The device's copy of the last catalogue the backend gave, for starts without a network. */
function keptCatalogue(local: KeyValueStore): DermaConfig | null {
  try {
    const kept: unknown = JSON.parse(local.getItem(CATALOGUE_KEY) ?? "null");
    return kept !== null && typeof kept === "object" && !Array.isArray(kept) ? (kept as DermaConfig) : null;
  } catch {
    // A copy that is not JSON counts as no copy.
    return null;
  }
}

function keepCatalogue(local: KeyValueStore, config: DermaConfig): void {
  try {
    local.setItem(CATALOGUE_KEY, JSON.stringify(config));
  } catch (err) {
    console.warn("[clinical] catálogo no guardado en el dispositivo:", err);
  }
}

async function loadCatalogue(ctx: AppContext): Promise<void> {
  const { state } = ctx;
  try {
    const res = await ctx.auth.authFetch(`${ctx.api}/derma.php`);
    const data: unknown = await res.json();
    const config = data !== null && typeof data === "object" ? (data as { config?: unknown }).config : undefined;
    // Kept whatever the status: an answer without `config` leaves the catalogue empty.
    state.dermaConfig = config !== null && typeof config === "object" ? (config as DermaConfig) : null;
    if (res.ok && state.dermaConfig) keepCatalogue(ctx.platform.local, state.dermaConfig);
  } catch (err) {
    // No network, or not the backend answering (a portal's page): the form is drawn from
    // the device's copy, so that a capture can be taken and queued all the same.
    const kept = keptCatalogue(ctx.platform.local);
    if (kept) {
      console.info("[clinical] catálogo sin conexión: se usa la copia del dispositivo.", err);
      state.dermaConfig = kept;
      return;
    }
    console.warn("[clinical]", err);
    ctx.toast("Error cargando configuración clínica.", "warning");
  }
}

/**
 * Keeps the lesion grid's room while the catalogue is on its way, with empty slots shaped as
 * its buttons (as many as the device's last catalogue had), so that the fields below it do
 * not move when the buttons are drawn.
 */
function reserveLesionGrid(grid: HTMLElement, local: KeyValueStore): void {
  if (grid.querySelector(".lesion-btn, .lesion-slot")) return;
  const kept = keptCatalogue(local)?.lesion_types;
  const count = Array.isArray(kept) && kept.length > 0 ? kept.length : RESERVED_LESION_SLOTS;
  grid.classList.add("lesion-grid--reserved");
  for (let i = 0; i < count; i++) {
    grid.append(el("span", { class: "lesion-slot", "aria-hidden": "true" }, el("span", { class: "lesion-icon" }, "\u00a0"), el("span", { class: "lesion-label" }, "\u00a0", el("br"), "\u00a0")));
  }
}

/** The saved form of this app session as an object; null when there is none or it cannot be read. */
function savedForm(session: KeyValueStore): Record<string, unknown> | null {
  let saved: unknown;
  try {
    const raw = session.getItem(FORM_KEY);
    if (raw === null) return null;
    saved = JSON.parse(raw);
  } catch {
    // Unreadable storage or a saved text that is not JSON: the form keeps what it has.
    return null;
  }
  if (saved === null || typeof saved !== "object" || Array.isArray(saved)) return null;
  return saved as Record<string, unknown>;
}

/** The control to put right after a refusal. */
function refusedControl(doc: Document, field: Refusal["field"]): HTMLElement | null {
  if (field === "lesion") return doc.querySelector<HTMLElement>(`#${IDS.lesionGrid} [tabindex='0']`) ?? pageElement(doc, IDS.lesionGrid);
  if (field === "zone") return pageElement(doc, IDS.bodyZone);
  return pageElement(doc, IDS.lateralityLeft);
}

/** Saves the form of this app session, so that a reload keeps what was typed. */
function saveForm(ctx: AppContext): void {
  try {
    ctx.platform.session.setItem(FORM_KEY, JSON.stringify(ctx.state.form));
  } catch {
    // Per-session storage unusable (private mode, quota): the form lives in memory only.
  }
}

/** The form takes the lesion type and its catalogue codes; the code displays and the grid show it. */
function chooseLesion(ctx: AppContext, code: string): void {
  const { doc } = ctx;
  const f = ctx.state.form;
  f.lesionType = code;
  const entry = lesionEntry(ctx.state.dermaConfig, code);
  if (entry) {
    f.snomed_code = entry.snomed_id ?? "";
    f.cie10_code = entry.cie10 ?? "";
    setDisplay(doc, IDS.snomedDisplay, entry.snomed_id ? `${entry.snomed_id} · ${asText(entry.snomed_ct)}` : "");
    setDisplay(doc, IDS.cie10Display, entry.cie10 ? `${entry.cie10} · ${asText(entry.cie10_label)}` : "");
  }
  markLesionButtons(doc, code);
}

/** Fills the phototype list once, with the form's choice. */
function fillFitzpatrick(select: HTMLSelectElement, types: DermaConfig["fitzpatrick_types"] | undefined, chosen: unknown): void {
  if (!types || select.options.length !== 1) return;
  for (const t of types) select.append(el("option", { value: asText(t.value) }, asText(t.label)));
  if (typeof chosen === "number" && chosen !== 0) select.value = String(chosen);
}

/** Copies the saved form into the form and refills the fields that show it. */
function restoreSavedForm(ctx: AppContext): void {
  const { doc } = ctx;
  const saved = savedForm(ctx.platform.session);
  if (!saved) return;
  const f = ctx.state.form;
  for (const [key, value] of Object.entries(saved)) (f as Record<string, unknown>)[key] = value;
  setDisplay(doc, IDS.episode, asText(saved.episodeId));
  setDisplay(doc, IDS.description, asText(saved.description));
  refillExtras(doc, f, ctx.state.dermaConfig);
  applySideControl(doc, f, ctx.state.dermaConfig);
}

/** The text, number and tick fields: each input writes its value into the form, which is then saved. */
function wireFormFields(ctx: AppContext): void {
  const form = (): FormState => ctx.state.form;
  const on = (id: PageId, type: string, fn: (target: HTMLInputElement) => void) =>
    pageElement(ctx.doc, id).addEventListener(type, (ev) => {
      fn(ev.target as HTMLInputElement);
      saveForm(ctx);
    });
  on(IDS.episode, "input", (t) => (form().episodeId = t.value));
  on(IDS.description, "input", (t) => (form().description = t.value));
  on(IDS.fitzpatrick, "change", (t) => (form().fitzpatrick = t.value === "" ? null : Number.parseInt(t.value, 10)));
  on(IDS.evolutionDays, "input", (t) => (form().evolution_days = readWholeNumber(t.value)));
  on(IDS.sizeMm, "input", (t) => (form().size_mm = readDecimal(t.value)));
  for (const [id, key] of ABCDE_FIELDS) on(id, "change", (t) => (form()[key] = t.checked ? 1 : null));
  for (const id of [IDS.lateralityLeft, IDS.lateralityRight]) on(id, "change", (t) => t.checked && (form().laterality = t.value));
}

/**
 * "📷 Ir a Captura Fotográfica": the send's own form checks run first, so a photo is never
 * taken for a form that cannot be sent; an empty episode is asked about once.
 */
async function goToCameraChecked(ctx: AppContext, navigate: Navigate): Promise<void> {
  const { doc } = ctx;
  const refusal = formRefusal(collectedDraft(doc, ctx.state.form), ctx.state.dermaConfig);
  if (refusal) {
    ctx.toast(refusal.message, "warning", 4000, "capture");
    refusedControl(doc, refusal.field)?.focus();
    return;
  }
  const episode = pageElement<HTMLInputElement>(doc, IDS.episode);
  if (episode.value === "" && !ctx.platform.confirm(NO_EPISODE_QUESTION)) {
    episode.focus();
    return;
  }
  await navigate("camera").catch((err: unknown) => console.error("[nav]", err));
}

export function createHome(ctx: AppContext, { navigate, updateOfflineBadge }: HomeDeps) {
  const { doc, state } = ctx;
  const $ = <T extends HTMLElement = HTMLElement>(id: PageId) => pageElement<T>(doc, id);
  const form = (): FormState => state.form;
  const catalogue = (): DermaConfig | null => state.dermaConfig;
  let extensionInstalled = false;

  function persistForm(): void {
    saveForm(ctx);
  }

  function selectLesion(code: string): void {
    chooseLesion(ctx, code);
    if (extensionInstalled) {
      const hidden = $<HTMLInputElement>(IDS.lesionType);
      hidden.value = code;
      persistForm();
    }
  }

  /** The hidden lesion field and the save after each selection. */
  function installLesionSelectionExtension(): void {
    extensionInstalled = true;
  }

  function updateSLAIndicator(urgency: string): void {
    showSlaChip($(IDS.slaIndicator), urgency);
  }

  /** Draws the form's catalogue lists (the lesion-type grid, body zones with the side, urgencies with their SLA), showing the form's choices. */
  function renderDirurAded(): void {
    const config = catalogue();
    if (!config) return;
    const f = form();
    const grid = $(IDS.lesionGrid);
    if (grid) drawLesionGrid(grid, config.lesion_types ?? [], f.lesionType, selectLesion);
    fillZonesAndUrgencies(doc, config, f);
  }

  /** Fills the Fitzpatrick phototype list from the catalogue, once, with the form's choice. */
  function _renderFitzpatrick(): void {
    fillFitzpatrick($<HTMLSelectElement>(IDS.fitzpatrick), catalogue()?.fitzpatrick_types, form().fitzpatrick);
  }

  function restoreForm(): void {
    restoreSavedForm(ctx);
  }

  /** Draws the home view: identity, role chrome, and the form over the catalogue. */
  async function renderHome(): Promise<void> {
    if (!ctx.auth.getUser()) {
      await navigate("login");
      return;
    }
    ctx.fillIdentity();
    ctx.applyRoleChrome();
    if (!state.dermaConfig) reserveLesionGrid($(IDS.lesionGrid), ctx.platform.local);
    // At page start this wait is what lets the saved form be restored before the form is
    // first drawn: nothing below runs until the catalogue answer, after page start has ended.
    if (!state.dermaConfig) await loadCatalogue(ctx);
    renderDirurAded();
    _renderFitzpatrick();
    restoreForm();
    void updateOfflineBadge();
  }

  function onBodyZoneChange(ev: Event): void {
    const f = form();
    f.bodyZone = (ev.target as HTMLSelectElement | null)?.value ?? "";
    // A side belongs to the zone it was given for: another zone asks again.
    f.laterality = "";
    applySideControl(doc, f, catalogue());
    persistForm();
  }

  function onUrgencyChange(ev: Event): void {
    const code = (ev.target as HTMLSelectElement | null)?.value ?? "";
    form().urgency = code;
    updateSLAIndicator(code);
    persistForm();
  }

  /** The form's controls, the sign-out button of the user card and the way to the camera. */
  function wire(): void {
    $(IDS.logoutButton).addEventListener("click", () => void ctx.auth.logout());
    $(IDS.bodyZone).addEventListener("change", onBodyZoneChange);
    $(IDS.urgency).addEventListener("change", onUrgencyChange);
    wireFormFields(ctx);
    $(IDS.goCameraButton).addEventListener("click", () => void goToCamera());
  }

  /** "📷 Ir a Captura Fotográfica", after the send's own form checks. */
  async function goToCamera(): Promise<void> {
    await goToCameraChecked(ctx, navigate);
  }

  return {
    renderHome,
    renderDirurAded,
    _renderFitzpatrick,
    selectLesion,
    updateSLAIndicator,
    persistForm,
    restoreForm,
    onBodyZoneChange,
    onUrgencyChange,
    goToCamera,
    installLesionSelectionExtension,
    wire,
  };
}

export type Home = ReturnType<typeof createHome>;

/** The home screen as main.ts builds it: sign-out and the form's lists and fields wired. */
export function installHome(ctx: AppContext, deps: HomeDeps): Home {
  const home = createHome(ctx, deps);
  home.wire();
  return home;
}
