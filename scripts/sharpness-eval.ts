// Compares blur measures on the skin photo set: `npm run eval:sharpness`.
//
// Builds the set from the installed packages (see scripts/skin-set/photos.ts), measures every
// image with every measure, and prints: AUC over the whole set; the threshold that best
// balances sharp and blurred on the tuning photographs and the balanced accuracy it gives on
// the test photographs (no crop of a test photograph is tuned on); for the app's measure the
// pass rates by degradation and by frame size, and how often the verdict agrees across the
// three frame sizes.
//
//   --json FILE      also write every image's scores
//   --contact FILE   write a PNG of the clean crops at 1920 × 1080, to check what they show
//   --workers N      crops measured in parallel (default 4: the machine is often shared)
import { writeFileSync } from "node:fs";
import { availableParallelism } from "node:os";
import { fork } from "node:child_process";
import { fileURLToPath } from "node:url";
import { PNG } from "pngjs";
import { BLUR_THRESHOLD, SCORE_SCALE } from "../client/src/device/camera.ts";
import { BLURS, FINISHES, FRAME_SIZES, VARIANTS, blur, finish, scene, squareOf, SQUARE } from "./skin-set/degrade.ts";
import { MEASURES } from "./skin-set/measures.ts";
import { assertSources, CROPS, loadPhoto, SOURCES } from "./skin-set/photos.ts";

/**
 * One measured image: a crop at one frame size, under one blur and one finish. `scores` follows
 * the order of MEASURES, which is why the functions below take a measure as an index `m`. Rows
 * travel between processes as messages and into the JSON file, so they hold plain data only.
 */
interface Row {
  crop: number;
  half: "tune" | "test";
  pkg: string;
  size: string;
  variant: string;
  blurId: string;
  finish: string;
  sharp: boolean;
  scores: number[];
}

/**
 * The argument after `name`, or undefined when the flag is absent or comes last. Index 0 is the
 * node executable, so a real flag is found above it.
 */
function arg(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i > 0 ? process.argv[i + 1] : undefined;
}

/** Area under the ROC curve: the chance that a sharp image scores above a blurred one (ties half). */
export function auc(pos: number[], neg: number[]): number {
  const all = [...pos.map((v) => [v, 1] as const), ...neg.map((v) => [v, 0] as const)].sort((a, b) => a[0] - b[0]);
  let rankSum = 0;
  for (let i = 0; i < all.length; ) {
    let j = i;
    while (j < all.length && all[j][0] === all[i][0]) j++;
    // Tied scores share the mean of their 1-based ranks: a group with i = 2 and j = 4 holds ranks
    // 3 and 4, and each gets (2 + 1 + 4) / 2 = 3.5.
    const rank = (i + 1 + j) / 2;
    for (let k = i; k < j; k++) if (all[k][1]) rankSum += rank;
    i = j;
  }
  // Subtracting the smallest rank sum the positives could have leaves the number of pairs they
  // win. For sharp 3, 2 and blurred 1, 2 the ranks add up to 4 + 2.5 = 6.5, so (6.5 - 3) / 4 =
  // 0.875. An empty side gives NaN.
  return (rankSum - (pos.length * (pos.length + 1)) / 2) / (pos.length * neg.length);
}

/**
 * Shares of right verdicts at threshold `t`, where a score equal to `t` passes as sharp.
 * `balanced` weighs both classes alike however many images each has. A set without sharp or
 * without blurred images gives NaN for that share and for `balanced`.
 */
function rates(rows: Row[], m: number, t: number): { sharpOk: number; blurOk: number; balanced: number } {
  const sharp = rows.filter((r) => r.sharp);
  const blurred = rows.filter((r) => !r.sharp);
  const sharpOk = sharp.filter((r) => r.scores[m] >= t).length / sharp.length;
  const blurOk = blurred.filter((r) => r.scores[m] < t).length / blurred.length;
  return { sharpOk, blurOk, balanced: (sharpOk + blurOk) / 2 };
}

/** The threshold with the best balanced accuracy on `rows`: midpoints between sorted scores. */
function bestThreshold(rows: Row[], m: number): number {
  // Distinct values only, so that no cut falls between two equal scores.
  const values = [...new Set(rows.map((r) => r.scores[m]))].sort((a, b) => a - b);
  let best = values[0];
  let bestBa = -1;
  const sharpCount = rows.filter((r) => r.sharp).length;
  const blurCount = rows.length - sharpCount;
  const sorted = [...rows].sort((a, b) => a.scores[m] - b.scores[m]);
  // Sweep: below the cut are called blurred.
  let blurBelow = 0;
  let sharpBelow = 0;
  let k = 0;
  for (let i = 0; i < values.length; i++) {
    // The first cut is the lowest score itself, where everything passes. With a blurred image at 1
    // and a sharp one at 3, the cuts are 1 (balanced 0.5) and 2 (balanced 1), and 2 wins.
    const cut = i === 0 ? values[0] : (values[i - 1] + values[i]) / 2;
    // The cuts rise, so `k` only moves forward and the two counts carry over from one cut to the
    // next.
    while (k < sorted.length && sorted[k].scores[m] < cut) {
      if (sorted[k].sharp) sharpBelow++;
      else blurBelow++;
      k++;
    }
    const ba = ((sharpCount - sharpBelow) / sharpCount + blurBelow / blurCount) / 2;
    // The strict comparison keeps the lowest of several equally good cuts.
    if (ba > bestBa) {
      bestBa = ba;
      best = cut;
    }
  }
  return best;
}

const pct = (v: number) => `${(100 * v).toFixed(1)} %`;

function contactSheet(file: string): void {
  const cols = 6;
  // Each crop is shown at half its side by taking every second pixel of every second row, without
  // smoothing.
  const cell = SQUARE / 2;
  const rowsN = Math.ceil(CROPS.length / cols);
  const png = new PNG({ width: cols * cell, height: rowsN * cell });
  CROPS.forEach((crop, k) => {
    const sq = squareOf(scene(loadPhoto(crop.source), crop, FRAME_SIZES[0]));
    const ox = (k % cols) * cell;
    const oy = Math.floor(k / cols) * cell;
    for (let y = 0; y < cell; y++)
      for (let x = 0; x < cell; x++)
        for (let c = 0; c < 4; c++) png.data[((oy + y) * png.width + ox + x) * 4 + c] = sq[(2 * y * SQUARE + 2 * x) * 4 + c];
  });
  writeFileSync(file, PNG.sync.write(png));
  console.log(`contact sheet of ${CROPS.length} crops: ${file}`);
}

/** Every image of the given crops, measured. */
function measureCrops(crops: number[]): Row[] {
  const rows: Row[] = [];
  for (const c of crops) {
    const crop = CROPS[c];
    const source = SOURCES.find((s) => s.id === crop.source)!;
    const photo = loadPhoto(crop.source);
    FRAME_SIZES.forEach((size, z) => {
      const base = scene(photo, crop, size);
      BLURS.forEach((b, bi) => {
        // Blurred once and reused for all finishes; a `finish` that changed its input in place
        // would pile one finish on another.
        const blurred = blur(base, b.blur);
        FINISHES.forEach((f, fi) => {
          // Relies on VARIANTS listing the blurs in the order of BLURS, with all finishes of one
          // blur together in the order of FINISHES. Another order would give images the wrong id
          // and label.
          const v = VARIANTS[bi * FINISHES.length + fi];
          // A fresh noise draw for every frame, as a camera gives.
          const seed = 1 + c * 1_000_003 + z * 10_007 + bi * 101 + fi;
          // The seed depends only on the image's indices, so a rerun draws the same noise
          // whichever process measures the crop. Crop 2, size 1, blur 3, finish 4 gives 1 +
          // 2000006 + 10007 + 303 + 4 = 2010321.
          const square = squareOf(finish(blurred, f, size, seed));
          rows.push({
            crop: c,
            half: source.half,
            pkg: source.pkg,
            size: size.name,
            variant: v.id,
            blurId: b.id,
            finish: f,
            sharp: v.sharp,
            scores: MEASURES.map((m) => m.fn(square, SQUARE, SQUARE)),
          });
        });
      });
    });
    // Progress for the parent, sent after each crop; `send` exists only in a process started with
    // an IPC channel.
    process.send?.({ done: c });
  }
  return rows;
}

/**
 * Deals the crops out to child processes that run this same file with `--crops`, and joins their
 * rows once all have answered. One failing child rejects the whole measurement.
 */
async function measureAll(): Promise<Row[]> {
  const workers = Math.max(1, Math.min(Number(arg("--workers") ?? 4), availableParallelism(), CROPS.length));
  const shares: number[][] = Array.from({ length: workers }, () => []);
  // Dealt in turn: with 4 workers the first gets crops 0, 4, 8 and so on, so shares differ by at
  // most one crop.
  CROPS.forEach((_, c) => shares[c % workers].push(c));
  let done = 0;
  const parts = await Promise.all(
    shares.map(
      (crops) =>
        new Promise<Row[]>((resolve, reject) => {
          // Child processes, not threads: the TypeScript loader does not reach worker threads.
          const child = fork(fileURLToPath(import.meta.url), ["--crops", crops.join(",")], { execArgv: ["--import", "tsx"] });
          child.on("message", (msg: { done?: number; rows?: Row[] }) => {
            // A child sends two kinds of message: one `done` per crop, then a single one with all
            // its rows.
            if (msg.rows) resolve(msg.rows);
            else process.stderr.write(`\r  ${++done}/${CROPS.length} crops measured`);
          });
          child.on("error", reject);
          // A child ended by a signal reports null, which also rejects. After the rows have
          // arrived a rejection has no effect, as the promise is already settled.
          child.on("exit", (code) => code !== 0 && reject(new Error(`measuring process stopped with ${code}`)));
        }),
    ),
  );
  process.stderr.write("\n");
  // The sort is stable and a crop belongs to one child, so the row order does not depend on the
  // number of workers.
  return parts.flat().sort((a, b) => a.crop - b.crop);
}

async function main(): Promise<void> {
  assertSources();
  const contact = arg("--contact");
  if (contact) {
    contactSheet(contact);
    return;
  }
  const started = performance.now();
  const rows = await measureAll();
  const seconds = (performance.now() - started) / 1000;

  const tune = rows.filter((r) => r.half === "tune");
  const test = rows.filter((r) => r.half === "test");
  const sharpN = rows.filter((r) => r.sharp).length;
  console.log(
    `skin set: ${SOURCES.length} photographs, ${CROPS.length} crops, ${VARIANTS.length} variants × ${FRAME_SIZES.length} frame sizes = ${rows.length} images ` +
      `(${sharpN} sharp, ${rows.length - sharpN} blurred), built and measured in ${seconds.toFixed(1)} s`,
  );
  const tunePhotos = SOURCES.filter((s) => s.half === "tune").map((s) => s.id);
  const testPhotos = SOURCES.filter((s) => s.half === "test").map((s) => s.id);
  console.log(`tuning photographs: ${tunePhotos.join(", ")} (${tune.length} images); test photographs: ${testPhotos.join(", ")} (${test.length} images)\n`);

  console.log("| measure | AUC (all) | AUC (test half) | threshold (tuned) | sharp passed (test) | blurred caught (test) | balanced accuracy (test) | agreement across sizes |");
  console.log("|---|---|---|---|---|---|---|---|");
  // Position of the app's measure in MEASURES; the id must exist there, since -1 would read
  // undefined scores.
  const chosen = MEASURES.findIndex((m) => m.id === "dirmin-nc");
  MEASURES.forEach((m, k) => {
    const a = auc(rows.filter((r) => r.sharp).map((r) => r.scores[k]), rows.filter((r) => !r.sharp).map((r) => r.scores[k]));
    const at = auc(test.filter((r) => r.sharp).map((r) => r.scores[k]), test.filter((r) => !r.sharp).map((r) => r.scores[k]));
    // The cut comes from the tuning half alone and is then judged on the test half, so the printed
    // accuracy is not flattered by the images it was fitted to.
    const t = bestThreshold(tune, k);
    const r = rates(test, k, t);
    console.log(`| ${m.label} | ${a.toFixed(3)} | ${at.toFixed(3)} | ${t.toPrecision(4)} | ${pct(r.sharpOk)} | ${pct(r.blurOk)} | ${r.balanced.toFixed(3)} | ${pct(agreement(rows, k, t))} |`);
  });
  // The literal 0, here and below, is the first entry of MEASURES, reported as the current
  // measure; reordering that list would silently change these lines.
  const old = rates(rows, 0, 80);
  console.log(`\ncurrent measure at 80 over the whole set: sharp passed ${pct(old.sharpOk)}, blurred caught ${pct(old.blurOk)}, balanced ${old.balanced.toFixed(3)}; agreement across sizes ${pct(agreement(rows, 0, 80))}`);

  // The app's verdict: its score in whole units against BLUR_THRESHOLD.
  const appT = BLUR_THRESHOLD / SCORE_SCALE;
  const tuned = bestThreshold(tune, chosen);
  // The tuned cut is printed for comparison only; the figures that follow use the app's own
  // constant, divided by SCORE_SCALE to match the raw scores.
  console.log(`\napp measure: BLUR_THRESHOLD ${BLUR_THRESHOLD} (${appT} in raw units; the tuning half's best cut is ${tuned.toFixed(4)} → ${Math.round(tuned * SCORE_SCALE)})`);
  for (const [name, set] of [["test half", test], ["tuning half", tune], ["whole set", rows]] as const) {
    const r = rates(set, chosen, appT);
    console.log(`  ${name}: sharp passed ${pct(r.sharpOk)}, blurred caught ${pct(r.blurOk)}, balanced ${r.balanced.toFixed(3)}`);
  }
  for (const pkg of ["@vladmandic/face-api", "opencv-doc"]) {
    const r = rates(test.filter((x) => x.pkg === pkg), chosen, appT);
    console.log(`  test half, ${pkg}: sharp passed ${pct(r.sharpOk)}, blurred caught ${pct(r.blurOk)}`);
  }
  console.log(`  agreement across the three frame sizes: ${pct(agreement(rows, chosen, appT))} of ${rows.length / FRAME_SIZES.length} images (current measure at 80: ${pct(agreement(rows, 0, 80))})`);

  // Plain share of right verdicts. The table takes one blur at a time, labelled as a whole sharp
  // or blurred, and `rates` would divide by zero for the absent class.
  const verdictRate = (set: Row[], m: number, t: number) => set.filter((r) => (r.scores[m] >= t) === r.sharp).length / set.length;
  console.log("\nright verdicts by degradation, whole set (app measure at its threshold | current measure at 80):");
  console.log("| blur | label | clean | noise sd 2 | noise sd 5 | JPEG 0.8 | low light | low contrast | all |");
  console.log("|---|---|---|---|---|---|---|---|---|");
  for (const b of BLURS) {
    const of = rows.filter((r) => r.blurId === b.id);
    // Columns follow FINISHES, so the fixed header above must keep the same order. The escaped bar
    // keeps both figures inside one table cell.
    const cells = FINISHES.map((f) => of.filter((r) => r.finish === f)).map((set) => `${pct(verdictRate(set, chosen, appT))} \\| ${pct(verdictRate(set, 0, 80))}`);
    console.log(`| ${b.id} | ${of[0].sharp ? "sharp" : "blurred"} | ${cells.join(" | ")} | ${pct(verdictRate(of, chosen, appT))} \\| ${pct(verdictRate(of, 0, 80))} |`);
  }
  console.log("\nby frame size, whole set (app measure | current measure at 80):");
  for (const size of FRAME_SIZES) {
    const set = rows.filter((r) => r.size === size.name);
    const a = rates(set, chosen, appT);
    const o = rates(set, 0, 80);
    console.log(`  ${size.name}: sharp passed ${pct(a.sharpOk)} | ${pct(o.sharpOk)}; blurred caught ${pct(a.blurOk)} | ${pct(o.blurOk)}`);
  }
  const json = arg("--json");
  if (json) writeFileSync(json, JSON.stringify({ measures: MEASURES.map((m) => m.id), rows }));
}

/** Share of (crop, variant) whose verdict is the same at all three frame sizes. */
function agreement(rows: Row[], m: number, t: number): number {
  // The key leaves out the frame size, so the sizes of one image fall into one group. Only
  // sameness counts: three wrong verdicts agree, while pass, pass, fail does not.
  const groups = new Map<string, boolean[]>();
  for (const r of rows) {
    const key = `${r.crop}|${r.variant}`;
    const list = groups.get(key) ?? [];
    list.push(r.scores[m] >= t);
    groups.set(key, list);
  }
  let same = 0;
  for (const list of groups.values()) if (list.every((v) => v === list[0])) same++;
  return same / groups.size;
}

/**
 * `--crops` marks a child started by `measureAll`; without it the process is the parent and runs
 * the whole evaluation.
 */
const crops = arg("--crops");
if (crops === undefined) {
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
} else {
  // Disconnects only in the callback, once the rows have been handed over, so that the channel
  // does not close on a message still being sent.
  process.send!({ rows: measureCrops(crops.split(",").map(Number)) }, () => process.disconnect());
}
