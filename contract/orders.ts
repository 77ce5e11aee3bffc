// Orders and their reading: the listing (GET /api/orders.php), the signed image address
// (GET /api/image.php) and the clinical report (GET, POST, PATCH /api/reports.php).

import { Type } from "./type.ts";
import { Success } from "./errors.ts";
import { OrNull, StringEnum, type Static } from "./json.ts";
import { CLINICAL_STATUSES, DISPOSITIONS, LATERALITIES, TRANSPORT_STATUSES, URGENCIES } from "./vocabulary.ts";

export const OrdersQuery = Type.Object({ per_page: Type.Optional(Type.Integer({ minimum: 1 })) }, { additionalProperties: false });
export type OrdersQuery = Static<typeof OrdersQuery>;

export const Order = Type.Object({
  id: Type.Integer(),
  accession_number: Type.String(),
  lesion_type: Type.String(),
  body_zone: Type.String(),
  episode_id: Type.String(),
  description: Type.String(),
  /** The capturing user's name; empty when unknown. */
  user_name: Type.String(),
  urgency: StringEnum(URGENCIES),
  status: StringEnum(TRANSPORT_STATUSES),
  clinical_status: StringEnum(CLINICAL_STATUSES),
  /** A signed, expiring address relative to the backend's origin. */
  image_url: Type.String(),
  created_at: Type.String(),
  image_size_kb: Type.Number(),
  device_model: Type.String(),
  is_corporate: Type.Boolean(),
  /** The archived object's tags as JSON text; null until the archive has confirmed it. */
  dicom_metadata: OrNull(Type.String()),
  // The rest of the form as it was recorded; null where the capture left it out.
  fitzpatrick: OrNull(Type.Integer()),
  evolution_days: OrNull(Type.Integer()),
  size_mm: OrNull(Type.Number()),
  abcde_asymmetry: OrNull(Type.Integer()),
  abcde_border: OrNull(Type.Integer()),
  abcde_color: OrNull(Type.Integer()),
  abcde_diameter: OrNull(Type.Integer()),
  abcde_evolution: OrNull(Type.Integer()),
  laterality: OrNull(StringEnum(LATERALITIES)),
  // The patient the object was filed under: from the worklist (verified) or a temporary identity.
  patient_id: Type.String(),
  patient_issuer: Type.String(),
  /** DICOM PN, "FAMILY^Given"; empty for a temporary identity. */
  patient_name: Type.String(),
  patient_birth_date: Type.String(),
  patient_sex: Type.String(),
  patient_verified: Type.Boolean(),
});
export type Order = Static<typeof Order>;

export const OrderListing = Type.Object({
  orders: Type.Array(Order),
  /** Orders per transport status. */
  stats: Type.Record(Type.String(), Type.Integer()),
  per_page: Type.Integer(),
});
export type OrderListing = Static<typeof OrderListing>;

export const ImageQuery = Type.Object(
  {
    order_id: Type.Integer({ minimum: 1 }),
    session: Type.Integer({ minimum: 1 }),
    expires: Type.Integer({ minimum: 0 }),
    sig: Type.String({ maxLength: 64 }),
  },
  { additionalProperties: false },
);
export type ImageQuery = Static<typeof ImageQuery>;

const OrderId = Type.Integer({ minimum: 1 });

export const ReportQuery = Type.Object({ order_id: OrderId }, { additionalProperties: false });
export type ReportQuery = Static<typeof ReportQuery>;

export const ClinicalReport = Type.Object({
  author_name: Type.String(),
  author_specialty: Type.String(),
  created_at: Type.String(),
  disposition: StringEnum(DISPOSITIONS),
  snomed_code: Type.String(),
  free_text: Type.String(),
  image_insufficient: Type.Boolean(),
  insufficient_reason: Type.String(),
});
export type ClinicalReport = Static<typeof ClinicalReport>;

/** An order's clinical status and its latest report, if any. */
export const ReportAnswer = Type.Object({ clinical_status: StringEnum(CLINICAL_STATUSES), report: OrNull(ClinicalReport) });
export type ReportAnswer = Static<typeof ReportAnswer>;

export const ReportRequest = Type.Object(
  {
    order_id: OrderId,
    disposition: StringEnum(DISPOSITIONS),
    snomed_code: Type.Optional(Type.String({ maxLength: 64 })),
    free_text: Type.Optional(Type.String({ maxLength: 8000 })),
    image_insufficient: Type.Optional(Type.Boolean()),
    insufficient_reason: Type.Optional(Type.String({ maxLength: 500 })),
  },
  { additionalProperties: false },
);
export type ReportRequest = Static<typeof ReportRequest>;

export const ReportIssued = Type.Object({ success: Success, report_id: Type.Integer(), new_clinical_status: StringEnum(CLINICAL_STATUSES) });
export type ReportIssued = Static<typeof ReportIssued>;

export const StatusChangeRequest = Type.Object({ order_id: OrderId, clinical_status: StringEnum(CLINICAL_STATUSES) }, { additionalProperties: false });
export type StatusChangeRequest = Static<typeof StatusChangeRequest>;

export const StatusChanged = Type.Object({ success: Success, clinical_status: StringEnum(CLINICAL_STATUSES) });
export type StatusChanged = Static<typeof StatusChanged>;
