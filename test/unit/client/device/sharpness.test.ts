import { describe, expect, it } from "vitest";
import { directionalSharpness, laplacianVariance, SAMPLE_SIZE } from "../../../../client/src/device/sharpness.ts";
import { BLUR_THRESHOLD, verdictFor } from "../../../../client/src/device/camera.ts";

const N = SAMPLE_SIZE;
const INTERIOR = (N - 2) * (N - 2); // 101 124 Laplacian values

/** An RGBA frame of w × h pixels, every pixel grey `v` (alpha 255) unless `paint` says otherwise. */
function frame(w: number, h: number, v = 0, paint?: (x: number, y: number) => number | null): Uint8ClampedArray {
  const px = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const g = paint?.(x, y) ?? v;
      const i = (y * w + x) * 4;
      px[i] = px[i + 1] = px[i + 2] = g;
      px[i + 3] = 255;
    }
  }
  return px;
}

/** Isolated bright pixels on black: each one adds (4g)² + 4·g² = 20·g² to ΣL², and nothing to ΣL. */
function dots(greys: number[]): Uint8ClampedArray {
  const spots = new Map(greys.map((g, k) => [`${20 + 10 * k},${40 + 10 * k}`, g]));
  return frame(N, N, 0, (x, y) => spots.get(`${x},${y}`) ?? null);
}

/** The measure written the plain way: three separate passes over fresh planes, byte reads. */
function reference(px: Uint8ClampedArray, w: number, h: number): number {
  const g = new Float32Array(w * h);
  for (let i = 0; i < w * h; i++) g[i] = 0.299 * px[i * 4] + 0.587 * px[i * 4 + 1] + 0.114 * px[i * 4 + 2];
  const lap = new Float32Array(w * h);
  for (let y = 1; y < h - 1; y++) for (let x = 1; x < w - 1; x++) {
    const i = y * w + x;
    lap[i] = g[i - w] + g[i + w] + g[i - 1] + g[i + 1] - 4 * g[i];
  }
  let s = 0;
  let s2 = 0;
  for (let y = 1; y < h - 1; y++) for (let x = 1; x < w - 1; x++) {
    s += lap[y * w + x];
    s2 += lap[y * w + x] ** 2;
  }
  const n = (w - 2) * (h - 2);
  return s2 / n - (s / n) ** 2;
}

describe("laplacianVariance", () => {
  it.each([0, 37, 255])("gives 0 for a flat frame of grey %i, which is not sharp", (v) => {
    const variance = laplacianVariance(frame(N, N, v), N, N);
    expect(variance).toBe(0);
    const sharpness = directionalSharpness(frame(N, N, v), N, N);
    expect(sharpness).toBe(0);
    expect(verdictFor(sharpness)).toEqual({ sharp: false, score: 0, threshold: BLUR_THRESHOLD });
  });

  it("ignores alpha: a transparent frame with colour bytes measures like an opaque one", () => {
    const opaque = dots([255, 100]);
    const clear = Uint8ClampedArray.from(opaque, (b, i) => (i % 4 === 3 ? 0 : b));
    expect(laplacianVariance(clear, N, N)).toBe(laplacianVariance(opaque, N, N));
  });

  it("gives 20·255²/318² for a single white pixel on black", () => {
    expect(laplacianVariance(dots([255]), N, N)).toBeCloseTo(1_300_500 / INTERIOR, 12);
  });

  it("gives 1020² for a one-pixel checkerboard of black and white", () => {
    const board = frame(N, N, 0, (x, y) => ((x + y) % 2 ? 255 : 0));
    expect(laplacianVariance(board, N, N)).toBeCloseTo(1020 ** 2, 6);
  });

  it("weighs the channels by BT.601: a pure red pixel counts as grey 0.299 × 255", () => {
    const px = new Uint8ClampedArray(N * N * 4);
    const i = (100 * N + 100) * 4;
    px[i] = 255;
    const g = Math.fround(0.299 * 255);
    expect(laplacianVariance(px, N, N)).toBeCloseTo((20 * g * g) / INTERIOR, 9);
  });

  it.each([
    // nine dots of grey 212: 9 · 20 · 212² / 101 124 = 80 exactly
    { case: "exactly 80", greys: Array(9).fill(212), variance: 80 },
    // eight of 212 and one of 207: 79.586…
    { case: "79.59", greys: [...Array(8).fill(212), 207], variance: (20 * (8 * 212 ** 2 + 207 ** 2)) / INTERIOR },
    { case: "79.25", greys: Array(9).fill(211), variance: (20 * 9 * 211 ** 2) / INTERIOR },
  ])("gives a variance of $case to the dots that make it", ({ greys, variance }) => {
    expect(laplacianVariance(dots(greys), N, N)).toBeCloseTo(variance, 9);
  });

  it("counts the black beyond a frame smaller than the square: a 200 × 200 white frame gains an edge", () => {
    // What the camera reads back for a 200 × 200 frame: the frame at the square's corner,
    // transparent black elsewhere. Along the two inner borders the Laplacian is ±255, and
    // −510 at the frame's corner pixel: 794 · 255² + 510² over the interior.
    const square = new Uint8ClampedArray(N * N * 4);
    for (let y = 0; y < 200; y++) for (let x = 0; x < 200; x++) square.fill(255, (y * N + x) * 4, (y * N + x) * 4 + 4);
    expect(laplacianVariance(square, N, N)).toBeCloseTo((794 * 255 ** 2 + 510 ** 2) / INTERIOR, 9);
  });

  it.each([
    [N, N],
    [37, 23],
    [64, 9],
  ])("matches the plain three-pass computation on a noisy %i × %i frame, also from unaligned bytes", (w, h) => {
    let seed = 12345 + w;
    const rnd = () => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 16) & 255;
    const px = new Uint8ClampedArray(w * h * 4).map(rnd);
    const want = reference(px, w, h);
    // The planes hold the same float32 values; only the order of the double-precision
    // additions differs (two running sums), which moves the last bits at most.
    const close = (v: number) => expect(Math.abs(v - want)).toBeLessThan(1e-12 * want);
    close(laplacianVariance(px, w, h));
    const shifted = new Uint8ClampedArray(px.length + 1);
    shifted.set(px, 1);
    close(laplacianVariance(shifted.subarray(1), w, h));
  });

  it("measures frames of any size up to the sample's with the same kept planes, without leftovers between calls", () => {
    const small = frame(40, 30, 0, (x, y) => (x === 20 && y === 15 ? 255 : null));
    const first = laplacianVariance(small, 40, 30);
    laplacianVariance(frame(N, N, 0, (x, y) => ((x * y) % 7) * 30), N, N);
    expect(laplacianVariance(small, 40, 30)).toBe(first);
    expect(first).toBeCloseTo(1_300_500 / (38 * 28), 9);
  });

  it("refuses a frame larger than the sample square", () => {
    expect(() => laplacianVariance(new Uint8ClampedArray(321 * 320 * 4), 321, 320)).toThrow(RangeError);
  });

  it("refuses a buffer shorter than width × height pixels", () => {
    expect(() => laplacianVariance(new Uint8ClampedArray(10), N, N)).toThrow(RangeError);
  });
});

describe("verdictFor", () => {
  it.each([
    { value: 0.081, score: 81, sharp: true },
    // 80.6 in score units: reads 81 out of 81 and is still blurred
    { value: 0.0806, score: 81, sharp: false },
    { value: 0.0804, score: 80, sharp: false },
    { value: 0.25, score: 250, sharp: true },
  ])("scores $value as $score, sharp=$sharp, on the unrounded value", ({ value, score, sharp }) => {
    expect(BLUR_THRESHOLD).toBe(81);
    expect(verdictFor(value)).toEqual({ sharp, score, threshold: 81 });
  });
});

describe("directionalSharpness", () => {
  /** A seeded normal draw (Box–Muller over a small LCG). */
  function gauss(seed: number): () => number {
    let s = seed;
    const u = () => ((s = (s * 1103515245 + 12345) >>> 0) + 0.5) / 4294967296;
    return () => Math.sqrt(-2 * Math.log(u())) * Math.cos(2 * Math.PI * u());
  }
  /** Fine detail: a sum of sines of periods 3 to 9 pixels, at a chosen contrast around grey 128. */
  const texture = (contrast: number, noise = 0, seed = 7) => {
    const n = gauss(seed);
    return frame(N, N, 0, (x, y) => Math.round(128 + contrast * (Math.sin(x / 0.6 + y / 1.3) + Math.sin(x / 1.4 - y / 0.7) + Math.sin((x + y) / 0.9)) + noise * n()));
  };

  it("gives the same sharpness to the same detail at full and at a third of the contrast", () => {
    const full = directionalSharpness(texture(30), N, N);
    expect(full * 1000).toBeGreaterThan(BLUR_THRESHOLD * 2);
    expect(directionalSharpness(texture(10), N, N)).toBeCloseTo(full, 1);
  });

  it("takes the image's own noise away: camera noise on an even grey, or on a smooth ramp, is not detail", () => {
    const n = gauss(3);
    const noisyGrey = frame(N, N, 0, () => Math.round(120 + 5 * n()));
    expect(laplacianVariance(noisyGrey, N, N)).toBeGreaterThan(400);
    expect(directionalSharpness(noisyGrey, N, N) * 1000).toBeLessThan(BLUR_THRESHOLD);
    const ramp = frame(N, N, 0, (x, y) => Math.round(60 + x / 4 + y / 8 + 2 * n()));
    expect(directionalSharpness(ramp, N, N) * 1000).toBeLessThan(BLUR_THRESHOLD);
  });

  it("keeps detail under noise: the textured frame with noise sd 5 stays sharp", () => {
    expect(directionalSharpness(texture(30, 5), N, N) * 1000).toBeGreaterThan(BLUR_THRESHOLD);
  });

  it("catches blur along one direction only: vertical streaks of detail read as the worst direction", () => {
    // Detail across the frame, none down it: what a vertical motion blur leaves.
    const streaks = frame(N, N, 0, (x) => Math.round(128 + 40 * Math.sin(x / 0.7) + 30 * Math.sin(x / 1.9)));
    expect(directionalSharpness(streaks, N, N)).toBe(0);
  });

  it("measures with the planes it keeps: the same frame gives the same value before and after another", () => {
    const a = texture(20, 2);
    const first = directionalSharpness(a, N, N);
    directionalSharpness(texture(40, 5, 99), N, N);
    directionalSharpness(frame(40, 30, 90), 40, 30);
    expect(directionalSharpness(a, N, N)).toBe(first);
  });

  it("refuses a frame larger than the sample square or a short buffer", () => {
    expect(() => directionalSharpness(new Uint8ClampedArray(321 * 320 * 4), 321, 320)).toThrow(RangeError);
    expect(() => directionalSharpness(new Uint8ClampedArray(10), N, N)).toThrow(RangeError);
  });
});
