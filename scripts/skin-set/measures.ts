// The blur measures compared on the skin set. Each takes the central square as RGBA bytes and
// gives a number that grows with sharpness. The app's own measures come from the client.
import { directionalRatios, laplacianVariance } from "../../client/src/device/sharpness.ts";

type Measure = (px: Uint8ClampedArray, w: number, h: number) => number;

/**
 * One scratch buffer serves every call, so an image may hold at most 320 × 320 = 102,400 pixels;
 * writes past the end of a typed array are dropped silently and read back as undefined.
 */
const grey = new Float64Array(320 * 320);
function toGrey(px: Uint8ClampedArray, n: number): Float64Array {
  // The weights add up to 1, so grey stays within 0–255; alpha is skipped. The next call
  // overwrites the returned array, so use it up before then.
  for (let i = 0; i < n; i++) grey[i] = 0.299 * px[4 * i] + 0.587 * px[4 * i + 1] + 0.114 * px[4 * i + 2];
  return grey;
}

let lastPx: Uint8ClampedArray | null = null;
let lastStats: ReturnType<typeof computeStats> | null = null;
/** Plain statistics of the grey square, computed once per image for all the measures that use them. */
function stats(px: Uint8ClampedArray, w: number, h: number) {
  // The cache compares the array's identity, not its contents or w and h: pass a new array for
  // each image, because one refilled in place would get the old figures.
  if (px !== lastPx || !lastStats) {
    lastStats = computeStats(px, w, h);
    lastPx = px;
  }
  return lastStats;
}

function computeStats(px: Uint8ClampedArray, w: number, h: number) {
  const g = toGrey(px, w * h);
  let sum = 0, sq = 0, grad2 = 0, absGrad = 0, ten = 0, ml = 0, count = 0;
  // The outermost pixels are left out because the Sobel sums read all eight neighbours. A side
  // under 3 leaves count at 0 and the results NaN.
  for (let y = 1; y < h - 1; y++)
    for (let x = 1; x < w - 1; x++) {
      const i = y * w + x;
      const c = g[i];
      sum += c;
      sq += c * c;
      const gx = g[i + 1] - c;
      const gy = g[i + w] - c;
      grad2 += gx * gx + gy * gy;
      absGrad += Math.abs(gx) + Math.abs(gy);
      // On a ramp rising 10 per pixel to the right, gx is 10 but sx is 80, so grad2 gains 100 and
      // ten 6400, while ml gains 0: it answers only to changes of slope.
      const sx = g[i - w + 1] + 2 * g[i + 1] + g[i + w + 1] - g[i - w - 1] - 2 * g[i - 1] - g[i + w - 1];
      const sy = g[i + w - 1] + 2 * g[i + w] + g[i + w + 1] - g[i - w - 1] - 2 * g[i - w] - g[i - w + 1];
      ten += sx * sx + sy * sy;
      ml += Math.abs(2 * c - g[i - 1] - g[i + 1]) + Math.abs(2 * c - g[i - w] - g[i + w]);
      count++;
    }
  const mean = sum / count;
  // Cutting contrast to a third divides variance and tenengrad by 9, and modLap and absGrad by 3,
  // so their quotients hold steady.
  return { variance: sq / count - mean * mean, grad2: grad2 / count, absGrad: absGrad / count, tenengrad: ten / count, modLap: ml / count };
}

/**
 * Shared output of directionalRatios; each measure reads the first four entries straight after its
 * own call.
 */
const ratios = new Float64Array(5);

/**
 * The 1e-9 floors keep a flat square from dividing by zero.
 */
export const MEASURES: { id: string; label: string; fn: Measure }[] = [
  { id: "lapvar", label: "variance of the Laplacian (the current measure)", fn: laplacianVariance },
  { id: "lapvar/grad2", label: "variance of the Laplacian / mean squared gradient", fn: (p, w, h) => laplacianVariance(p, w, h) / Math.max(1e-9, stats(p, w, h).grad2) },
  { id: "lapvar/var", label: "variance of the Laplacian / variance of grey", fn: (p, w, h) => laplacianVariance(p, w, h) / Math.max(1e-9, stats(p, w, h).variance) },
  { id: "tenengrad", label: "Tenengrad (mean squared Sobel gradient)", fn: (p, w, h) => stats(p, w, h).tenengrad },
  { id: "tenengrad/var", label: "Tenengrad / variance of grey", fn: (p, w, h) => { const s = stats(p, w, h); return s.tenengrad / Math.max(1e-9, s.variance); } },
  { id: "modlap", label: "modified Laplacian (mean |∂xx| + |∂yy|)", fn: (p, w, h) => stats(p, w, h).modLap },
  { id: "modlap/absgrad", label: "modified Laplacian / mean absolute gradient", fn: (p, w, h) => { const s = stats(p, w, h); return s.modLap / Math.max(1e-9, s.absGrad); } },
  {
    id: "ratio-nc",
    label: "noise-corrected ratio, mean of four directions",
    // Ratios of 0.9, 0.8, 0.2 and 0.9 average 0.7 here, while the minimum used below gives 0.2, so
    // blur along one direction is not diluted.
    fn: (p, w, h) => { directionalRatios(p, w, h, ratios); return (ratios[0] + ratios[1] + ratios[2] + ratios[3]) / 4; },
  },
  {
    id: "dirmin",
    label: "directional minimum of the ratio, no noise correction",
    fn: (p, w, h) => { directionalRatios(p, w, h, ratios, false); return Math.min(ratios[0], ratios[1], ratios[2], ratios[3]); },
  },
  {
    id: "dirmin-nc0",
    label: "directional minimum of the noise-corrected ratio, no noise margin",
    fn: (p, w, h) => { directionalRatios(p, w, h, ratios, true, 0); return Math.min(ratios[0], ratios[1], ratios[2], ratios[3]); },
  },
  {
    id: "dirmin-nc",
    label: "directional minimum of the noise-corrected ratio (the app's)",
    // Passes no options, so it follows the client function's defaults if they change.
    fn: (p, w, h) => { directionalRatios(p, w, h, ratios); return Math.min(ratios[0], ratios[1], ratios[2], ratios[3]); },
  },
];
