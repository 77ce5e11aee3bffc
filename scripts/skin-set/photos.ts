// The source photographs of the skin set and the crops taken from them. The photographs are
// read from installed packages at run time and never copied into the repository: the npm
// package's licence covers its code, and neither package states a licence for the people in
// its pictures that would let us republish crops of them.
import { existsSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import jpeg from "jpeg-js";
import { PNG } from "pngjs";

/** An RGB photograph, 3 bytes a pixel, row by row. */
export interface Photo {
  width: number;
  height: number;
  rgb: Uint8Array;
}

export interface Source {
  /** Short id used in crop names and in the split. */
  id: string;
  /** The package that ships it, as installed. */
  pkg: "@vladmandic/face-api" | "opencv-doc";
  /** The file inside the package. */
  file: string;
  licence: string;
  /** Tuning photographs choose the threshold; test photographs only report. */
  half: "tune" | "test";
}

export interface Crop {
  source: string;
  /** What the square shows. */
  name: string;
  /** Centre of the 320 × 320 square in the photograph's own pixels. */
  cx: number;
  cy: number;
}

export const SOURCES: Source[] = [
  { id: "fa1", pkg: "@vladmandic/face-api", file: "demo/sample1.jpg", licence: "MIT (package licence; the photos are the author's own)", half: "tune" },
  { id: "fa2", pkg: "@vladmandic/face-api", file: "demo/sample2.jpg", licence: "MIT (package licence; the photos are the author's own)", half: "test" },
  { id: "fa3", pkg: "@vladmandic/face-api", file: "demo/sample3.jpg", licence: "MIT (package licence; the photos are the author's own)", half: "tune" },
  { id: "fa4", pkg: "@vladmandic/face-api", file: "demo/sample4.jpg", licence: "MIT (package licence; the photos are the author's own)", half: "test" },
  { id: "cvhand", pkg: "opencv-doc", file: "opencv4/html/handSrc.jpg", licence: "Apache-2.0 (OpenCV documentation, debian/copyright)", half: "tune" },
  { id: "cvface", pkg: "opencv-doc", file: "opencv4/html/230501201_1.jpg", licence: "Apache-2.0 (OpenCV documentation, debian/copyright)", half: "test" },
];

export const CROPS: Crop[] = [
  { source: "fa1", name: "mejilla y ojo", cx: 520, cy: 520 },
  { source: "fa1", name: "cara con labios", cx: 940, cy: 560 },
  { source: "fa1", name: "mejilla", cx: 1560, cy: 380 },
  { source: "fa2", name: "cara", cx: 450, cy: 380 },
  { source: "fa2", name: "hombro", cx: 1040, cy: 560 },
  { source: "fa2", name: "brazo", cx: 1700, cy: 640 },
  { source: "fa2", name: "muslo", cx: 620, cy: 1180 },
  { source: "fa3", name: "cara", cx: 690, cy: 460 },
  { source: "fa3", name: "cara con ceja", cx: 1200, cy: 400 },
  { source: "fa3", name: "pierna", cx: 200, cy: 1180 },
  { source: "fa3", name: "hombro", cx: 1620, cy: 700 },
  { source: "fa4", name: "brazo", cx: 380, cy: 420 },
  { source: "fa4", name: "cara", cx: 800, cy: 260 },
  { source: "fa4", name: "cara con labios", cx: 1080, cy: 360 },
  { source: "fa4", name: "cara", cx: 1360, cy: 300 },
  { source: "cvhand", name: "palma", cx: 150, cy: 290 },
  { source: "cvhand", name: "dedos", cx: 420, cy: 290 },
  { source: "cvhand", name: "pulgar", cx: 220, cy: 120 },
  { source: "cvface", name: "mejilla", cx: 420, cy: 430 },
  { source: "cvface", name: "frente y ceja", cx: 300, cy: 260 },
  { source: "cvface", name: "nariz y labios", cx: 300, cy: 470 },
  { source: "cvface", name: "barba y mentón", cx: 300, cy: 600 },
];

/** Where opencv-doc lives: Debian's place unless the environment names another. */
function opencvDocDir(): string {
  return process.env.TESKANA_OPENCV_DOC ?? "/usr/share/doc/opencv-doc";
}

function faceApiDir(): string | null {
  try {
    return dirname(createRequire(import.meta.url).resolve("@vladmandic/face-api/package.json"));
  } catch {
    return null;
  }
}

function sourcePath(s: Source): string {
  const root = s.pkg === "opencv-doc" ? opencvDocDir() : faceApiDir() ?? join("node_modules", s.pkg);
  return join(root, s.file);
}

/** Every source file that is not there, as "package: path". */
function missingSources(): string[] {
  return SOURCES.filter((s) => !existsSync(sourcePath(s))).map((s) => `${s.pkg}: ${sourcePath(s)}`);
}

/** Stops with the way to get the photographs when any is missing. */
export function assertSources(): void {
  const missing = missingSources();
  if (missing.length === 0) return;
  throw new Error(
    `skin photo set: ${missing.length} source photograph(s) missing:\n  ${missing.join("\n  ")}\n` +
      "Run `npm install` (devDependency @vladmandic/face-api) and `npm run provision` (Debian package opencv-doc; " +
      "set TESKANA_OPENCV_DOC if it is installed elsewhere).",
  );
}

const cache = new Map<string, Photo>();

export function loadPhoto(id: string): Photo {
  const hit = cache.get(id);
  if (hit) return hit;
  const s = SOURCES.find((x) => x.id === id);
  if (!s) throw new Error(`unknown source ${id}`);
  const buf = readFileSync(sourcePath(s));
  let width: number;
  let height: number;
  let rgba: Uint8Array;
  if (/\.png$/i.test(s.file)) {
    const p = PNG.sync.read(buf);
    ({ width, height } = p);
    rgba = p.data;
  } else {
    const d = jpeg.decode(buf, { useTArray: true, formatAsRGBA: true, maxMemoryUsageInMB: 512 });
    ({ width, height } = d);
    rgba = d.data;
  }
  const rgb = new Uint8Array(width * height * 3);
  for (let i = 0, j = 0; i < rgb.length; i += 3, j += 4) {
    rgb[i] = rgba[j];
    rgb[i + 1] = rgba[j + 1];
    rgb[i + 2] = rgba[j + 2];
  }
  const photo = { width, height, rgb };
  cache.set(id, photo);
  return photo;
}
