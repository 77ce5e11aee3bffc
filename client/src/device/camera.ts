// The camera module: the live stream, single JPEG frames and their sharpness verdict.
// Frames never touch the device's storage: each lives in memory as a data URL.
import type { Platform } from "../core/platform.ts";
import type { CaptureResult, SharpnessVerdict } from "./photo.ts";
import { directionalSharpness, laplacianVariance, lastNoise, SAMPLE_SIZE } from "./sharpness.ts";
import { blobToDataUrl } from "./blobs.ts";

/**
 * Lowest sharpness score that counts as sharp; the one clinical tuning value, adjusted from the
 * clinicians' feedback. Chosen on the skin photo set (npm run eval:sharpness), where the
 * variance of the Laplacian failed: it warned on most sharp skin and passed noisy blurred skin.
 */
export const BLUR_THRESHOLD = 81;
/**
 * Score units per unit of the directional measure (which runs from 0 to about 1), so that
 * the score and the threshold read as whole numbers: "nitidez 240/81".
 */
export const SCORE_SCALE = 1000;

/** Rear camera preferred, not required; the fake and real devices both honour `ideal`. */
export const CAMERA_CONSTRAINTS: MediaStreamConstraints = {
  audio: false,
  video: {
    facingMode: { ideal: "environment" },
    width: { ideal: 1920, min: 640 },
    height: { ideal: 1080, min: 480 },
  },
};

/** The drawing surface, as much of a canvas as the module uses. */
export interface Surface {
  width: number;
  height: number;
  getContext(kind: "2d", options?: CanvasRenderingContext2DSettings): SurfaceContext | null;
}

export interface SurfaceContext {
  drawImage(image: CanvasImageSource, ...args: number[]): void;
  clearRect(x: number, y: number, w: number, h: number): void;
  getImageData(x: number, y: number, w: number, h: number): ImageData;
}

/** A canvas that can also encode itself. */
export interface EncodableSurface extends Surface {
  toBlob(callback: BlobCallback, type?: string, quality?: number): void;
}

export interface VideoView {
  videoWidth: number;
  videoHeight: number;
  srcObject: MediaProvider | null;
  readyState: number;
  play(): Promise<void> | void;
  addEventListener(type: string, fn: (ev: Event) => void): void;
  removeEventListener(type: string, fn: (ev: Event) => void): void;
}

export interface CameraDeps {
  /** The platform's camera access, or undefined where there is none. */
  mediaDevices(): Pick<MediaDevices, "getUserMedia"> | undefined;
  now(): Date;
  /** A square surface created for frequent pixel read-back, made once per module. */
  createSampleSurface(size: number): Surface;
  readAsDataUrl?(blob: Blob): Promise<string>;
}

export interface Camera {
  init(video: VideoView, surface: EncodableSurface): Promise<boolean>;
  stop(): void;
  capture(quality?: number, force?: boolean): Promise<CaptureResult>;
  checkSharpness(surface: Surface): SharpnessVerdict;
  isSupported(): boolean;
  readonly BLUR_THRESHOLD: number;
}

/** The verdict on a directional sharpness value (unscaled, as `directionalSharpness` gives it). */
export function verdictFor(sharpness: number): SharpnessVerdict {
  const score = sharpness * SCORE_SCALE;
  // Math.round rounds halves upward, as the score wants; `sharp` looks at the unrounded value.
  return { sharp: score >= BLUR_THRESHOLD, score: Math.round(score), threshold: BLUR_THRESHOLD };
}

/**
 * Top-left corner of the central square of a frame. An odd difference puts the edge on a half
 * pixel; it is floored so that sampling is always one frame pixel to one sample pixel.
 */
export function sampleOrigin(width: number, height: number, size = SAMPLE_SIZE): { x: number; y: number } {
  return { x: Math.max(0, Math.floor((width - size) / 2)), y: Math.max(0, Math.floor((height - size) / 2)) };
}

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (err && typeof err === "object" && "message" in err) return String((err as { message: unknown }).message);
  return String(err);
}

/** One wait on an element's events; the listeners are gone whichever event comes first. */
function once(target: VideoView, ok: string, fail: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = () => {
      target.removeEventListener(ok, onOk);
      target.removeEventListener(fail, onFail);
    };
    const onOk = () => {
      done();
      resolve();
    };
    const onFail = () => {
      done();
      reject(new Error("el vídeo no pudo cargarse"));
    };
    target.addEventListener(ok, onOk);
    target.addEventListener(fail, onFail);
  });
}

async function playVideo(video: VideoView): Promise<void> {
  // HAVE_METADATA: the frame size is known.
  if (video.readyState < 1) await once(video, "loadedmetadata", "error");
  await video.play();
}

function encodeJpeg(surface: EncodableSurface, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => surface.toBlob(resolve, "image/jpeg", quality));
}

function stopTracks(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/** The square surface the sharpness is read back from, with its context kept for frequent reads. */
function newSampleSurface(deps: CameraDeps, size: number): { surface: Surface; ctx: SurfaceContext } {
  const s = deps.createSampleSurface(size);
  s.width = size;
  s.height = size;
  const c = s.getContext("2d", { willReadFrequently: true });
  if (!c) throw new Error("Error al capturar imagen");
  return { surface: s, ctx: c };
}

/** The old measure beside the new one, so that clinicians' feedback can be set against both. */
function logSharpness(verdict: SharpnessVerdict, square: Uint8ClampedArray): void {
  const variance = laplacianVariance(square, SAMPLE_SIZE, SAMPLE_SIZE);
  console.info(
    `[Teskana][Camera] nitidez ${verdict.score}/${verdict.threshold} (${verdict.sharp ? "nítida" : "desenfocada"}); ` +
      `varianza del laplaciano ${variance.toFixed(1)}; ruido σ ${lastNoise().toFixed(2)}`,
  );
}

/** Draws the video's current frame on the surface at the video's size (1280×720 while it gives none). */
function drawFrame(view: VideoView, drawing: EncodableSurface): { width: number; height: number } {
  const width = view.videoWidth || 1280;
  const height = view.videoHeight || 720;
  // Resizing clears the backing store; skip it when the size is already right.
  if (drawing.width !== width) drawing.width = width;
  if (drawing.height !== height) drawing.height = height;
  const ctx = drawing.getContext("2d");
  if (!ctx) throw new Error("Error al capturar imagen");
  ctx.drawImage(view as unknown as CanvasImageSource, 0, 0, width, height);
  return { width, height };
}

export function createCamera(deps: CameraDeps): Camera {
  let stream: MediaStream | null = null;
  let video: VideoView | null = null;
  let surface: EncodableSurface | null = null;
  let sample: { surface: Surface; ctx: SurfaceContext } | null = null;
  // Bumped by every start and every stop: a start that finds it changed has been overtaken,
  // and gives its stream back instead of leaving it running where nobody looks.
  let generation = 0;
  const readAsDataUrl = deps.readAsDataUrl ?? blobToDataUrl;

  function isSupported(): boolean {
    return typeof deps.mediaDevices()?.getUserMedia === "function";
  }

  function release(): void {
    stopTracks(stream);
    stream = null;
    if (video) video.srcObject = null;
  }

  async function init(view: VideoView, drawing: EncodableSurface): Promise<boolean> {
    video = view;
    surface = drawing;
    const mine = ++generation;
    // A new start replaces the stream of an earlier one, so two quick entries never leave
    // an orphaned stream behind.
    release();
    let got: MediaStream | null = null;
    try {
      const media = deps.mediaDevices();
      if (!media) throw new Error("getUserMedia no disponible");
      got = await media.getUserMedia(CAMERA_CONSTRAINTS);
      if (mine !== generation) {
        stopTracks(got);
        return false;
      }
      stream = got;
      view.srcObject = got;
      await playVideo(view);
    } catch (err) {
      if (mine !== generation) {
        stopTracks(got);
        return false;
      }
      // The stream of a picture that cannot play would keep the camera light on for nothing.
      release();
      console.error("[Teskana][Camera] Error acceso cámara:", err);
      throw new Error(`Cámara no disponible: ${messageOf(err)}`, { cause: err });
    }
    if (mine !== generation) {
      stopTracks(got);
      return false;
    }
    return true;
  }

  function stop(): void {
    generation++;
    release();
  }

  function sampleSurface(size: number): { surface: Surface; ctx: SurfaceContext } {
    if (!sample || sample.surface.width !== size) sample = newSampleSurface(deps, size);
    return sample;
  }

  /** Reads back only the central square of the surface. */
  function _sampleSquare(from: Surface, size = SAMPLE_SIZE): Uint8ClampedArray {
    const { ctx } = sampleSurface(size);
    const { x, y } = sampleOrigin(from.width, from.height, size);
    // Where the frame is smaller than the square, the clipped drawing leaves the rest
    // transparent black, as cleared here.
    ctx.clearRect(0, 0, size, size);
    ctx.drawImage(from as unknown as CanvasImageSource, x, y, size, size, 0, 0, size, size);
    return ctx.getImageData(0, 0, size, size).data;
  }

  function checkSharpness(from: Surface): SharpnessVerdict {
    const square = _sampleSquare(from, SAMPLE_SIZE);
    const verdict = verdictFor(directionalSharpness(square, SAMPLE_SIZE, SAMPLE_SIZE));
    logSharpness(verdict, square);
    return verdict;
  }

  async function capture(quality = 0.92, force = false): Promise<CaptureResult> {
    const view = video;
    const drawing = surface;
    if (!view || !drawing) throw new Error("Cámara no inicializada");
    const { width, height } = drawFrame(view, drawing);
    // Judged on the full-resolution frame, before any JPEG loss.
    const sharpness = checkSharpness(drawing);
    const blob = await encodeJpeg(drawing, quality);
    if (!blob) throw new Error("Error al capturar imagen");
    let base64: string;
    try {
      base64 = await readAsDataUrl(blob);
    } catch (err) {
      throw new Error("Error al leer blob", { cause: err });
    }
    return {
      blob,
      base64,
      mime: "image/jpeg",
      width,
      height,
      sizeBytes: blob.size,
      timestamp: deps.now().toISOString(),
      sharpness,
      forced: force && !sharpness.sharp,
    };
  }

  return { init, stop, capture, checkSharpness, isSupported, BLUR_THRESHOLD };
}

/**
 * The read-back surface of the browser: an OffscreenCanvas where there is one.
 * @public the capture benchmark imports it through a page it generates.
 */
export function browserSampleSurface(size: number): Surface {
  if (typeof OffscreenCanvas === "function") return new OffscreenCanvas(size, size) as unknown as Surface;
  const canvas = document.createElement("canvas");
  canvas.width = size;
  canvas.height = size;
  return canvas as unknown as Surface;
}

/** Camera: installed at module start-up, after Auth. */
export function installCamera(platform: Pick<Platform, "now">): Camera {
  return createCamera({
    mediaDevices: () => (typeof navigator !== "undefined" ? navigator.mediaDevices : undefined),
    now: () => platform.now(),
    createSampleSurface: browserSampleSurface,
  });
}
