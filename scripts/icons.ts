// Draws the install icons of the web app manifest from our own logo (client/img/teskana-logo.svg)
// in headless Chromium, and writes them to client/public/img/. Run it after changing the logo:
//
//   npx tsx scripts/icons.ts
//
// "any" icons are the logo as it is, corners transparent. The maskable one is full-bleed: the
// logo's gradient fills the square and its drawing is shrunk into the central safe circle
// (80 % of the side), so that any mask the launcher applies keeps it whole.
//
// Each icon is written as an indexed PNG: the drawing reduced to a palette of at most 256
// colours with their transparency (image-q's Wu quantiser, without dithering, whose noise would
// not compress), its rows filtered with the best of the five PNG filters and deflated at the
// highest level. An icon is a few kilobytes instead of tens, and every first visit precaches them.
import { chromium } from "@playwright/test";
import { buildPaletteSync, applyPaletteSync, utils } from "image-q";
import { readFileSync, writeFileSync } from "node:fs";
import { crc32, deflateSync, inflateSync } from "node:zlib";
import { join, resolve } from "node:path";
import { findChromium } from "../test/e2e/support/chromium.ts";

const ROOT = resolve(import.meta.dirname, "..");
const LOGO = readFileSync(join(ROOT, "client/img/teskana-logo.svg"), "utf8");
const OUT = join(ROOT, "client/public/img");

/** The logo with its rounded tile replaced by a full square and its drawing scaled about the centre. */
export function maskableSvg(logo: string, scale = 0.72): string {
  const tile = /<rect width="64" height="64" rx="15" fill="url\(#tk-bg\)"\/>/;
  if (!tile.test(logo)) throw new Error("the logo's background tile was not found: update scripts/icons.ts");
  const [head, rest] = logo.split(tile);
  const body = rest.replace(/<\/svg>\s*$/, "");
  return `${head}<rect width="64" height="64" fill="url(#tk-bg)"/><g transform="translate(32 32) scale(${scale}) translate(-32 -32)">${body}</g></svg>`;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** The browser's PNG with its image data deflated again at the highest level: about half the bytes. */
export function recompressPng(png: Buffer): Buffer {
  const parts: Buffer[] = [png.subarray(0, 8)];
  const idat: Buffer[] = [];
  for (let off = 8; off < png.length; ) {
    const len = png.readUInt32BE(off);
    const type = png.toString("ascii", off + 4, off + 8);
    const data = png.subarray(off + 8, off + 8 + len);
    if (type === "IDAT") idat.push(data);
    else if (type === "IEND") parts.push(chunk("IDAT", deflateSync(inflateSync(Buffer.concat(idat)), { level: 9 })), chunk("IEND", data));
    else parts.push(png.subarray(off, off + 12 + len));
    off += 12 + len;
  }
  return Buffer.concat(parts);
}

/** The five PNG filters of one row (bytes per pixel 1), each with its filter byte first. */
function filteredRows(row: Uint8Array, prev: Uint8Array): Uint8Array[] {
  const paeth = (a: number, b: number, c: number) => {
    const p = a + b - c;
    const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
    return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
  };
  return [0, 1, 2, 3, 4].map((type) => {
    const out = new Uint8Array(row.length + 1);
    out[0] = type;
    for (let i = 0; i < row.length; i++) {
      const a = i > 0 ? row[i - 1] : 0;
      const b = prev[i];
      const c = i > 0 ? prev[i - 1] : 0;
      const predictor = [0, a, b, (a + b) >> 1, paeth(a, b, c)][type];
      out[i + 1] = (row[i] - predictor) & 0xff;
    }
    return out;
  });
}

/** The sum of the bytes as signed values: the usual guess at which filter compresses best. */
const cost = (bytes: Uint8Array) => bytes.reduce((sum, v, i) => (i === 0 ? 0 : sum + (v < 128 ? v : 256 - v)), 0);

/** An indexed PNG of an RGBA picture: palette quantised to at most 256 colours, transparency kept. */
export function indexedPng(rgba: Uint8Array, width: number, height: number): Buffer {
  const points = utils.PointContainer.fromUint8Array(rgba, width, height);
  const palette = buildPaletteSync([points], { colors: 256, paletteQuantization: "wuquant", colorDistanceFormula: "euclidean-bt709" });
  const mapped = applyPaletteSync(points, palette, { imageQuantization: "nearest", colorDistanceFormula: "euclidean-bt709" }).toUint32Array();
  const colours = [...new Set(mapped)];
  const index = new Map(colours.map((c, i) => [c, i]));
  const plte = Buffer.alloc(colours.length * 3);
  const trns = Buffer.alloc(colours.length);
  colours.forEach((c, i) => {
    // Little-endian RGBA read as one 32-bit number.
    plte[i * 3] = c & 0xff;
    plte[i * 3 + 1] = (c >>> 8) & 0xff;
    plte[i * 3 + 2] = (c >>> 16) & 0xff;
    trns[i] = (c >>> 24) & 0xff;
  });
  const rows: Uint8Array[] = [];
  let prev = new Uint8Array(width);
  for (let y = 0; y < height; y++) {
    const row = Uint8Array.from(mapped.subarray(y * width, (y + 1) * width), (c) => index.get(c)!);
    rows.push(filteredRows(row, prev).reduce((best, r) => (cost(r) < cost(best) ? r : best)));
    prev = row;
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 3; // indexed colour
  const opaque = trns.every((a) => a === 255);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("PLTE", plte),
    ...(opaque ? [] : [chunk("tRNS", trns)]),
    chunk("IDAT", deflateSync(Buffer.concat(rows), { level: 9, memLevel: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

const ICONS = [
  { file: "icon-192.png", size: 192, svg: LOGO },
  { file: "icon-512.png", size: 512, svg: LOGO },
  { file: "icon-maskable-512.png", size: 512, svg: maskableSvg(LOGO) },
];

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: findChromium(), args: ["--disable-gpu"] });
  try {
    for (const icon of ICONS) {
      const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size }, deviceScaleFactor: 1 });
      const src = `data:image/svg+xml;base64,${Buffer.from(icon.svg).toString("base64")}`;
      await page.setContent(`<html><body style="margin:0;background:transparent"><img src="${src}" width="${icon.size}" height="${icon.size}" style="display:block"></body></html>`);
      // The drawing's pixels, straight (not premultiplied) RGBA, as the browser rasterised them.
      const pixels = await page.locator("img").evaluate(async (img: HTMLImageElement, size: number) => {
        await img.decode();
        const canvas = document.createElement("canvas");
        canvas.width = size;
        canvas.height = size;
        const g = canvas.getContext("2d")!;
        g.drawImage(img, 0, 0, size, size);
        const data = g.getImageData(0, 0, size, size).data;
        let binary = "";
        for (let i = 0; i < data.length; i += 0x8000) binary += String.fromCharCode(...data.subarray(i, i + 0x8000));
        return btoa(binary);
      }, icon.size);
      const png = indexedPng(new Uint8Array(Buffer.from(pixels, "base64")), icon.size, icon.size);
      writeFileSync(join(OUT, icon.file), png);
      await page.close();
      console.log(`${icon.file} ${icon.size}×${icon.size} ${png.length} bytes`);
    }
  } finally {
    await browser.close();
  }
}

await main();
