// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { clampZoom, installQueuedView, localDateTime, localShortTime, queuedFields, ZOOM_MAX, type QueuedCapture } from "../../../../../client/src/screens/gallery/queued.ts";
import { ordersHarness } from "../../support/orders-harness.ts";

afterEach(() => vi.restoreAllMocks());

/**
 * The non-null assertion only quiets the compiler: a missing id still yields null, and the test
 * then fails with a TypeError at the first property read.
 */
const $ = (id: string) => document.getElementById(id)!;
/**
 * Built from local date parts (month 11 is December), so the expected 25/12 23:54 holds in
 * whatever time zone the tests run. Being close to midnight also exposes code that reads the UTC
 * digits: at UTC-5 this instant is already 04:54 on the 26th.
 */
const QUEUED_AT = new Date(2026, 11, 25, 23, 54, 10).toISOString();

/**
 * Labels differ from their codes, so an expected "Pierna" or "Alta (24 h)" shows that the lookup
 * happened and the raw code was not passed through.
 */
const CATALOGUE = {
  lesion_types: [{ code: "MELANOMA", label: "Melanoma", icon: "", description: "" }],
  body_zones: [{ code: "PIERNA", label: "Pierna", group: "Extremidades", snomed_id: "", snomed_ct: "", snomed_table: "", sided: true as const }],
  urgency_levels: [{ code: "ALTA" as const, label: "Alta (24 h)", sla_hours: 24 }],
  fitzpatrick_types: [{ value: 3, label: "III — a veces se quema" }],
};

/**
 * The overrides are merged shallowly: passing a payload replaces the whole default one, so a test
 * that changes a single form value must spread capture().payload itself.
 */
function capture(over: Partial<QueuedCapture> = {}): QueuedCapture {
  return {
    localId: 7,
    status: "PENDING",
    preview: "data:image/jpeg;base64,/9j/",
    created_at: QUEUED_AT,
    owner: { id: "ana", name: "Ana López" },
    payload: { episode_id: "EP-2026-9", lesion_type: "MELANOMA", body_zone: "PIERNA", laterality: "R", urgency: "ALTA", description: "Borde <irregular>", fitzpatrick: 3, evolution_days: 30, size_mm: 6, abcde_border: 1, abcde_color: 1 },
    ...over,
  };
}

describe("local times and labels", () => {
  it.each([
    [QUEUED_AT, "25/12 23:54", "25/12/2026 23:54"],
    ["", "", ""],
    ["no es una fecha", "", ""],
  ])("shows %j in the device's time zone as %j and %j", (iso, short, long) => {
    expect([localShortTime(iso), localDateTime(iso)]).toEqual([short, long]);
  });

  it("gives every value the queue will send by its label", () => {
    expect(queuedFields(capture(), CATALOGUE)).toEqual([
      ["EPISODIO", "EP-2026-9"],
      ["LESIÓN", "Melanoma"],
      ["ZONA", "Pierna"],
      ["LADO", "Derecho"],
      ["URGENCIA", "Alta (24 h)"],
      ["DESCRIPCIÓN CLÍNICA", "Borde <irregular>"],
      ["FOTOTIPO", "III — a veces se quema"],
      ["EVOLUCIÓN", "30 días"],
      ["DIÁMETRO", "6 mm"],
      ["ABCDE", "Bordes, Color"],
      ["EN COLA DESDE", "25/12/2026 23:54"],
      ["TOMADA POR", "Ana López"],
    ]);
    // With no catalogue and an empty payload, lookups must not throw, and missing values must come
    // out as a dash; the filter leaves only pairs that break this, which makes a failure easy to
    // read.
    expect(queuedFields({ localId: 1, payload: {} }, null).filter(([, v]) => v !== "—")).toEqual([]);
  });

  it.each([
    [1, "1 día"],
    [0, "0 días"],
    [14, "14 días"],
  ])("says an evolution of %i days as %j", (days, text) => {
    // The label and value pairs become a Map so that one row can be checked without depending on
    // its position. Zero days must read "0 días", not be taken for a missing value.
    const fields = new Map(queuedFields(capture({ payload: { ...capture().payload, evolution_days: days } }), CATALOGUE));
    expect(fields.get("EVOLUCIÓN")).toBe(text);
  });

  it.each([
    [0.2, 1],
    [3, 3],
    [99, ZOOM_MAX],
    [Number.NaN, 1],
  ])("keeps a zoom of %f within its bounds: %f", (z, clamped) => {
    // NaN needs its own handling, since Math.min and Math.max would pass it through; it must fall
    // back to 1, the lower bound that 0.2 is also raised to.
    expect(clampZoom(z)).toBe(clamped);
  });
});

/**
 * The flag is what the fake discard resolves to: true for a capture that was removed, false for
 * one that could not be. Each call installs the view on a new harness with new mocks, so call
 * counts start at zero.
 */
function view(discarded = true) {
  const h = ordersHarness({ name: "Ana", role: "captura" });
  h.ctx.state.dermaConfig = CATALOGUE;
  const discard = vi.fn(async () => discarded);
  const afterDiscard = vi.fn(async () => {});
  const v = installQueuedView(h.ctx, { discard, afterDiscard });
  return { ...h, v, discard, afterDiscard };
}

describe("the queued-capture view", () => {
  it("shows the photo at full width, zoomable by buttons and keys, with the form's data as text", async () => {
    const { v } = view();
    const opener = document.body.appendChild(document.createElement("button"));
    // Focus is placed here before opening so that the end of the test can check that closing gives
    // it back to the same element.
    opener.focus();
    await v.open(capture());
    expect($("modal-queued").hidden).toBe(false);
    expect($("queued-title").textContent).toBe("Captura en cola · LOCAL-7");
    const img = $("queued-body").querySelector<HTMLImageElement>(".queued-photo-img")!;
    expect(img.getAttribute("src")).toBe("data:image/jpeg;base64,/9j/");
    expect($("queued-body").textContent).toContain("Borde <irregular>");
    // Had the description been inserted as HTML, its angle brackets would have created an element
    // named "irregular"; finding none shows it was added as text.
    expect($("queued-body").querySelector("irregular")).toBeNull();
    const zoomBy = (name: string) => $("queued-body").querySelector<HTMLButtonElement>(`button[aria-label='${name}']`)!.click();
    zoomBy("Acercar");
    expect(img.style.width).toBe("150%");
    zoomBy("Acercar");
    // Each step multiplies the zoom by 1.5: 100% becomes 150%, then 225%, and zooming out divides
    // 225% back to 150%.
    expect(img.style.width).toBe("225%");
    zoomBy("Alejar");
    expect(img.style.width).toBe("150%");
    const frame = $("queued-body").querySelector<HTMLElement>(".queued-photo")!;
    frame.dispatchEvent(new KeyboardEvent("keydown", { key: "0", bubbles: true }));
    expect(img.style.width).toBe("100%");
    frame.dispatchEvent(new KeyboardEvent("keydown", { key: "+", bubbles: true }));
    expect(img.style.width).toBe("150%");
    frame.dispatchEvent(new MouseEvent("dblclick", { bubbles: true }));
    expect(img.style.width).toBe("100%");
    // Double-click acts as a toggle: the one above returned an enlarged photo (150%) to 100%, and
    // this one, starting from 100%, must enlarge it to at least twice its width.
    frame.dispatchEvent(new MouseEvent("dblclick", { bubbles: true }));
    expect(parseFloat(img.style.width)).toBeGreaterThanOrEqual(200);
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    expect($("modal-queued").hidden).toBe(true);
    expect(document.activeElement).toBe(opener);
    opener.remove();
  });

  it("discards only once the user confirms, then redraws what shows the queue", async () => {
    const { v, platform, discard, afterDiscard, toasts } = view();
    const asked: string[] = [];
    // Used up in order: the first click is refused and the second accepted, so one test covers
    // both paths on the same open view.
    const answers = [false, true];
    platform.confirm = (m) => {
      asked.push(m);
      return answers.shift()!;
    };
    await v.open(capture());
    // Looked up again at each use, so the test does not hold on to a button from an earlier
    // rendering.
    const button = () => [...$("queued-body").querySelectorAll("button")].find((b) => b.textContent === "Descartar")!;
    button().click();
    await vi.waitFor(() => expect(asked).toHaveLength(1));
    expect(discard).not.toHaveBeenCalled();
    button().click();
    await vi.waitFor(() => expect(afterDiscard).toHaveBeenCalledTimes(1));
    expect(discard).toHaveBeenCalledWith(7);
    expect(asked[0]).toBe("¿Descartar la captura LOCAL-7?\nLa foto se borrará de este dispositivo y no se enviará al VNA.");
    expect(toasts).toEqual([{ message: "Captura LOCAL-7 descartada.", type: "info" }]);
    expect($("modal-queued").hidden).toBe(true);
  });

  it("says so when the capture could not be discarded (being sent, or sent meanwhile) and stays open", async () => {
    const { v, platform, afterDiscard, toasts } = view(false);
    platform.confirm = () => true;
    await v.open(capture({ status: "FAILED", last_error: "Zona desconocida" }));
    expect($("queued-body").textContent).toContain("No enviada al VNA · Último error: Zona desconocida");
    [...$("queued-body").querySelectorAll("button")].find((b) => b.textContent === "Descartar")!.click();
    // The click handler finishes asynchronously, so the warning is awaited first; checking at once
    // that afterDiscard was not called would pass before the handler had got that far.
    await vi.waitFor(() => expect(toasts).toHaveLength(1));
    expect(toasts[0].type).toBe("warning");
    expect(afterDiscard).not.toHaveBeenCalled();
    expect($("modal-queued").hidden).toBe(false);
  });
});
