// The clinical catalogue of the dermatology form: lesion types with their SNOMED CT and
// ICD-10 codes, body zones with their anatomical group, urgency levels with their review
// deadline, and the Fitzpatrick phototypes. Fixed data, served as it is by
// routes/catalogue.ts and read by the upload and the DICOM object.
//
// Codes: SNOMED CT concept identifiers and WHO ICD-10 codes. A lesion type carries a code
// only where the code is certain; a missing one is left out rather than guessed. Each SNOMED
// CT code names the DICOM standard's context group it is taken from (`snomed_table`) and
// carries the standard's meaning, which the DICOM object writes; the Spanish texts are the
// app's own. test/unit/server/capture/dicom-code-tables.json holds the extract of those groups that
// the catalogue test checks against.

import type { BodyZone, DermaCatalogue, FitzpatrickType, LesionType, UrgencyLevel } from "../../../contract/capture.ts";
import { SLA_HOURS, URGENCIES, type Urgency } from "../../../contract/vocabulary.ts";

const LESION_TYPES: readonly LesionType[] = [
  {
    code: "NEVUS",
    icon: "🔵",
    label: "Nevus melanocítico",
    description: "Lunar: proliferación benigna de melanocitos",
    snomed_id: "400010006",
    snomed_ct: "Nevus melanocítico",
    // In none of the standard's context groups: SNOMED CT's own term.
    snomed_meaning: "Melanocytic naevus",
    cie10: "D22.9",
    cie10_label: "Nevo melanocítico, de sitio no especificado",
  },
  {
    // SNOMED CT left out: no identifier for melanoma is certain enough here.
    code: "MELANOMA",
    icon: "⚫",
    label: "Sospecha de melanoma",
    description: "Lesión pigmentada con criterios ABCDE de malignidad",
    cie10: "C43.9",
    cie10_label: "Melanoma maligno de piel, de sitio no especificado",
  },
  {
    code: "CARCINOMA_BASOCELULAR",
    icon: "🔴",
    label: "Carcinoma basocelular",
    description: "Pápula perlada o lesión ulcerada de crecimiento lento",
    snomed_id: "254701007",
    snomed_ct: "Carcinoma basocelular de piel",
    // In none of the standard's context groups: SNOMED CT's own term.
    snomed_meaning: "Basal cell carcinoma of skin",
    cie10: "C44.9",
    cie10_label: "Tumor maligno de la piel, de sitio no especificado",
  },
  {
    code: "CARCINOMA_ESPINOCELULAR",
    icon: "🟥",
    label: "Carcinoma espinocelular",
    description: "Lesión queratósica o ulcerada en piel fotoexpuesta",
    snomed_id: "254651007",
    snomed_ct: "Carcinoma de células escamosas de piel",
    snomed_meaning: "Squamous cell carcinoma of skin",
    snomed_table: "CID 639",
    cie10: "C44.9",
    cie10_label: "Tumor maligno de la piel, de sitio no especificado",
  },
  {
    code: "QUERATOSIS_ACTINICA",
    icon: "🟠",
    label: "Queratosis actínica",
    description: "Lesión áspera y escamosa por daño solar crónico",
    snomed_id: "201101007",
    snomed_ct: "Queratosis actínica",
    snomed_meaning: "Actinic keratosis",
    snomed_table: "CID 4405",
    cie10: "L57.0",
    cie10_label: "Queratosis actínica",
  },
  {
    // SNOMED CT left out: not certain enough here.
    code: "QUERATOSIS_SEBORREICA",
    icon: "🟤",
    label: "Queratosis seborreica",
    description: "Lesión benigna verrugosa, de aspecto pegado",
    cie10: "L82",
    cie10_label: "Queratosis seborreica",
  },
  {
    code: "PSORIASIS",
    icon: "🩹",
    label: "Psoriasis",
    description: "Placas eritematosas con descamación plateada",
    snomed_id: "9014002",
    snomed_ct: "Psoriasis",
    snomed_meaning: "Psoriasis",
    snomed_table: "CID 4405",
    cie10: "L40.9",
    cie10_label: "Psoriasis, no especificada",
  },
  {
    code: "DERMATITIS_ATOPICA",
    icon: "🌿",
    label: "Dermatitis atópica",
    description: "Eccema crónico pruriginoso en pacientes atópicos",
    snomed_id: "24079001",
    snomed_ct: "Dermatitis atópica",
    snomed_meaning: "Atopic dermatitis",
    snomed_table: "CID 4405",
    cie10: "L20.9",
    cie10_label: "Dermatitis atópica, no especificada",
  },
  {
    code: "ECCEMA",
    icon: "💧",
    label: "Eccema",
    description: "Inflamación cutánea con eritema, vesículas o descamación",
    snomed_id: "43116000",
    snomed_ct: "Eccema",
    snomed_meaning: "Eczema",
    snomed_table: "CID 4405",
    cie10: "L30.9",
    cie10_label: "Dermatitis, no especificada",
  },
  {
    code: "ROSACEA",
    icon: "🌸",
    label: "Rosácea",
    description: "Eritema facial persistente con pápulas y telangiectasias",
    snomed_id: "398909004",
    snomed_ct: "Rosácea",
    snomed_meaning: "Rosacea",
    snomed_table: "CID 4405",
    cie10: "L71.9",
    cie10_label: "Rosácea, no especificada",
  },
  {
    code: "ULCERA_PRESION",
    icon: "🩸",
    label: "Úlcera por presión",
    description: "Lesión isquémica de piel y tejidos por presión mantenida",
    snomed_id: "399912005",
    snomed_ct: "Úlcera por presión",
    // In none of the standard's context groups: SNOMED CT's own term.
    snomed_meaning: "Pressure ulcer",
    cie10: "L89.9",
    cie10_label: "Úlcera de decúbito y zona de presión, no especificada",
  },
  {
    code: "OTRA",
    icon: "❓",
    label: "Otra lesión",
    description: "Lesión no incluida en la lista: descríbela en el texto clínico",
  },
];

// Body zones, coded from the DICOM standard's own tables: the dermatology sites of CID 4029
// where it has the zone, else the regions of CID 4031 or CID 4. The code and `sided` are
// chosen together: validators hold Laterality compulsory for every region they do not know
// as unpaired, which includes all of CID 4029's skin sites. So each unsided zone (scalp,
// neck, abdomen, back: a lesion there often lies on the midline) takes the CID 4 / 4031
// region that they know as unpaired, and every other zone is sided and asks for its side.
// CID 4029 has no nail site for fingers and toes together: nails take CID 4031's Extremity.
export const BODY_ZONES: readonly BodyZone[] = [
  { code: "CUERO_CABELLUDO", label: "Cuero cabelludo", group: "Cabeza y cuello", snomed_id: "41695006", snomed_ct: "Scalp", snomed_table: "CID 4" },
  { code: "CARA", label: "Cara", group: "Cabeza y cuello", snomed_id: "73897004", snomed_ct: "Skin of face", snomed_table: "CID 4029", sided: true },
  { code: "PABELLON_AURICULAR", label: "Pabellón auricular", group: "Cabeza y cuello", snomed_id: "1902009", snomed_ct: "Skin of ear", snomed_table: "CID 4029", sided: true },
  { code: "CUELLO", label: "Cuello", group: "Cabeza y cuello", snomed_id: "45048000", snomed_ct: "Neck", snomed_table: "CID 4031" },
  { code: "TORAX_ANTERIOR", label: "Tórax anterior", group: "Tronco", snomed_id: "244106003", snomed_ct: "Skin of anterior surface of thorax", snomed_table: "CID 4029", sided: true },
  { code: "ABDOMEN", label: "Abdomen", group: "Tronco", snomed_id: "818981001", snomed_ct: "Abdomen", snomed_table: "CID 4031" },
  { code: "ESPALDA", label: "Espalda", group: "Tronco", snomed_id: "77568009", snomed_ct: "Back", snomed_table: "CID 4" },
  { code: "GLUTEOS", label: "Glúteos", group: "Tronco", snomed_id: "22180002", snomed_ct: "Skin of buttock", snomed_table: "CID 4029", sided: true },
  { code: "GENITALES", label: "Región genital", group: "Tronco", snomed_id: "60944009", snomed_ct: "Skin of external genitalia", snomed_table: "CID 4029", sided: true },
  { code: "BRAZO", label: "Brazo", group: "Extremidad superior", snomed_id: "40983000", snomed_ct: "Upper arm", snomed_table: "CID 4031", sided: true },
  { code: "ANTEBRAZO", label: "Antebrazo", group: "Extremidad superior", snomed_id: "14975008", snomed_ct: "Forearm", snomed_table: "CID 4031", sided: true },
  { code: "MANO", label: "Mano", group: "Extremidad superior", snomed_id: "33712006", snomed_ct: "Skin of hand", snomed_table: "CID 4029", sided: true },
  { code: "MUSLO", label: "Muslo", group: "Extremidad inferior", snomed_id: "68367000", snomed_ct: "Thigh", snomed_table: "CID 4031", sided: true },
  { code: "PIERNA", label: "Pierna", group: "Extremidad inferior", snomed_id: "30021000", snomed_ct: "Lower leg", snomed_table: "CID 4031", sided: true },
  { code: "PIE", label: "Pie", group: "Extremidad inferior", snomed_id: "60496002", snomed_ct: "Skin of foot", snomed_table: "CID 4029", sided: true },
  { code: "UNAS", label: "Uñas", group: "Anejos cutáneos", snomed_id: "66019005", snomed_ct: "Extremity", snomed_table: "CID 4031", sided: true },
  { code: "MUCOSA_ORAL", label: "Mucosa oral", group: "Mucosas", snomed_id: "113277000", snomed_ct: "Oral mucosa", snomed_table: "CID 4029", sided: true },
];

const URGENCY_LABELS: Readonly<Record<Urgency, string>> = { NORMAL: "Normal", ALTA: "Alta · preferente", URGENTE: "Urgente" };

const URGENCY_LEVELS: readonly UrgencyLevel[] = URGENCIES.map((code) => ({ code, label: URGENCY_LABELS[code], sla_hours: SLA_HOURS[code] }));

const FITZPATRICK_TYPES: readonly FitzpatrickType[] = [
  { value: 1, label: "I — Piel muy clara, siempre se quema" },
  { value: 2, label: "II — Piel clara, se quema con facilidad" },
  { value: 3, label: "III — Piel intermedia, a veces se quema" },
  { value: 4, label: "IV — Piel morena clara, rara vez se quema" },
  { value: 5, label: "V — Piel morena, casi nunca se quema" },
  { value: 6, label: "VI — Piel muy oscura, nunca se quema" },
];

export const DERMA_CATALOGUE: Readonly<DermaCatalogue> = Object.freeze({
  lesion_types: LESION_TYPES,
  body_zones: BODY_ZONES,
  urgency_levels: URGENCY_LEVELS,
  fitzpatrick_types: FITZPATRICK_TYPES,
});

export function findLesionType(code: string): LesionType | undefined {
  return LESION_TYPES.find((t) => t.code === code);
}

export function findBodyZone(code: string): BodyZone | undefined {
  return BODY_ZONES.find((z) => z.code === code);
}
