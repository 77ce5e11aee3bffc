// Variance of the Laplacian: the blur measure of a capture. Pure over RGBA bytes, so that
// tests and benchmarks can feed it synthetic frames without a canvas.

/** Side of the central square that the camera reads back and judges. */
export const SAMPLE_SIZE = 320;
/** The largest frame the measure takes, in pixels: the camera's sample square. */
export const MAX_PIXELS = SAMPLE_SIZE * SAMPLE_SIZE;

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
  const n = w * h;
  if (n > MAX_PIXELS) throw new RangeError(`la muestra admite hasta ${MAX_PIXELS} píxeles, llegaron ${n}`);
  if (pixels.length < n * 4) throw new RangeError(`se esperaban ${n * 4} bytes RGBA, llegaron ${pixels.length}`);
  const rgba = words(pixels, n);
  const g = GREY;

  // Grey plane; alpha is ignored.
  for (let i = 0; i < n; i++) {
    const v = rgba[i];
    g[i] = WEIGHT_R[v & 255] + WEIGHT_G[(v >>> 8) & 255] + WEIGHT_B[(v >>> 16) & 255];
  }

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
