// A capture's object as an upload fills it, for the DICOM tests: every optional attribute set.
import { jpegFrame, newUid, type CaptureObject } from "../../../../server/src/archive/dicom-object.ts";
import { jpeg } from "../jpeg.ts";

/**
 * Builds a capture whose UIDs are new on every call, so a test comparing two encodings must keep
 * one result and use it twice. Overrides replace top-level fields whole: passing `patient` drops
 * the default one rather than merging into it. The image is settled first and the frame parsed
 * from it, so size and pixels agree unless the caller passes a `frame` of its own.
 */
export function capture(over: Partial<CaptureObject> = {}): CaptureObject {
  const image = over.jpeg ?? jpeg(1280, 720, "nevus");
  return {
    uids: { study: newUid("2.25"), series: newUid("2.25"), sop: newUid("2.25") },
    accession: "TSK20261224ABCDE",
    episode: "EP-2026-0001",
    createdAt: "2026-12-24 13:05:09",
    description: "Lesión pigmentada",
    lesionLabel: "Nevus melanocítico",
    region: { value: "77568009", scheme: "SCT", meaning: "Back" },
    laterality: null,
    patient: { id: "HC-000123", issuer: "HIS-VELSAN", name: "GARCÍA LÓPEZ^María", birth_date: "19560312", sex: "F" },
    findings: [
      { value: "400010006", scheme: "SCT", meaning: "Nevus melanocítico" },
      { value: "D22.9", scheme: "I10", meaning: "Nevo melanocítico, de sitio no especificado" },
    ],
    operatorName: "Dra. Ana García",
    deviceModel: "Pixel 8",
    deviceOs: "Android 15",
    deviceUuid: "5f0c2a3e-9d1b-4c7a-8e2f-0123456789ab",
    institutionName: "Hospital de Pruebas",
    softwareVersion: "Teskana 4.3.0",
    ...over,
    jpeg: image,
    frame: over.frame ?? jpegFrame(image)!,
  };
}
