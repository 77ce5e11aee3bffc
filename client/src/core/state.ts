// The one shared mutable record of the application.
import type { DermaCatalogue, LesionType } from "../../../contract/capture.ts";
import type { Received } from "../../../contract/json.ts";
import type { CaptureResult } from "../device/photo.ts";

export type { LesionType };

export type ViewName = "login" | "home" | "camera" | "gallery" | "dashboard" | "admin";

export interface FormState {
  lesionType: string;
  bodyZone: string;
  urgency: string;
  episodeId: string;
  description: string;
  fitzpatrick: number | null;
  evolution_days: number | null;
  size_mm: number | null;
  abcde_asymmetry: 1 | null;
  abcde_border: 1 | null;
  abcde_color: 1 | null;
  abcde_diameter: 1 | null;
  abcde_evolution: 1 | null;
  snomed_code: string;
  cie10_code: string;
  /** "L" or "R" for a sided zone, else empty; absent in forms saved by older versions. */
  laterality?: string;
  [extra: string]: unknown;
}

/** A photograph under review, with the random identifier it got when it was taken. */
export type PendingCapture = CaptureResult & { idempotencyKey: string };

export interface State {
  view: ViewName;
  dermaConfig: DermaConfig | null;
  pendingCapture: PendingCapture | null;
  form: FormState;
  orders: unknown[];
  stats: Record<string, number>;
  cameraActive: boolean;
}

/** The clinical catalogue as the backend serves it; each list may be missing. */
export type DermaConfig = Received<DermaCatalogue>;

export function initialForm(): FormState {
  return {
    lesionType: "",
    bodyZone: "",
    urgency: "NORMAL",
    episodeId: "",
    description: "",
    fitzpatrick: null,
    evolution_days: null,
    size_mm: null,
    abcde_asymmetry: null,
    abcde_border: null,
    abcde_color: null,
    abcde_diameter: null,
    abcde_evolution: null,
    snomed_code: "",
    cie10_code: "",
  };
}

export function createState(): State {
  return {
    view: "login",
    dermaConfig: null,
    pendingCapture: null,
    form: initialForm(),
    orders: [],
    stats: {},
    cameraActive: false,
  };
}
