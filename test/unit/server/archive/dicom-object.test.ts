/*
 * Checks the DICOM encoder from both ends: captures are built into bytes, then judged by the
 * external dciodvfy and dcmdump tools through a temporary file, or read back in process with
 * readDicomObject. The earlier blocks cover what the encoder rests on, JPEG header parsing and UID
 * generation. Later ones push hostile text, odd lengths and body zones through the same build
 * step. The tests share one temporary directory and a file counter, and otherwise make their own
 * captures.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import dcmjs from "dcmjs";
import { buildDicomObject, fragmentSpan, isBaselineJpeg, jpegFrame, newUid, prepareDicomObject, readDicomObject } from "../../../../server/src/archive/dicom-object.ts";
import { capture } from "./capture-object.ts";
import { asFragment, dcmdump, dciodvfy, unexplained } from "../../../support/dicom-tools.ts";
import { jpeg } from "../jpeg.ts";
import { BODY_ZONES } from "../../../../server/src/capture/catalogue.ts";
import { HOSTILE } from "../../client/support/orders-harness.ts";

const dir = mkdtempSync(join(tmpdir(), "teskana-dicom-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Counts up for the whole run, giving o1.dcm, o2.dcm and so on, so a later object never overwrites
 * one written before it.
 */
let n = 0;
function saved(bytes: Buffer): string {
  const file = join(dir, `o${++n}.dcm`);
  writeFileSync(file, bytes);
  return file;
}

describe("jpegFrame", () => {
  // In `sampling`, one byte describes one component, with the horizontal factor in the high four
  // bits and the vertical in the low four. Three 0x11 entries therefore mean colour without
  // subsampling, and a single entry means grey.
  it.each([
    ["a 4:2:0 colour baseline", jpeg(640, 480, "a"), { width: 640, height: 480, components: 3, marker: 0xc0 }, true],
    ["a 4:4:4 colour baseline", jpeg(8, 4, "b", { sampling: [0x11, 0x11, 0x11] }), { width: 8, height: 4, components: 3 }, true],
    ["a grey baseline", jpeg(8, 4, "c", { sampling: [0x11] }), { components: 1 }, true],
    ["a progressive one", jpeg(8, 4, "d", { marker: 0xc2 }), { marker: 0xc2 }, false],
  ])("reads %s past its other segments", (_case, bytes, frame, baseline) => {
    // toMatchObject compares just the fields a row lists, which is why some rows can leave out the
    // size or the marker.
    expect(jpegFrame(bytes)).toMatchObject(frame);
    expect(isBaselineJpeg(jpegFrame(bytes))).toBe(baseline);
  });

  // The first stream goes straight from start-of-image (FF D8) to end-of-image (FF D9). The second
  // has 00 where the FF opening a marker is due. Both must give null rather than throw, and
  // isBaselineJpeg must accept that null.
  it.each([
    ["ends before any frame header", Buffer.from([0xff, 0xd8, 0xff, 0xd9])],
    ["loses its marker sync", Buffer.from([0xff, 0xd8, 0x00, 0x00, 0x00])],
  ])("finds no frame in a stream that %s", (_case, bytes) => {
    expect(jpegFrame(bytes)).toBeNull();
    expect(isBaselineJpeg(jpegFrame(bytes))).toBe(false);
  });
});

describe("newUid", () => {
  it("makes UUID-derived UIDs under 2.25 and fills another root to 64 characters, all different", () => {
    const a = newUid("2.25");
    // A UUID is a 128-bit number, at most 39 decimal digits, hence one nonzero digit followed by
    // up to 38 more.
    expect(a).toMatch(/^2\.25\.[1-9]\d{0,38}$/);
    // This root has 26 characters. With the dot after it, 37 remain for the suffix before the
    // 64-character limit of a UID.
    const root = "1.2.826.0.1.3680043.10.999";
    const uids = Array.from({ length: 50 }, () => newUid(root));
    for (const u of uids) {
      expect(u.startsWith(`${root}.`)).toBe(true);
      expect(u).toMatch(/^[0-9.]+$/);
      expect(u.length).toBeLessThanOrEqual(64);
      // Skips the root and its dot to look at the suffix alone: a UID component of several digits
      // may not start with zero.
      expect(u.slice(root.length + 1)).not.toMatch(/^0/);
    }
    expect(new Set(uids).size).toBe(uids.length);
  });
});

describe("buildDicomObject", () => {
  it.each([
    ["an even-length JPEG", jpeg(1280, 720, "ab")],
    ["an odd-length JPEG, padded with one zero byte", jpeg(1280, 720, "abc")],
  ])("passes dciodvfy, reads in dcmdump and carries %s byte for byte", async (_case, image) => {
    const c = capture({ jpeg: image });
    const file = saved(buildDicomObject(c));
    const verdict = await dciodvfy(file);
    expect(verdict.errors).toEqual([]);
    expect(unexplained(verdict.warnings)).toEqual([]);
    const dump = await dcmdump(file);
    expect(dump).toContain("JPEG Baseline");
    const stored = readDicomObject(buildDicomObject(c));
    // DICOM fragments have even length, so the odd JPEG is compared in its padded form, one byte
    // longer than the image.
    expect(stored.pixelData.equals(asFragment(image))).toBe(true);
    expect(stored.pixelData.length % 2).toBe(0);
    expect(stored.sopInstanceUid).toBe(c.uids.sop);
  });

  it("gives the same bytes for the same capture, so a resend stores the same instance", () => {
    // One capture is encoded twice on purpose; two calls to capture() would differ in their UIDs.
    const c = capture();
    expect(buildDicomObject(c).equals(buildDicomObject(c))).toBe(true);
  });

  it.each([
    ["an even-length JPEG", jpeg(1920, 1080, "hilo", { fill: 300_000 })],
    ["an odd-length JPEG", jpeg(1920, 1080, "hilos", { fill: 300_001 })],
  ])("writes the object of %s exactly as dcmjs writes it, and prepares the same object with its tags read back on a worker thread", async (_case, image) => {
    const c = capture({ jpeg: image });
    const whole = buildDicomObject(c);
    // dcmjs reads the object and writes it again, pixel data included: the same bytes.
    const { DicomMessage } = dcmjs.data;
    // Copying into a new Uint8Array gives an ArrayBuffer holding exactly these bytes. A Buffer's
    // own `.buffer` may be a larger shared pool in which the object starts at some offset.
    const again = DicomMessage.readFile(new Uint8Array(whole).buffer);
    // With fragmentMultiframe off, dcmjs keeps the JPEG in one fragment instead of splitting it,
    // which the byte comparison depends on.
    expect(Buffer.from(again.write({ fragmentMultiframe: false })).equals(whole)).toBe(true);

    // The parts are there as soon as the call returns, while `tags` is a promise. Joined in order,
    // the parts must equal the object built in one go.
    const prepared = prepareDicomObject(c);
    expect(Buffer.concat(prepared.parts).equals(whole)).toBe(true);
    // The JPEG is referenced as it is, not copied or handed over.
    expect(prepared.parts).toContain(c.jpeg);
    expect(await prepared.tags).toEqual(readDicomObject(whole).tags);
  });

  it("finds the JPEG's fragment in an object, and nothing in a file that is cut short or not one of its objects", () => {
    for (const image of [jpeg(640, 480, "par", { fill: 1000 }), jpeg(640, 480, "impar", { fill: 1001 })]) {
      // The accented letter takes two bytes in UTF-8, so a span computed from character counts
      // would miss the JPEG's start.
      const whole = buildDicomObject(capture({ jpeg: image, description: "línea\r\nnueva" }));
      const span = fragmentSpan(whole)!;
      expect(whole.subarray(span.offset, span.offset + image.length).equals(image)).toBe(true);
      // The span's length includes the padding byte: an image of 1,501 bytes would give 1,502. The
      // comparison above stops at the image's own length and so leaves that byte out.
      expect(span.length).toBe(image.length + (image.length % 2));
      // Cutting 20 bytes before the JPEG also removes the eight-byte item header that states the
      // fragment's length.
      expect(fragmentSpan(whole.subarray(0, span.offset - 20))).toBeNull();
    }
    expect(fragmentSpan(Buffer.from("not an object at all"))).toBeNull();
    // Two hundred bytes are enough for the 128-byte preamble and the DICM mark after it, so length
    // alone cannot rule this buffer out; the mark is what it lacks.
    expect(fragmentSpan(Buffer.alloc(200))).toBeNull();
  });

  it("reads back the tags the detail shows, coded where DICOM codes them", () => {
    const c = capture({ laterality: "L", region: { value: "40983000", scheme: "SCT", meaning: "Upper arm" } });
    // The whole tag set is compared, so an additional defined tag fails too. The capture's
    // "2026-12-24 13:05:09" becomes 20261224 and 130509, coded entries read as value, scheme in
    // brackets, then meaning, and several findings are joined with "; ".
    expect(readDicomObject(buildDicomObject(c)).tags).toEqual({
      SOPClassUID: "1.2.840.10008.5.1.4.1.1.77.1.4",
      TransferSyntaxUID: "1.2.840.10008.1.2.4.50",
      SOPInstanceUID: c.uids.sop,
      StudyInstanceUID: c.uids.study,
      SeriesInstanceUID: c.uids.series,
      Modality: "XC",
      AccessionNumber: "TSK20261224ABCDE",
      AdmissionID: "EP-2026-0001",
      PatientID: "HC-000123",
      IssuerOfPatientID: "HIS-VELSAN",
      PatientName: "GARCÍA LÓPEZ^María",
      PatientBirthDate: "19560312",
      PatientSex: "F",
      StudyDate: "20261224",
      StudyTime: "130509",
      AcquisitionDateTime: "20261224130509",
      StudyDescription: "Teledermatología · Nevus melanocítico",
      AnatomicRegionSequence: "40983000 (SCT) Upper arm",
      Laterality: "L",
      AcquisitionContextSequence: "400010006 (SCT) Nevus melanocítico; D22.9 (I10) Nevo melanocítico, de sitio no especificado",
      ImageComments: "Lesión pigmentada",
      Rows: 720,
      Columns: 1280,
      SamplesPerPixel: 3,
      PhotometricInterpretation: "YBR_FULL_422",
      LossyImageCompression: "01",
      LossyImageCompressionMethod: "ISO_10918_1",
      InstitutionName: "Hospital de Pruebas",
      OperatorsName: "Dra. Ana García",
      ManufacturerModelName: "Pixel 8",
      SoftwareVersions: "Android 15\\Teskana 4.3.0",
    });
  });

  it.each([
    ["4:4:4 colour", { sampling: [0x11, 0x11, 0x11] }, "YBR_FULL_422"],
    ["grey", { sampling: [0x11] }, "MONOCHROME2"],
  ])("declares a %s JPEG as %s and still validates", async (_case, opts, photometric) => {
    const file = saved(buildDicomObject(capture({ jpeg: jpeg(64, 48, "p", opts) })));
    expect((await dciodvfy(file)).errors).toEqual([]);
    expect(readDicomObject(buildDicomObject(capture({ jpeg: jpeg(64, 48, "p", opts) }))).tags.PhotometricInterpretation).toBe(photometric);
  });

  it("keeps typed texts valid: separators and control characters out, lengths within their VR", async () => {
    const c = capture({
      episode: `EP\\2026\u0007-${"9".repeat(100)}`,
      operatorName: "Ana^María=García\\López",
      description: `línea 1\nlínea 2\u0000 ${"x".repeat(20_000)}`,
      lesionLabel: "y".repeat(100),
      deviceModel: null,
      deviceOs: null,
      deviceUuid: null,
      findings: [],
    });
    const file = saved(buildDicomObject(c));
    const verdict = await dciodvfy(file);
    expect(verdict.errors).toEqual([]);
    expect(unexplained(verdict.warnings)).toEqual([]);
    const tags = readDicomObject(buildDicomObject(c)).tags;
    // The backslash and the bell each become a space, giving "EP 2026 -", nine characters. Adding
    // 55 nines reaches the limit of 64.
    expect(tags.AdmissionID).toBe(`EP 2026 -${"9".repeat(55)}`);
    expect(tags.OperatorsName).toBe("Ana María García López");
    // The NUL turns into a space next to the one already typed, hence two spaces before the x run,
    // while the line break survives.
    expect(String(tags.ImageComments)).toMatch(/^línea 1\nlínea 2 {2}x+$/);
    expect(Buffer.byteLength(String(tags.ImageComments))).toBeLessThanOrEqual(10240);
    expect(Buffer.byteLength(String(tags.StudyDescription))).toBeLessThanOrEqual(64);
    // The prefix takes 21 bytes, since "í" and "·" need two each. That leaves room for 43 of the
    // 100 letters within 64 bytes.
    expect(String(tags.StudyDescription)).toMatch(/^Teledermatología · y{40,}$/);
    expect(tags).not.toHaveProperty("AcquisitionContextSequence");
  });

  it("writes a tab in the description as a space, keeping line breaks", () => {
    const tags = readDicomObject(buildDicomObject(capture({ description: "borde\tirregular\r\ncolor\tvariado" }))).tags;
    expect(tags.ImageComments).toBe("borde irregular\r\ncolor variado");
  });

  // Every control character, C1 included, each alone and inside text, and the hostile strings the client tests use.
  const CONTROLS = [...Array.from({ length: 0x20 }, (_, i) => i), 0x7f, ...Array.from({ length: 0x20 }, (_, i) => 0x80 + i)].map((c) => String.fromCharCode(c));
  // 70,000 characters exceed what a 16-bit length field can state. The emoji take four bytes each,
  // so a byte limit can fall inside one: after the 21-byte study description prefix, 43 bytes hold
  // ten and part of an eleventh.
  const HOSTILE_TEXTS = [...HOSTILE, "\\", "^=^", "\u202e\u0000\ufeff", "x".repeat(70_000), "😀".repeat(40), ...CONTROLS, ...CONTROLS.map((c) => `a${c}b`), CONTROLS.join("")];

  // The validator runs once per text, one after another and well over a hundred times, hence the
  // two-minute timeout.
  it("gives dciodvfy no error for any of them in any text the form or the session fills", async () => {
    // Problems are gathered and asserted once at the end, so a single run reports every failing
    // text by index instead of stopping at the first.
    const failures: string[] = [];
    for (const [i, text] of HOSTILE_TEXTS.entries()) {
      const c = capture({
        description: text,
        episode: text,
        operatorName: text,
        deviceModel: text,
        deviceOs: text,
        deviceUuid: text,
        lesionLabel: text,
        // A worklist never gives an empty identifier (worklist.ts takes none): "P" keeps one.
        patient: { id: `P${text}`, issuer: text, name: text, birth_date: text, sex: text },
        findings: [{ value: "400010006", scheme: "SCT", meaning: text }],
      });
      const verdict = await dciodvfy(saved(buildDicomObject(c)));
      const problems = [...verdict.errors, ...unexplained(verdict.warnings)];
      if (problems.length > 0) failures.push(`#${i} ${JSON.stringify(text.slice(0, 20))}: ${problems.join(" | ")}`);
    }
    expect(failures).toEqual([]);
  }, 120_000);

  // Comparing with true turns a missing `sided` into false, so the test name and the side chosen
  // below get a real boolean.
  it.each(BODY_ZONES.map((z) => [z.code, z.sided === true] as const))("gives %s (sided: %s) 0 errors and no Laterality warning, its side written when it has one", async (code, sided) => {
    const z = BODY_ZONES.find((b) => b.code === code)!;
    const c = capture({ region: { value: z.snomed_id, scheme: "SCT", meaning: z.snomed_ct }, laterality: sided ? "R" : null });
    const verdict = await dciodvfy(saved(buildDicomObject(c)));
    // Warnings are compared unfiltered here, unlike in the tests above that pass them through
    // `unexplained` first.
    expect(verdict).toEqual({ errors: [], warnings: [] });
    expect(readDicomObject(buildDicomObject(c)).tags.Laterality).toBe(sided ? "R" : undefined);
  });
});
