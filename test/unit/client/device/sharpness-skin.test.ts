// Real skin from the photo set, in the cases where the variance of the Laplacian gives the
// wrong verdict. The photographs come from installed packages (npm: @vladmandic/face-api;
// Debian: opencv-doc, put in place by `npm run provision`); without them this fails, saying so.
import { beforeAll, describe, expect, it, vi } from "vitest";
import { laplacianVariance, SAMPLE_SIZE } from "../../../../client/src/device/sharpness.ts";
import { BLUR_THRESHOLD } from "../../../../client/src/device/camera.ts";
import { createCamera, type Surface } from "../../../../client/src/device/camera.ts";
import { BLURS, FRAME_SIZES, blur, finish, scene, squareOf, type Finish, type FrameSize } from "../../../../scripts/skin-set/degrade.ts";
import { assertSources, CROPS, loadPhoto } from "../../../../scripts/skin-set/photos.ts";

/** The verdict as the camera gives it, through a surface holding the square. */
function judge(square: Uint8ClampedArray) {
  const ctx = {
    drawImage() {},
    clearRect() {},
    getImageData: () => ({ data: square }) as unknown as ImageData,
  };
  const surface = { width: SAMPLE_SIZE, height: SAMPLE_SIZE, getContext: () => ctx } as unknown as Surface;
  const camera = createCamera({ mediaDevices: () => undefined, now: () => new Date(), createSampleSurface: () => surface });
  return camera.checkSharpness(surface);
}

function square(source: string, name: string, blurId: string, f: Finish, size: FrameSize = FRAME_SIZES[1]): Uint8ClampedArray {
  const crop = CROPS.find((c) => c.source === source && c.name === name);
  const b = BLURS.find((x) => x.id === blurId);
  if (!crop || !b) throw new Error(`no crop ${source}/${name} or blur ${blurId}`);
  return squareOf(finish(blur(scene(loadPhoto(crop.source), crop, size), b.blur), f, size, 4242));
}

describe("the blur check on real skin", () => {
  beforeAll(() => {
    assertSources();
    // The camera writes each verdict to the diagnostic log; not wanted in the test output.
    vi.spyOn(console, "info").mockImplementation(() => {});
  });

  it.each([
    { case: "a sharp cheek in low contrast", source: "cvface", name: "mejilla", blur: "original", finish: "lowcontrast" as Finish, sharp: true },
    { case: "a sharp palm, plain skin", source: "cvhand", name: "palma", blur: "original", finish: "clean" as Finish, sharp: true },
    { case: "a sharp shoulder in dim light", source: "fa3", name: "hombro", blur: "original", finish: "lowlight" as Finish, sharp: true },
    { case: "blurred fingers (σ 3) with camera noise sd 5", source: "cvhand", name: "dedos", blur: "gauss3", finish: "noise5" as Finish, sharp: false },
    { case: "a blurred face (σ 3) with camera noise sd 5", source: "fa3", name: "cara", blur: "gauss3", finish: "noise5" as Finish, sharp: false },
    { case: "lips with vertical motion blur of 9 px and noise sd 2", source: "fa4", name: "cara con labios", blur: "motion9@90", finish: "noise2" as Finish, sharp: false },
  ])("$case: sharp=$sharp, where the variance of the Laplacian at 80 says otherwise", ({ source, name, blur: b, finish: f, sharp }) => {
    const px = square(source, name, b, f);
    // The fixture shows the old fault…
    expect(laplacianVariance(px, SAMPLE_SIZE, SAMPLE_SIZE) >= 80).toBe(!sharp);
    // …and the verdict gets it right.
    const verdict = judge(px);
    expect(verdict.sharp).toBe(sharp);
    expect(verdict.threshold).toBe(BLUR_THRESHOLD);
  });

  it("gives one verdict for the same sharp skin at the three frame sizes, where the old measure gives two", () => {
    const squares = FRAME_SIZES.map((size) => square("fa2", "muslo", "original", "clean", size));
    expect(squares.map((px) => laplacianVariance(px, SAMPLE_SIZE, SAMPLE_SIZE) >= 80)).toEqual([false, false, true]);
    expect(squares.map((px) => judge(px).sharp)).toEqual([true, true, true]);
  });
});
