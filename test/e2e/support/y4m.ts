// Test media for Chromium's fake camera: YUV4MPEG2 files written by the rig itself.
// Grey patterns (chroma at 128), so that the sharpness the client measures follows from the
// luma alone; and frames of real skin from the skin photo set, in colour.
import { existsSync, mkdirSync, renameSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";

const FIXTURES_DIR = resolve(import.meta.dirname, "../fixtures");
const WIDTH = 1280;
const HEIGHT = 720;

export type Pattern = "sharp" | "blurred" | "flat";

/** Luma of one pixel for each pattern. */
const LUMA: Record<Pattern, (x: number, y: number) => number> = {
  // A fine checkerboard of 4-pixel squares under a dark disc: strong edges everywhere.
  sharp: (x, y) => {
    const dx = x - WIDTH / 2;
    const dy = y - HEIGHT / 2;
    if (dx * dx + dy * dy < 90 * 90) return 60;
    return ((x >> 2) + (y >> 2)) % 2 ? 210 : 40;
  },
  // A wide soft blob: the same scene out of focus, almost no second derivative.
  blurred: (x, y) => {
    const dx = x - WIDTH / 2;
    const dy = y - HEIGHT / 2;
    return Math.round(170 - 100 * Math.exp(-(dx * dx + dy * dy) / (2 * 160 * 160)));
  },
  flat: () => 128,
};

/** One YUV4MPEG2 stream of `frames` identical 4:2:0 frames. */
function y4m(pattern: Pattern, frames = 2): Buffer {
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F30:1 Ip A1:1 C420jpeg\n`, "ascii");
  const ySize = WIDTH * HEIGHT;
  const cSize = (WIDTH / 2) * (HEIGHT / 2);
  const frame = Buffer.alloc(6 + ySize + 2 * cSize, 128);
  frame.write("FRAME\n", 0, "ascii");
  const luma = LUMA[pattern];
  for (let y = 0; y < HEIGHT; y++) for (let x = 0; x < WIDTH; x++) frame[6 + y * WIDTH + x] = luma(x, y);
  return Buffer.concat([header, ...Array(frames).fill(frame)]);
}

/** Writes a file once under `name`; workers may race, so each writes aside and renames. */
function writeOnce(name: string, make: () => Buffer): string {
  const file = join(FIXTURES_DIR, name);
  if (!existsSync(file)) {
    mkdirSync(FIXTURES_DIR, { recursive: true });
    const temp = `${file}.${process.pid}.${Date.now()}.tmp`;
    writeFileSync(temp, make());
    renameSync(temp, file);
  }
  return file;
}

/** The path of the pattern's file, written once. */
function y4mFile(pattern: Pattern): string {
  return writeOnce(`camera-${pattern}-${WIDTH}x${HEIGHT}.y4m`, () => y4m(pattern));
}

/** One YUV4MPEG2 stream of `frames` identical frames from RGB bytes (BT.601, full range, 4:2:0). */
function y4mFromRgb(rgb: Uint8Array | Uint8ClampedArray, frames = 2): Buffer {
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F30:1 Ip A1:1 C420jpeg\n`, "ascii");
  const ySize = WIDTH * HEIGHT;
  const cw = WIDTH / 2;
  const cSize = cw * (HEIGHT / 2);
  const frame = Buffer.alloc(6 + ySize + 2 * cSize);
  frame.write("FRAME\n", 0, "ascii");
  const clamp = (v: number) => Math.max(0, Math.min(255, Math.round(v)));
  for (let i = 0; i < ySize; i++) frame[6 + i] = clamp(0.299 * rgb[3 * i] + 0.587 * rgb[3 * i + 1] + 0.114 * rgb[3 * i + 2]);
  for (let y = 0; y < HEIGHT / 2; y++)
    for (let x = 0; x < cw; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (const o of [0, 1, WIDTH, WIDTH + 1]) {
        const i = 3 * ((2 * y) * WIDTH + 2 * x + o);
        r += rgb[i] / 4;
        g += rgb[i + 1] / 4;
        b += rgb[i + 2] / 4;
      }
      frame[6 + ySize + y * cw + x] = clamp(128 - 0.168736 * r - 0.331264 * g + 0.5 * b);
      frame[6 + ySize + cSize + y * cw + x] = clamp(128 + 0.5 * r - 0.418688 * g - 0.081312 * b);
    }
  return Buffer.concat([header, ...Array<Buffer>(frames).fill(frame)]);
}

/** The path of a named colour frame's file, made by `rgb` on first use. */
export function y4mRgbFile(name: string, rgb: () => Uint8Array | Uint8ClampedArray): string {
  return writeOnce(`camera-${name}-${WIDTH}x${HEIGHT}.y4m`, () => y4mFromRgb(rgb()));
}

/** Chromium's fake camera and permission prompt, playing `pattern` or the given file. */
export function fakeCameraArgs(pattern: Pattern | { file: string }): string[] {
  const file = typeof pattern === "string" ? y4mFile(pattern) : pattern.file;
  return ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream", `--use-file-for-fake-video-capture=${file}`];
}
