// Camera view: start the camera, take and judge a photograph, review it, send or queue it.
import type { AppContext, Navigate } from "../../core/app-context.ts";
import type { Camera, EncodableSurface, VideoView } from "../../device/camera.ts";
import type { CaptureResult, SharpnessVerdict } from "../../device/photo.ts";
import type { OfflineQueue } from "../../queue/offline.ts";
import type { CapturePayload, QueueEntry, QueueRecord } from "../../queue/records.ts";
import { FORM_KEY } from "../../core/auth.ts";
import type { FormState, PendingCapture } from "../../core/state.ts";
import { el } from "../../core/dom.ts";
import { messageOf } from "../../core/http.ts";
import { collectForm, createReviewPatient, fillReviewSummary, formRefusal, NO_EPISODE } from "./review.ts";
import { formatLocalDateTime, lesionName, zoneName, zoneWithSide } from "../../core/labels.ts";
import type { Uploader } from "../../queue/upload.ts";
import { BUILT_IDS, IDS, pageElement, type PageId } from "../../core/ids.ts";
import type { PhotoViewer } from "../photo-viewer.ts";

const JPEG_QUALITY = 0.92;

const ABCDE = ["abcde_asymmetry", "abcde_border", "abcde_color", "abcde_diameter", "abcde_evolution"] as const;

/** A number member: left out when null, sent as null when it is not a finite number. */
function numberMember(value: unknown): number | null | undefined {
  if (value === null || value === undefined) return undefined;
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

function textMember(value: unknown): string | undefined {
  if (value === null || value === undefined || value === "") return undefined;
  return String(value);
}

export function buildCapturePayload(capture: Pick<CaptureResult, "base64" | "mime">, form: FormState): CapturePayload {
  const body: Record<string, unknown> = { image_base64: capture.base64 };
  const put = (key: string, value: unknown) => {
    if (value !== undefined) body[key] = value;
  };
  put("fitzpatrick", numberMember(form.fitzpatrick));
  put("evolution_days", numberMember(form.evolution_days));
  put("size_mm", numberMember(form.size_mm));
  put("snomed_code", textMember(form.snomed_code));
  put("cie10_code", textMember(form.cie10_code));
  for (const key of ABCDE) put(key, form[key] ? 1 : undefined);
  body.mime_type = capture.mime;
  body.episode_id = form.episodeId || NO_EPISODE;
  body.lesion_type = form.lesionType;
  body.body_zone = form.bodyZone;
  // Only a sided zone's control gives a side (collectForm); entries of older versions have none.
  if (form.laterality === "L" || form.laterality === "R") body.laterality = form.laterality;
  body.urgency = form.urgency || "NORMAL";
  body.description = form.description ?? "";
  return body as unknown as CapturePayload;
}

export function captureMeta(c: Pick<CaptureResult, "width" | "height" | "sizeBytes" | "timestamp">): string {
  return `${c.width}×${c.height}px · ${Math.round(c.sizeBytes / 1024)} KB · ${formatLocalDateTime(c.timestamp)}`;
}

function blurConfirmText(v: SharpnessVerdict): string {
  return [
    `⚠ La imagen parece borrosa (nitidez: ${v.score}/${v.threshold}).`,
    "Las imágenes desenfocadas reducen la calidad diagnóstica.",
    "",
    "¿Enviar de todas formas? (Recomendado: repetir la foto)",
  ].join("\n");
}

/** Sends a payload under the capture's key and gives the accession number, or fails with a Spanish message. */
async function uploadCapture(upload: Uploader, payload: CapturePayload, idempotencyKey: string): Promise<string> {
  const outcome = await upload(payload, idempotencyKey);
  if (outcome.kind === "accepted") return outcome.accession;
  throw new Error(outcome.kind === "refused" ? (outcome.error ?? "Error VNA") : outcome.message);
}

/** The notice of a capture that the queue has already delivered; the success icon is its one mark. */
function deliveredNotice(entry: Pick<QueueEntry, "accession_number">): string {
  return entry.accession_number ? `Confirmado VNA · ACC: ${entry.accession_number}` : "Confirmado VNA · enviada desde la cola offline (SENT)";
}

/** The one notice of a capture kept on the device for want of a connection; its type shows "📴" before it. */
const OFFLINE_SAVED = "Sin conexión: captura guardada en la cola.";

/** The camera view's three sections: the live camera, the review, and the sent panel. */
const SECTIONS = [IDS.cameraSection, IDS.previewSection, IDS.sentSection] as const;

/** Every notice of the capture flow shares this topic: each step replaces the one before. */
const CAPTURE_TOPIC = "capture";

export interface CaptureDeps {
  camera: Camera;
  /** The queue, for the backup of a photo whose send failed or could not start. */
  queue: Pick<OfflineQueue, "enqueue" | "getEntry" | "markSent" | "retry">;
  /** The upload call, shared with the queue. */
  upload: Uploader;
  navigate: Navigate;
  /** The full-size photo view. */
  photos?: Pick<PhotoViewer, "open">;
  /** Redraws the offline banner's counts once a backup held in the queue has been sent. */
  updateOfflineBadge?(): Promise<void>;
}

/**
 * The queue entry that holds the photo under review after a failed send, so that a second
 * try reuses it instead of queueing the photo twice.
 */
function createBackups(queue: CaptureDeps["queue"]) {
  let backup: { capture: PendingCapture; localId: number } | null = null;
  return {
    /** Forgets the backup: the photo it held has left the review, or a new one is taken. */
    clear(): void {
      backup = null;
    },
    /** The queue entry that holds this photo after an earlier failed send, whatever its status. */
    async held(capture: PendingCapture): Promise<QueueEntry | null> {
      if (!backup || backup.capture !== capture) return null;
      return queue.getEntry(backup.localId).catch((err: unknown) => {
        console.warn("[OfflineQueue] respaldo ilegible:", err);
        return null;
      });
    },
    /** Queues the photo once: a backup still held is reused, and one given up is put back in the queue. */
    async keep(capture: PendingCapture, payload: CapturePayload, held: QueueEntry | null): Promise<number> {
      if (held?.status === "FAILED") await queue.retry(held.localId);
      if (held) return held.localId;
      // The queue keeps the photograph once, as the Blob the camera made; the body's image text is
      // that Blob's data URL, so the queue's send carries the same bytes as this review's.
      const { image_base64: _text, ...members } = payload;
      const record: QueueRecord = { payload: members, image: capture.blob, idempotency_key: capture.idempotencyKey };
      const localId = await queue.enqueue(record);
      backup = { capture, localId };
      return localId;
    },
  };
}

/** What the taking and the sending of a photo share. */
interface CaptureFlow {
  ctx: AppContext;
  deps: CaptureDeps;
  /** A notice of the capture flow: each replaces the one before. */
  note(message: string, type: string, duration?: number): void;
  backups: ReturnType<typeof createBackups>;
  /**
   * The busy overlay stops the pointer, not the keyboard: a repeated Enter on a focused
   * button must not take or send a second time while the first action runs.
   */
  busy: boolean;
}

/** Shows one of the view's three sections: the live camera, the review, or the sent panel. */
function showSection(doc: Document, id: (typeof SECTIONS)[number]): void {
  const sections = SECTIONS.map((s) => pageElement(doc, s));
  // Hiding the section that holds the focus would drop it on the page: keep it in the view.
  for (const section of sections) if (section.id !== id && section.contains(doc.activeElement)) pageElement(doc, IDS.cameraContent).focus();
  for (const section of sections) section.hidden = section.id !== id;
}

/** Draws the blur strip over the photo under review, or takes it away for a sharp one. */
function drawBlurWarning(doc: Document, sharpness: SharpnessVerdict): void {
  const viewer = pageElement(doc, IDS.cameraViewer);
  let strip = doc.getElementById(BUILT_IDS.blurWarning);
  if (sharpness.sharp) {
    strip?.remove();
    return;
  }
  if (!strip) {
    strip = el("div", { id: BUILT_IDS.blurWarning, class: "blur-warning", role: "alert" });
    viewer.append(strip);
  }
  strip.textContent = `⚠ Imagen desenfocada (nitidez ${sharpness.score}/${sharpness.threshold}) — Reajuste la distancia`;
}

/**
 * Starts the camera for the live section; `current` tells whether this start is still the
 * latest. Only then, and only while the camera view is on screen, is the camera marked active.
 */
async function startCamera(flow: CaptureFlow, cam: Camera, current: () => boolean): Promise<void> {
  const { ctx, note } = flow;
  const { doc, state } = ctx;
  const button = pageElement<HTMLButtonElement>(doc, IDS.captureButton);
  button.disabled = true;
  const video = pageElement<HTMLVideoElement>(doc, IDS.cameraVideo);
  const surface = pageElement<HTMLCanvasElement>(doc, IDS.cameraCanvas);
  const errorBox = pageElement(doc, IDS.cameraError);
  try {
    const started = await cam.init(video as unknown as VideoView, surface as unknown as EncodableSurface);
    if (!current() || !started) return;
    if (state.view !== "camera") {
      // The view was left while the camera was starting (a permission question, a slow
      // device): give the camera back instead of running it unseen.
      cam.stop();
      return;
    }
    state.cameraActive = true;
    button.disabled = false;
    errorBox.hidden = true;
    note("Cámara iniciada correctamente.", "success");
  } catch (err) {
    if (!current()) return;
    const message = messageOf(err);
    if (state.view !== "camera") {
      console.warn("[Teskana][Camera]", message);
      return;
    }
    note(`Error: ${message}`, "error");
    errorBox.textContent = message;
    errorBox.hidden = false;
  }
}

/** The live camera, the photo taken and judged, and its review. */
function createTaking(flow: CaptureFlow) {
  const { ctx, deps, note } = flow;
  const { doc, state } = ctx;
  const camera = () => deps.camera;
  // Each start takes a ticket; only the latest start may mark the camera active.
  let startTicket = 0;
  const reviewPatient = createReviewPatient(doc, {
    api: ctx.api,
    isOnline: () => ctx.platform.connectivity.isOnline(),
    authFetch: (url) => ctx.auth.authFetch(url),
  });

  /** The review of the photo in `pendingCapture`, with the summary read from the form as it is now. */
  function showReview(capture: PendingCapture): void {
    const img = pageElement<HTMLImageElement>(doc, IDS.previewImage);
    if (img.getAttribute("src") !== capture.base64) img.src = capture.base64;
    showSection(doc, IDS.previewSection);
    const meta = pageElement(doc, IDS.captureMeta);
    meta.textContent = captureMeta(capture);
    void reviewPatient.showReviewPatient(fillReviewSummary(doc, state.form, state.dermaConfig).episode);
  }

  /**
   * Entering the view: a photo still waiting for its send (after a refusal sent the user back
   * to the form) is shown again for review, never dropped; otherwise the live camera starts.
   */
  async function renderCamera(): Promise<void> {
    const waiting = state.pendingCapture;
    if (waiting) {
      showReview(waiting);
      return;
    }
    return startLiveCamera();
  }

  /** "🔄 Repetir foto", "📷 Otra foto de esta lesión" and a first entry: the live camera, with no photo. */
  async function startLiveCamera(): Promise<void> {
    const cam = camera();
    if (!cam.isSupported()) {
      note("Cámara no disponible en este dispositivo o navegador.", "error");
      return;
    }
    const ticket = ++startTicket;
    state.pendingCapture = null;
    flow.backups.clear();
    showSection(doc, IDS.cameraSection);
    await startCamera(flow, cam, () => ticket === startTicket);
  }

  /** Draws the blur strip over the photo under review, or takes it away for a sharp one. */
  function _showBlurWarning(sharpness: SharpnessVerdict): void {
    drawBlurWarning(doc, sharpness);
  }

  async function capturePhoto(): Promise<void> {
    if (flow.busy) return;
    flow.busy = true;
    ctx.setLoading(true);
    try {
      const result = await camera().capture(JPEG_QUALITY, false);
      _showBlurWarning(result.sharpness);
      if (!result.sharpness.sharp && !ctx.platform.confirm(blurConfirmText(result.sharpness))) return;
      // The capture's own identifier, from the moment it is taken: every send of it carries it.
      state.pendingCapture = { ...result, idempotencyKey: ctx.platform.randomUUID() };
      flow.backups.clear();
      camera().stop();
      state.cameraActive = false;
      showReview(state.pendingCapture);
      note(`Foto capturada: ${result.width}×${result.height} px`, "success");
    } catch (err) {
      note(`Error al capturar: ${messageOf(err)}`, "error");
    } finally {
      flow.busy = false;
      ctx.setLoading(false);
    }
  }

  return { renderCamera, startLiveCamera, capturePhoto, _showBlurWarning };
}

/**
 * After a direct send the review gives way to the confirmation: the accession stays on
 * screen, with the two ways on, instead of passing in a notice.
 */
function drawSentPanel(ctx: AppContext, accession: string, sent: FormState): void {
  const { doc, state } = ctx;
  pageElement(doc, IDS.sentAccession).textContent = accession;
  // The episode is one word on screen: it never breaks at its hyphens.
  pageElement(doc, IDS.sentSummary).replaceChildren(
    `${lesionName(sent.lesionType, state.dermaConfig)} · ${zoneWithSide(zoneName(sent.bodyZone, state.dermaConfig), sent.laterality)} · `,
    el("span", { class: "nowrap" }, `EP: ${sent.episodeId}`),
  );
  // The notices of the capture are over: the panel says the rest.
  for (const open of doc.querySelectorAll<HTMLElement>(`#${IDS.notices} .toast[data-topic="${CAPTURE_TOPIC}"]`)) open.remove();
  showSection(doc, IDS.sentSection);
  doc.defaultView?.scrollTo(0, 0);
  pageElement(doc, IDS.sentTitle).focus();
}

/**
 * Sends the photo; on a failure keeps it in the queue as a backup. Gives the accession
 * number, or null when the send failed (two notices of one event: the failure, then where
 * the photo is kept).
 */
async function sendOrKeep(flow: CaptureFlow, capture: PendingCapture, payload: CapturePayload, held: QueueEntry | null): Promise<string | null> {
  const { ctx } = flow;
  try {
    return await uploadCapture(flow.deps.upload, payload, capture.idempotencyKey);
  } catch (err) {
    ctx.toast(`Error enviando al VNA: ${messageOf(err)}`, "error");
    try {
      await flow.backups.keep(capture, payload, held);
      ctx.toast("Foto guardada en cola offline como respaldo.", "warning");
    } catch (qerr) {
      console.error("[OfflineQueue]", qerr);
      ctx.toast("Error guardando en cola offline.", "error");
    }
    return null;
  }
}

/** The backup of an earlier failed send is this very capture, now sent: it must not be sent again. */
async function settleBackup(deps: CaptureDeps, held: QueueEntry, accession: string): Promise<void> {
  await deps.queue.markSent(held.localId, accession).catch((err: unknown) => console.error("[OfflineQueue] respaldo no marcado como enviado:", err));
  // The panel stays instead of the gallery, whose load used to redraw the banner's counts.
  await deps.updateOfflineBadge?.().catch((err: unknown) => console.warn("[OfflineQueue] aviso offline:", err));
}

/** The send of the photo under review: directly, or into the queue when there is no connection. */
function createSending(flow: CaptureFlow) {
  const { ctx, deps, note } = flow;
  const { doc, state } = ctx;

  /** The photo has left the review: sent or queued. The form stays for the next photo. */
  function releaseCapture(): void {
    state.pendingCapture = null;
    flow.backups.clear();
    ctx.platform.session.removeItem(FORM_KEY);
  }

  /** Shows the gallery without waiting for its load: the overlay covers only the send. */
  function leaveForGallery(): void {
    releaseCapture();
    deps.navigate("gallery").catch((err: unknown) => console.error("[nav]", err));
  }

  function showSent(accession: string, sent: FormState): void {
    releaseCapture();
    drawSentPanel(ctx, accession, sent);
  }

  /** The send itself, once the form has passed its checks; the overlay is up meanwhile. */
  async function deliver(capture: PendingCapture, payload: CapturePayload, form: FormState): Promise<void> {
    const held = await flow.backups.held(capture);
    if (held?.status === "SENT") {
      // The queue has already delivered this very photo: nothing is sent again.
      if (held.accession_number) {
        showSent(held.accession_number, { ...form });
        return;
      }
      note(deliveredNotice(held), "success", 6000);
      leaveForGallery();
      return;
    }
    if (!ctx.platform.connectivity.isOnline()) {
      try {
        await flow.backups.keep(capture, payload, held);
      } catch (err) {
        console.error("[OfflineQueue]", err);
        note("Error guardando en cola offline.", "error");
        return;
      }
      note(OFFLINE_SAVED, "offline");
      leaveForGallery();
      return;
    }
    const accession = await sendOrKeep(flow, capture, payload, held);
    if (accession === null) return;
    if (held) await settleBackup(deps, held, accession);
    showSent(accession, { ...form });
  }

  async function submitCapture(): Promise<void> {
    if (flow.busy) return;
    const capture = state.pendingCapture;
    if (!capture) {
      ctx.toast("No hay foto capturada.", "warning");
      return;
    }
    const form = state.form;
    collectForm(doc, form);
    const refusal = formRefusal(form, state.dermaConfig);
    if (refusal) {
      // The photo stays in `pendingCapture`: back in the camera view it is shown for review again.
      note(refusal.message, "warning");
      await deps.navigate("home").catch((err: unknown) => console.error("[nav]", err));
      return;
    }
    const payload = buildCapturePayload(capture, form);
    flow.busy = true;
    ctx.setLoading(true);
    try {
      await deliver(capture, payload, form);
    } finally {
      flow.busy = false;
      ctx.setLoading(false);
    }
  }

  return { submitCapture };
}

export function createCapture(ctx: AppContext, deps: CaptureDeps) {
  const { doc, state } = ctx;
  const { navigate } = deps;
  const $ = <T extends HTMLElement = HTMLElement>(id: PageId) => pageElement<T>(doc, id);
  const flow: CaptureFlow = {
    ctx,
    deps,
    note: (message, type, duration) => ctx.toast(message, type, duration, CAPTURE_TOPIC),
    backups: createBackups(deps.queue),
    busy: false,
  };
  const { renderCamera, startLiveCamera, capturePhoto, _showBlurWarning } = createTaking(flow);
  const { submitCapture } = createSending(flow);

  /** The camera view's buttons: take, take again, send, and back to the form. */
  function wire(): void {
    $(IDS.captureButton).addEventListener("click", () => void capturePhoto());
    $(IDS.retakeButton).addEventListener("click", () => void startLiveCamera());
    // Same form, a new photo: a new capture with its own key, and so a new order.
    $(IDS.sameLesionButton).addEventListener("click", () => void startLiveCamera());
    $(IDS.newCaptureButton).addEventListener("click", () => void navigate("home").catch((err: unknown) => console.error("[nav]", err)));
    $(IDS.previewZoom).addEventListener("click", () => {
      const capture = state.pendingCapture;
      if (capture) deps.photos?.open([{ src: capture.base64, alt: "Foto pendiente de envío", caption: captureMeta(capture) }], "Foto antes de enviar");
    });
    $(IDS.submitCaptureButton).addEventListener("click", () => void submitCapture());
    $(IDS.cameraBackButton).addEventListener("click", () => void navigate("home").catch((err: unknown) => console.error("[nav]", err)));
  }

  return { renderCamera, startLiveCamera, capturePhoto, submitCapture, _showBlurWarning, wire };
}

export type Capture = ReturnType<typeof createCapture>;

/** The camera view as main.ts builds it: its buttons wired. */
export function installCapture(ctx: AppContext, deps: CaptureDeps): Capture {
  const capture = createCapture(ctx, deps);
  capture.wire();
  return capture;
}
