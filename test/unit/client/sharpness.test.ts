import { describe, expect, it } from "vitest";
import { laplacianVariance, SAMPLE_SIZE } from "../../../client/src/sharpness.ts";
import { verdictFor } from "../../../client/src/camera.ts";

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
    expect(verdictFor(variance)).toEqual({ sharp: false, score: 0, threshold: 80 });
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
    { case: "exactly 80", greys: Array(9).fill(212), variance: 80, score: 80, sharp: true },
    // eight of 212 and one of 207: 79.586…, which rounds to 80 and is still not sharp
    { case: "79.59", greys: [...Array(8).fill(212), 207], variance: (20 * (8 * 212 ** 2 + 207 ** 2)) / INTERIOR, score: 80, sharp: false },
    { case: "79.25", greys: Array(9).fill(211), variance: (20 * 9 * 211 ** 2) / INTERIOR, score: 79, sharp: false },
  ])("judges a variance of $case on the unrounded value", ({ greys, variance, score, sharp }) => {
    const v = laplacianVariance(dots(greys), N, N);
    expect(v).toBeCloseTo(variance, 9);
    expect(verdictFor(v)).toEqual({ sharp, score, threshold: 80 });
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
