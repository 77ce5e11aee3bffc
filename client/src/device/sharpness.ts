// Blur measures of a capture: the noise-corrected directional measure that gives the verdict,
// and the variance of the Laplacian, kept for the diagnostic log. Pure over RGBA bytes, so that
// tests and benchmarks can feed them frames without a canvas.

/** Side of the central square that the camera reads back and judges. */
export const SAMPLE_SIZE = 320;
/** The largest frame the measure takes, in pixels: the camera's sample square. */
const MAX_PIXELS = SAMPLE_SIZE * SAMPLE_SIZE;

// The grey plane and the luma tables are made once, when the module loads, as constants:
// the optimising compiler then treats them as fixed objects, which takes about a fifth off
// every measurement (a plane made on first use measures measurably slower). The plane holds
// about 400 kB. Laplacian values are rounded to 32-bit floats where they are made and summed
// at once, so they need no plane of their own.
const GREY = new Float32Array(MAX_PIXELS);
// BT.601 weights times every byte value, in double precision: a look-up gives the very
// product that 0.299 × R would.
const WEIGHT_R = Float64Array.from({ length: 256 }, (_, v) => 0.299 * v);
const WEIGHT_G = Float64Array.from({ length: 256 }, (_, v) => 0.587 * v);
const WEIGHT_B = Float64Array.from({ length: 256 }, (_, v) => 0.114 * v);

let scratch: Uint8Array | null = null;
let littleEndian: boolean | null = null;

/**
 * The pixels as 32-bit words with red in the low byte. Image data from a canvas is
 * aligned and the platform little-endian, so this is a view; any other input is copied.
 */
function words(pixels: Uint8Array | Uint8ClampedArray, n: number): Uint32Array {
  littleEndian ??= new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;
  if (littleEndian && pixels.byteOffset % 4 === 0) return new Uint32Array(pixels.buffer, pixels.byteOffset, n);
  scratch ??= new Uint8Array(MAX_PIXELS * 4);
  const [r, g, b, a] = littleEndian ? [0, 1, 2, 3] : [3, 2, 1, 0];
  for (let i = 0; i < n * 4; i += 4) {
    scratch[i + r] = pixels[i];
    scratch[i + g] = pixels[i + 1];
    scratch[i + b] = pixels[i + 2];
    scratch[i + a] = pixels[i + 3];
  }
  return new Uint32Array(scratch.buffer, 0, n);
}

/** Checks the size and fills the kept grey plane with BT.601 luma; alpha is ignored. */
function greyPlane(pixels: Uint8Array | Uint8ClampedArray, w: number, h: number): Float32Array {
  const n = w * h;
  if (n > MAX_PIXELS) throw new RangeError(`la muestra admite hasta ${MAX_PIXELS} píxeles, llegaron ${n}`);
  if (pixels.length < n * 4) throw new RangeError(`se esperaban ${n * 4} bytes RGBA, llegaron ${pixels.length}`);
  const rgba = words(pixels, n);
  const g = GREY;
  for (let i = 0; i < n; i++) {
    const v = rgba[i];
    g[i] = WEIGHT_R[v & 255] + WEIGHT_G[(v >>> 8) & 255] + WEIGHT_B[(v >>> 16) & 255];
  }
  return g;
}

/**
 * Population variance of the 4-neighbour Laplacian of an RGBA image of width × height pixels
 * (at most MAX_PIXELS). Grey is BT.601 luma, computed in double precision and stored as
 * 32-bit floats; each Laplacian value is computed in double precision from the stored grey
 * values and stored as a 32-bit float; the sums of L and L² over the interior (the outer ring
 * takes no part) are kept in double precision.
 */
export function laplacianVariance(pixels: Uint8Array | Uint8ClampedArray, width: number, height: number): number {
  const w = width;
  const h = height;
  if (w < 3 || h < 3) return 0;
  const g = greyPlane(pixels, w, h);

  // Laplacian values and their sums, two rows per sweep: the centre of each row is a neighbour
  // of the other, so fewer loads per value, and the two rows keep separate running sums
  // (added at the end), which halves the wait on the additions.
  let sumA = 0;
  let sqA = 0;
  let sumB = 0;
  let sqB = 0;
  let y = 1;
  for (; y + 1 < h - 1; y += 2) {
    const row = y * w;
    let aLeft = g[row];
    let aCentre = g[row + 1];
    let bLeft = g[row + w];
    let bCentre = g[row + w + 1];
    for (let i = row + 1, end = row + w - 1; i < end; i++) {
      const aRight = g[i + 1];
      const bRight = g[i + w + 1];
      const la = Math.fround(g[i - w] + bCentre + aLeft + aRight - 4 * aCentre);
      const lb = Math.fround(aCentre + g[i + 2 * w] + bLeft + bRight - 4 * bCentre);
      sumA += la;
      sqA += la * la;
      sumB += lb;
      sqB += lb * lb;
      aLeft = aCentre;
      aCentre = aRight;
      bLeft = bCentre;
      bCentre = bRight;
    }
  }
  // An odd number of interior rows leaves one.
  for (; y < h - 1; y++) {
    const row = y * w;
    let left = g[row];
    let centre = g[row + 1];
    for (let i = row + 1, end = row + w - 1; i < end; i++) {
      const right = g[i + 1];
      const l = Math.fround(g[i - w] + g[i + w] + left + right - 4 * centre);
      sumA += l;
      sqA += l * l;
      left = centre;
      centre = right;
    }
  }
  const count = (w - 2) * (h - 2);
  const mean = (sumA + sumB) / count;
  return (sqA + sqB) / count - mean * mean;
}

// ---------------------------------------------------------------------------------------------
// Noise-corrected directional sharpness: the measure that decides the verdict.
//
// The variance of the Laplacian grows with the picture's contrast and with its noise, so plain
// or dim skin reads as blurred and a noisy blurred picture as sharp. This measure cancels both:
// after a light smoothing it compares, along each of four directions, the energy of the second
// difference with that of the first difference (a ratio, so contrast cancels), after taking
// away what the image's own noise adds to each; and it keeps the worst direction, since motion
// blurs one direction only. Each direction's ratio is expressed against the ratio that white
// noise would give, so 1 means "as much fine detail as there can be" and a blurred picture
// falls towards 0.

const SMOOTH = new Float32Array(MAX_PIXELS);
/** Noise blocks: the image is cut into NOISE_GRID × NOISE_GRID blocks, each with its own estimate. */
const NOISE_GRID = 8;
const NOISE_SUM = new Float64Array(NOISE_GRID * NOISE_GRID);
const NOISE_COUNT = new Float64Array(NOISE_GRID * NOISE_GRID);
/** The estimate kept: a low quantile of the blocks', since texture only ever adds to it. */
const NOISE_RANK = 6;
/** Steps of the four directions: across, down, and both diagonals. */
const DIRECTIONS: readonly (readonly [number, number])[] = [
  [1, 0],
  [0, 1],
  [1, 1],
  [1, -1],
];

/** Sum of squares of the weights that a difference along `d` of the smoothed plane puts on each raw pixel. */
function noiseGain(d: readonly [number, number], second: boolean): number {
  const taps = second
    ? [
        [d[0], d[1], 1],
        [0, 0, -2],
        [-d[0], -d[1], 1],
      ]
    : [
        [d[0], d[1], 1],
        [0, 0, -1],
      ];
  const w = new Map<string, number>();
  for (const [tx, ty, tw] of taps)
    for (let j = -1; j <= 1; j++)
      for (let i = -1; i <= 1; i++) {
        const key = `${tx + i},${ty + j}`;
        w.set(key, (w.get(key) ?? 0) + (tw * (2 - Math.abs(i)) * (2 - Math.abs(j))) / 16);
      }
  let s = 0;
  for (const v of w.values()) s += v * v;
  return s;
}
const GAIN_D1 = Float64Array.from(DIRECTIONS, (d) => noiseGain(d, false));
const GAIN_D2 = Float64Array.from(DIRECTIONS, (d) => noiseGain(d, true));
const SUMS = new Float64Array(2 * DIRECTIONS.length);

/**
 * The second difference's noise is taken away with this margin on top: the estimate is off by
 * several per cent, and where the picture holds almost no detail (a blurred, nearly even
 * patch) what is left of the noise would otherwise read as fine detail.
 */
const NOISE_MARGIN = 0.3;
/** 8-bit values carry rounding noise of variance 1/12 even where the camera adds none. */
const QUANTISATION_NOISE = 1 / 12;

/** √(π/2) / 6: turns the mean absolute response of the noise mask into a standard deviation. */
const NOISE_SCALE = Math.sqrt(Math.PI / 2) / 6;

/**
 * Standard deviation of the image's noise, from the grey plane: the mask
 * [1 −2 1; −2 4 −2; 1 −2 1] cancels smooth shading, and over plain skin what is left is
 * noise. Block estimates are taken and a low one kept, as texture and edges raise the mask's
 * response where they are. Also fills the smoothed plane, from the same 3 × 3 neighbourhoods.
 */
function smoothAndNoise(g: Float32Array, w: number, h: number): number {
  const s = SMOOTH;
  NOISE_SUM.fill(0);
  NOISE_COUNT.fill(0);
  const bw = (w - 2) / NOISE_GRID;
  const bh = (h - 2) / NOISE_GRID;
  for (let y = 1; y < h - 1; y++) {
    const by = Math.min(NOISE_GRID - 1, Math.floor((y - 1) / bh)) * NOISE_GRID;
    let i = y * w + 1;
    for (let x = 1; x < w - 1; x++, i++) {
      const corners = g[i - w - 1] + g[i - w + 1] + g[i + w - 1] + g[i + w + 1];
      const edges = g[i - w] + g[i + w] + g[i - 1] + g[i + 1];
      const centre = g[i];
      s[i] = (corners + 2 * edges + 4 * centre) / 16;
      const block = by + Math.min(NOISE_GRID - 1, Math.floor((x - 1) / bw));
      NOISE_SUM[block] += Math.abs(corners - 2 * edges + 4 * centre);
      NOISE_COUNT[block]++;
    }
  }
  for (let b = 0; b < NOISE_SUM.length; b++) NOISE_SUM[b] = NOISE_COUNT[b] ? NOISE_SUM[b] / NOISE_COUNT[b] : Infinity;
  // In place and typed: no allocation.
  NOISE_SUM.sort();
  return NOISE_SCALE * NOISE_SUM[NOISE_RANK];
}

/**
 * The four directions' noise-corrected ratios of an RGBA image of width × height pixels (at
 * most MAX_PIXELS), each relative to white noise's, into out[0..3], and the noise estimate
 * (standard deviation of grey) into out[4], the smallest noise-corrected first-difference
 * energy of the four into out[5]. With `correctNoise` off the noise is not taken
 * away, and `margin` sets the extra share of it taken from the second difference (both for
 * comparison only). Uses only planes kept by the module.
 */
export function directionalRatios(
  pixels: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
  out: Float64Array,
  correctNoise = true,
  margin = NOISE_MARGIN,
): void {
  const w = width;
  const h = height;
  out.fill(0, 0, 6);
  if (w < 5 || h < 5) return;
  const g = greyPlane(pixels, w, h);
  const sigma = smoothAndNoise(g, w, h);
  const noise = correctNoise ? Math.max(sigma * sigma, QUANTISATION_NOISE) : 0;

  // First and second differences of the smoothed plane along the four directions, over the
  // pixels whose two neighbours in every direction are smoothed values.
  const s = SMOOTH;
  let a0 = 0, b0 = 0, a1 = 0, b1 = 0, a2 = 0, b2 = 0, a3 = 0, b3 = 0;
  for (let y = 2; y < h - 2; y++) {
    for (let i = y * w + 2, end = y * w + w - 2; i < end; i++) {
      const c = s[i];
      const e = s[i + 1];
      const so = s[i + w];
      const se = s[i + w + 1];
      const ne = s[i - w + 1];
      let d = e - c;
      a0 += d * d;
      d = e - 2 * c + s[i - 1];
      b0 += d * d;
      d = so - c;
      a1 += d * d;
      d = so - 2 * c + s[i - w];
      b1 += d * d;
      d = se - c;
      a2 += d * d;
      d = se - 2 * c + s[i - w - 1];
      b2 += d * d;
      d = ne - c;
      a3 += d * d;
      d = ne - 2 * c + s[i + w - 1];
      b3 += d * d;
    }
  }
  SUMS[0] = a0;
  SUMS[1] = b0;
  SUMS[2] = a1;
  SUMS[3] = b1;
  SUMS[4] = a2;
  SUMS[5] = b2;
  SUMS[6] = a3;
  SUMS[7] = b3;
  const count = (w - 4) * (h - 4);
  let least = Infinity;
  for (let k = 0; k < DIRECTIONS.length; k++) {
    const first = SUMS[2 * k] / count - GAIN_D1[k] * noise;
    if (first < least) least = first;
    const second = SUMS[2 * k + 1] / count - (1 + margin) * GAIN_D2[k] * noise;
    // No detail above the noise in this direction: as blurred as can be.
    out[k] = first > 1e-6 && second > 0 ? second / first / (GAIN_D2[k] / GAIN_D1[k]) : 0;
  }
  out[4] = sigma;
  out[5] = least;
}

const RATIOS = new Float64Array(6);

/**
 * Sharpness of an RGBA image: the worst of the four directions' noise-corrected ratios. 0 for
 * a flat or fully blurred image, about 1 for the finest detail a picture can hold.
 */
export function directionalSharpness(pixels: Uint8Array | Uint8ClampedArray, width: number, height: number): number {
  directionalRatios(pixels, width, height, RATIOS);
  return Math.min(RATIOS[0], RATIOS[1], RATIOS[2], RATIOS[3]);
}

/** The noise estimate of the last measured image (standard deviation of grey), for the log. */
export function lastNoise(): number {
  return RATIOS[4];
}
