import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  CAMERA_CONSTRAINTS,
  createCamera,
  sampleOrigin,
  type EncodableSurface,
  type Surface,
  type SurfaceContext,
  type VideoView,
} from "../../../../client/src/device/camera.ts";

// Every verdict goes to the diagnostic log; kept out of the test output.
beforeEach(() => vi.spyOn(console, "info").mockImplementation(() => {}));
// Puts the real console methods back, including the console.error one test silences, before the
// next beforeEach installs its own spy.
afterEach(() => vi.restoreAllMocks());

/**
 * Every getTracks call returns the same track, so its stop mock counts all releases of this
 * stream.
 */
function fakeStream() {
  const track = { stop: vi.fn() };
  return { track, stream: { getTracks: () => [track] } as unknown as MediaStream };
}

/**
 * readyState 4 means the video already has its data, so init goes on to play without waiting for
 * metadata; a test that needs the wait lowers it to 0.
 */
function fakeVideo(width = 1920, height = 1080) {
  const video = {
    videoWidth: width,
    videoHeight: height,
    srcObject: null as MediaProvider | null,
    readyState: 4,
    play: vi.fn(async () => {}),
    addEventListener: vi.fn(),
    removeEventListener: vi.fn(),
  };
  // satisfies checks the shape but keeps the mock types, so tests can still call
  // play.mockRejectedValue and the like.
  return video satisfies VideoView;
}

type Call = [string, ...unknown[]];

/** A drawing surface and a sample surface that record what is done to them, in one log. */
function fakeSurfaces(samplePixels: () => Uint8ClampedArray, blob: Blob | null = new Blob([new Uint8Array(1536)], { type: "image/jpeg" })) {
  // Shared by both surfaces; with separate logs the order between drawing, sampling and encoding
  // could not be checked.
  const log: Call[] = [];
  const ctx = (name: string): SurfaceContext => ({
    // slice(1) drops the image source, leaving only coordinates that can be compared with plain
    // numbers. The source itself is therefore not verified.
    drawImage: (...a: unknown[]) => void log.push([`${name}.drawImage`, ...a.slice(1)]),
    clearRect: (...a: number[]) => void log.push([`${name}.clearRect`, ...a]),
    getImageData: (...a: number[]) => {
      log.push([`${name}.getImageData`, ...a]);
      return { data: samplePixels() } as ImageData;
    },
  });
  // Starts at the default size of a canvas, so a capture that forgot to resize it would show up in
  // the width and height checks.
  const main = {
    width: 300,
    height: 150,
    getContext: () => ctx("main"),
    toBlob: (cb: BlobCallback, type?: string, q?: number) => {
      log.push(["main.toBlob", type, q]);
      // The callback runs after toBlob has returned, as on a real canvas; a null blob plays an
      // encoder that fails.
      queueMicrotask(() => cb(blob));
    },
  } satisfies EncodableSurface;
  const sampleCtx = ctx("sample");
  const sample: Surface & { options?: unknown } = {
    width: 0,
    height: 0,
    getContext(_kind, options) {
      // Keeps the context options so a test can check what the camera asked for.
      sample.options = options;
      return sampleCtx;
    },
  };
  return { log, main, sample };
}

/**
 * All bytes are zero, so neighbouring pixels never differ and the frame holds no detail: it is
 * judged not sharp.
 */
const flat = () => new Uint8ClampedArray(320 * 320 * 4);
/** A checkerboard of 2-pixel squares, black and white: the finest detail a lens passes. */
const board = () => {
  const px = new Uint8ClampedArray(320 * 320 * 4);
  // A pixel turns white when its halved column and halved row differ in parity: (2, 0) gives 1 and
  // 0, so white; (2, 2) gives 1 and 1, so black. The fill stops before the fourth byte, leaving
  // alpha at 0.
  for (let i = 0; i < 320 * 320; i++) if (((i % 320) >> 1) % 2 !== (Math.floor(i / 320) >> 1) % 2) px.fill(255, i * 4, i * 4 + 3);
  return px;
};

/**
 * The constant clock and data URL make the capture result exactly predictable. Without a sample
 * argument the camera judges a flat, unsharp frame.
 */
function setup(getUserMedia: MediaDevices["getUserMedia"], sample?: Surface) {
  return createCamera({
    mediaDevices: () => ({ getUserMedia }),
    now: () => new Date("2026-12-23T10:11:12.345Z"),
    createSampleSurface: () => sample ?? fakeSurfaces(flat).sample,
    readAsDataUrl: async () => "data:image/jpeg;base64,/9j/AAAA",
  });
}

describe("sampleOrigin", () => {
  // The origin is half of what remains beyond 320, rounded down and never below 0: 641 gives
  // 160.5, so 160, and a width of 200 would give −60, so 0.
  it.each([
    [1920, 1080, 800, 380],
    [640, 480, 160, 80],
    [1280, 720, 480, 200],
    [641, 481, 160, 80],
    [200, 100, 0, 0],
    [320, 240, 0, 0],
  ])("puts the square of a %i × %i frame at (%i, %i)", (w, h, x, y) => {
    expect(sampleOrigin(w, h)).toEqual({ x, y });
  });
});

describe("Camera.init and stop", () => {
  it("asks for the rear camera as a preference, at least 640 × 480, and completes once the picture plays", async () => {
    const { stream } = fakeStream();
    const gum = vi.fn(async () => stream);
    const video = fakeVideo();
    const cam = setup(gum);
    await expect(cam.init(video, fakeSurfaces(flat).main)).resolves.toBe(true);
    expect(gum).toHaveBeenCalledWith(CAMERA_CONSTRAINTS);
    // The check above compares with the imported constant and would pass whatever it held; this
    // one pins the values themselves.
    expect(CAMERA_CONSTRAINTS).toEqual({
      audio: false,
      video: { facingMode: { ideal: "environment" }, width: { ideal: 1920, min: 640 }, height: { ideal: 1080, min: 480 } },
    });
    expect(video.srcObject).toBe(stream);
    expect(video.play).toHaveBeenCalled();
  });

  it("waits for the metadata of a video that has none yet, and removes its listeners after", async () => {
    const { stream } = fakeStream();
    const video = fakeVideo();
    video.readyState = 0;
    const listeners = new Map<string, (ev: Event) => void>();
    // Listeners are kept by event type and removed by type, so an empty map at the end means each
    // type that was added was also removed.
    video.addEventListener.mockImplementation((t: string, fn: (ev: Event) => void) => void listeners.set(t, fn));
    video.removeEventListener.mockImplementation((t: string) => void listeners.delete(t));
    // Not awaited here: init cannot finish until the test fires loadedmetadata below.
    const started = setup(async () => stream).init(video, fakeSurfaces(flat).main);
    // The stream arrives asynchronously, so the listener appears some time after init is called.
    await vi.waitFor(() => expect(listeners.has("loadedmetadata")).toBe(true));
    expect(video.play).not.toHaveBeenCalled();
    listeners.get("loadedmetadata")!(new Event("loadedmetadata"));
    await expect(started).resolves.toBe(true);
    expect(listeners.size).toBe(0);
  });

  it("logs the platform's error and fails with “Cámara no disponible: …”, releasing a stream whose picture did not start", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const denied = setup(async () => Promise.reject(new DOMException("Permission denied", "NotAllowedError")));
    await expect(denied.init(fakeVideo(), fakeSurfaces(flat).main)).rejects.toThrow("Cámara no disponible: Permission denied");
    expect(error).toHaveBeenCalledWith("[Teskana][Camera] Error acceso cámara:", expect.any(DOMException));

    const { stream, track } = fakeStream();
    const video = fakeVideo();
    // Here access is granted and only playback fails, so the camera is already running and must be
    // released, or it would stay on after the error.
    video.play.mockRejectedValue(new Error("play() failed"));
    await expect(setup(async () => stream).init(video, fakeSurfaces(flat).main)).rejects.toThrow("Cámara no disponible: play() failed");
    expect(track.stop).toHaveBeenCalled();
    expect(video.srcObject).toBeNull();
  });

  it("gives back the stream of a start that completes after stop, and reports it as not started", async () => {
    const { stream, track } = fakeStream();
    let grant!: (s: MediaStream) => void;
    // The promise stays pending until the test calls grant, which is assigned only when
    // getUserMedia is called. Since grant is used without an await after init, init has to request
    // the stream synchronously.
    const cam = setup(() => new Promise<MediaStream>((r) => (grant = r)));
    const video = fakeVideo();
    const started = cam.init(video, fakeSurfaces(flat).main);
    // Stopping while the request is pending leaves no stream to end yet; init has to notice the
    // stop once the stream arrives.
    cam.stop();
    grant(stream);
    await expect(started).resolves.toBe(false);
    expect(track.stop).toHaveBeenCalled();
    expect(video.srcObject).toBeNull();
  });

  it("releases the stream of an earlier start when started again, so only one stream ever runs", async () => {
    const first = fakeStream();
    const second = fakeStream();
    // Each start gets its own stream, so the stop counts show which of the two was released.
    const gum = vi.fn().mockResolvedValueOnce(first.stream).mockResolvedValueOnce(second.stream);
    const cam = setup(gum);
    const video = fakeVideo();
    await cam.init(video, fakeSurfaces(flat).main);
    await cam.init(video, fakeSurfaces(flat).main);
    expect(first.track.stop).toHaveBeenCalledTimes(1);
    expect(second.track.stop).not.toHaveBeenCalled();
    expect(video.srcObject).toBe(second.stream);
  });

  it("ends every track at stop and does nothing at a second stop", async () => {
    const { stream, track } = fakeStream();
    const cam = setup(async () => stream);
    const video = fakeVideo();
    await cam.init(video, fakeSurfaces(flat).main);
    cam.stop();
    cam.stop();
    // Exactly one call: the first stop must let go of the stream, so that the second finds nothing
    // to end.
    expect(track.stop).toHaveBeenCalledTimes(1);
    expect(video.srcObject).toBeNull();
  });

  it("says whether the platform offers camera access at all", () => {
    expect(setup(vi.fn()).isSupported()).toBe(true);
    const none = createCamera({ mediaDevices: () => undefined, now: () => new Date(), createSampleSurface: () => fakeSurfaces(flat).sample });
    expect(none.isSupported()).toBe(false);
  });
});

describe("Camera.capture", () => {
  it("fails with “Cámara no inicializada” before any init", async () => {
    await expect(setup(vi.fn()).capture()).rejects.toThrow("Cámara no inicializada");
  });

  it("draws the full frame, judges the central 320 × 320 square through a read-back surface, then encodes at 0.92", async () => {
    const { stream } = fakeStream();
    // One fakeSurfaces call supplies both the main and the sample surface, so their steps land in
    // the same log.
    const s = fakeSurfaces(board);
    const cam = setup(async () => stream, s.sample);
    await cam.init(fakeVideo(1920, 1080), s.main);
    // The spy from beforeEach is not kept in a variable, so this handle is taken to read the
    // verdict line.
    const info = vi.spyOn(console, "info").mockImplementation(() => {});
    const result = await cam.capture();
    expect(s.main.width).toBe(1920);
    expect(s.main.height).toBe(1080);
    // Clearing comes before the copy because a frame smaller than the square would otherwise leave
    // earlier pixels around it. The verdict is reached before encoding starts.
    expect(s.log).toEqual([
      ["main.drawImage", 0, 0, 1920, 1080],
      ["sample.clearRect", 0, 0, 320, 320],
      ["sample.drawImage", 800, 380, 320, 320, 0, 0, 320, 320],
      ["sample.getImageData", 0, 0, 320, 320],
      ["main.toBlob", "image/jpeg", 0.92],
    ]);
    // Tells the browser that pixels will be read back often, so it can keep them where reading is
    // cheap.
    expect(s.sample.options).toEqual({ willReadFrequently: true });
    // sizeBytes comes from the 1536-byte fake blob, whereas base64 is the constant from setup; the
    // two are unrelated here.
    expect(result).toMatchObject({
      base64: "data:image/jpeg;base64,/9j/AAAA",
      mime: "image/jpeg",
      width: 1920,
      height: 1080,
      sizeBytes: 1536,
      timestamp: "2026-12-23T10:11:12.345Z",
      sharpness: { sharp: true, score: 1370, threshold: 81 },
      forced: false,
    });
    // The old measure goes to the diagnostic log beside the verdict: 2 × 510² / 4 over the
    // interior for this board, 260 100.
    expect(info).toHaveBeenCalledWith(expect.stringMatching(/^\[Teskana\]\[Camera\] nitidez 1370\/81 \(nítida\); varianza del laplaciano 260100\.0; ruido σ \d+\.\d\d$/));
    // toMatchObject tolerates extra properties, so this check pins the full set of keys and their
    // order.
    expect(Object.keys(result)).toEqual(["blob", "base64", "mime", "width", "height", "sizeBytes", "timestamp", "sharpness", "forced"]);
  });

  it("takes 1280 × 720 when the video reports no frame size", async () => {
    const s = fakeSurfaces(flat);
    const cam = setup(async () => fakeStream().stream, s.sample);
    await cam.init(fakeVideo(0, 0), s.main);
    const r = await cam.capture();
    expect([r.width, r.height, s.main.width, s.main.height]).toEqual([1280, 720, 1280, 720]);
    // The fallback size also drives the sampling: (1280 − 320) / 2 = 480 and (720 − 320) / 2 =
    // 200.
    expect(s.log).toContainEqual(["sample.drawImage", 480, 200, 320, 320, 0, 0, 320, 320]);
  });

  // forced records that a blurred frame was accepted on request: it needs both force and a failed
  // verdict, so forcing a sharp frame leaves it false.
  it.each([
    { pixels: flat, force: true, forced: true, sharp: false },
    { pixels: flat, force: false, forced: false, sharp: false },
    { pixels: board, force: true, forced: false, sharp: true },
  ])("marks forced=$forced for a frame with sharp=$sharp captured with force=$force", async ({ pixels, force, forced, sharp }) => {
    const s = fakeSurfaces(pixels);
    const cam = setup(async () => fakeStream().stream, s.sample);
    await cam.init(fakeVideo(), s.main);
    const r = await cam.capture(0.5, force);
    expect(r.forced).toBe(forced);
    expect(r.sharpness.sharp).toBe(sharp);
    // An explicit quality replaces the 0.92 default and reaches the encoder, which is the last
    // step logged.
    expect(s.log.at(-1)).toEqual(["main.toBlob", "image/jpeg", 0.5]);
  });

  it("fails with “Error al capturar imagen” when the encoder gives nothing", async () => {
    const s = fakeSurfaces(flat, null);
    const cam = setup(async () => fakeStream().stream, s.sample);
    await cam.init(fakeVideo(), s.main);
    await expect(cam.capture()).rejects.toThrow("Error al capturar imagen");
  });

  it("fails with “Error al leer blob” when the JPEG cannot become a data URL", async () => {
    const s = fakeSurfaces(flat);
    // Built directly because the reader in setup always succeeds. The reader's own message is
    // replaced by the camera's text.
    const cam = createCamera({
      mediaDevices: () => ({ getUserMedia: async () => fakeStream().stream }),
      now: () => new Date(),
      createSampleSurface: () => s.sample,
      readAsDataUrl: () => Promise.reject(new Error("NotReadableError")),
    });
    await cam.init(fakeVideo(), s.main);
    await expect(cam.capture()).rejects.toThrow("Error al leer blob");
  });
});
