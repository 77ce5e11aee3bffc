// Frames of the skin set: a crop seen by cameras of three frame sizes, then degraded.
//
// One scene, three cameras: at 1920 × 1080 the app's central 320 × 320 square is the crop at
// the photograph's own pixels; at 1280 × 720 and 640 × 480 the same field of view is seen
// with 2/3 and 4/9 as many pixels a side (the photograph is reduced by area averaging, never
// enlarged), so the square covers a wider patch of the same skin. Degradations act on the
// frame's own pixels, as a camera's blur and noise do. Only the square and a margin around it
// are made: the measure reads nothing else.
import jpeg from "jpeg-js";
import type { Crop, Photo } from "./photos.ts";

export const SQUARE = 320;
/** Room for the widest blur around the square, in frame pixels. */
const MARGIN = 24;
const SIDE = SQUARE + 2 * MARGIN;

export const FRAME_SIZES = [
  { name: "1920x1080", width: 1920, height: 1080, scale: 1 },
  { name: "1280x720", width: 1280, height: 720, scale: 2 / 3 },
  { name: "640x480", width: 640, height: 480, scale: 4 / 9 },
] as const;
export type FrameSize = (typeof FRAME_SIZES)[number];

/** A float RGB plane, values 0–255, row by row. */
export interface Plane {
  width: number;
  height: number;
  rgb: Float32Array;
}

export type Degradation =
  | { kind: "clean" }
  | { kind: "gauss"; sigma: number }
  | { kind: "motion"; length: number; angle: number }
  | { kind: "defocus"; radius: number };
export type Finish = "clean" | "noise2" | "noise5" | "jpeg80" | "lowlight" | "lowcontrast";

export interface Variant {
  id: string;
  blurId: string;
  blur: Degradation;
  finish: Finish;
  sharp: boolean;
}

export const BLURS: { id: string; blur: Degradation }[] = [
  { id: "original", blur: { kind: "clean" } },
  ...[1, 2, 3, 5].map((sigma) => ({ id: `gauss${sigma}`, blur: { kind: "gauss", sigma } as Degradation })),
  ...[9, 15].flatMap((length) => [0, 45, 90, 135].map((angle) => ({ id: `motion${length}@${angle}`, blur: { kind: "motion", length, angle } as Degradation }))),
  ...[3, 6].map((radius) => ({ id: `defocus${radius}`, blur: { kind: "defocus", radius } as Degradation })),
];
export const FINISHES: Finish[] = ["clean", "noise2", "noise5", "jpeg80", "lowlight", "lowcontrast"];

/** Every blur with every finish; the original and σ 1 are sharp, the rest blurred. */
export const VARIANTS: Variant[] = BLURS.flatMap(({ id, blur }) =>
  FINISHES.map((finish) => ({
    id: finish === "clean" ? id : `${id}+${finish}`,
    blurId: id,
    blur,
    finish,
    sharp: blur.kind === "clean" || (blur.kind === "gauss" && blur.sigma === 1),
  })),
);

/** Index into a photograph with mirrored edges, so a crop near a border gains no false edge. */
function mirror(i: number, n: number): number {
  const period = 2 * n;
  let k = ((i % period) + period) % period;
  if (k >= n) k = period - 1 - k;
  return k;
}

/** The scene around a crop at one frame size: the square plus its margin. */
export function scene(photo: Photo, crop: Crop, size: FrameSize): Plane {
  return view(photo, crop, size.scale, SIDE, SIDE);
}

/**
 * A width × height view of the photograph centred on the crop, `scale` frame pixels per
 * photograph pixel (at most 1: reduced, never enlarged).
 */
function view(photo: Photo, crop: Crop, scale: number, width: number, height: number): Plane {
  if (scale > 1) throw new RangeError("a view never enlarges the photograph");
  const out = new Float32Array(width * height * 3);
  const step = 1 / scale; // photograph pixels per frame pixel, ≥ 1
  const x0 = crop.cx - (width / 2) * step;
  const y0 = crop.cy - (height / 2) * step;
  // Area averaging: each frame pixel is the mean of the photograph over its footprint,
  // pixels cut by the footprint's edge weighed by the part inside.
  const spans = (start: number, count: number) => {
    const list: { idx: number[]; w: number[] }[] = [];
    for (let k = 0; k < count; k++) {
      const a = start + k * step;
      const b = a + step;
      const idx: number[] = [];
      const w: number[] = [];
      for (let p = Math.floor(a); p < b; p++) {
        const part = Math.min(b, p + 1) - Math.max(a, p);
        if (part > 1e-9) {
          idx.push(p);
          w.push(part / step);
        }
      }
      list.push({ idx, w });
    }
    return list;
  };
  const xs = spans(x0, width);
  const ys = spans(y0, height);
  for (let y = 0; y < height; y++) {
    const sy = ys[y];
    for (let x = 0; x < width; x++) {
      const sx = xs[x];
      let r = 0;
      let g = 0;
      let b = 0;
      for (let j = 0; j < sy.idx.length; j++) {
        const row = mirror(sy.idx[j], photo.height) * photo.width;
        for (let i = 0; i < sx.idx.length; i++) {
          const w = sy.w[j] * sx.w[i];
          const o = (row + mirror(sx.idx[i], photo.width)) * 3;
          r += w * photo.rgb[o];
          g += w * photo.rgb[o + 1];
          b += w * photo.rgb[o + 2];
        }
      }
      const o = (y * width + x) * 3;
      out[o] = r;
      out[o + 1] = g;
      out[o + 2] = b;
    }
  }
  return { width, height, rgb: out };
}

/** A normalised kernel as offsets and weights. */
interface Kernel {
  dx: Int32Array;
  dy: Int32Array;
  w: Float64Array;
}

function kernelFrom(cells: [number, number, number][]): Kernel {
  const total = cells.reduce((s, c) => s + c[2], 0);
  return {
    dx: Int32Array.from(cells, (c) => c[0]),
    dy: Int32Array.from(cells, (c) => c[1]),
    w: Float64Array.from(cells, (c) => c[2] / total),
  };
}

function gaussKernel(sigma: number): Kernel {
  const r = Math.ceil(3 * sigma);
  const cells: [number, number, number][] = [];
  for (let y = -r; y <= r; y++) for (let x = -r; x <= r; x++) cells.push([x, y, Math.exp(-(x * x + y * y) / (2 * sigma * sigma))]);
  return kernelFrom(cells);
}

/** A line of `length` pixels through the centre at `angle` degrees, drawn with supersampling. */
function motionKernel(length: number, angle: number): Kernel {
  const weights = new Map<string, number>();
  const c = Math.cos((angle * Math.PI) / 180);
  const s = Math.sin((angle * Math.PI) / 180);
  const steps = length * 16;
  for (let k = 0; k <= steps; k++) {
    const t = -length / 2 + (length * k) / steps;
    const key = `${Math.round(t * c)},${Math.round(t * s)}`;
    weights.set(key, (weights.get(key) ?? 0) + 1);
  }
  return kernelFrom([...weights].map(([key, w]) => [...(key.split(",").map(Number) as [number, number]), w]));
}

/** A uniform disc, each pixel weighed by the part of it inside (4 × 4 supersampling). */
function discKernel(radius: number): Kernel {
  const r = Math.ceil(radius);
  const cells: [number, number, number][] = [];
  for (let y = -r; y <= r; y++)
    for (let x = -r; x <= r; x++) {
      let inside = 0;
      for (let j = 0; j < 4; j++) for (let i = 0; i < 4; i++) if ((x - 0.375 + i / 4) ** 2 + (y - 0.375 + j / 4) ** 2 <= radius * radius) inside++;
      if (inside) cells.push([x, y, inside]);
    }
  return kernelFrom(cells);
}

function convolve(p: Plane, k: Kernel): Plane {
  const { width: n, height: m } = p;
  const out = new Float32Array(p.rgb.length);
  const offsets = Int32Array.from(k.w, (_, t) => (k.dy[t] * n + k.dx[t]) * 3);
  let reach = 0;
  for (let t = 0; t < k.w.length; t++) reach = Math.max(reach, Math.abs(k.dx[t]), Math.abs(k.dy[t]));
  // Pixels nearer the border than the kernel's reach keep their value: the margin is wider
  // than any kernel here, and only the square and a thin ring round it are read.
  out.set(p.rgb);
  const src = p.rgb;
  for (let y = reach; y < m - reach; y++)
    for (let x = reach; x < n - reach; x++) {
      const base = (y * n + x) * 3;
      let r = 0;
      let g = 0;
      let b = 0;
      for (let t = 0; t < offsets.length; t++) {
        const o = base + offsets[t];
        const w = k.w[t];
        r += w * src[o];
        g += w * src[o + 1];
        b += w * src[o + 2];
      }
      out[base] = r;
      out[base + 1] = g;
      out[base + 2] = b;
    }
  return { width: n, height: m, rgb: out };
}

/** Separable Gaussian: the set's largest blur costs a fraction of a full 2-D kernel. */
function gaussBlur(p: Plane, sigma: number): Plane {
  const r = Math.ceil(3 * sigma);
  const w = Float64Array.from({ length: 2 * r + 1 }, (_, i) => Math.exp(-((i - r) ** 2) / (2 * sigma * sigma)));
  const total = w.reduce((a, b) => a + b, 0);
  for (let i = 0; i < w.length; i++) w[i] /= total;
  const { width: n, height: m } = p;
  const pass = (src: Float32Array, horizontal: boolean) => {
    const out = new Float32Array(src.length);
    for (let y = 0; y < m; y++)
      for (let x = 0; x < n; x++)
        for (let c = 0; c < 3; c++) {
          let s = 0;
          for (let t = -r; t <= r; t++) {
            const xx = horizontal ? Math.min(n - 1, Math.max(0, x + t)) : x;
            const yy = horizontal ? y : Math.min(m - 1, Math.max(0, y + t));
            s += w[t + r] * src[(yy * n + xx) * 3 + c];
          }
          out[(y * n + x) * 3 + c] = s;
        }
    return out;
  };
  return { width: n, height: m, rgb: pass(pass(p.rgb, true), false) };
}

export function blur(p: Plane, d: Degradation): Plane {
  switch (d.kind) {
    case "clean":
      return p;
    case "gauss":
      return d.sigma >= 2 ? gaussBlur(p, d.sigma) : convolve(p, gaussKernel(d.sigma));
    case "motion":
      return convolve(p, motionKernel(d.length, d.angle));
    case "defocus":
      return convolve(p, discKernel(d.radius));
  }
}

/** A seeded normal generator (xorshift + Box–Muller, both values of each pair used), so every run makes the same set. */
function normals(seed: number): () => number {
  let s = seed >>> 0 || 1;
  let spare = NaN;
  const uniform = () => {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    return (s + 0.5) / 4294967296;
  };
  return () => {
    if (!Number.isNaN(spare)) {
      const v = spare;
      spare = NaN;
      return v;
    }
    const r = Math.sqrt(-2 * Math.log(uniform()));
    const a = 2 * Math.PI * uniform();
    spare = r * Math.sin(a);
    return r * Math.cos(a);
  };
}

/** Sensor noise: independent in each channel, as a phone's raw noise roughly is. */
function addNoise(p: Plane, sd: number, seed: number): Plane {
  const next = normals(seed);
  return { ...p, rgb: p.rgb.map((v) => v + sd * next()) };
}

function toBytes(p: Plane): Uint8ClampedArray {
  const out = new Uint8ClampedArray(p.width * p.height * 4);
  for (let i = 0, j = 0; j < out.length; i += 3, j += 4) {
    out[j] = Math.round(p.rgb[i]);
    out[j + 1] = Math.round(p.rgb[i + 1]);
    out[j + 2] = Math.round(p.rgb[i + 2]);
    out[j + 3] = 255;
  }
  return out;
}

/**
 * JPEG round trip at quality 0.8. The margin is cut so that the 8 × 8 blocks fall on the square
 * as they fall on the whole frame (the square's origin modulo 8).
 */
function jpegRoundTrip(p: Plane, size: FrameSize): Plane {
  const ox = Math.floor((size.width - SQUARE) / 2) % 8;
  const oy = Math.floor((size.height - SQUARE) / 2) % 8;
  const left = MARGIN - ox - 8;
  const top = MARGIN - oy - 8;
  const side = SQUARE + 16;
  const bytes = toBytes(p);
  const w = side;
  const h = side;
  const data = Buffer.alloc(w * h * 4);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) for (let c = 0; c < 4; c++) data[(y * w + x) * 4 + c] = bytes[((y + top) * p.width + x + left) * 4 + c];
  const decoded = jpeg.decode(jpeg.encode({ data, width: w, height: h }, 80).data, { useTArray: true, formatAsRGBA: true });
  const out = new Float32Array(p.rgb);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++)
      for (let c = 0; c < 3; c++) out[((y + top) * p.width + x + left) * 3 + c] = decoded.data[(y * w + x) * 4 + c];
  return { ...p, rgb: out };
}

export function finish(p: Plane, f: Finish, size: FrameSize, seed: number): Plane {
  switch (f) {
    case "clean":
      return p;
    case "noise2":
      return addNoise(p, 2, seed);
    case "noise5":
      return addNoise(p, 5, seed);
    case "jpeg80":
      return jpegRoundTrip(p, size);
    case "lowlight":
      // A dim scene: a third of the light, and the sensor's own noise on top of it.
      return addNoise({ ...p, rgb: p.rgb.map((v) => 0.3 * v) }, 2, seed);
    case "lowcontrast": {
      // A flat, hazy picture: everything pulled to a third of its distance from mid-grey.
      return { ...p, rgb: p.rgb.map((v) => 128 + (v - 128) / 3) };
    }
  }
}

/** The central square of a scene plane (the square plus its margin). */
export function squareOf(p: Plane): Uint8ClampedArray {
  const bytes = toBytes(p);
  const out = new Uint8ClampedArray(SQUARE * SQUARE * 4);
  for (let y = 0; y < SQUARE; y++) out.set(bytes.subarray(((y + MARGIN) * SIDE + MARGIN) * 4, ((y + MARGIN) * SIDE + MARGIN + SQUARE) * 4), y * SQUARE * 4);
  return out;
}


/**
 * A whole frame of `width` × `height` around a crop, `scale` frame pixels per photograph pixel,
 * blurred and finished like the set's squares; RGB bytes for the fake camera.
 */
export function wholeFrame(photo: Photo, crop: Crop, v: Variant, size: FrameSize, seed: number): Uint8Array {
  const p = finish(blur(view(photo, crop, size.scale, size.width, size.height), v.blur), v.finish, size, seed);
  const out = new Uint8Array(p.width * p.height * 3);
  for (let i = 0; i < out.length; i++) out[i] = Math.max(0, Math.min(255, Math.round(p.rgb[i])));
  return out;
}
