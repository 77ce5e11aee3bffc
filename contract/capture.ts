// The capture: the clinical catalogue of the form (GET /api/derma.php), the patient an
// episode belongs to (GET /api/patient.php) and the upload of one photograph with its form
// (POST /api/vna_upload.php).

import { Type } from "./type.ts";
import { Success } from "./errors.ts";
import { OrNull, StringEnum, type Static } from "./json.ts";
import { LATERALITIES, URGENCIES } from "./vocabulary.ts";

// Any parameter is ignored.
export const DermaQuery = Type.Object({}, { additionalProperties: true });

export const LesionType = Type.Object({
  code: Type.String(),
  icon: Type.String(),
  label: Type.String(),
  description: Type.String(),
  // A code only where it is certain; a missing one is left out rather than guessed.
  snomed_id: Type.Optional(Type.String()),
  /** The term shown beside the identifier in the form (Spanish). */
  snomed_ct: Type.Optional(Type.String()),
  /** The concept's meaning as the DICOM object's CodeMeaning carries it (the standard's English term). */
  snomed_meaning: Type.Optional(Type.String()),
  /** The DICOM standard's context group that holds the concept ("CID 4405"); absent when none does. */
  snomed_table: Type.Optional(Type.String()),
  cie10: Type.Optional(Type.String()),
  cie10_label: Type.Optional(Type.String()),
});
export type LesionType = Static<typeof LesionType>;

export const BodyZone = Type.Object({
  code: Type.String(),
  label: Type.String(),
  group: Type.String(),
  /** SNOMED CT body structure, as the DICOM object's anatomic region, with the standard's own meaning. */
  snomed_id: Type.String(),
  snomed_ct: Type.String(),
  /** The DICOM standard's context group the code is taken from: "CID 4029", "CID 4031" or "CID 4". */
  snomed_table: Type.String(),
  /** A lesion here lies on one side: the form asks which (`laterality`). */
  sided: Type.Optional(Type.Literal(true)),
});
export type BodyZone = Static<typeof BodyZone>;

export const UrgencyLevel = Type.Object({ code: StringEnum(URGENCIES), label: Type.String(), sla_hours: Type.Integer() });
export type UrgencyLevel = Static<typeof UrgencyLevel>;

export const FitzpatrickType = Type.Object({ value: Type.Integer(), label: Type.String() });
export type FitzpatrickType = Static<typeof FitzpatrickType>;

export const DermaCatalogue = Type.Object({
  lesion_types: Type.Immutable(Type.Array(LesionType)),
  body_zones: Type.Immutable(Type.Array(BodyZone)),
  urgency_levels: Type.Immutable(Type.Array(UrgencyLevel)),
  fitzpatrick_types: Type.Immutable(Type.Array(FitzpatrickType)),
});
export type DermaCatalogue = Static<typeof DermaCatalogue>;

export const DermaAnswer = Type.Object({ success: Success, config: DermaCatalogue });
export type DermaAnswer = Static<typeof DermaAnswer>;

/** The largest whole number a form field may carry: storable, not judged clinically. */
const INT_LIMIT = 2_147_483_647;

const nullableInt = (minimum: number, maximum: number) => OrNull(Type.Integer({ minimum, maximum }));
// A ticked ABCDE criterion; the client sends 1 or leaves the member out.
const abcde = () => Type.Optional(Type.Unsafe<0 | 1 | null>({ type: ["integer", "null"], enum: [0, 1, null] }));

// The form takes numbers and texts as typed, and a refused capture is retried until it is
// given up, losing the photograph: so the bounds here only keep values storable.
export const UploadRequest = Type.Object(
  {
    image_base64: Type.String(),
    mime_type: Type.Optional(StringEnum(["image/jpeg"])),
    episode_id: Type.Optional(Type.String({ maxLength: 1000 })),
    lesion_type: Type.String({ maxLength: 64 }),
    body_zone: Type.String({ maxLength: 64 }),
    urgency: Type.Optional(StringEnum(URGENCIES)),
    description: Type.Optional(Type.String({ maxLength: 100_000 })),
    fitzpatrick: Type.Optional(nullableInt(1, 6)),
    evolution_days: Type.Optional(nullableInt(-INT_LIMIT, INT_LIMIT)),
    size_mm: Type.Optional(OrNull(Type.Number({ minimum: -1e9, maximum: 1e9 }))),
    snomed_code: Type.Optional(Type.String({ maxLength: 32 })),
    cie10_code: Type.Optional(Type.String({ maxLength: 16 })),
    abcde_asymmetry: abcde(),
    abcde_border: abcde(),
    abcde_color: abcde(),
    abcde_diameter: abcde(),
    abcde_evolution: abcde(),
    /** The side, for a sided zone; absent in captures queued by older versions. */
    laterality: Type.Optional(StringEnum(LATERALITIES)),
  },
  { additionalProperties: false },
);
export type UploadRequest = Static<typeof UploadRequest>;

/** Given once the archive holds the order's object; `duplicate` for a resend of an order already made. */
export const UploadAnswer = Type.Object({ success: Success, accession_number: Type.String(), duplicate: Type.Boolean() });
export type UploadAnswer = Static<typeof UploadAnswer>;

export const PatientQuery = Type.Object({ episode_id: Type.String({ minLength: 1, maxLength: 1000 }) }, { additionalProperties: false });
export type PatientQuery = Static<typeof PatientQuery>;

/** A patient as the hospital's worklist knows them. */
export const Patient = Type.Object({
  id: Type.String(),
  issuer: Type.String(),
  /** DICOM PN: "FAMILY^Given". */
  name: Type.String(),
  /** YYYYMMDD, or empty. */
  birth_date: Type.String(),
  /** M, F, O, or empty. */
  sex: Type.String(),
});
export type Patient = Static<typeof Patient>;

/** Exactly one worklist item for the episode, or none (no item, several, or no worklist configured). */
export const PatientAnswer = Type.Union([Type.Object({ found: Type.Literal(true), patient: Patient }), Type.Object({ found: Type.Literal(false) })]);
export type PatientAnswer = Static<typeof PatientAnswer>;
