// A photograph as the camera took it. Its own module: the camera makes it, State holds the one
// under review and the capture screen shows it, and State must not depend on the camera module.

export interface SharpnessVerdict {
  sharp: boolean;
  score: number;
  threshold: number;
}

export interface CaptureResult {
  blob: Blob;
  base64: string;
  mime: "image/jpeg";
  width: number;
  height: number;
  sizeBytes: number;
  timestamp: string;
  sharpness: SharpnessVerdict;
  forced: boolean;
}
