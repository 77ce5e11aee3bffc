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
const LONG_VRS = new Set(["OB", "OD", "OF", "OL", "OV", "OW", "SQ", "SV", "UC", "UN", "UR", "UT", "UV"]);

type Dataset = Record<string, unknown>;

/** Bytes appended in order, then joined once. */
class Out {
  readonly parts: Buffer[] = [];
  length = 0;
  push(b: Buffer): void {
    this.parts.push(b);
    this.length += b.length;
  }
}

function elementHead(tag: number, vr: string, length: number): Buffer {
  const long = LONG_VRS.has(vr);
  const b = Buffer.alloc(long ? 12 : 8);
  b.writeUInt16LE(tag >>> 16, 0);
  b.writeUInt16LE(tag & 0xffff, 2);
  b.write(vr, 4, "latin1");
  if (long) b.writeUInt32LE(length, 8);
  else b.writeUInt16LE(length, 6);
  return b;
}

function marker(element: number, length: number): Buffer {
  const b = Buffer.alloc(8);
  b.writeUInt16LE(0xfffe, 0);
  b.writeUInt16LE(element, 2);
  b.writeUInt32LE(length, 4);
  return b;
}

const UNDEFINED_LENGTH = 0xffffffff;

/** A value's bytes for its VR, padded to an even length as the VR pads. */
function valueBytes(name: string, vr: string, value: unknown): Buffer {
  if (vr === "US") return Buffer.from(new Uint16Array([Number(value)]).buffer);
  if (vr === "UL") return Buffer.from(new Uint32Array([Number(value)]).buffer);
  if (vr === "OB") {
    if (!(value instanceof ArrayBuffer)) throw new Error(`${name}: OB needs an ArrayBuffer`);
    const bytes = Buffer.from(value);
    return bytes.length % 2 ? Buffer.concat([bytes, Buffer.alloc(1)]) : bytes;
  }
  const text = Array.isArray(value) ? value.map(String).join("\\") : String(value);
  const bytes = Buffer.from(text, "utf8");
  if (bytes.length % 2 === 0) return bytes;
  return Buffer.concat([bytes, Buffer.from(vr === "UI" ? "\0" : " ", "latin1")]);
}

function writeDataset(out: Out, ds: Dataset): void {
  const names = Object.keys(ds).filter((n) => !n.startsWith("_") && ds[n] !== undefined);
  const known = names.map((name) => {
    const entry = DICTIONARY[name];
    if (!entry) throw new Error(`no tag known for ${name}`);
    return { name, tag: entry[0], vr: entry[1] };
  });
  known.sort((a, b) => a.tag - b.tag);
  for (const { name, tag, vr } of known) {
    const value = ds[name];
    if (vr === "SQ") {
      out.push(elementHead(tag, vr, UNDEFINED_LENGTH));
      for (const item of value as Dataset[]) {
        out.push(marker(0xe000, UNDEFINED_LENGTH));
        writeDataset(out, item);
        out.push(marker(0xe00d, 0));
      }
      out.push(marker(0xe0dd, 0));
      continue;
    }
    const bytes = valueBytes(name, vr, value);
    out.push(elementHead(tag, vr, bytes.length));
    out.push(bytes);
  }
}

/** The preamble, the file meta group with its length, and the data set, as one buffer. */
export function writeCaptureHeader(meta: Dataset, dataset: Dataset): Buffer {
  const group = new Out();
  writeDataset(group, meta);
  const body = new Out();
  writeDataset(body, dataset);
  const length = valueBytes("FileMetaInformationGroupLength", "UL", group.length);
  return Buffer.concat([
    Buffer.alloc(128),
    Buffer.from("DICM", "latin1"),
    elementHead(DICTIONARY.FileMetaInformationGroupLength[0], "UL", 4),
    length,
    ...group.parts,
    ...body.parts,
  ]);
}
