// The header of a capture's Part 10 file (preamble, file meta, data set without the pixel
// data) written straight from its naturalized attributes, in explicit VR little endian, with
// the bytes dcmjs writes for them. dcmjs costs about a millisecond once warm and several
// before, which an upload would wait for; this takes a few microseconds. Only the
// attributes a capture's object uses are known here: any other name is refused.

/** Tag (group << 16 | element) and VR of every attribute a capture's header holds. */
const DICTIONARY: Record<string, readonly [number, string]> = {
  FileMetaInformationGroupLength: [0x00020000, "UL"],
  FileMetaInformationVersion: [0x00020001, "OB"],
  MediaStorageSOPClassUID: [0x00020002, "UI"],
  MediaStorageSOPInstanceUID: [0x00020003, "UI"],
  TransferSyntaxUID: [0x00020010, "UI"],
  ImplementationClassUID: [0x00020012, "UI"],
  ImplementationVersionName: [0x00020013, "SH"],
  SpecificCharacterSet: [0x00080005, "CS"],
  ImageType: [0x00080008, "CS"],
  InstanceCreationDate: [0x00080012, "DA"],
  InstanceCreationTime: [0x00080013, "TM"],
  SOPClassUID: [0x00080016, "UI"],
  SOPInstanceUID: [0x00080018, "UI"],
  StudyDate: [0x00080020, "DA"],
  SeriesDate: [0x00080021, "DA"],
  ContentDate: [0x00080023, "DA"],
  AcquisitionDateTime: [0x0008002a, "DT"],
  StudyTime: [0x00080030, "TM"],
  SeriesTime: [0x00080031, "TM"],
  ContentTime: [0x00080033, "TM"],
  AccessionNumber: [0x00080050, "SH"],
  Modality: [0x00080060, "CS"],
  Manufacturer: [0x00080070, "LO"],
  InstitutionName: [0x00080080, "LO"],
  ReferringPhysicianName: [0x00080090, "PN"],
  CodeValue: [0x00080100, "SH"],
  CodingSchemeDesignator: [0x00080102, "SH"],
  CodeMeaning: [0x00080104, "LO"],
  TimezoneOffsetFromUTC: [0x00080201, "SH"],
  StudyDescription: [0x00081030, "LO"],
  OperatorsName: [0x00081070, "PN"],
  ManufacturerModelName: [0x00081090, "LO"],
  AnatomicRegionSequence: [0x00082218, "SQ"],
  PatientName: [0x00100010, "PN"],
  PatientID: [0x00100020, "LO"],
  IssuerOfPatientID: [0x00100021, "LO"],
  PatientBirthDate: [0x00100030, "DA"],
  PatientSex: [0x00100040, "CS"],
  DeviceSerialNumber: [0x00181000, "LO"],
  SoftwareVersions: [0x00181020, "LO"],
  StudyInstanceUID: [0x0020000d, "UI"],
  SeriesInstanceUID: [0x0020000e, "UI"],
  StudyID: [0x00200010, "SH"],
  SeriesNumber: [0x00200011, "IS"],
  InstanceNumber: [0x00200013, "IS"],
  PatientOrientation: [0x00200020, "CS"],
  Laterality: [0x00200060, "CS"],
  ImageComments: [0x00204000, "LT"],
  SamplesPerPixel: [0x00280002, "US"],
  PhotometricInterpretation: [0x00280004, "CS"],
  PlanarConfiguration: [0x00280006, "US"],
  Rows: [0x00280010, "US"],
  Columns: [0x00280011, "US"],
  BitsAllocated: [0x00280100, "US"],
  BitsStored: [0x00280101, "US"],
  HighBit: [0x00280102, "US"],
  PixelRepresentation: [0x00280103, "US"],
  LossyImageCompression: [0x00282110, "CS"],
  LossyImageCompressionRatio: [0x00282112, "DS"],
  LossyImageCompressionMethod: [0x00282114, "CS"],
  AdmissionID: [0x00380010, "LO"],
  AcquisitionContextSequence: [0x00400555, "SQ"],
  ValueType: [0x0040a040, "CS"],
  ConceptNameCodeSequence: [0x0040a043, "SQ"],
  ConceptCodeSequence: [0x0040a168, "SQ"],
};

/** VRs whose explicit length takes four bytes after two reserved ones. */
export const LONG_VRS: ReadonlySet<string> = new Set(["OB", "OD", "OF", "OL", "OV", "OW", "SQ", "SV", "UC", "UN", "UR", "UT", "UV"]);

type Dataset = Record<string, unknown>;

/** The length of a sequence or item closed by a delimiter instead. */
export const UNDEFINED_LENGTH = 0xffffffff;
/** Elements of group FFFE: an item, the end of an item, the end of a sequence. */
export const ITEM = 0xe000;
export const ITEM_END = 0xe00d;
export const SEQUENCE_END = 0xe0dd;

/**
 * What the header is made of, in file order: an element with its value's bytes (or text to
 * encode), a sequence's opening, or an item or delimiter of group FFFE. Measured first and
 * then written into one buffer, so each value is encoded once and nothing is joined.
 */
type Piece =
  | { kind: "text"; tag: number; vr: string; text: string; bytes: number; pad: number }
  | { kind: "bytes"; tag: number; vr: string; bytes: Uint8Array; pad: number }
  | { kind: "sequence"; tag: number }
  | { kind: "marker"; element: number; length: number };

function headLength(vr: string): number {
  return LONG_VRS.has(vr) ? 12 : 8;
}

function valuePiece(name: string, tag: number, vr: string, value: unknown): Piece {
  if (vr === "US") return { kind: "bytes", tag, vr, bytes: new Uint8Array(new Uint16Array([Number(value)]).buffer), pad: 0 };
  if (vr === "UL") return { kind: "bytes", tag, vr, bytes: new Uint8Array(new Uint32Array([Number(value)]).buffer), pad: 0 };
  if (vr === "OB") {
    if (!(value instanceof ArrayBuffer)) throw new Error(`${name}: OB needs an ArrayBuffer`);
    return { kind: "bytes", tag, vr, bytes: new Uint8Array(value), pad: value.byteLength % 2 };
  }
  const text = Array.isArray(value) ? value.map(String).join("\\") : String(value);
  const bytes = Buffer.byteLength(text, "utf8");
  return { kind: "text", tag, vr, text, bytes, pad: bytes % 2 };
}

function collect(pieces: Piece[], ds: Dataset): void {
  const names = Object.keys(ds).filter((n) => !n.startsWith("_") && ds[n] !== undefined);
  const known = names.map((name) => {
    const entry = DICTIONARY[name];
    if (!entry) throw new Error(`no tag known for ${name}`);
    return { name, tag: entry[0], vr: entry[1] };
  });
  known.sort((a, b) => a.tag - b.tag);
  for (const { name, tag, vr } of known) {
    const value = ds[name];
    if (vr !== "SQ") {
      pieces.push(valuePiece(name, tag, vr, value));
      continue;
    }
    pieces.push({ kind: "sequence", tag });
    for (const item of value as Dataset[]) {
      pieces.push({ kind: "marker", element: ITEM, length: UNDEFINED_LENGTH });
      collect(pieces, item);
      pieces.push({ kind: "marker", element: ITEM_END, length: 0 });
    }
    pieces.push({ kind: "marker", element: SEQUENCE_END, length: 0 });
  }
}

function size(p: Piece): number {
  switch (p.kind) {
    case "text":
      return headLength(p.vr) + p.bytes + p.pad;
    case "bytes":
      return headLength(p.vr) + p.bytes.byteLength + p.pad;
    case "sequence":
      return 12;
    case "marker":
      return 8;
  }
}

function writeHead(out: Buffer, at: number, tag: number, vr: string, length: number): number {
  out.writeUInt16LE(tag >>> 16, at);
  out.writeUInt16LE(tag & 0xffff, at + 2);
  out.write(vr, at + 4, "latin1");
  if (LONG_VRS.has(vr)) {
    out.writeUInt32LE(length, at + 8);
    return at + 12;
  }
  out.writeUInt16LE(length, at + 6);
  return at + 8;
}

/** Writes the pieces from `at`; a value of odd length gets the VR's pad (a zero for UI and OB, else a space). */
function writePieces(out: Buffer, at: number, pieces: Piece[]): number {
  let p = at;
  for (const piece of pieces) {
    if (piece.kind === "marker") {
      out.writeUInt16LE(0xfffe, p);
      out.writeUInt16LE(piece.element, p + 2);
      out.writeUInt32LE(piece.length, p + 4);
      p += 8;
    } else if (piece.kind === "sequence") {
      p = writeHead(out, p, piece.tag, "SQ", UNDEFINED_LENGTH);
    } else {
      const length = (piece.kind === "text" ? piece.bytes : piece.bytes.byteLength) + piece.pad;
      p = writeHead(out, p, piece.tag, piece.vr, length);
      if (piece.kind === "text") p += out.write(piece.text, p, "utf8");
      else {
        out.set(piece.bytes, p);
        p += piece.bytes.byteLength;
      }
      if (piece.pad) out[p++] = piece.vr === "UI" || piece.vr === "OB" ? 0 : 0x20;
    }
  }
  return p;
}

/** The preamble, the file meta group with its length, and the data set, as one buffer. */
export function writeCaptureHeader(meta: Dataset, dataset: Dataset): Buffer {
  const group: Piece[] = [];
  collect(group, meta);
  const body: Piece[] = [];
  collect(body, dataset);
  const groupLength = group.reduce((n, p) => n + size(p), 0);
  const total = 132 + 12 + groupLength + body.reduce((n, p) => n + size(p), 0);
  // Zero-filled: the preamble is 128 zero bytes.
  const out = Buffer.alloc(total);
  out.write("DICM", 128, "latin1");
  let p = writeHead(out, 132, DICTIONARY.FileMetaInformationGroupLength[0], "UL", 4);
  out.writeUInt32LE(groupLength, p);
  p = writePieces(out, p + 4, group);
  p = writePieces(out, p, body);
  if (p !== total) throw new Error(`header written to ${p} of ${total} bytes`);
  return out;
}
