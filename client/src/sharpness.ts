// Variance of the Laplacian: the blur measure of a capture. Pure over RGBA bytes, so that
// tests and benchmarks can feed it synthetic frames without a canvas.

/** Side of the central square that the camera reads back and judges. */
export const SAMPLE_SIZE = 320;

// The two float planes are kept between calls: a capture judges one 320 × 320 square, and
// allocating 800 kB per call would only feed the garbage collector. They grow when a larger
// frame comes in and are never shrunk.
let greyPlane = new Float32Array(0);
let laplacianPlane = new Float32Array(0);

function planes(n: number): [Float32Array, Float32Array] {
  if (greyPlane.length < n) {
    greyPlane = new Float32Array(n);
    laplacianPlane = new Float32Array(n);
  }
  return [greyPlane, laplacianPlane];
}

let littleEndian: boolean | null = null;

/** A 32-bit view over the pixels (one load per pixel), when the bytes allow one. */
function wordView(pixels: Uint8Array | Uint8ClampedArray, n: number): Uint32Array | null {
  if (littleEndian === null) littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
  if (!littleEndian || pixels.byteOffset % 4 !== 0) return null;
  return new Uint32Array(pixels.buffer, pixels.byteOffset, n);
}

/**
 * Population variance of the 4-neighbour Laplacian of an RGBA image of width × height pixels.
 * Grey is BT.601 luma stored as 32-bit floats; each Laplacian value is computed in double
 * precision from the stored grey values and stored as a 32-bit float; the sums of L and L² over
 * the interior (the outer ring takes no part) are kept in double precision.
 */
export function laplacianVariance(pixels: Uint8Array | Uint8ClampedArray, width: number, height: number): number {
  const w = width;
  const h = height;
  if (w < 3 || h < 3) return 0;
  const n = w * h;
  if (pixels.length < n * 4) throw new RangeError(`se esperaban ${n * 4} bytes RGBA, llegaron ${pixels.length}`);
  const [g, lap] = planes(n);
  const words = wordView(pixels, n);

  // Grey of rows start..end-1 (pixel indices). Alpha is ignored.
  const greyRows = (start: number, end: number) => {
    if (words) {
      for (let i = start; i < end; i++) {
        const v = words[i];
        g[i] = 0.299 * (v & 255) + 0.587 * ((v >>> 8) & 255) + 0.114 * ((v >>> 16) & 255);
      }
    } else {
      for (let i = start, q = start * 4; i < end; i++, q += 4) {
        g[i] = 0.299 * pixels[q] + 0.587 * pixels[q + 1] + 0.114 * pixels[q + 2];
      }
    }
  };

  // Rows are processed as a pipeline: the grey of row y + 1 is ready before the Laplacian of
  // row y needs it, so the grey plane is read while it is still in cache. The values are the
  // same as three separate passes would give.
  greyRows(0, 2 * w);
  let sum = 0;
  let sumSq = 0;
  for (let y = 1; y < h - 1; y++) {
    const row = y * w;
    greyRows(row + w, row + 2 * w);
    let left = g[row];
    let centre = g[row + 1];
    for (let i = row + 1, end = row + w - 1; i < end; i++) {
      const right = g[i + 1];
      const l = Math.fround(g[i - w] + g[i + w] + left + right - 4 * centre);
      lap[i] = l;
      sum += l;
      sumSq += l * l;
      left = centre;
      centre = right;
    }
  }
  const count = (w - 2) * (h - 2);
  const mean = sum / count;
  return sumSq / count - mean * mean;
}
