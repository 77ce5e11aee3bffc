// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { buildCapturePayload, captureMeta, createCapture, type CaptureDeps } from "../../../../../client/src/screens/capture/capture.ts";
import { collectForm } from "../../../../../client/src/screens/capture/review.ts";
import type { Camera } from "../../../../../client/src/device/camera.ts";
import type { CaptureResult } from "../../../../../client/src/device/photo.ts";
import { createUploader } from "../../../../../client/src/queue/upload.ts";
import { FORM_KEY } from "../../../../../client/src/core/auth.ts";
import { initialForm, type FormState } from "../../../../../client/src/core/state.ts";
import type { QueueRecord } from "../../../../../client/src/queue/records.ts";
import { jsonResponse } from "../../support/fakes.ts";
import { loadPage } from "../../support/page.ts";

// Undoes the console spies that some tests install, so muted output in one test does not hide
// output in the next.
afterEach(() => vi.restoreAllMocks());

/**
 * The cast hides a missing element from the type checker: the result is typed as present but is
 * null at run time, which the blur strip test relies on with toBeNull.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * One string serves as the photograph's base64 member, the preview's src and the payload's
 * image_base64, so a test can compare all three without conversion.
 */
const IMAGE = "data:image/jpeg;base64,/9j/4AAQ";

/**
 * A blurred shot scores 43 against the threshold of 80, a sharp one 412; both numbers reappear in
 * the expected warning texts. The blob holds just "x", unrelated to base64, so a test can tell
 * which of the two was queued. Members in over are spread last and win.
 */
function shot(sharp = true, over: Partial<CaptureResult> = {}): CaptureResult {
  return {
    blob: new Blob(["x"]),
    base64: IMAGE,
    mime: "image/jpeg",
    width: 1920,
    height: 1080,
    sizeBytes: 1536,
    timestamp: "2026-12-23T10:11:12.345Z",
    sharpness: { sharp, score: sharp ? 412 : 43, threshold: 80 },
    forced: false,
    ...over,
  };
}

/**
 * Starts succeed and captures give a fresh sharp shot unless a test overrides the mock. The
 * generic arguments tie init and capture to the real Camera signatures.
 */
function fakeCamera() {
  return {
    init: vi.fn<Camera["init"]>(async () => true),
    stop: vi.fn(),
    capture: vi.fn<Camera["capture"]>(async () => shot()),
    checkSharpness: vi.fn(),
    isSupported: vi.fn(() => true),
    BLUR_THRESHOLD: 80,
  };
}

/**
 * An in-memory queue with the four operations the tests need. Ids count up from 1, so a test's
 * first backup is entry 1. The map is returned too, letting a test change an entry's status as if
 * the queue had worked in the background.
 */
function fakeQueue() {
  let next = 1;
  const entries = new Map<number, { localId: number; status: string; accession_number?: string }>();
  return {
    entries,
    enqueue: vi.fn(async (_record: QueueRecord) => {
      const id = next++;
      entries.set(id, { localId: id, status: "PENDING" });
      return id;
    }),
    getEntry: vi.fn(async (id: number) => entries.get(id) ?? null),
    markSent: vi.fn(async (id: number, accession?: string) => void entries.set(id, { localId: id, status: "SENT", accession_number: accession })),
    retry: vi.fn(async (id: number) => {
      const e = entries.get(id);
      // An unknown id also ends here, since the optional chaining gives undefined. PENDING and
      // SENT entries are left as they are.
      if (e?.status !== "FAILED") return false;
      // Changes the stored object itself, so a later getEntry sees the new status without another
      // set.
      e.status = "PENDING";
      return true;
    }),
  };
}

type Upload = (url: string, init: RequestInit) => Promise<Response>;

/**
 * Joins the real capture code and the real uploader to a loaded page, replacing only the camera,
 * the queue and the network. The upload argument plays the server; left out, it accepts each send
 * with ACC-77. The page's parts and the mocks come back in one object.
 */
function setup(upload: Upload = async () => jsonResponse({ success: true, accession_number: "ACC-77" })) {
  const updateOfflineBadge = vi.fn(async () => {});
  const fetchImpl = vi.fn(upload);
  const page = loadPage({ name: "Ana", role: "captura" }, fetchImpl as unknown as typeof fetch);
  const camera = fakeCamera();
  const queue = fakeQueue();
  // Routes the page's own camera stop to the same mock as the capture code's, so one call count
  // covers both.
  page.camera.stop = () => camera.stop();
  const uploader = createUploader({ api: page.ctx.api, authFetch: page.ctx.auth.authFetch, timers: page.ctx.platform.timers });
  const capture = createCapture(page.ctx, { camera, queue: queue as unknown as CaptureDeps["queue"], upload: uploader, navigate: (view) => page.ctx.navigate(view), updateOfflineBadge });
  // Registers the view's renderer, so that navigating to "camera" runs renderCamera as it would in
  // the application.
  page.screens.camera = capture.renderCamera;
  const overlay: boolean[] = [];
  const setLoading = page.ctx.setLoading;
  // Records each overlay change and still passes it on. The wrapper goes in after createCapture
  // has run, so it sees calls only because setLoading is read from ctx at the time of each call.
  // One complete action adds true, then false.
  page.ctx.setLoading = (on) => {
    overlay.push(on);
    setLoading(on);
  };
  return { ...page, camera, queue, capture, fetchImpl, overlay, updateOfflineBadge };
}

function opt(value: string): HTMLOptionElement {
  const o = document.createElement("option");
  o.value = value;
  o.textContent = value;
  return o;
}

/**
 * Gives a [kind, text] pair for each toast in document order. Removing the class prefix leaves the
 * kind, such as "danger", and textContent runs the icon and the message together, which is why
 * expected texts start with the icon.
 */
const notices = () => [...document.querySelectorAll("#toast-container .toast")].map((t) => [t.className.replace("toast toast-", ""), t.textContent]);

function fillForm(lesion = "NEVUS", zone = "ESPALDA") {
  // The options must exist before the value is set below: a select ignores a value that matches
  // none of its options and would stay empty.
  for (const code of [zone, "CARA"]) $("body-zone-select").append(opt(code));
  for (const code of ["NORMAL", "ALTA"]) $("urgency-select").append(opt(code));
  $<HTMLInputElement>("lesion-type-hidden").value = lesion;
  $<HTMLSelectElement>("body-zone-select").value = zone;
}

/** Camera view shown and a photograph under review. */
async function inReview(s: ReturnType<typeof setup>, result = shot()) {
  await s.ctx.navigate("camera");
  // Applies to the next capture only; later ones fall back to the default sharp shot.
  s.camera.capture.mockResolvedValueOnce(result);
  await s.capture.capturePhoto();
  // Proves the starting state for each test that uses this helper: the shot is kept whole, with a
  // 36-character key added at capture time, before any send.
  expect(s.ctx.state.pendingCapture).toEqual({ ...result, idempotencyKey: expect.stringMatching(/^[0-9a-f-]{36}$/) });
}

/**
 * Headers accepts each form that init.headers may take and ignores the case of names, so the
 * lookup does not depend on how the uploader builds them.
 */
const keyOf = (init: RequestInit) => new Headers(init.headers).get("Idempotency-Key");

describe("buildCapturePayload", () => {
  it("sends only the members that hold a value, in the fixed key order", () => {
    // Empty text is treated differently by member: an empty urgency becomes NORMAL and an empty
    // episodeId becomes EP-SIN-EPISODIO, while the empty description is sent as it is.
    const form: FormState = { ...initialForm(), lesionType: "NEVUS", bodyZone: "CARA", urgency: "", episodeId: "" };
    const body = buildCapturePayload({ base64: IMAGE, mime: "image/jpeg" }, form);
    // Checked apart from the values because toEqual ignores key order and also overlooks members
    // that are undefined.
    expect(Object.keys(body)).toEqual(["image_base64", "mime_type", "episode_id", "lesion_type", "body_zone", "urgency", "description"]);
    expect(body).toEqual({
      image_base64: IMAGE,
      mime_type: "image/jpeg",
      episode_id: "EP-SIN-EPISODIO",
      lesion_type: "NEVUS",
      body_zone: "CARA",
      urgency: "NORMAL",
      description: "",
    });
  });

  it("keeps 0, sends not-a-number as null and ticked criteria as 1", () => {
    const form: FormState = {
      ...initialForm(),
      lesionType: "NEVUS",
      bodyZone: "CARA",
      episodeId: "EP-1",
      description: "  tal cual  ",
      fitzpatrick: 3,
      evolution_days: Number.NaN,
      size_mm: 0,
      abcde_asymmetry: 1,
      abcde_evolution: 1,
      snomed_code: "400010006",
      cie10_code: "D22.9",
    };
    const body = buildCapturePayload({ base64: IMAGE, mime: "image/jpeg" }, form);
    // The optional members that hold a value stand between image_base64 and mime_type. Criteria
    // left unticked do not appear at all, whereas size_mm stays although it is 0.
    expect(Object.keys(body)).toEqual([
      "image_base64", "fitzpatrick", "evolution_days", "size_mm", "snomed_code", "cie10_code",
      "abcde_asymmetry", "abcde_evolution", "mime_type", "episode_id", "lesion_type", "body_zone", "urgency", "description",
    ]);
    expect(body).toMatchObject({ fitzpatrick: 3, evolution_days: null, size_mm: 0, abcde_asymmetry: 1, description: "  tal cual  " });
    // JSON turns NaN into null, so the round trip matches only if the payload already holds null.
    // What is queued as an object then equals what is sent as text.
    expect(JSON.parse(JSON.stringify(body))).toEqual(body);
  });
});

describe("collectForm and the meta line", () => {
  it("falls back on the restored lesion type, NORMAL and EP-SIN-EPISODIO, leaving the episode field empty", () => {
    loadPage(null);
    // The lesion type is set in the form state alone and the page's field is left untouched, so
    // the value can survive only if collectForm keeps it when the field is empty.
    const form: FormState = { ...initialForm(), lesionType: "PSORIASIS" };
    $("body-zone-select").append(opt("CARA"));
    $<HTMLSelectElement>("body-zone-select").value = "CARA";
    $<HTMLTextAreaElement>("description-input").value = " texto ";
    // Writes into the form object passed in; the assertions below read that same object.
    collectForm(document, form);
    expect(form).toMatchObject({ lesionType: "PSORIASIS", bodyZone: "CARA", urgency: "NORMAL", episodeId: "EP-SIN-EPISODIO", description: " texto " });
    // The fallback episode goes into the form state, not back into the input, so the user does not
    // see an episode they never typed.
    expect($<HTMLInputElement>("episode-id-input").value).toBe("");
  });

  it("rounds the size to whole kilobytes, halves upward, and gives the time in the device's zone", () => {
    // 1536 bytes are exactly 1.5 KB and round to 2, while 1535 fall just short and round to 1. Day
    // and hour are left open because they shift with the zone; no offset moves 23 December out of
    // the month. The fixed minute 11 presumes a zone offset in whole hours.
    expect(captureMeta(shot())).toMatch(/^1920×1080px · 2 KB · \d\d\/12\/2026 \d\d:11$/);
    expect(captureMeta(shot(true, { sizeBytes: 1535 }))).toContain("· 1 KB ·");
  });
});

describe("renderCamera", () => {
  it("says the camera is unsupported and changes nothing else", async () => {
    const s = setup();
    s.camera.isSupported.mockReturnValue(false);
    // The support check has to come before the old photograph is dropped; otherwise a device
    // without a camera would lose the one it holds.
    s.ctx.state.pendingCapture = { ...shot(), idempotencyKey: "k" };
    await s.capture.startLiveCamera();
    expect(notices()).toEqual([["danger", "❌Cámara no disponible en este dispositivo o navegador."]]);
    expect(s.ctx.state.pendingCapture).not.toBeNull();
    expect(s.camera.init).not.toHaveBeenCalled();
  });

  it("shows a photo still waiting for its send again on entering the view, without starting the camera", async () => {
    const s = setup();
    s.ctx.state.pendingCapture = { ...shot(), idempotencyKey: "k" };
    await s.ctx.navigate("camera");
    expect(s.camera.init).not.toHaveBeenCalled();
    expect(s.ctx.state.pendingCapture?.idempotencyKey).toBe("k");
    // The order here and in the similar checks is live camera, review, accession panel; exactly
    // one of them is visible.
    expect([$("camera-section").hidden, $("preview-section").hidden, $("sent-section").hidden]).toEqual([true, false, true]);
    expect($<HTMLImageElement>("preview-img").src).toBe(IMAGE);
  });

  it("starts the camera on the view's video and surface, then enables Capturar; Repetir foto drops the photo", async () => {
    const s = setup();
    s.ctx.state.pendingCapture = { ...shot(), idempotencyKey: "k" };
    // Set by hand because navigating with a photograph pending would show the review instead. The
    // view must be "camera" by the time the start completes, or the start counts as abandoned.
    s.ctx.state.view = "camera";
    await s.capture.startLiveCamera();
    expect(s.camera.init).toHaveBeenCalledWith($("camera-video"), $("camera-canvas"));
    expect(s.ctx.state.pendingCapture).toBeNull();
    expect(s.ctx.state.cameraActive).toBe(true);
    expect($<HTMLButtonElement>("btn-capture").disabled).toBe(false);
    expect([$("camera-section").hidden, $("preview-section").hidden]).toEqual([false, true]);
    expect(notices()).toEqual([["success", "✅Cámara iniciada correctamente."]]);
  });

  it("shows a failed start in a notice and in the error box, with Capturar disabled", async () => {
    const s = setup();
    s.camera.init.mockRejectedValue(new Error("Cámara no disponible: Permission denied"));
    await s.ctx.navigate("camera");
    // The notice puts "Error: " before the message, while the error box shows the message alone.
    expect(notices()).toEqual([["danger", "❌Error: Cámara no disponible: Permission denied"]]);
    expect($("camera-error").hidden).toBe(false);
    expect($("camera-error").textContent).toBe("Cámara no disponible: Permission denied");
    expect($<HTMLButtonElement>("btn-capture").disabled).toBe(true);
    expect(s.ctx.state.cameraActive).toBe(false);
  });

  it("stops a camera whose start completes after the view was left, silently", async () => {
    const s = setup();
    let started!: (ok: boolean) => void;
    // Keeps the start pending until the test calls started, which leaves room to change view in
    // between.
    s.camera.init.mockImplementation(() => new Promise((r) => (started = r)));
    // Not awaited, because the start inside it cannot finish before started is called further
    // down.
    void s.ctx.navigate("camera");
    await s.ctx.navigate("home");
    started(true);
    // The code after the pending start resumes in later microtasks, so the stop has to be waited
    // for. Without it the device would keep filming behind another view.
    await vi.waitFor(() => expect(s.camera.stop).toHaveBeenCalledTimes(1));
    expect(s.ctx.state.cameraActive).toBe(false);
    expect($<HTMLButtonElement>("btn-capture").disabled).toBe(true);
    expect(notices()).toEqual([]);
  });

  it("lets only the latest of two quick starts mark the camera active", async () => {
    const s = setup();
    const starts: ((ok: boolean) => void)[] = [];
    s.camera.init.mockImplementation(() => new Promise((r) => starts.push(r)));
    const first = s.capture.renderCamera();
    // With the view now "camera", the first start cannot be told stale by the view alone; being
    // overtaken by the second is what rules it out.
    s.ctx.state.view = "camera";
    const second = s.capture.renderCamera();
    // The starts complete in reverse order: the newer one becomes active first, then the older one
    // arrives late.
    starts[1](true);
    await second;
    starts[0](true);
    await first;
    expect(notices()).toHaveLength(1);
    // The late start must not stop the camera either, since that would cut off the stream the
    // newer start has just made active.
    expect(s.camera.stop).not.toHaveBeenCalled();
  });
});

describe("capturePhoto", () => {
  it("puts a sharp photograph under review, stops the camera and removes the blur strip", async () => {
    const s = setup();
    await s.ctx.navigate("camera");
    // Puts a strip in place by hand, so that its absence after the sharp capture shows it was
    // removed and not merely never drawn.
    s.capture._showBlurWarning({ sharp: false, score: 10, threshold: 80 });
    await s.capture.capturePhoto();
    expect(s.camera.capture).toHaveBeenCalledWith(0.92, false);
    expect(s.camera.stop).toHaveBeenCalled();
    expect(s.ctx.state.cameraActive).toBe(false);
    expect($("blur-warning")).toBeNull();
    expect($<HTMLImageElement>("preview-img").src).toBe(IMAGE);
    expect([$("camera-section").hidden, $("preview-section").hidden]).toEqual([true, false]);
    expect($("capture-meta").textContent).toMatch(/^1920×1080px · 2 KB · \d\d\/\d\d\/2026 \d\d:11$/);
    expect(notices().at(-1)).toEqual(["success", "✅Foto capturada: 1920×1080 px"]);
    expect(s.overlay).toEqual([true, false]);
  });

  it("asks before keeping a blurred photograph; declined, the frame is dropped and the camera and strip stay", async () => {
    const s = setup();
    await s.ctx.navigate("camera");
    const confirm = vi.fn(() => false);
    s.platform.confirm = confirm;
    s.camera.capture.mockResolvedValueOnce(shot(false));
    await s.capture.capturePhoto();
    expect(confirm).toHaveBeenCalledWith(
      "⚠ La imagen parece borrosa (nitidez: 43/80).\nLas imágenes desenfocadas reducen la calidad diagnóstica.\n\n¿Enviar de todas formas? (Recomendado: repetir la foto)",
    );
    // Declining leaves no photograph to review, so the camera has to keep running for another try.
    expect(s.ctx.state.pendingCapture).toBeNull();
    expect(s.camera.stop).not.toHaveBeenCalled();
    const strip = $("blur-warning");
    expect(strip.textContent).toBe("⚠ Imagen desenfocada (nitidez 43/80) — Reajuste la distancia");
    expect(strip.getAttribute("role")).toBe("alert");
    expect(strip.parentElement?.id).toBe("camera-viewer");
    expect(s.overlay).toEqual([true, false]);
  });

  it("keeps an accepted blurred photograph, and its strip stays over the live picture after Repetir foto", async () => {
    const s = setup();
    // Without this consent the blurred shot would be dropped and the check inside inReview would
    // fail.
    s.platform.confirm = () => true;
    await inReview(s, shot(false));
    await s.capture.startLiveCamera();
    expect($("blur-warning").textContent).toContain("nitidez 43/80");
    // The strip has a fixed id, so a second copy would leave two elements with the same id.
    expect(document.querySelectorAll("#blur-warning")).toHaveLength(1);
    expect(s.ctx.state.pendingCapture).toBeNull();
  });

  it("keeps the keyboard focus in the view when Capturar and then Repetir foto hide the section that held it", async () => {
    const s = setup();
    await s.ctx.navigate("camera");
    $("btn-capture").focus();
    await s.capture.capturePhoto();
    // Hiding a section takes the focus from the button inside it, and a keyboard user would lose
    // their place. The view's main container receives it instead.
    expect(document.activeElement?.id).toBe("main-content-camera");
    $("btn-retake").focus();
    await s.capture.startLiveCamera();
    expect(document.activeElement?.id).toBe("main-content-camera");
  });

  it("reports a failed capture and leaves the camera running", async () => {
    const s = setup();
    await s.ctx.navigate("camera");
    s.camera.capture.mockRejectedValueOnce(new Error("Error al capturar imagen"));
    await s.capture.capturePhoto();
    expect(notices().at(-1)).toEqual(["danger", "❌Error al capturar: Error al capturar imagen"]);
    expect(s.camera.stop).not.toHaveBeenCalled();
    expect(s.ctx.state.cameraActive).toBe(true);
    // The overlay must close on failure too; left open, it would cover a camera that is still
    // usable.
    expect(s.overlay).toEqual([true, false]);
  });
});

describe("submitCapture", () => {
  it("warns when there is no photograph", async () => {
    const s = setup();
    await s.capture.submitCapture();
    expect(notices()).toEqual([["warning", "⚠️No hay foto capturada."]]);
    expect(s.fetchImpl).not.toHaveBeenCalled();
  });

  it.each([
    ["", "", "Selecciona un tipo de lesión."],
    ["", "ESPALDA", "Selecciona un tipo de lesión."],
    ["NEVUS", "", "Selecciona la zona corporal."],
  ])("with lesion %j and zone %j warns “%s” and shows the form", async (lesion, zone, message) => {
    const s = setup();
    await inReview(s);
    // The option must be present for the rows that choose ESPALDA; the row with an empty zone
    // leaves it unselected.
    $("body-zone-select").append(opt("ESPALDA"));
    $<HTMLInputElement>("lesion-type-hidden").value = lesion;
    $<HTMLSelectElement>("body-zone-select").value = zone;
    await s.capture.submitCapture();
    // The lesion is checked before the zone: with both empty, only the lesion is named.
    expect(notices().at(-1)).toEqual(["warning", `⚠️${message}`]);
    expect(s.ctx.state.view).toBe("home");
    expect(s.fetchImpl).not.toHaveBeenCalled();
    // The photograph survives the trip to the form, so the user can complete the fields and send
    // without repeating it.
    expect(s.ctx.state.pendingCapture).not.toBeNull();
  });

  it("takes and sends once when the button is pressed again while its action runs (the overlay does not stop the keyboard)", async () => {
    let answer!: (res: Response) => void;
    const s = setup(() => new Promise((r) => (answer = r)));
    await s.ctx.navigate("camera");
    let shotTaken!: (r: CaptureResult) => void;
    s.camera.capture.mockImplementationOnce(() => new Promise((r) => (shotTaken = r)));
    const taking = s.capture.capturePhoto();
    // Returns at once while the first capture is still pending. Had it reached the camera, the
    // default mock would have answered and the count below would be 2.
    await s.capture.capturePhoto();
    shotTaken(shot());
    await taking;
    expect(s.camera.capture).toHaveBeenCalledTimes(1);

    fillForm();
    const sending = s.capture.submitCapture();
    await s.capture.submitCapture();
    // answer is assigned only when the upload runs, so the test must wait for the request before
    // it can reply.
    await vi.waitFor(() => expect(s.fetchImpl).toHaveBeenCalledTimes(1));
    answer(jsonResponse({ success: true, accession_number: "ACC-1" }));
    await sending;
    expect(s.fetchImpl).toHaveBeenCalledTimes(1);
    expect($("sent-accession").textContent).toBe("ACC-1");
  });

  it("uploads the payload and, accepted, gives the review's place to the accession panel and drops the saved form", async () => {
    const s = setup();
    await inReview(s);
    // Read before sending, because an accepted send clears pendingCapture and the key with it.
    const key = s.ctx.state.pendingCapture!.idempotencyKey;
    fillForm();
    s.platform.session.setItem(FORM_KEY, "{}");
    await s.capture.submitCapture();
    const [url, init] = s.fetchImpl.mock.calls[0];
    expect(url).toBe("http://localhost/api/vna_upload.php");
    expect(init.method).toBe("POST");
    expect(keyOf(init)).toBe(key);
    expect(JSON.parse(String(init.body))).toEqual({
      image_base64: IMAGE,
      mime_type: "image/jpeg",
      episode_id: "EP-SIN-EPISODIO",
      lesion_type: "NEVUS",
      body_zone: "ESPALDA",
      urgency: "NORMAL",
      description: "",
    });
    expect($("sent-accession").textContent).toBe("ACC-77");
    expect([$("camera-section").hidden, $("preview-section").hidden, $("sent-section").hidden]).toEqual([true, true, false]);
    // The panel is the one word of the send: no notice repeats it, none of the capture stays.
    expect(notices()).toEqual([]);
    expect(document.activeElement?.id).toBe("sent-title");
    expect(s.ctx.state.pendingCapture).toBeNull();
    expect(s.platform.session.getItem(FORM_KEY)).toBeNull();
    expect(s.ctx.state.view).toBe("camera");
    expect(s.queue.enqueue).not.toHaveBeenCalled();
    // Only the last two entries belong to the send; the earlier pair comes from taking the
    // photograph.
    expect(s.overlay.slice(-2)).toEqual([true, false]);
  });

  it("queues the capture without connectivity and lands in the gallery", async () => {
    const s = setup();
    await inReview(s);
    fillForm();
    s.platform.online = false;
    s.platform.session.setItem(FORM_KEY, "{}");
    await s.capture.submitCapture();
    expect(s.fetchImpl).not.toHaveBeenCalled();
    const [rec] = s.queue.enqueue.mock.calls[0];
    expect(rec.idempotency_key).toMatch(/^[0-9a-f-]{36}$/);
    // The photograph is queued once, as the camera's own Blob; the body's other members in their order.
    expect(rec.image).toBeInstanceOf(Blob);
    // The text "x" comes from the shot's blob, which shows that the image was not rebuilt from the
    // base64 string.
    expect(await rec.image.text()).toBe("x");
    expect(Object.keys(rec.payload)).toEqual(["mime_type", "episode_id", "lesion_type", "body_zone", "urgency", "description"]);
    // One notice for the event: the capture's earlier notices give way to it.
    expect(notices()).toEqual([["warning", "📴Sin conexión: captura guardada en la cola."]]);
    expect(s.ctx.state.pendingCapture).toBeNull();
    expect(s.platform.session.getItem(FORM_KEY)).toBeNull();
    expect(s.ctx.state.view).toBe("gallery");
  });

  it("keeps the review and the saved form when the queue refuses an offline capture", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const s = setup();
    await inReview(s);
    fillForm();
    s.platform.online = false;
    s.platform.session.setItem(FORM_KEY, "{}");
    s.queue.enqueue.mockRejectedValueOnce(new DOMException("full", "QuotaExceededError"));
    await s.capture.submitCapture();
    expect(notices().at(-1)).toEqual(["danger", "❌Error guardando en cola offline."]);
    // With neither the server nor the queue holding the photograph, the review has its only copy,
    // so nothing may be cleared here.
    expect(s.ctx.state.pendingCapture).not.toBeNull();
    expect(s.ctx.state.view).toBe("camera");
    expect(s.platform.session.getItem(FORM_KEY)).toBe("{}");
    expect(s.overlay.slice(-2)).toEqual([true, false]);
  });

  it.each([
    ["status 200 with success false", async () => jsonResponse({ success: false }), "Error VNA"],
    ["a refusal with an error text", async () => jsonResponse({ error: "Zona corporal desconocida." }, 400), "Zona corporal desconocida."],
    ["a network failure, told in Spanish", async () => Promise.reject(new TypeError("Failed to fetch")), "No se pudo conectar con el servidor."],
    ["a captive portal's page", async () => new Response("<html>Wi-Fi</html>"), "El servidor dio una respuesta no válida (¿portal de acceso a la red o proxy?)."],
    ["a proxy's empty 502", async () => new Response("", { status: 502 }), "El servidor no está disponible en este momento. (Error 502)"],
  ])("after %s, tells the error, queues a backup under the capture's key and stays on the review", async (_c, upload, message) => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const s = setup(upload as Upload);
    await inReview(s);
    const key = s.ctx.state.pendingCapture!.idempotencyKey;
    fillForm();
    s.platform.session.setItem(FORM_KEY, "{}");
    await s.capture.submitCapture();
    // The order matters to the reader: first why the send failed, then that a copy is kept.
    expect(notices().slice(-2)).toEqual([
      ["danger", `❌Error enviando al VNA: ${message}`],
      ["warning", "⚠️Foto guardada en cola offline como respaldo."],
    ]);
    expect(s.queue.enqueue).toHaveBeenCalledTimes(1);
    // Backup and direct tries share one key, so a server that honours it can recognise them as the
    // same upload.
    expect(s.queue.enqueue.mock.calls[0][0].idempotency_key).toBe(key);
    expect(s.ctx.state.pendingCapture).not.toBeNull();
    expect($("preview-section").hidden).toBe(false);
    expect(s.platform.session.getItem(FORM_KEY)).toBe("{}");
  });

  it("queues one backup however often the same photograph fails, sends every try under one key, and marks the backup sent with its accession", async () => {
    // One Response for each try, since a body can be read only once. The first two sends fail and
    // the third is accepted.
    const answers = [jsonResponse({ error: "VNA caído" }, 503), jsonResponse({ error: "VNA caído" }, 503), jsonResponse({ success: true, accession_number: "ACC-9" })];
    const s = setup(async () => answers.shift()!);
    await inReview(s);
    fillForm();
    await s.capture.submitCapture();
    await s.capture.submitCapture();
    expect(s.queue.enqueue).toHaveBeenCalledTimes(1);
    expect(notices().at(-1)).toEqual(["warning", "⚠️Foto guardada en cola offline como respaldo."]);
    await s.capture.submitCapture();
    expect(new Set(s.fetchImpl.mock.calls.map(([, init]) => keyOf(init))).size).toBe(1);
    // Entry 1 is the backup from the first failure. Marking it sent keeps the queue from
    // delivering the same photograph again.
    expect(s.queue.markSent).toHaveBeenCalledWith(1, "ACC-9");
    expect($("sent-accession").textContent).toBe("ACC-9");
    // The panel replaces the gallery's load, so the banner's counts are redrawn here.
    expect(s.updateOfflineBadge).toHaveBeenCalledTimes(1);
    // invocationCallOrder counts across all mocks, so this proves the order: a badge redrawn
    // before markSent would still count the backup as waiting.
    expect(s.updateOfflineBadge.mock.invocationCallOrder[0]).toBeGreaterThan(s.queue.markSent.mock.invocationCallOrder[0]);
  });

  it.each([
    ["the accession the queue received in the panel", "ACC-COLA", "ACC-COLA", null, "camera"],
    ["the SENT state when the queue kept no accession", undefined, "", "✅Confirmado VNA · enviada desde la cola offline (SENT)", "gallery"],
  ])("sends nothing when the queue has already delivered the backup, and shows %s", async (_c, accession, panel, notice, view) => {
    const s = setup(async () => jsonResponse({ error: "VNA caído" }, 503));
    await inReview(s);
    fillForm();
    await s.capture.submitCapture();
    // Stands for the queue delivering the backup between the two presses. The second submit has to
    // look the entry up before it sends.
    s.queue.entries.set(1, { localId: 1, status: "SENT", accession_number: accession });
    await s.capture.submitCapture();
    // The single request is the failed first try; the second press made none.
    expect(s.fetchImpl).toHaveBeenCalledTimes(1);
    expect($("sent-accession").textContent).toBe(panel);
    if (notice) expect(notices().at(-1)).toEqual(["success", notice]);
    expect(s.ctx.state.pendingCapture).toBeNull();
    expect(s.ctx.state.view).toBe(view);
  });

  it("puts a given-up backup back in the queue instead of queueing a second copy", async () => {
    const s = setup(async () => jsonResponse({ error: "no" }, 500));
    await inReview(s);
    fillForm();
    await s.capture.submitCapture();
    s.queue.entries.get(1)!.status = "FAILED";
    // Still online, so this press sends again and fails again; the existing entry is then returned
    // to PENDING through retry.
    await s.capture.submitCapture();
    expect(s.queue.retry).toHaveBeenCalledWith(1);
    // Given up once more, this time to show that the offline path also revives entry 1 instead of
    // adding another.
    s.queue.entries.get(1)!.status = "FAILED";
    s.platform.online = false;
    await s.capture.submitCapture();
    expect(s.queue.enqueue).toHaveBeenCalledTimes(1);
    expect(s.queue.entries.get(1)?.status).toBe("PENDING");
    expect(notices().at(-1)).toEqual(["warning", "📴Sin conexión: captura guardada en la cola."]);
    expect(s.ctx.state.view).toBe("gallery");
  });

  it("treats a new photograph as new: its failed send queues its own backup", async () => {
    const s = setup(async () => jsonResponse({ error: "no" }, 500));
    await inReview(s);
    fillForm();
    await s.capture.submitCapture();
    // Dropping the photograph must also end its link to the first backup, or the next failure
    // would be taken for a repeat and queue nothing.
    await s.capture.startLiveCamera();
    await inReview(s, shot(true, { base64: "data:image/jpeg;base64,/9j/BBBB" }));
    await s.capture.submitCapture();
    expect(s.queue.enqueue).toHaveBeenCalledTimes(2);
    const [first, second] = s.queue.enqueue.mock.calls.map(([r]) => r.idempotency_key);
    // Distinct keys keep the two photographs from being taken for one upload.
    expect(first).not.toBe(second);
  });
});
