// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { CATALOGUE_KEY, createHome, gridStep, readDecimal, readWholeNumber } from "../../../../client/src/screens/home.ts";
import { FORM_KEY } from "../../../../client/src/core/auth.ts";
import { jsonResponse } from "../support/fakes.ts";
import { loadPage } from "../support/page.ts";

// Puts every `vi.spyOn` spy back after each test. Several tests silence `console.warn` or
// `console.info`, and a spy left in place would swallow the output of the tests that follow.
afterEach(() => vi.restoreAllMocks());

/**
 * The cast hides a missing element: at run time the result is then null, and the test fails at the
 * first property it reads from it.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

/**
 * The three lesion types differ on purpose. NEVUS has both codes, MELANOMA lacks the SNOMED one
 * and has markup in its label, and OTRA has neither. Many tests count these entries: three
 * buttons, two zones plus the placeholder giving three options, three phototypes plus theirs
 * giving four. Adding an entry here changes those expected lengths and the `aria-checked` lists.
 */
const CATALOGUE = {
  lesion_types: [
    { code: "NEVUS", icon: "🔵", label: "Nevus", description: "Lunar benigno", snomed_id: "400010006", snomed_ct: "Nevus melanocítico", cie10: "D22.9", cie10_label: "Nevo melanocítico" },
    { code: "MELANOMA", icon: "⚫", label: "Melanoma <b>", description: "Sospecha", cie10: "C43.9", cie10_label: "Melanoma maligno" },
    { code: "OTRA", icon: "❓", label: "Otra", description: "Sin código" },
  ],
  body_zones: [
    { code: "CARA", label: "Cara", group: "Cabeza y cuello" },
    { code: "ESPALDA", label: "Espalda", group: "Tronco" },
  ],
  // Deadlines that differ from the client's own table on purpose.
  urgency_levels: [
    { code: "NORMAL", label: "Normal", sla_hours: 96 },
    { code: "ALTA", label: "Alta", sla_hours: 48 },
    { code: "URGENTE", label: "Urgente", sla_hours: 2 },
  ],
  fitzpatrick_types: [
    { value: 1, label: "I" },
    { value: 2, label: "II" },
    { value: 3, label: "III" },
  ],
};

const USER = { name: "ana garcía", role: "captura", specialty: "Medicina de Familia" };

/** A page with a signed-in user and a catalogue request the test answers when it wants. */
function setup(user: Record<string, unknown> | null = USER) {
  // Each request leaves its settling function here and stays pending until `answer()` takes the
  // oldest one. That lets a test look at the page while the catalogue is still loading.
  const answers: ((r: Response | Error) => void)[] = [];
  const fetchImpl = vi.fn(
    (url: string) =>
      new Promise<Response>((ok, fail) => {
        // A failed expectation throws inside the promise executor, so the request rejects and
        // nothing is queued. A wrong address therefore also shows up as `answer()` giving up its
        // wait.
        expect(url).toBe("http://localhost/api/derma.php");
        answers.push((r) => (r instanceof Error ? fail(r) : ok(r)));
      }),
  );
  const page = loadPage(user, fetchImpl as unknown as typeof fetch);
  const badge = vi.fn(async () => {});
  // `navigate` is wrapped so that it is looked up on `ctx` at each call. The tests of the sided
  // zone replace `ctx.navigate` after this point, and passing the function itself would keep the
  // old one in use.
  const home = createHome(page.ctx, { navigate: (view) => page.ctx.navigate(view), updateOfflineBadge: badge });
  home.wire();
  // From here `ctx.navigate("home")` runs this instance's drawing, which is how nearly all the
  // tests start it.
  page.screens.home = home.renderHome;
  // The default is evaluated at each call, so every answer gets a fresh Response. A shared one
  // would fail on second use, because a body can be read only once. Passing an Error rejects the
  // request instead.
  const answer = async (r: Response | Error = jsonResponse({ success: true, config: CATALOGUE })) => {
    // The request may go out some time after the navigation starts, so this waits until one is
    // queued before settling it.
    await vi.waitFor(() => expect(answers.length).toBeGreaterThan(0));
    answers.shift()!(r);
  };
  return { ...page, home, fetchImpl, badge, answer };
}

const options = (id: string) => [...$<HTMLSelectElement>(id).options].map((o) => [o.value, o.textContent]);
const lesionButtons = () => [...document.querySelectorAll<HTMLButtonElement>("#lesion-grid .lesion-btn")];
/**
 * Reads back the form as the session storage holds it, or null when nothing was saved. Comparing
 * it with `ctx.state.form` shows what JSON changes on the way.
 */
const saved = (platform: { session: { getItem(k: string): string | null } }) => JSON.parse(platform.session.getItem(FORM_KEY) ?? "null");

function type(id: string, value: string, event = "input") {
  // Assigning `value` from script fires no event, so the event is sent by hand. It doesn't bubble,
  // which means the listener has to be on the field itself. Text fields use `input`, and the
  // phototype list passes `change`.
  const field = $<HTMLInputElement>(id);
  field.value = value;
  field.dispatchEvent(new Event(event));
}

describe("form readings", () => {
  // Fractions are cut, not rounded (14.7 gives 14), and an exponent ends the reading, so "2e2"
  // gives 2 where `readDecimal` would apply it. Text that is no number gives null, but ".5" gives
  // NaN, since it has no digit before the point. The saving test further down depends on that
  // difference.
  it.each([
    ["0", 0],
    ["", null],
    ["14", 14],
    ["14.7", 14],
    ["2e2", 2],
    ["-3", -3],
    [".5", Number.NaN],
    ["abc", null],
  ])("reads the whole number of %j as %s", (text, value) => {
    expect(readWholeNumber(text)).toEqual(value);
  });

  // The exponent counts here, so "1e2" is 100, and ".5" is an ordinary value. A decimal comma
  // isn't accepted: "1,5" gives null, not 1.
  it.each([
    ["2.25", 2.25],
    ["-3", -3],
    ["0", 0],
    ["1e2", 100],
    [".5", 0.5],
    ["", null],
    ["1,5", null],
  ])("reads the decimal of %j as %s", (text, value) => {
    expect(readDecimal(text)).toEqual(value);
  });
});

describe("renderHome", () => {
  // The check for a user comes before the catalogue request, so a signed-out page sends nothing to
  // the backend.
  it("shows the login view instead when no session user is stored", async () => {
    const { ctx, fetchImpl } = setup(null);
    await ctx.navigate("home");
    expect(ctx.state.view).toBe("login");
    expect(fetchImpl).not.toHaveBeenCalled();
  });

  // The number of reserved slots comes from the device's stored catalogue when there is one, here
  // 3, and is 12 otherwise. Slots are hidden from assistive technology and aren't buttons, so they
  // can't be chosen. Once the real buttons are drawn, both the slots and the reserving class have
  // to be gone.
  it.each([
    ["a device that never held a catalogue", null, 12],
    ["a device that kept the last one", CATALOGUE, 3],
  ])("keeps the lesion grid's room while the catalogue loads, on %s, with hidden slots that the buttons replace", async (_name, kept, slots) => {
    const { ctx, answer, platform } = setup();
    if (kept) platform.local.setItem(CATALOGUE_KEY, JSON.stringify(kept));
    // Not awaited, because the drawing can't finish before the catalogue is answered and the
    // checks below are about the time in between.
    const drawn = ctx.navigate("home");
    const grid = $("lesion-grid");
    expect(grid.querySelectorAll(".lesion-slot[aria-hidden='true']")).toHaveLength(slots);
    expect([grid.textContent?.trim().startsWith("Cargando configuración…"), lesionButtons()]).toEqual([true, []]);
    await answer();
    await drawn;
    expect([grid.querySelectorAll(".lesion-slot").length, lesionButtons().length, grid.classList.contains("lesion-grid--reserved")]).toEqual([0, 3, false]);
  });

  it("fills the identity, then draws the catalogue in its order, as text, with the client's deadline chip", async () => {
    const { ctx, answer, badge } = setup();
    const drawn = ctx.navigate("home");
    expect($("lesion-grid").textContent).toContain("Cargando configuración…");
    expect($("user-avatar-large").textContent).toBe("A");
    expect($("user-display-name-large").textContent).toBe("ana garcía");
    expect($("user-specialty").textContent).toBe("Medicina de Familia");
    await answer();
    await drawn;
    expect(lesionButtons().map((b) => [b.dataset.code, b.textContent, b.title, b.getAttribute("aria-checked")])).toEqual([
      ["NEVUS", "🔵Nevus", "Lunar benigno", "false"],
      ["MELANOMA", "⚫Melanoma <b>", "Sospecha", "false"],
      ["OTRA", "❓Otra", "Sin código", "false"],
    ]);
    // The label "Melanoma <b>" would have created a `b` element if it had been inserted as HTML.
    expect(document.querySelector("#lesion-grid b")).toBeNull();
    expect(options("body-zone-select")).toEqual([
      ["", "— Selecciona zona —"],
      ["CARA", "Cara (Cabeza y cuello)"],
      ["ESPALDA", "Espalda (Tronco)"],
    ]);
    expect(options("urgency-select").slice(1)).toEqual([
      ["NORMAL", "Normal (SLA: 96h)"],
      ["ALTA", "Alta (SLA: 48h)"],
      ["URGENTE", "Urgente (SLA: 2h)"],
    ]);
    expect($<HTMLSelectElement>("urgency-select").value).toBe("NORMAL");
    // Two sources of deadlines meet here. The list shows the catalogue's hours, 96 for NORMAL,
    // while the chip shows 72 from the client's own table. The differing numbers make it visible
    // if one is ever read in place of the other.
    const chip = $("sla-indicator");
    expect([chip.hidden, chip.textContent, chip.classList.contains("tone-success")]).toEqual([
      false,
      "⏱ SLA: máx 72h para revisión por Dermatología",
      true,
    ]);
    expect(options("fitzpatrick-select")).toEqual([
      ["", "— No especificado —"],
      ["1", "I"],
      ["2", "II"],
      ["3", "III"],
    ]);
    expect(badge).toHaveBeenCalledTimes(1);
  });

  it("asks for the catalogue once per page life and fills the lists only once", async () => {
    const { ctx, answer, fetchImpl } = setup();
    const first = ctx.navigate("home");
    await answer();
    await first;
    // Nothing answers a second request, so this drawing can finish only by using the catalogue
    // already held in memory. The lengths below would grow if the options were appended again.
    await ctx.navigate("home");
    expect(fetchImpl).toHaveBeenCalledTimes(1);
    expect(options("body-zone-select")).toHaveLength(3);
    expect(options("fitzpatrick-select")).toHaveLength(4);
    expect(lesionButtons()).toHaveLength(3);
  });

  it("shows “?” and an empty name for a user without a name", async () => {
    const { ctx, answer } = setup({ role: "captura" });
    const drawn = ctx.navigate("home");
    await answer();
    await drawn;
    expect($("user-avatar-large").textContent).toBe("?");
    expect($("user-display-name-large").textContent).toBe("");
  });

  // Both rows run without a stored catalogue, so there is nothing to fall back on. The failure
  // must leave no catalogue in memory, or the next drawing wouldn't ask again. The badge is
  // refreshed even though the load failed.
  it.each([
    ["a network failure", new TypeError("Failed to fetch")],
    ["a body that is not JSON", new Response("<html>", { status: 502 })],
  ])("warns about %s, leaves the form undrawn, still refreshes the badge, and asks again next time", async (_c, failure) => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const { ctx, answer, badge, fetchImpl } = setup();
    const drawn = ctx.navigate("home");
    await answer(failure);
    await drawn;
    expect($("toast-container").textContent).toContain("Error cargando configuración clínica.");
    expect($("toast-container").querySelector(".toast-warning")).not.toBeNull();
    expect($("lesion-grid").textContent).toContain("Cargando configuración…");
    expect(options("body-zone-select")).toHaveLength(1);
    expect(badge).toHaveBeenCalledTimes(1);
    const again = ctx.navigate("home");
    await answer();
    await again;
    expect(fetchImpl).toHaveBeenCalledTimes(2);
    expect(lesionButtons()).toHaveLength(3);
  });

  // A refusal that arrives as JSON is an answer, not a failure, so it brings no warning. The
  // catalogue stays null, and that is what makes the next drawing ask again.
  it("takes an answer without config silently and asks again at the next drawing", async () => {
    const { ctx, answer, fetchImpl } = setup();
    const drawn = ctx.navigate("home");
    await answer(jsonResponse({ error: "Debes cambiar tu contraseña", code: "PASSWORD_CHANGE_REQUIRED" }, 403));
    await drawn;
    expect($("toast-container").textContent).toBe("");
    expect(ctx.state.dermaConfig).toBeNull();
    // Left pending on purpose: only the second request matters, and no answer is given to it.
    void ctx.navigate("home");
    await vi.waitFor(() => expect(fetchImpl).toHaveBeenCalledTimes(2));
  });
});

describe("the device's copy of the catalogue", () => {
  it("is written after each catalogue the backend gives, and not by an answer without one", async () => {
    const { ctx, answer, platform } = setup();
    const first = ctx.navigate("home");
    await answer();
    await first;
    expect(JSON.parse(platform.local.getItem(CATALOGUE_KEY)!)).toEqual(CATALOGUE);

    // Forgetting the catalogue in memory is what makes the second drawing send a request within
    // the same page life.
    ctx.state.dermaConfig = null;
    const refused = ctx.navigate("home");
    // This refusal does carry a `config`, with an empty lesion list. The stored copy must still
    // equal the full catalogue afterwards, so the presence of that member alone isn't enough for a
    // write.
    await answer(jsonResponse({ error: "Sesión no válida", config: { lesion_types: [] } }, 401));
    await refused;
    expect(JSON.parse(platform.local.getItem(CATALOGUE_KEY)!)).toEqual(CATALOGUE);
  });

  // The second row has status 200, so the status alone can't tell a good answer. A body that isn't
  // JSON counts as a failed load, and the stored copy is drawn in its place without a toast.
  it.each([
    ["a network failure", new TypeError("Failed to fetch")],
    ["a portal's page instead of the backend", new Response("<html>Wi-Fi</html>", { status: 200, headers: { "Content-Type": "text/html" } })],
  ])("draws the form without a warning after %s", async (_c, failure) => {
    vi.spyOn(console, "info").mockImplementation(() => {});
    const { ctx, answer, platform } = setup();
    platform.local.setItem(CATALOGUE_KEY, JSON.stringify(CATALOGUE));
    const drawn = ctx.navigate("home");
    await answer(failure);
    await drawn;
    expect(lesionButtons().map((b) => b.dataset.code)).toEqual(["NEVUS", "MELANOMA", "OTRA"]);
    expect(options("body-zone-select")).toHaveLength(3);
    expect($("toast-container").textContent).toBe("");
  });

  // "[1]" is valid JSON but not a catalogue object, so parsing without error isn't enough. All
  // three cases end like a device that never held a copy: a warning and no buttons.
  it.each([
    ["no copy", null],
    ["a copy that is not JSON", "{roto"],
    ["a copy that is not an object", "[1]"],
  ])("with %s, a failed load warns as before", async (_c, kept) => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const { ctx, answer, platform } = setup();
    if (kept !== null) platform.local.setItem(CATALOGUE_KEY, kept);
    const drawn = ctx.navigate("home");
    await answer(new TypeError("Failed to fetch"));
    await drawn;
    expect($("toast-container").textContent).toContain("Error cargando configuración clínica.");
    expect(lesionButtons()).toHaveLength(0);
  });

  // The stored copy stands in only when no usable answer came. Here the backend did answer, so the
  // catalogue stays null and no button is drawn, although a complete copy is at hand.
  it("is not used when the backend answers without a catalogue: the gate's refusal stays as it is", async () => {
    const { ctx, answer, platform } = setup();
    platform.local.setItem(CATALOGUE_KEY, JSON.stringify(CATALOGUE));
    const drawn = ctx.navigate("home");
    await answer(jsonResponse({ error: "Debes cambiar tu contraseña", code: "PASSWORD_CHANGE_REQUIRED" }, 403));
    await drawn;
    expect(ctx.state.dermaConfig).toBeNull();
    expect(lesionButtons()).toHaveLength(0);
  });
});

describe("the saved form", () => {
  const SAVED = {
    lesionType: "NEVUS",
    bodyZone: "ESPALDA",
    urgency: "URGENTE",
    episodeId: "EP-2026-0042",
    description: "Borde irregular",
    fitzpatrick: 2,
    evolution_days: 14,
    size_mm: 6.5,
    abcde_asymmetry: 1,
    abcde_border: null,
    abcde_color: 1,
    abcde_diameter: null,
    abcde_evolution: null,
    snomed_code: "400010006",
    cie10_code: "D22.9",
  };

  it("is restored at page start, before the first drawing, which then shows it whole", async () => {
    const { ctx, platform, answer, home } = setup();
    platform.session.setItem(FORM_KEY, JSON.stringify(SAVED));
    // The page-start order: the landing navigation starts the drawing, the restore follows.
    const drawn = ctx.navigate("home");
    home.installLesionSelectionExtension();
    home.restoreForm();
    // These two fields are filled while the catalogue is still pending, because they need nothing
    // from it. The buttons and the lists can show their saved values only once their entries
    // exist, so they are checked after the answer.
    expect($<HTMLInputElement>("episode-id-input").value).toBe("EP-2026-0042");
    expect($<HTMLTextAreaElement>("description-input").value).toBe("Borde irregular");
    await answer();
    await drawn;
    expect(lesionButtons().map((b) => b.getAttribute("aria-checked"))).toEqual(["true", "false", "false"]);
    expect(lesionButtons()[0].classList.contains("selected")).toBe(true);
    expect($<HTMLSelectElement>("body-zone-select").value).toBe("ESPALDA");
    expect($<HTMLSelectElement>("urgency-select").value).toBe("URGENTE");
    // Four hours is the client's figure for URGENTE; the catalogue says two.
    expect($("sla-indicator").textContent).toBe("⏱ SLA: máx 4h para revisión por Dermatología");
    expect($("sla-indicator").classList.contains("tone-danger")).toBe(true);
    expect($<HTMLSelectElement>("fitzpatrick-select").value).toBe("2");
    expect($<HTMLInputElement>("evolution-days-input").value).toBe("14");
    expect($<HTMLInputElement>("size-mm-input").value).toBe("6.5");
    expect([$<HTMLInputElement>("abcde-asymmetry").checked, $<HTMLInputElement>("abcde-border").checked, $<HTMLInputElement>("abcde-color").checked]).toEqual([true, false, true]);
    expect($<HTMLInputElement>("snomed-display").value).toBe("400010006 · Nevus melanocítico");
    // The hidden field stays empty until a lesion is pressed again.
    expect($<HTMLInputElement>("lesion-type-hidden").value).toBe("");
    // The drawing must not write its own defaults over the restored form, such as NORMAL for the
    // urgency or an empty zone.
    expect(ctx.state.form).toEqual(SAVED);
  });

  // Restoring merges member by member. The unknown `extra` is taken over, `urgency` keeps its
  // default, and `description` keeps the text in memory. The page field is filled from the saved
  // text only, so it stays empty while the state holds "en memoria".
  it("copies members beyond the fifteen and keeps the members the saved text lacks", () => {
    const { ctx, platform, home } = setup();
    ctx.state.form.description = "en memoria";
    platform.session.setItem(FORM_KEY, JSON.stringify({ episodeId: "EP-1", extra: "x" }));
    home.restoreForm();
    expect(ctx.state.form).toMatchObject({ episodeId: "EP-1", extra: "x", urgency: "NORMAL" });
    expect(ctx.state.form.description).toBe("en memoria");
    expect($<HTMLTextAreaElement>("description-input").value).toBe("");
  });

  // The three texts fail in different ways: one doesn't parse, one parses to null and one to an
  // array. None of them may touch the form in memory.
  it.each(["{no es json", "null", "[1,2]"])("ignores a saved text %j without a word", (text) => {
    const { ctx, platform, home } = setup();
    ctx.state.form.episodeId = "EP-actual";
    platform.session.setItem(FORM_KEY, text);
    home.restoreForm();
    expect(ctx.state.form.episodeId).toBe("EP-actual");
    expect($("toast-container").textContent).toBe("");
  });

  it("saves the whole form at every change, not-a-number as null, and keeps working when storage refuses", async () => {
    const { ctx, platform } = setup();
    type("episode-id-input", "EP-7");
    type("evolution-days-input", ".5");
    expect(Number.isNaN(ctx.state.form.evolution_days)).toBe(true);
    // JSON has no NaN and writes it as null. After typing ".5" the state therefore holds NaN while
    // the saved copy holds null, and a reload would bring back null.
    expect(saved(platform)).toMatchObject({ episodeId: "EP-7", evolution_days: null });
    type("evolution-days-input", "0");
    type("size-mm-input", "2.25");
    $<HTMLInputElement>("abcde-diameter").checked = true;
    $("abcde-diameter").dispatchEvent(new Event("change"));
    // Comparing the keys shows that a change to one field writes the complete form, not just the
    // member that changed.
    expect(Object.keys(saved(platform))).toEqual(Object.keys(ctx.state.form));
    expect(saved(platform)).toMatchObject({ evolution_days: 0, size_mm: 2.25, abcde_diameter: 1 });
    type("evolution-days-input", "");
    expect(saved(platform).evolution_days).toBeNull();

    // Stands for a full storage. The exception has to be caught on the way, and the state must
    // still take the new text, so the user can go on without a saved copy.
    platform.session.setItem = () => {
      throw new DOMException("quota", "QuotaExceededError");
    };
    expect(() => type("description-input", "sigue")).not.toThrow();
    expect(ctx.state.form.description).toBe("sigue");
  });
});

describe("lesion selection and the two lists", () => {
  async function drawn(opts: { extension?: boolean } = {}) {
    const s = setup();
    // Installed before the drawing, so the buttons already act with it when they are pressed. One
    // test leaves it out to show what the plain selection does alone.
    if (opts.extension !== false) s.home.installLesionSelectionExtension();
    const done = s.ctx.navigate("home");
    await s.answer();
    await done;
    return s;
  }

  it("copies the codes into the form and the displays, marks one button and writes the hidden field", async () => {
    const { ctx, platform } = await drawn();
    lesionButtons()[0].click();
    expect(ctx.state.form).toMatchObject({ lesionType: "NEVUS", snomed_code: "400010006", cie10_code: "D22.9" });
    expect($<HTMLInputElement>("snomed-display").value).toBe("400010006 · Nevus melanocítico");
    expect($<HTMLInputElement>("cie10-display").value).toBe("D22.9 · Nevo melanocítico");
    lesionButtons()[1].click();
    // MELANOMA has no SNOMED code, so the code of NEVUS chosen before is cleared to an empty
    // string. Keeping it would send a diagnosis code belonging to another lesion.
    expect(ctx.state.form).toMatchObject({ lesionType: "MELANOMA", snomed_code: "", cie10_code: "C43.9" });
    expect($<HTMLInputElement>("snomed-display").value).toBe("");
    expect(lesionButtons().map((b) => b.getAttribute("aria-checked"))).toEqual(["false", "true", "false"]);
    expect($<HTMLInputElement>("lesion-type-hidden").value).toBe("MELANOMA");
    expect(saved(platform)).toMatchObject({ lesionType: "MELANOMA", snomed_code: "" });
  });

  // Writing the hidden field and saving the form belong to the extension. Without it, a press
  // leaves both the hidden field and the session storage untouched.
  it("neither writes the hidden field nor saves before the extension is installed", async () => {
    const { platform } = await drawn({ extension: false });
    lesionButtons()[0].click();
    expect($<HTMLInputElement>("lesion-type-hidden").value).toBe("");
    expect(platform.session.getItem(FORM_KEY)).toBeNull();
  });

  // An entry without a code clears the form's code, but a type with no entry at all leaves both
  // codes as they were. The unknown type is still stored, and since no button matches it, none is
  // marked.
  it("keeps the codes of the last lesion when a code has no catalogue entry", async () => {
    const { ctx, home } = await drawn();
    home.selectLesion("NEVUS");
    home.selectLesion("DESCONOCIDA");
    expect(ctx.state.form).toMatchObject({ lesionType: "DESCONOCIDA", snomed_code: "400010006", cie10_code: "D22.9" });
    expect(lesionButtons().every((b) => b.getAttribute("aria-checked") === "false")).toBe(true);
  });

  // The hours again differ from the catalogue's 48 and 2, so they can come only from the client's
  // table. With an empty urgency the chip is hidden and its text no longer matters, which is why
  // that row has null for text and tone.
  it.each([
    ["ALTA", false, "⏱ SLA: máx 24h para revisión por Dermatología", "tone-warning"],
    ["URGENTE", false, "⏱ SLA: máx 4h para revisión por Dermatología", "tone-danger"],
    ["", true, null, null],
  ])("sets urgency %j and its chip from the client's table, and saves", async (code, hidden, text, tone) => {
    const { ctx, platform, home } = await drawn();
    const list = $<HTMLSelectElement>("urgency-select");
    list.value = code;
    // Setting the list's value fires nothing, so the handler is called directly with a bare
    // object. It must need no more of the event than `target`.
    home.onUrgencyChange({ target: list } as unknown as Event);
    expect(ctx.state.form.urgency).toBe(code);
    expect($("sla-indicator").hidden).toBe(hidden);
    if (text) expect($("sla-indicator").textContent).toBe(text);
    if (tone) expect($("sla-indicator").classList.contains(tone)).toBe(true);
    expect(saved(platform).urgency).toBe(code);
  });

  it("sets the body zone from its list, empty for the first entry, and saves", async () => {
    const { ctx, platform, home } = await drawn();
    const list = $<HTMLSelectElement>("body-zone-select");
    list.value = "CARA";
    home.onBodyZoneChange({ target: list } as unknown as Event);
    expect([ctx.state.form.bodyZone, saved(platform).bodyZone]).toEqual(["CARA", "CARA"]);
    list.value = "";
    home.onBodyZoneChange({ target: list } as unknown as Event);
    expect(ctx.state.form.bodyZone).toBe("");
  });

  it("reads the phototype as a whole number, null for the first entry", async () => {
    const { ctx } = await drawn();
    type("fitzpatrick-select", "3", "change");
    expect(ctx.state.form.fitzpatrick).toBe(3);
    type("fitzpatrick-select", "", "change");
    expect(ctx.state.form.fitzpatrick).toBeNull();
  });
});

describe("the lesion grid by keyboard", () => {
  // Positions count from 0 to 11. Down adds a row of three (1 to 4) and up takes one off (4 to 1).
  // A step that would leave the grid stays put: 10 + 3 = 13 is past 11, and 2 - 3 is below 0. Null
  // means the key isn't one of the grid's and must be left to the browser.
  it.each([
    ["ArrowRight", 4, 5],
    ["ArrowRight", 11, 11],
    ["ArrowLeft", 0, 0],
    ["ArrowLeft", 4, 3],
    ["ArrowDown", 1, 4],
    ["ArrowDown", 10, 10],
    ["ArrowUp", 4, 1],
    ["ArrowUp", 2, 2],
    ["Home", 7, 0],
    ["End", 2, 11],
    ["Enter", 2, null],
    ["a", 2, null],
  ])("%s from button %d of twelve, three to a row, leads to %s", (key, at, to) => {
    expect(gridStep(key, at, 12, 3)).toBe(to);
  });

  async function drawn(saved?: Record<string, unknown>) {
    const s = setup();
    if (saved) s.platform.session.setItem(FORM_KEY, JSON.stringify(saved));
    s.home.installLesionSelectionExtension();
    s.home.restoreForm();
    const done = s.ctx.navigate("home");
    await s.answer();
    await done;
    return s;
  }
  const stops = () => lesionButtons().map((b) => b.tabIndex);
  const key = (target: HTMLElement, k: string) => {
    // It bubbles so that a listener on the grid hears it too, and it is cancelable because
    // `defaultPrevented` would otherwise stay false whatever the handler did.
    const ev = new KeyboardEvent("keydown", { key: k, bubbles: true, cancelable: true });
    target.dispatchEvent(ev);
    return ev;
  };

  // One button has `tabIndex` 0 and the others -1, so Tab enters the grid once and the arrows do
  // the rest. Which button it is depends on the saved type, or is the first when there is none.
  it.each([
    ["no type chosen: the first button", undefined, [0, -1, -1]],
    ["a saved type: its button", { lesionType: "OTRA" }, [-1, -1, 0]],
  ])("is one Tab stop, %s", async (_name, saved, expected) => {
    await drawn(saved);
    expect(stops()).toEqual(expected);
  });

  it("moves the focus and the Tab stop with the arrows, and still chooses with a press", async () => {
    const { ctx } = await drawn();
    lesionButtons()[0].focus();
    const ev = key(lesionButtons()[0], "ArrowRight");
    expect(ev.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(lesionButtons()[1]);
    expect(stops()).toEqual([-1, 0, -1]);
    // Moving with the arrows only shifts the focus and the Tab stop. The type is chosen by the
    // press further down, so passing over a button leaves the form unchanged.
    expect(ctx.state.form.lesionType).toBe("");
    key(lesionButtons()[1], "End");
    expect(document.activeElement).toBe(lesionButtons()[2]);
    lesionButtons()[2].click();
    expect(ctx.state.form.lesionType).toBe("OTRA");
    // Tab must keep its default action, or the keyboard user couldn't leave the grid.
    expect(key(lesionButtons()[2], "Tab").defaultPrevented).toBe(false);
  });
});

describe("the side of a sided zone", () => {
  // Built as a new object with one more zone, the only one marked `sided`. The shared CATALOGUE
  // stays as it is, since other tests count its two zones.
  const WITH_SIDES = { ...CATALOGUE, body_zones: [...CATALOGUE.body_zones, { code: "BRAZO", label: "Brazo", group: "Extremidad superior", sided: true }] };
  async function drawn(saved?: Record<string, unknown>) {
    const s = setup();
    if (saved) s.platform.session.setItem(FORM_KEY, JSON.stringify(saved));
    const done = s.ctx.navigate("home");
    await s.answer(jsonResponse({ success: true, config: WITH_SIDES }));
    await done;
    const toasts: string[] = [];
    // The recorders go in after the drawing, which needs the real `navigate`. From then on a test
    // reads which toasts and views were asked for, without leaving the form.
    s.ctx.toast = (m) => void toasts.push(m);
    const views: string[] = [];
    s.ctx.navigate = async (v) => void views.push(v);
    return { ...s, toasts, views };
  }
  const field = () => $("laterality-field");
  const chooseZone = (home: { onBodyZoneChange(ev: Event): void }, code: string) => {
    const list = $<HTMLSelectElement>("body-zone-select");
    list.value = code;
    home.onBodyZoneChange({ target: list } as unknown as Event);
  };
  const tick = (id: string) => {
    const radio = $<HTMLInputElement>(id);
    radio.checked = true;
    radio.dispatchEvent(new Event("change"));
  };

  it("asks “Lado” only for a sided zone, and a new zone asks again", async () => {
    const { home, ctx, platform } = await drawn();
    expect(field().hidden).toBe(true);
    expect(field().querySelector("legend")!.textContent).toBe("Lado");
    expect([...field().querySelectorAll("label")].map((l) => l.textContent!.trim())).toEqual(["Izquierdo", "Derecho"]);
    chooseZone(home, "BRAZO");
    expect(field().hidden).toBe(false);
    tick("laterality-right");
    expect([ctx.state.form.laterality, saved(platform).laterality]).toEqual(["R", "R"]);
    chooseZone(home, "ESPALDA");
    // Moving to a zone without sides also clears the stored side. Otherwise "R" would stay in the
    // form for a zone it doesn't apply to, and would be ticked again on returning to BRAZO.
    expect([field().hidden, ctx.state.form.laterality]).toEqual([true, ""]);
    chooseZone(home, "BRAZO");
    expect($<HTMLInputElement>("laterality-right").checked).toBe(false);
  });

  it("keeps a sided zone from the camera until its side is given, with the focus on the control", async () => {
    const { home, toasts, views } = await drawn();
    // The checks before it pass: a lesion type and an episode.
    lesionButtons()[0].click();
    type("episode-id-input", "EP-1");
    chooseZone(home, "BRAZO");
    $("btn-go-camera").click();
    expect(toasts).toEqual(["Indica el lado de la lesión."]);
    expect(views).toEqual([]);
    expect(document.activeElement).toBe($("laterality-left"));
    tick("laterality-left");
    $("btn-go-camera").click();
    // Read straight after the click with nothing awaited, so a complete form has to reach
    // `navigate` synchronously from the button.
    expect(views).toEqual(["camera"]);
  });

  // This helper makes no call to `restoreForm`, so the side and its visible field have to come
  // back through the drawing itself.
  it("comes back after a reload as it was saved", async () => {
    await drawn({ bodyZone: "BRAZO", laterality: "L" });
    expect(field().hidden).toBe(false);
    expect($<HTMLInputElement>("laterality-left").checked).toBe(true);
  });
});

describe("the way to the camera", () => {
  async function drawn(confirmAnswer = true) {
    const s = setup();
    const asked: string[] = [];
    // Records each question and gives a fixed answer, so a test can check both what was asked and
    // that nothing was asked.
    s.platform.confirm = (q: string) => {
      asked.push(q);
      return confirmAnswer;
    };
    const home = s.ctx.navigate("home");
    await s.answer();
    await home;
    // An empty camera screen, so the move can complete and `state.view` can be read without
    // starting a real camera.
    s.screens.camera = async () => {};
    return { ...s, asked };
  }
  const toastsNow = () => [...document.querySelectorAll("#toast-container .toast-message")].map((m) => m.textContent);

  // The rows follow the order of the checks: the lesion type first, then the zone. Each row fills
  // only what comes before its own gap. The episode question comes after both, so nothing may have
  // been asked yet.
  it.each([
    ["no lesion type", () => {}, "Selecciona un tipo de lesión.", "lesion-grid"],
    ["no zone", () => lesionButtons()[0].click(), "Selecciona la zona corporal.", "body-zone-select"],
  ])("with %s stays on the form with the send's own refusal, and puts the keyboard on what is missing", async (_name, fill, message, control) => {
    const s = await drawn();
    fill();
    await s.home.goToCamera();
    expect(s.ctx.state.view).toBe("home");
    expect(toastsNow()).toEqual([message]);
    expect(document.activeElement?.closest(`#${control}`) ?? document.activeElement?.id).toBeTruthy();
    expect(s.asked).toEqual([]);
  });

  it.each([
    ["goes on when the user accepts", true, "camera"],
    ["stays on the form, on the episode field, when the user declines", false, "home"],
  ])("asks once about an empty episode, and %s", async (_name, answer, view) => {
    const s = await drawn(answer);
    lesionButtons()[0].click();
    // No `change` event is sent, so the form's state hasn't heard of this zone. The way to the
    // camera has to take it from the list itself to get past the zone check.
    $<HTMLSelectElement>("body-zone-select").value = "ESPALDA";
    await s.home.goToCamera();
    expect(s.asked).toEqual(["No has indicado el episodio. ¿Continuar sin episodio?"]);
    expect(s.ctx.state.view).toBe(view);
    if (!answer) expect(document.activeElement?.id).toBe("episode-id-input");
  });

  it("goes straight to the camera with a whole form", async () => {
    const s = await drawn();
    lesionButtons()[0].click();
    $<HTMLSelectElement>("body-zone-select").value = "ESPALDA";
    type("episode-id-input", "EP-1");
    await s.home.goToCamera();
    expect(s.asked).toEqual([]);
    expect(s.ctx.state.view).toBe("camera");
  });
});
