// Photographs as Blobs and as the data URLs the upload body carries. The queue keeps the
// Blob and makes the text only for the send; the two conversions are exact inverses for
// the data URLs this client writes (FileReader's: "data:<type>;base64," and padded base64).

/** The Blob's data URL, as FileReader gives it: "data:<type>;base64,<base64>". */
export function blobToDataUrl(blob: Blob): Promise<string> {
  if (typeof FileReader !== "function") return encodeDataUrl(blob);
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    const done = () => {
      reader.removeEventListener("load", onLoad);
      reader.removeEventListener("error", onError);
    };
    const onLoad = () => {
      done();
      if (typeof reader.result === "string") resolve(reader.result);
      else reject(new Error("resultado vacío"));
    };
    const onError = () => {
      done();
      reject(reader.error ?? new Error("lectura fallida"));
    };
    reader.addEventListener("load", onLoad);
    reader.addEventListener("error", onError);
    reader.readAsDataURL(blob);
  });
}

/** The same text where there is no FileReader (workers of some engines, tests). */
async function encodeDataUrl(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = "";
  // In slices: a spread of a megabyte would overflow the call stack.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return `data:${blob.type || "application/octet-stream"};base64,${btoa(binary)}`;
}

const DATA_URL = /^data:([a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+);base64,/;
/**
 * Base64 exactly as an encoder writes it: padded to whole quads, and the bits that the padding
 * leaves unused all zero. Only such text decodes to bytes that encode back to the same text.
 */
const CANONICAL_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/][AQgw]==|[A-Za-z0-9+/]{2}[AEIMQUYcgkosw048]=)?$/;

type FromBase64 = { fromBase64?: (text: string) => Uint8Array };

function decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  const native = (Uint8Array as unknown as FromBase64).fromBase64;
  if (typeof native === "function") return native(text) as Uint8Array<ArrayBuffer>;
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * The Blob a data URL holds, only when turning that Blob back into a data URL gives the very
 * same text (a lower-case type, canonical padded base64); otherwise null, and the caller
 * keeps the text as it is.
 */
export function dataUrlToBlob(text: string): Blob | null {
  const match = DATA_URL.exec(text);
  if (!match) return null;
  const type = match[1];
  const base64 = text.slice(match[0].length);
  if (!CANONICAL_BASE64.test(base64)) return null;
  const blob = new Blob([decodeBase64(base64)], { type });
  return blob.type === type ? blob : null;
}

/** Width of the small copy that the gallery's cards show. */
const THUMBNAIL_WIDTH = 480;

/**
 * A small JPEG copy of a photograph for the gallery's card, so that a card never decodes the
 * full-size photo; undefined where the browser cannot make one (the card then uses the photo).
 */
export async function makeThumbnail(photo: Blob, width = THUMBNAIL_WIDTH): Promise<Blob | undefined> {
  if (typeof createImageBitmap !== "function" || typeof OffscreenCanvas !== "function") return undefined;
  try {
    const bitmap = await createImageBitmap(photo, { resizeWidth: width, resizeQuality: "medium" });
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    canvas.getContext("2d")?.drawImage(bitmap, 0, 0);
    bitmap.close();
    return await canvas.convertToBlob({ type: "image/jpeg", quality: 0.7 });
  } catch (err) {
    console.warn("[blobs] miniatura no creada:", err);
    return undefined;
  }
}
