// The DICOM object of a capture: a VL Photographic Image whose pixel data is the JPEG as the
// device encoded it, encapsulated under JPEG Baseline, never decoded or re-encoded.
//
// Where the form's data go (the README lists the same):
// - episode → AdmissionID (Patient Study): the hospital information system's visit.
// - patient → PatientID, IssuerOfPatientID, PatientName, PatientBirthDate, PatientSex: from
//   the hospital's worklist when it knows the episode, else a temporary identity of our own
//   (worklist.ts) that the archive reconciles later.
// - body zone → AnatomicRegionSequence (codes of the standard's own tables); Laterality "L" or
//   "R" for a sided zone, empty only for a sided zone whose capture predates the side control,
//   absent for an unsided zone.
// - lesion type → AcquisitionContextSequence, "Finding" items coded in SNOMED CT and ICD-10.
// - description → ImageComments.
// - urgency, phototype, ABCDE, size and days of evolution have no attribute in an image object
//   (urgency belongs to the request, which the archive does not keep): they stay in the order.

import type dcmjsModule from "dcmjs";
import type { Patient } from "../../../contract/capture.ts";
import { randomUUID } from "node:crypto";
import { createRequire } from "node:module";
import { poolSize, WorkerPool } from "../worker-pool.ts";
import { ITEM, ITEM_END, LONG_VRS, SEQUENCE_END, UNDEFINED_LENGTH, writeCaptureHeader } from "./dicom-writer.ts";

const VL_PHOTOGRAPHIC_IMAGE_STORAGE = "1.2.840.10008.5.1.4.1.1.77.1.4";
const JPEG_BASELINE = "1.2.840.10008.1.2.4.50";
/** Our implementation's identity in the file meta header (under the UUID-derived root). */
const IMPLEMENTATION_CLASS_UID = "2.25.172416357640155812372386549364542155917";

const requireHere = createRequire(import.meta.url);
let dcmjsData: (typeof dcmjsModule)["data"] | undefined;
/** dcmjs, loaded on first use: it only reads objects back (mostly on the worker threads), and start-up need not wait for it. */
function dcm(): (typeof dcmjsModule)["data"] {
  dcmjsData ??= (requireHere("dcmjs") as typeof dcmjsModule).data;
  return dcmjsData;
}

// ---------------------------------------------------------------- UIDs

/**
 * A new UID under `root`. Under "2.25" it is the UUID-derived form (the decimal value of a
 * random UUID); under another root, random decimal digits filling the UID to 64 characters.
 */
export function newUid(root: string): string {
  const value = BigInt(`0x${randomUUID().replace(/-/g, "")}`).toString(10);
  if (root === "2.25") return `2.25.${value}`;
  return `${root}.${value.slice(0, 64 - root.length - 1)}`;
}

export interface CaptureUids {
  study: string;
  series: string;
  sop: string;
}

export function newCaptureUids(root: string): CaptureUids {
  return { study: newUid(root), series: newUid(root), sop: newUid(root) };
}

// ---------------------------------------------------------------- the JPEG

export interface JpegFrame {
  width: number;
  height: number;
  components: number;
  /** Start-of-frame marker: 0xc0 for baseline. */
  marker: number;
}

/** The JPEG's frame header; null when none comes before the scan. */
export function jpegFrame(bytes: Uint8Array): JpegFrame | null {
  const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let i = 2;
  while (i + 4 <= view.length) {
    if (view[i] !== 0xff) return null;
    const marker = view[i + 1];
    if (marker === 0xff) {
      i++; // fill byte
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null; // end of image, or scan data before any frame header
    const length = view.readUInt16BE(i + 2);
    const isSof = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isSof && i + 10 <= view.length) {
      return { height: view.readUInt16BE(i + 5), width: view.readUInt16BE(i + 7), components: view[i + 9], marker };
    }
    i += 2 + length;
  }
  return null;
}

/** A JPEG that JPEG Baseline can carry: 8-bit baseline, grey or three components, with a size. */
export function isBaselineJpeg(frame: JpegFrame | null): frame is JpegFrame {
  return frame !== null && frame.marker === 0xc0 && (frame.components === 1 || frame.components === 3) && frame.width > 0 && frame.height > 0;
}

/**
 * What a baseline JPEG holds: grey, or YCbCr. A VL image admits YBR_FULL_422 and not YBR_FULL,
 * and decoders take the chroma sampling from the JPEG's own frame header, so a colour JPEG is
 * YBR_FULL_422 whether the device subsampled its chroma (as browsers do) or not.
 */
function photometric(frame: JpegFrame): string {
  return frame.components === 1 ? "MONOCHROME2" : "YBR_FULL_422";
}

// ---------------------------------------------------------------- the object

export interface CodedEntry {
  value: string;
  scheme: "SCT" | "I10" | "DCM";
  meaning: string;
}

export interface CaptureObject {
  uids: CaptureUids;
  accession: string;
  episode: string;
  /** Backend time of the capture: "YYYY-MM-DD HH:MM:SS" in UTC. */
  createdAt: string;
  description: string;
  lesionLabel: string;
  region: CodedEntry;
  /** "L" or "R"; "" for a sided zone whose side was not recorded; null for an unsided zone (no attribute). */
  laterality: "L" | "R" | "" | null;
  /** Whose photograph it is: the worklist's patient, or a temporary identity (worklist.ts). */
  patient: Patient;
  findings: CodedEntry[];
  operatorName: string | null;
  deviceModel: string | null;
  deviceOs: string | null;
  deviceUuid: string | null;
  institutionName: string;
  softwareVersion: string;
  jpeg: Uint8Array;
  frame: JpegFrame;
}

const FINDING: CodedEntry = { value: "121071", scheme: "DCM", meaning: "Finding" };

/** The longest start of `text` that fits in `maxBytes` of UTF-8 (validators count a VR's length in bytes). */
function fitBytes(text: string, maxBytes: number): string {
  // Most texts fit whole: measured once, not character by character.
  if (text.length <= maxBytes / 3 || Buffer.byteLength(text) <= maxBytes) return text;
  let bytes = 0;
  let out = "";
  for (const ch of text) {
    bytes += Buffer.byteLength(ch);
    if (bytes > maxBytes) break;
    out += ch;
  }
  return out;
}

/** A text fit for a one-line string attribute: no backslash (the value separator), no control characters. */
function line(text: string, maxBytes: number): string {
  return fitBytes(text.replace(/[\\\p{Cc}]/gu, " ").trim(), maxBytes).trim();
}

/**
 * A person's name as PN. A display name cannot be split into its parts reliably, so it goes
 * whole as the family-name component; the closing "^" marks it as the current PN form, not
 * the retired space-separated one.
 */
function personName(text: string): string {
  return `${line(text.replace(/[\^=]/g, " "), 63)}^`;
}

/** LT: up to 10240 characters; line breaks stay, every other control character (a tab too, which LT does not allow) becomes a space. */
function longText(text: string): string {
  return fitBytes(text.replace(/[\p{Cc}]/gu, (c) => (c === "\n" || c === "\r" ? c : " ")), 10240);
}

/**
 * A PN that came from the worklist as PN already ("FAMILY^Given"): its components kept, the
 * value separator, control characters and component groups ("=") out. A name without "^"
 * becomes the family-name component, so it never reads as the retired space-separated form.
 */
function worklistName(text: string): string {
  const name = fitBytes(text.replace(/[\\=\p{Cc}]/gu, " ").trim(), 63).trim();
  if (name === "") return "";
  return name.includes("^") ? name : `${name}^`;
}

function code(c: CodedEntry) {
  // CodeMeaning is Type 1: a meaning that is all separators and control characters gives way to the code itself.
  return { CodeValue: line(c.value, 16), CodingSchemeDesignator: c.scheme, CodeMeaning: line(c.meaning, 64) || line(c.value, 16) };
}

function dicomDateTime(createdAt: string): { date: string; time: string } {
  const digits = createdAt.replace(/\D/g, "");
  return { date: digits.slice(0, 8), time: digits.slice(8, 14) };
}

/** DS holds at most 16 characters. */
function decimalString(n: number): string {
  for (let digits = 6; digits > 0; digits--) {
    const s = String(Number(n.toPrecision(digits)));
    if (s.length <= 16) return s;
  }
  return String(Math.round(n));
}

/** The naturalized file meta and data set of a capture's object, without its pixel data, as dcmjs names them. */
export interface DicomDatasets {
  meta: Record<string, unknown>;
  dataset: Record<string, unknown>;
}

export function captureDatasets(c: CaptureObject): DicomDatasets {
  const { date, time } = dicomDateTime(c.createdAt);
  const frame = c.frame;
  const colour = frame.components === 3;
  const uncompressed = frame.width * frame.height * frame.components;
  const dataset: Record<string, unknown> = {
    // SOP Common
    SpecificCharacterSet: "ISO_IR 192",
    SOPClassUID: VL_PHOTOGRAPHIC_IMAGE_STORAGE,
    SOPInstanceUID: c.uids.sop,
    InstanceCreationDate: date,
    InstanceCreationTime: time,
    TimezoneOffsetFromUTC: "+0000",
    // Patient: from the worklist, or a temporary identity (see the top of this file)
    PatientName: worklistName(c.patient.name),
    PatientID: line(c.patient.id, 64),
    IssuerOfPatientID: line(c.patient.issuer, 64),
    PatientBirthDate: /^\d{8}$/.test(c.patient.birth_date) ? c.patient.birth_date : "",
    PatientSex: /^[MFO]$/.test(c.patient.sex) ? c.patient.sex : "",
    // General Study, Patient Study
    StudyInstanceUID: c.uids.study,
    StudyDate: date,
    StudyTime: time,
    ReferringPhysicianName: "",
    StudyID: line(c.accession, 16),
    AccessionNumber: line(c.accession, 16),
    StudyDescription: line(`Teledermatología · ${c.lesionLabel}`, 64),
    AdmissionID: line(c.episode, 64),
    // General Series
    Modality: "XC",
    SeriesInstanceUID: c.uids.series,
    SeriesNumber: 1,
    SeriesDate: date,
    SeriesTime: time,
    ...(c.laterality === null ? {} : { Laterality: c.laterality }),
    ...(c.operatorName ? { OperatorsName: personName(c.operatorName) } : {}),
    // General Equipment: the capturing device as its session described it
    Manufacturer: "",
    InstitutionName: line(c.institutionName, 64),
    ...(c.deviceModel ? { ManufacturerModelName: line(c.deviceModel, 64) } : {}),
    ...(c.deviceUuid ? { DeviceSerialNumber: line(c.deviceUuid, 64) } : {}),
    SoftwareVersions: [c.deviceOs ? line(c.deviceOs, 64) : "", line(c.softwareVersion, 64)].filter((v) => v !== ""),
    // General Image, VL Image, General Acquisition
    InstanceNumber: 1,
    PatientOrientation: "",
    ContentDate: date,
    ContentTime: time,
    AcquisitionDateTime: `${date}${time}`,
    ImageType: ["ORIGINAL", "PRIMARY"],
    ...(c.description.trim() ? { ImageComments: longText(c.description) } : {}),
    LossyImageCompression: "01",
    LossyImageCompressionRatio: decimalString(uncompressed / c.jpeg.byteLength),
    LossyImageCompressionMethod: "ISO_10918_1",
    AnatomicRegionSequence: [code(c.region)],
    // Acquisition Context: the lesion type as a finding, in each coding scheme the catalogue gives
    AcquisitionContextSequence: c.findings.map((f) => ({ ValueType: "CODE", ConceptNameCodeSequence: [code(FINDING)], ConceptCodeSequence: [code(f)] })),
    // Image Pixel
    SamplesPerPixel: frame.components,
    PhotometricInterpretation: photometric(frame),
    ...(colour ? { PlanarConfiguration: 0 } : {}),
    Rows: frame.height,
    Columns: frame.width,
    BitsAllocated: 8,
    BitsStored: 8,
    HighBit: 7,
    PixelRepresentation: 0,
    // Pixel Data follows, written by encapsulatedFrame.
  };
  const meta = {
    FileMetaInformationVersion: new Uint8Array([0, 1]).buffer,
    MediaStorageSOPClassUID: VL_PHOTOGRAPHIC_IMAGE_STORAGE,
    MediaStorageSOPInstanceUID: c.uids.sop,
    TransferSyntaxUID: JPEG_BASELINE,
    ImplementationClassUID: IMPLEMENTATION_CLASS_UID,
    ImplementationVersionName: line(`TESKANA_${c.softwareVersion.replace(/\W/g, "_")}`, 16),
    _vrMap: { FileMetaInformationVersion: "OB" },
  };
  return { meta, dataset };
}

/**
 * The Pixel Data element of the object: the JPEG in one fragment of an encapsulated value
 * (an empty-offset basic offset table item, the fragment, a sequence delimiter), as dcmjs
 * writes it. Pixel Data has the highest tag of the data set, so it goes last, after the
 * header (dicom-writer.ts); the JPEG is referenced, never copied.
 */
function encapsulatedFrame(jpeg: Uint8Array): Uint8Array[] {
  const odd = jpeg.byteLength % 2;
  const head = Buffer.alloc(12 + 12 + 8);
  head.writeUInt32LE(0x00107fe0, 0); // (7FE0,0010) in little endian: group, then element
  head.write("OB", 4, "latin1");
  head.writeUInt32LE(0xffffffff, 8); // undefined length
  head.writeUInt32LE(0xe000fffe, 12); // item (FFFE,E000): the basic offset table
  head.writeUInt32LE(4, 16);
  head.writeUInt32LE(0, 20); // the one frame starts at the first fragment
  head.writeUInt32LE(0xe000fffe, 24); // item: the fragment
  head.writeUInt32LE(jpeg.byteLength + odd, 28);
  const tail = Buffer.alloc(odd + 8);
  tail.writeUInt32LE(0xe0ddfffe, odd); // sequence delimitation item (FFFE,E0DD), length 0
  return [head, jpeg, tail];
}

/** The Part 10 file of a capture, whole. The same input gives the same bytes, so a resend stores the same instance. */
export function buildDicomObject(c: CaptureObject): Buffer {
  const { meta, dataset } = captureDatasets(c);
  return Buffer.concat([writeCaptureHeader(meta, dataset), ...encapsulatedFrame(c.jpeg)]);
}

/** The job a codec thread runs (dicom-codec.worker.ts): a header's shown tags, read back with dcmjs. */
export function headerTags(header: ArrayBuffer): Record<string, string | number> {
  const { meta, ds } = readDatasets(header);
  return storedObject(meta, ds).tags;
}

// dcmjs spends about a millisecond reading a capture's attributes back for the detail, and
// several before it is warm; on worker threads that time leaves the event loop free, and
// it runs while the object goes to disk. Only the header crosses to the worker.
const codec = new WorkerPool<ArrayBuffer, Record<string, string | number>>(new URL("./dicom-codec.worker.ts", import.meta.url), poolSize(4));

/** A capture's object whose bytes are ready now, and whose tags are being read back from them. */
export interface PreparedObject {
  parts: Uint8Array[];
  /** The tags that readDicomObject would find in `parts`. */
  tags: Promise<Record<string, string | number>>;
}

/** The capture's object: the same bytes as buildDicomObject, the JPEG referenced, not copied. */
export function prepareDicomObject(c: CaptureObject): PreparedObject {
  const { meta, dataset } = captureDatasets(c);
  const header = writeCaptureHeader(meta, dataset);
  const copy = new Uint8Array(header).buffer;
  const tags = codec.run(copy, [copy]);
  // Awaited by whoever records them; a failure is theirs to see, never an unhandled one.
  tags.catch(() => undefined);
  return { parts: [header, ...encapsulatedFrame(c.jpeg)], tags };
}

// ---------------------------------------------------------------- reading an object back

/**
 * Where the one fragment of a capture's Part 10 file lies: the offset and length of its
 * value in the file, as a walk over the explicit VR little endian elements finds them, or
 * null for a file that is not laid out as this backend writes them.
 */
export function fragmentSpan(file: Uint8Array): { offset: number; length: number } | null {
  const b = Buffer.from(file.buffer, file.byteOffset, file.byteLength);
  if (b.length < 132 || b.toString("latin1", 128, 132) !== "DICM") return null;
  const u16 = (at: number) => (at + 2 <= b.length ? b.readUInt16LE(at) : -1);
  const u32 = (at: number) => (at + 4 <= b.length ? b.readUInt32LE(at) : -1);
  /** Skips the elements from `at` up to `endElement` of group FFFE (or the end); gives the position after it. */
  const skipElements = (at: number, endElement: number | null): number => {
    let p = at;
    while (p + 8 <= b.length) {
      if (u16(p) === 0xfffe) {
        if (u16(p + 2) === endElement) return p + 8;
        return -1;
      }
      const vr = b.toString("latin1", p + 4, p + 6);
      const long = LONG_VRS.has(vr);
      const length = long ? u32(p + 8) : u16(p + 6);
      const value = p + (long ? 12 : 8);
      if (u16(p) === 0x7fe0 && u16(p + 2) === 0x0010) return endElement === null ? value : -1;
      if (vr === "SQ" && length === UNDEFINED_LENGTH) {
        p = value;
        while (u16(p) === 0xfffe && u16(p + 2) === ITEM) {
          const itemLength = u32(p + 4);
          p = itemLength === UNDEFINED_LENGTH ? skipElements(p + 8, ITEM_END) : p + 8 + itemLength;
          if (p < 0) return -1;
        }
        if (u16(p) !== 0xfffe || u16(p + 2) !== SEQUENCE_END) return -1;
        p += 8;
      } else if (length < 0 || length === UNDEFINED_LENGTH) return -1;
      else p = value + length;
    }
    return -1;
  };
  // The pixel data's value: an offset table item, then the fragment item.
  let p = skipElements(132, null);
  if (p < 0 || u16(p) !== 0xfffe || u16(p + 2) !== ITEM) return null;
  p += 8 + u32(p + 4);
  if (u16(p) !== 0xfffe || u16(p + 2) !== ITEM) return null;
  const length = u32(p + 4);
  const offset = p + 8;
  return length >= 0 && offset + length <= b.length ? { offset, length } : null;
}


/** The tags that the order detail shows, in this order. */
const SHOWN_TAGS = [
  "SOPClassUID",
  "TransferSyntaxUID",
  "SOPInstanceUID",
  "StudyInstanceUID",
  "SeriesInstanceUID",
  "Modality",
  "AccessionNumber",
  "AdmissionID",
  "PatientID",
  "IssuerOfPatientID",
  "PatientName",
  "PatientBirthDate",
  "PatientSex",
  "StudyDate",
  "StudyTime",
  "AcquisitionDateTime",
  "StudyDescription",
  "AnatomicRegionSequence",
  "Laterality",
  "AcquisitionContextSequence",
  "ImageComments",
  "Rows",
  "Columns",
  "SamplesPerPixel",
  "PhotometricInterpretation",
  "LossyImageCompression",
  "LossyImageCompressionMethod",
  "InstitutionName",
  "OperatorsName",
  "Manufacturer",
  "ManufacturerModelName",
  "SoftwareVersions",
] as const;

export interface StoredObject {
  tags: Record<string, string | number>;
  sopInstanceUid: string;
  /** The encapsulated frame as stored (with its pad byte, if any). */
  pixelData: Buffer;
}

type Natural = Record<string, unknown>;

function codeText(item: unknown): string {
  const c = item as Natural;
  return `${String(c.CodeValue ?? "")} (${String(c.CodingSchemeDesignator ?? "")}) ${String(c.CodeMeaning ?? "")}`.trim();
}

/** dcmjs gives a sequence of one item as the item itself. */
function items(value: unknown): Natural[] {
  return (Array.isArray(value) ? value : [value]) as Natural[];
}

function shownValue(name: string, value: unknown): string | number | undefined {
  if (value === undefined || value === null) return undefined;
  if (name === "AnatomicRegionSequence") return items(value).map(codeText).join("; ");
  if (name === "AcquisitionContextSequence") return items(value).map((i) => codeText(items(i.ConceptCodeSequence)[0] ?? {})).join("; ");
  if (name === "OperatorsName" || name === "PatientName") {
    const names = (Array.isArray(value) ? value : [value]) as (string | { Alphabetic?: string })[];
    return names.map((n) => (typeof n === "string" ? n : (n.Alphabetic ?? "")).replace(/\^+$/, "")).join("\\");
  }
  if (Array.isArray(value)) return value.map(String).join("\\");
  if (typeof value === "number" || typeof value === "string") return value;
  return String(value);
}

/** Parses a Part 10 file: the shown tags, the instance UID and the pixel data fragment. */
export function readDicomObject(bytes: Uint8Array): StoredObject {
  const { meta, ds } = readDatasets(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer);
  return storedObject(meta, ds);
}

/** The naturalized file meta and data set of a Part 10 file (or of its header alone). */
function readDatasets(ab: ArrayBuffer): { meta: Natural; ds: Natural } {
  const { DicomMessage, DicomMetaDictionary } = dcm();
  const file = DicomMessage.readFile(ab);
  return { meta: DicomMetaDictionary.naturalizeDataset(file.meta) as Natural, ds: DicomMetaDictionary.naturalizeDataset(file.dict) as Natural };
}

function storedObject(meta: Natural, ds: Natural): StoredObject {
  const all: Natural = { ...ds, TransferSyntaxUID: meta.TransferSyntaxUID };
  const tags: Record<string, string | number> = {};
  for (const name of SHOWN_TAGS) {
    const v = shownValue(name, all[name]);
    if (v !== undefined && v !== "") tags[name] = v;
  }
  const frames = ds.PixelData as ArrayBuffer[] | undefined;
  return { tags, sopInstanceUid: String(ds.SOPInstanceUID ?? ""), pixelData: Buffer.from(frames?.[0] ?? new ArrayBuffer(0)) };
}
