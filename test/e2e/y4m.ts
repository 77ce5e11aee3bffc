// Test media for Chromium's fake camera: YUV4MPEG2 files written by the rig itself.
// Grey patterns only (chroma at 128), so that the sharpness the client measures follows
// from the luma alone.
import { existsSync, mkdirSync, renameSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";

export const FIXTURES_DIR = resolve(import.meta.dirname, "fixtures");
export const WIDTH = 1280;
export const HEIGHT = 720;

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
export function y4m(pattern: Pattern, frames = 2): Buffer {
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F30:1 Ip A1:1 C420jpeg\n`, "ascii");
  const ySize = WIDTH * HEIGHT;
  const cSize = (WIDTH / 2) * (HEIGHT / 2);
  const frame = Buffer.alloc(6 + ySize + 2 * cSize, 128);
  frame.write("FRAME\n", 0, "ascii");
  const luma = LUMA[pattern];
  for (let y = 0; y < HEIGHT; y++) for (let x = 0; x < WIDTH; x++) frame[6 + y * WIDTH + x] = luma(x, y);
  return Buffer.concat([header, ...Array(frames).fill(frame)]);
}

/** The path of the pattern's file, written once; workers may race, so each writes aside and renames. */
export function y4mFile(pattern: Pattern): string {
  const file = join(FIXTURES_DIR, `camera-${pattern}-${WIDTH}x${HEIGHT}.y4m`);
  if (!existsSync(file)) {
    mkdirSync(FIXTURES_DIR, { recursive: true });
    const temp = `${file}.${process.pid}.${Date.now()}.tmp`;
    writeFileSync(temp, y4m(pattern));
    renameSync(temp, file);
  }
  return file;
}

/** Chromium's fake camera and permission prompt, playing `pattern`. */
export function fakeCameraArgs(pattern: Pattern): string[] {
  return ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream", `--use-file-for-fake-video-capture=${y4mFile(pattern)}`];
}
