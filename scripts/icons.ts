// Draws the install icons of the web app manifest from our own logo (client/img/teskana-logo.svg)
// in headless Chromium, and writes them to client/public/img/. Run it after changing the logo:
//
//   npx tsx scripts/icons.ts
//
// "any" icons are the logo as it is, corners transparent. The maskable one is full-bleed: the
// logo's gradient fills the square and its drawing is shrunk into the central safe circle
// (80 % of the side), so that any mask the launcher applies keeps it whole.
import { chromium } from "@playwright/test";
import { readFileSync, writeFileSync } from "node:fs";
import { crc32, deflateSync, inflateSync } from "node:zlib";
import { join, resolve } from "node:path";
import { findChromium } from "../test/e2e/chromium.ts";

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
      await page.locator("img").evaluate((img: HTMLImageElement) => img.decode());
      const shot = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: icon.size, height: icon.size } });
      const png = recompressPng(shot);
      writeFileSync(join(OUT, icon.file), png);
      await page.close();
      console.log(`${icon.file} ${icon.size}×${icon.size} ${png.length} bytes`);
    }
  } finally {
    await browser.close();
  }
}

await main();
