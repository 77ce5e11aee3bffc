// A small JPEG stream for upload and DICOM tests: SOI, an APP0, a comment that makes it
// unique, a frame header, EOI. No scan data: nothing here decodes the picture.

export interface JpegOptions {
  /** Start-of-frame marker: 0xc0 baseline, 0xc2 progressive. */
  marker?: number;
  /** Sampling byte of each component: [0x22, 0x11, 0x11] is 4:2:0, [0x11] a grey picture. */
  sampling?: number[];
  /** Extra bytes in further comment segments, to give the stream a real capture's size. */
  fill?: number;
}

function u16(n: number): Buffer {
  const b = Buffer.alloc(2);
  b.writeUInt16BE(n);
  return b;
}

export function jpeg(width = 1280, height = 720, note = "x", opts: JpegOptions = {}): Buffer {
  const sampling = opts.sampling ?? [0x22, 0x11, 0x11];
  const com = Buffer.from(note);
  const comment = (text: Buffer) => Buffer.concat([Buffer.from([0xff, 0xfe]), u16(text.length + 2), text]);
  const fills: Buffer[] = [];
  for (let left = opts.fill ?? 0; left > 0; left -= 65_000) fills.push(comment(Buffer.alloc(Math.min(left, 65_000), 0x61)));
  const comSeg = Buffer.concat([comment(com), ...fills]);
  const components = Buffer.from(sampling.flatMap((s, i) => [i + 1, s, i === 0 ? 0 : 1]));
  const sof = Buffer.concat([Buffer.from([0xff, opts.marker ?? 0xc0]), u16(8 + components.length), Buffer.from([8]), u16(height), u16(width), Buffer.from([sampling.length]), components]);
  return Buffer.concat([Buffer.from([0xff, 0xd8]), Buffer.from([0xff, 0xe0, 0, 4, 0, 0]), comSeg, sof, Buffer.from([0xff, 0xd9])]);
}

export const dataUrl = (bytes: Buffer) => `data:image/jpeg;base64,${bytes.toString("base64")}`;
