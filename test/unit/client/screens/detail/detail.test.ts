// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { deviceText, episodeHistory, installDetail, parseDicom, sizeText, type Detail } from "../../../../../client/src/screens/detail/detail.ts";
import { installReports } from "../../../../../client/src/screens/detail/reports.ts";
import { jsonResponse } from "../../support/fakes.ts";
import { HOSTILE, order, ordersHarness, settle, type Route } from "../../support/orders-harness.ts";

const $ = (id: string) => document.getElementById(id)!;

/**
 * Collects each detail made by detailOver so that the cleanup can close it, even when a test fails
 * halfway.
 */
const opened: Detail[] = [];

afterEach(() => {
  // Each test's detail listens on the shared document until closed.
  opened.splice(0).forEach((d) => d.closeOrderDetail());
  // Fake timers and console or document spies are undone here and not in the tests, so a failed
  // check cannot leak them into the next test.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("pure parts", () => {
  // Only a JSON object yields tags. Missing text, broken JSON, arrays, null and plain strings all
  // give an empty list without throwing. Values that are not strings are written as text, nested
  // ones as JSON, so an object does not turn into "[object Object]".
  it.each([
    [undefined, []],
    ["", []],
    ["{}", []],
    ["no es json", []],
    ["[1,2]", []],
    ["null", []],
    ['"texto"', []],
    ['{"Modality":"XC","Rows":1080,"Nested":{"a":1},"List":[1,"b"],"Empty":null}', [["Modality", "XC"], ["Rows", "1080"], ["Nested", '{"a":1}'], ["List", '[1,"b"]'], ["Empty", "null"]]],
  ])("reads the DICOM text %j as %j", (text, tags) => {
    expect(parseDicom(text)).toEqual(tags);
  });

  // A size of 0 is treated like a missing one, unlike the lesion size in the review, where 0 is a
  // real value.
  it.each([
    [undefined, "— KB"],
    [0, "— KB"],
    [null, "— KB"],
    [412.5, "412.5 KB"],
  ])("writes the size %j as %j", (kb, shown) => {
    expect(sizeText(kb)).toBe(shown);
  });

  // The corporate flag counts as set for true and the number 1, but not for the text "1". An empty
  // model reads as unknown, and the two generic model names are replaced by friendlier wording; a
  // model such as "Pixel 8" passes through unchanged.
  it.each([
    [undefined, false, "Desconocido · 📱 Personal"],
    ["", 1, "Desconocido · 🏥 Corporativo"],
    ["Pixel 8", true, "Pixel 8 · 🏥 Corporativo"],
    ["Pixel 8", 0, "Pixel 8 · 📱 Personal"],
    ["Pixel 8", "1", "Pixel 8 · 📱 Personal"],
    ["Navegador Desktop", false, "Navegador de escritorio · 📱 Personal"],
    ["Dispositivo Móvil", true, "Móvil · 🏥 Corporativo"],
  ])("writes the device %j (corporate %j) as %j", (model, corporate, shown) => {
    expect(deviceText(model, corporate)).toBe(shown);
  });
});

/** An open-able detail over the page, with the real reports module behind it. */
function detailOver(orders: ReturnType<typeof order>[], route: Route = () => jsonResponse({ clinical_status: "PENDIENTE_LECTURA", report: null }), user = { name: "Ana", role: "captura" }) {
  const h = ordersHarness(user, route);
  h.ctx.state.orders = orders;
  // This callback names detail, which is declared on the next line. That works because it runs
  // only after both modules are installed; a call during installReports would throw, since the
  // constant would not be initialised yet. The two modules need each other, so one side has to be
  // reached late.
  const reports = installReports(h.ctx, { isDetailOpen: (id) => detail.currentOrderId() === id, renderGallery: async () => {} });
  const detail = installDetail(h.ctx, reports);
  opened.push(detail);
  return { ...h, detail };
}

/**
 * Finds a value by the exact text of its caption. A caption that is not on the page throws here,
 * so a renamed or missing field fails the test instead of comparing as empty.
 */
const field = (caption: string) => [...document.querySelectorAll(".detail-field")].find((f) => f.querySelector("dt")!.textContent === caption)!.querySelector("dd")!;

describe("showOrderDetail", () => {
  // The title must still be the page's own text: an unknown id has to stop the opening before
  // anything is drawn or requested.
  it("opens nothing for an id that is not listed, and asks the backend nothing", async () => {
    const { detail, calls } = detailOver([order()]);
    await detail.showOrderDetail(987654);
    expect($("modal-order-detail").hidden).toBe(true);
    expect($("order-detail-title").textContent).toBe("Detalle de Captura VNA");
    expect(calls).toEqual([]);
  });

  it("shows the listed order whole, with one backend request for its report", async () => {
    const o = order({
      accession_number: "ACC-77",
      episode_id: "EP-9",
      lesion_type: "MELANOMA",
      body_zone: "CARA_LATERAL_IZQ",
      urgency: "URGENTE",
      image_size_kb: 412.5,
      description: "",
      user_name: "Dr. Gil",
      device_model: "Pixel 8",
      is_corporate: true,
      image_url: "/api/image.php?order_id=1&expires=1&sig=x",
      dicom_metadata: '{"Modality":"XC","StudyDate":"20260810"}',
    });
    const { detail, calls } = detailOver([o]);
    await detail.showOrderDetail(Number(o.id));
    expect($("modal-order-detail").hidden).toBe(false);
    expect($("order-detail-title").textContent).toBe("Detalle · ACC-77");
    const img = document.querySelector<HTMLImageElement>(".detail-image")!;
    // The listed address already starts with /api, so it is joined to the origin alone. Joining it
    // to the full API base would repeat that segment.
    expect(img.getAttribute("src")).toBe("http://localhost/api/image.php?order_id=1&expires=1&sig=x");
    expect(img.alt).toBe("Imagen dermatológica");
    // Underscores in the zone code become spaces, the empty description becomes a dash, and the
    // urgency shows its name beside the code.
    expect(
      ["ACCESSION", "EPISODIO", "LESIÓN", "ZONA", "URGENCIA", "TAMAÑO", "DESCRIPCIÓN CLÍNICA", "MÉDICO", "DISPOSITIVO"].map((c) => field(c).textContent),
    ).toEqual(["ACC-77", "EP-9", "MELANOMA", "CARA LATERAL IZQ", "Urgente · URGENTE", "412.5 KB", "—", "Dr. Gil", "Pixel 8 · 🏥 Corporativo"]);
    expect(field("URGENCIA").querySelector(".chip")!.className).toBe("chip tone-danger chip-urgent");
    const dicom = document.querySelector<HTMLDetailsElement>(".detail-dicom")!;
    expect(dicom.open).toBe(false);
    expect([...dicom.querySelectorAll(".dicom-line")].map((l) => l.textContent)).toEqual(["Modality: XC", "StudyDate: 20260810"]);
    // Everything else comes from the listed order held in State; the report is the single thing
    // fetched on opening.
    expect(calls.map((c) => c.url)).toEqual([`http://localhost/api/reports.php?order_id=${o.id}`]);
    expect($("report-section").textContent).toContain("Sin informe todavía.");
  });

  it("shows placeholders for what the order lacks and no DICOM section", async () => {
    // Absent, empty and zero values are mixed on purpose, and each ends in its own placeholder.
    // MEDIA is an urgency without a known name, so the raw code is shown in the neutral tone. An
    // empty DICOM object has no tags and leaves out the whole section.
    const o = order({ image_url: "", body_zone: undefined, urgency: "MEDIA", image_size_kb: 0, description: undefined, user_name: undefined, device_model: undefined, is_corporate: false, dicom_metadata: "{}" });
    const { detail } = detailOver([o]);
    await detail.showOrderDetail(Number(o.id));
    expect(document.querySelector(".detail-image--empty")!.textContent).toBe("🔬");
    expect(["ZONA", "TAMAÑO", "DESCRIPCIÓN CLÍNICA", "MÉDICO", "DISPOSITIVO"].map((c) => field(c).textContent)).toEqual(["—", "— KB", "—", "—", "Desconocido · 📱 Personal"]);
    expect(field("URGENCIA").querySelector(".chip")!.className).toBe("chip tone-info");
    expect(field("URGENCIA").textContent).toBe("MEDIA");
    expect(document.querySelector(".detail-dicom")).toBeNull();
  });

  // The word "constructor" is a key that every plain object inherits. A bare lookup in a table of
  // names would find the inherited function, so this case demands that it be treated like an
  // unknown code. Null gives a dash in the same neutral tone.
  it.each([
    ["NORMAL", "Normal · NORMAL", "chip tone-success"],
    ["ALTA", "Alta · ALTA", "chip tone-warning"],
    ["URGENTE", "Urgente · URGENTE", "chip tone-danger chip-urgent"],
    [null, "—", "chip tone-info"],
    ["constructor", "constructor", "chip tone-info"],
  ])("shows the urgency %j by its name beside the code: %j", async (urgency, text, className) => {
    const o = order({ urgency: urgency as string });
    const { detail } = detailOver([o]);
    await detail.showOrderDetail(Number(o.id));
    const chip = field("URGENCIA").querySelector(".chip")!;
    expect([chip.textContent, chip.className]).toEqual([text, className]);
  });

  it("finds the order by comparing numbers", async () => {
    // The id is text at run time although the type says number. Strict equality with 12 would miss
    // it, so both sides have to be converted before they are compared.
    const o = order({ id: "12" as unknown as number, accession_number: "TXT-ID" });
    const { detail } = detailOver([o]);
    await detail.showOrderDetail(12);
    expect($("order-detail-title").textContent).toBe("Detalle · TXT-ID");
  });

  it("shows every order text literally, in the body and the title", async () => {
    const [a, b, c] = HOSTILE;
    // The DICOM keys are hostile as well as the values, because both are drawn. The size field is
    // forced to hold text, as a listing can do whatever the type promises.
    const o = order({ accession_number: a, episode_id: b, lesion_type: c, body_zone: a, urgency: b, description: c, user_name: a, device_model: b, image_size_kb: c as unknown as number, dicom_metadata: JSON.stringify({ [a]: b, [c]: a }) });
    const { detail } = detailOver([o]);
    await detail.showOrderDetail(Number(o.id));
    const body = $("order-detail-body");
    expect(body.querySelectorAll("script, b, img")).toHaveLength(0);
    expect(body.textContent).toContain(`${a}: ${b}`);
    expect(field("DESCRIPCIÓN CLÍNICA").textContent).toBe(c);
    expect($("order-detail-title").textContent).toBe(`Detalle · ${a}`);
  });

  it("moves the focus to the close button after 50 ms", async () => {
    // The fake clock must be in place before the detail opens, or the focus timer would run on the
    // real one and advancing the time would not reach it.
    vi.useFakeTimers();
    const o = order();
    const { detail } = detailOver([o]);
    await detail.showOrderDetail(Number(o.id));
    // At 49 ms the focus must not have moved yet; the one millisecond more below reaches the 50.
    vi.advanceTimersByTime(49);
    expect(document.activeElement?.id).not.toBe("order-detail-close");
    vi.advanceTimersByTime(1);
    expect(document.activeElement?.id).toBe("order-detail-close");
  });

  it("shows the unavailable text and a tagged warning when the report cannot be loaded", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const o = order();
    // A failed report request affects the report section alone: the detail stays open and names
    // the clinical state as unavailable, while the cause goes to the console under its tag.
    const { detail } = detailOver([o], () => new Response("", { status: 500 }));
    await detail.showOrderDetail(Number(o.id));
    expect($("report-section").textContent).toBe("Estado clínico no disponible.");
    expect(warn.mock.calls[0][0]).toBe("[clinical] estado clínico no disponible:");
  });

  it.each([
    ["closed", (d: Detail) => d.closeOrderDetail()],
    ["replaced by another order's detail", (d: Detail, other: number) => void d.showOrderDetail(other)],
  ])("drops a report answer that arrives after the detail was %s", async (_name, change) => {
    const first = order({ accession_number: "FIRST" });
    const second = order({ accession_number: "SECOND" });
    // Collects one resolver per request in the order they are sent, so answers[0] belongs to the
    // first order, whichever detail is open by then.
    const answers: ((r: Response) => void)[] = [];
    const { detail } = detailOver([first, second], () => new Promise<Response>((r) => answers.push(r)));
    const opening = detail.showOrderDetail(Number(first.id));
    // Gives the first request time to go out, so that its resolver exists before the detail is
    // closed or replaced.
    await settle();
    change(detail, Number(second.id));
    await settle();
    answers[0](jsonResponse({ clinical_status: "INFORMADO", report: { author_name: "Tarde" } }));
    await opening;
    // In the replaced case the second order's request is never answered, so the section is empty
    // for both cases, and text found here could only have come from the late answer.
    expect($("report-section").textContent).toBe("");
  });

  it("drops a failure that arrives after the detail closed, without a warning", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const o = order();
    // The promise callback assigns this once the request is sent, which the type checker cannot
    // see; hence the assertion. Calling it before the settle below would fail.
    let fail!: (e: Error) => void;
    const { detail } = detailOver([o], () => new Promise<Response>((_r, reject) => (fail = reject)));
    const opening = detail.showOrderDetail(Number(o.id));
    await settle();
    detail.closeOrderDetail();
    fail(new TypeError("Failed to fetch"));
    await opening;
    expect($("report-section").textContent).toBe("");
    // A failure for a detail that is no longer open is of no interest, so it must not reach the
    // console either.
    expect(warn).not.toHaveBeenCalled();
  });
});

describe("closing", () => {
  const escape = () => document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));

  it.each([
    ["the ✕ button", () => $("order-detail-close").click()],
    ["the Cerrar button", () => document.querySelector<HTMLButtonElement>(".detail-close-btn")!.click()],
    [
      "the backdrop",
      () => {
        // The backdrop case sends the press and then the click, both on the backdrop itself, in
        // the order in which a real pointer produces them.
        $("modal-order-detail").dispatchEvent(new MouseEvent("pointerdown", { bubbles: true }));
        $("modal-order-detail").dispatchEvent(new MouseEvent("click", { bubbles: true }));
      },
    ],
    ["Escape", escape],
  ])("closes with %s and keeps the content", async (_name, close) => {
    const o = order({ accession_number: "KEEP" });
    const { detail } = detailOver([o]);
    await detail.showOrderDetail(Number(o.id));
    close();
    expect($("modal-order-detail").hidden).toBe(true);
    // Closing clears the current id, which is what the reports module asks about through
    // isDetailOpen. The drawn content is left in place and merely hidden with the modal.
    expect(detail.currentOrderId()).toBeNull();
    expect($("order-detail-body").textContent).toContain("KEEP");
  });

  it("does not close on a click inside the card", async () => {
    const o = order();
    const { detail } = detailOver([o]);
    await detail.showOrderDetail(Number(o.id));
    document.querySelector(".modal-card")!.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    expect($("modal-order-detail").hidden).toBe(false);
  });

  it("keeps one Escape handling across openings, ended by any close", async () => {
    const [a, b] = [order(), order()];
    const { detail } = detailOver([a, b]);
    // The spies start after installation, so they count only what opening and closing do. They
    // still call the real methods, so Escape keeps working.
    const adds = vi.spyOn(document, "addEventListener");
    const removes = vi.spyOn(document, "removeEventListener");
    await detail.showOrderDetail(Number(a.id));
    await detail.showOrderDetail(Number(b.id));
    const keydowns = (spy: typeof adds) => spy.mock.calls.filter(([type]) => type === "keydown").length;
    // Two openings without a close in between must leave a net of one keydown listener. With two,
    // a single Escape would be handled twice, and a later close might leave one behind.
    expect(keydowns(adds) - keydowns(removes)).toBe(1);
    escape();
    expect($("modal-order-detail").hidden).toBe(true);
    expect(keydowns(adds) - keydowns(removes)).toBe(0);
    // Opens once more to show that closing by the button also removes the listener, not just
    // closing by Escape.
    await detail.showOrderDetail(Number(a.id));
    $("order-detail-close").click();
    expect(keydowns(adds) - keydowns(removes)).toBe(0);
  });

  // The last column is matched against either an id or a class, because the two end controls are
  // identified in different ways.
  it.each([
    ["Tab on the last control", false, () => document.querySelector<HTMLElement>(".detail-close-btn")!, "order-detail-close"],
    ["Shift+Tab on the first control", true, () => $("order-detail-close"), "detail-close-btn"],
  ])("keeps the keyboard inside the open detail: %s", async (_name, shiftKey, from, landsOn) => {
    // This status together with the dermatologo role brings up the report form, so there are
    // further controls between the first and the last one.
    const o = order({ clinical_status: "EN_LECTURA" });
    const { detail } = detailOver([o], () => jsonResponse({ clinical_status: "EN_LECTURA", report: null }), { name: "Dra", role: "dermatologo" });
    await detail.showOrderDetail(Number(o.id));
    const start = from();
    start.focus();
    // The event must be cancelable, otherwise defaultPrevented would stay false whatever the
    // handler does. A dispatched Tab does not move the focus by itself, so the move checked below
    // has to come from the handler.
    const tab = new KeyboardEvent("keydown", { key: "Tab", shiftKey, bubbles: true, cancelable: true });
    start.dispatchEvent(tab);
    expect(tab.defaultPrevented).toBe(true);
    const active = document.activeElement as HTMLElement;
    expect(active.id === landsOn || active.classList.contains(landsOn)).toBe(true);
  });

  it("makes the page beneath inert while open, for the keyboard and for screen readers alike", async () => {
    const o = order();
    const { detail } = detailOver([o]);
    // An element counts as inert when it or an ancestor carries the attribute, so the test does
    // not depend on which container is marked.
    const beneath = () => ["gallery-search", "orders-list"].map((id) => $(id).closest("[inert]") !== null);
    await detail.showOrderDetail(Number(o.id));
    expect(beneath()).toEqual([true, true]);
    // The modal and the toasts must not sit inside an inert part, or the detail could not be used
    // and notices would be lost to screen readers. A page without a toast container passes as
    // well.
    expect($("modal-order-detail").closest("[inert]")).toBeNull();
    expect(document.getElementById("toast-container")?.closest("[inert]") ?? null).toBeNull();
    detail.closeOrderDetail();
    expect(beneath()).toEqual([false, false]);
  });

  it("leaves Tab alone once the detail is closed, and while a blocking modal lies on top", async () => {
    const o = order();
    const { detail } = detailOver([o]);
    await detail.showOrderDetail(Number(o.id));
    // While this modal lies on top, the Tab handling of the detail has to step back, or it would
    // pull the focus out from under the blocking modal.
    $("modal-password").hidden = false;
    const onTop = new KeyboardEvent("keydown", { key: "Tab", bubbles: true, cancelable: true });
    $("order-detail-close").dispatchEvent(onTop);
    // The blocking modal is hidden again first, so the second Tab tests the closed detail alone.
    $("modal-password").hidden = true;
    detail.closeOrderDetail();
    const after = new KeyboardEvent("keydown", { key: "Tab", bubbles: true, cancelable: true });
    document.body.dispatchEvent(after);
    expect([onTop.defaultPrevented, after.defaultPrevented]).toEqual([false, false]);
  });

  it("gives the focus back to the card that opened the detail, or to the one its opener names after a redraw", async () => {
    const o = order({ accession_number: "BACK-1" });
    const { detail } = detailOver([o]);
    const list = $("orders-list");
    const card = (): HTMLElement => {
      const li = document.createElement("li");
      li.tabIndex = 0;
      li.setAttribute("aria-label", "Ver detalle de BACK-1");
      list.append(li);
      return li;
    };
    let standIn = card();
    // Reads standIn when called, so after a redraw it names the new card and not the one that was
    // there at opening.
    const returnTo = () => standIn;
    const first = standIn;
    first.focus();
    await detail.showOrderDetail(Number(o.id), returnTo);
    // Moves the focus away by hand instead of waiting for the 50 ms timer; without that, the card
    // could still hold it and the check would prove nothing.
    $("order-detail-close").focus();
    detail.closeOrderDetail();
    expect(document.activeElement).toBe(first);

    first.focus();
    await detail.showOrderDetail(Number(o.id), returnTo);
    // A gallery reload after a report replaces the card, behind a lookalike of the same label.
    first.remove();
    // This lookalike comes first in the list and is not the expected target. A search by label
    // would find it, so the focus can reach the right card only through returnTo.
    card();
    standIn = card();
    $("order-detail-close").click();
    expect(document.activeElement).toBe(standIn);
  });

  it("lets Escape close the detail from inside the report form", async () => {
    const o = order({ clinical_status: "EN_LECTURA" });
    const { detail } = detailOver([o], () => jsonResponse({ clinical_status: "EN_LECTURA", report: null }), { name: "Dra", role: "dermatologo" });
    await detail.showOrderDetail(Number(o.id));
    const comment = $("report-comment");
    comment.focus();
    // The key is pressed in the comment field and has to bubble up to the document, so nothing in
    // the form may stop it on the way.
    comment.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect($("modal-order-detail").hidden).toBe(true);
  });
});

describe("what the clinician recorded", () => {
  const CONFIG = {
    lesion_types: [{ code: "NEVUS", icon: "🔵", label: "Nevus melanocítico", description: "" }],
    body_zones: [{ code: "PIERNA", label: "Pierna", group: "Extremidad inferior", snomed_id: "30021000", snomed_ct: "Lower leg", snomed_table: "CID 4031", sided: true as const }],
    fitzpatrick_types: [{ value: 3, label: "III — Piel intermedia, a veces se quema" }],
  };
  // The expected arrays below follow this order of captions, so a caption added here needs a value
  // at the same position in each case.
  const ROWS = ["LESIÓN", "ZONA", "LADO", "TAMAÑO", "FOTOTIPO", "EVOLUCIÓN", "DIÁMETRO", "ABCDE", "PACIENTE"];

  // The side agrees with the zone label, "Pierna derecha", but stands alone as "Derecho" under
  // LADO. Without a catalogue entry the zone code is shown with spaces, as in "ZONA NUEVA". An
  // unverified patient is marked as provisional before the id and issuer. An evolution of 0 days
  // is a real value, while an absent patient id gives a dash.
  it.each([
    [
      "a full record, verified by the worklist",
      { lesion_type: "NEVUS", body_zone: "PIERNA", laterality: "R", image_size_kb: 412.5, fitzpatrick: 3, evolution_days: 14, size_mm: 6.5, abcde_asymmetry: 1, abcde_diameter: 1, patient_id: "HC-1", patient_issuer: "HIS", patient_name: "GARCÍA LÓPEZ^María", patient_birth_date: "19560312", patient_sex: "F", patient_verified: true },
      ["Nevus melanocítico · NEVUS", "Pierna derecha · PIERNA", "Derecho", "412.5 KB", "III — Piel intermedia, a veces se quema", "14 días", "6,5 mm", "Asimetría, Diámetro > 6 mm", "GARCÍA LÓPEZ, María · 12/03/1956 · F · HC-1 (HIS)"],
    ],
    [
      "a bare record under a temporary identity",
      { lesion_type: "OTRA_COSA", body_zone: "ZONA_NUEVA", laterality: null, fitzpatrick: null, evolution_days: 1, size_mm: null, patient_id: "TSK-E-ab", patient_issuer: "TESKANA-PROVISIONAL", patient_verified: false },
      ["OTRA_COSA", "ZONA NUEVA", "—", "— KB", "—", "1 día", "—", "—", "Provisional, sin verificar · TSK-E-ab (TESKANA-PROVISIONAL)"],
    ],
    ["an order of an older backend", { evolution_days: 0, patient_id: undefined }, ["Nevus melanocítico · NEVUS", "ESPALDA", "—", "— KB", "—", "0 días", "—", "—", "—"]],
  ])("shows %s under its captions, with labels beside the codes", async (_case, over, shown) => {
    const o = order({ lesion_type: "NEVUS", body_zone: "ESPALDA", image_size_kb: 0, ...over });
    const { detail, ctx } = detailOver([o]);
    // The catalogue has to be in State before the detail opens, because the labels are looked up
    // while it is being drawn.
    ctx.state.dermaConfig = CONFIG;
    await detail.showOrderDetail(Number(o.id));
    expect(ROWS.map((c) => field(c).textContent)).toEqual(shown);
  });
});

describe("the episode's other captures", () => {
  // A function, so each test gets its own orders. Ids 1, 3 and 4 share episode EP-A, listed oldest
  // first, and id 2 belongs to another one.
  const listed = () => [
    order({ id: 1, episode_id: "EP-A", created_at: "2026-08-01 10:00:00", body_zone: "BRAZO", laterality: "L", image_url: "/api/image.php?order_id=1" }),
    order({ id: 2, episode_id: "EP-B", created_at: "2026-08-02 10:00:00" }),
    order({ id: 3, episode_id: "EP-A", created_at: "2026-08-03 10:00:00", body_zone: "ESPALDA", image_url: "/api/image.php?order_id=3" }),
    order({ id: 4, episode_id: "EP-A", created_at: "2026-08-05 10:00:00", image_url: "/api/image.php?order_id=4" }),
  ];

  it("lists the other orders of the same episode, newest first, and none for an empty episode", () => {
    const orders = listed();
    // Order 4 is left out of its own history, and the rest comes back as 3 and then 1, the reverse
    // of the listing.
    expect(episodeHistory(orders, orders[3]).map((o) => o.id)).toEqual([3, 1]);
    expect(episodeHistory(orders, orders[1])).toEqual([]);
    // Both orders have an empty episode, which compares as equal. An empty episode must not count
    // as a shared one, or unrelated captures would be shown together.
    expect(episodeHistory([...orders, order({ id: 9, episode_id: "" })], order({ id: 8, episode_id: "" }))).toEqual([]);
  });

  it("shows them in the detail; a thumbnail opens its own detail", async () => {
    const { detail } = detailOver(listed());
    await detail.showOrderDetail(4);
    const section = document.querySelector(".detail-history")!;
    expect(section.querySelector("h3")!.textContent).toBe("Otras capturas de este episodio");
    expect([...section.querySelectorAll(".history-zone")].map((z) => z.textContent)).toEqual(["ESPALDA", "BRAZO izquierdo"]);
    expect(section.querySelectorAll(".history-compare")).toHaveLength(2);
    // The first button belongs to the newest other capture, order 3.
    (section.querySelector(".history-open") as HTMLButtonElement).click();
    // The click handler does not hand its promise to the test, so the change of order has to be
    // waited for.
    await vi.waitFor(() => expect(detail.currentOrderId()).toBe(3));
    // The history is now that of order 3: order 4, with the zone the order() helper gives by
    // default, and then order 1. Order 3 itself has left the list.
    expect([...document.querySelectorAll(".detail-history .history-zone")].map((z) => z.textContent)).toEqual(["BRAZO IZQ", "BRAZO izquierdo"]);
  });
});
