/*
 * Holds writeCaptureHeader to byte equality with dcmjs, an independent DICOM encoder. Each case
 * lays a few overrides over one shared base capture and turns the result into meta and dataset
 * objects with captureDatasets. Both encoders are then fed those same two objects, so a difference
 * can come from the encoding alone. A last case checks that an attribute with no known tag raises
 * an error.
 */
import { describe, expect, it } from "vitest";
import dcmjs from "dcmjs";
import { captureDatasets, newUid, type CaptureObject } from "../../../../server/src/archive/dicom-object.ts";
import { writeCaptureHeader } from "../../../../server/src/archive/dicom-writer.ts";
import { capture } from "./capture-object.ts";

/** What dcmjs writes for the same attributes: the header these bytes must equal. */
function dcmjsHeader(meta: Record<string, unknown>, dataset: Record<string, unknown>): Buffer {
  const { DicomDict, DicomMetaDictionary } = dcmjs.data;
  // denaturalizeDataset turns keyword-named attributes into the tag-keyed form DicomDict writes.
  // The file meta group goes in through the constructor and the data set through the dict
  // property.
  const dict = new DicomDict(DicomMetaDictionary.denaturalizeDataset(meta));
  dict.dict = DicomMetaDictionary.denaturalizeDataset(dataset);
  return Buffer.from(dict.write({ fragmentMultiframe: false }));
}

// Under another UID root than capture()'s, and with one finding.
const base = capture({
  uids: { study: newUid("2.25"), series: newUid("1.2.826.0.1.3680043.10.999"), sop: newUid("1.2.3") },
  findings: [{ value: "400010006", scheme: "SCT", meaning: "Nevus melanocítico" }],
});

// Odd and even byte lengths, multi-byte UTF-8, separators, control characters, empty and
// over-long values, and every optional attribute present and absent.
const AWKWARD = ["", "a", "ab", "Ñandú", "x\\y", "tab\there", "  spaced  ", "línea\r\nnueva ", "😀 emoji", "^^", "=a=b", "a".repeat(70), "ü".repeat(40), "\u0000nul"];

describe("writeCaptureHeader", () => {
  // The text cases rotate AWKWARD by a different offset per field, so one object mixes several
  // kinds of text. For i = 0 the episode is empty, the region meaning is "a", the issuer "ab" and
  // the patient name "Ñandú". An empty accession becomes "A", and empty operator or device texts
  // become null, which stands for an absent attribute.
  it.each([
    ["a full capture", {}],
    ["an unsided zone's capture with no optional attribute", { operatorName: null, deviceModel: null, deviceOs: null, deviceUuid: null, findings: [], description: "" }],
    ["a sided zone's capture, side not recorded, two findings", { laterality: "" as const, findings: [...base.findings, { value: "D22.9", scheme: "I10" as const, meaning: "Nevo" }] }],
    ["a grey image", { laterality: "R" as const, frame: { ...base.frame, components: 1 } }],
    ...AWKWARD.map((t, i) => [
      `texts like ${JSON.stringify(t)}`,
      {
        accession: t || "A",
        episode: t,
        description: t,
        lesionLabel: t,
        region: { value: t, scheme: "SCT" as const, meaning: AWKWARD[(i + 1) % AWKWARD.length] },
        patient: { id: t, issuer: AWKWARD[(i + 2) % AWKWARD.length], name: AWKWARD[(i + 3) % AWKWARD.length], birth_date: t, sex: t },
        operatorName: AWKWARD[(i + 4) % AWKWARD.length] || null,
        deviceModel: t || null,
        deviceOs: AWKWARD[(i + 5) % AWKWARD.length] || null,
        institutionName: t,
        softwareVersion: `Teskana ${t}`,
      },
    ]),
  ] as [string, Partial<CaptureObject>][])("writes the bytes dcmjs writes for %s", (_case, over) => {
    const { meta, dataset } = captureDatasets({ ...base, ...over });
    expect(writeCaptureHeader(meta, dataset).equals(dcmjsHeader(meta, dataset))).toBe(true);
  });

  it("refuses an attribute it has no tag for, rather than leaving it out", () => {
    const { meta, dataset } = captureDatasets(base);
    // toThrow with a string looks for it inside the message, so the error has to name the
    // offending attribute.
    expect(() => writeCaptureHeader(meta, { ...dataset, BodyPartExamined: "SKIN" })).toThrow("no tag known for BodyPartExamined");
  });
});
