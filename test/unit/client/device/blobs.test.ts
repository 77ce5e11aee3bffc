/*
 * Checks that a base64 data URL survives the trip through a Blob unchanged, and that text which
 * could not is refused with null.
 */
import { describe, expect, it } from "vitest";
import { blobToDataUrl, dataUrlToBlob } from "../../../../client/src/device/blobs.ts";

describe("photographs between data URLs and Blobs", () => {
  it("gives back the very text for every length of photo, both padding cases included", async () => {
    for (let n = 0; n < 64; n++) {
      // Lengths 0 to 63 cover each remainder modulo 3, so the base64 ends in zero, one or two "=".
      // The mask keeps values in a byte: n = 10, i = 9 gives 443, stored as 187.
      const bytes = Buffer.from(Array.from({ length: n }, (_, i) => (i * 37 + n * 11) & 255));
      const text = `data:image/jpeg;base64,${bytes.toString("base64")}`;
      const blob = dataUrlToBlob(text);
      expect(Buffer.from(await blob!.arrayBuffer())).toEqual(bytes);
      expect(await blobToDataUrl(blob!)).toBe(text);
    }
  });

  // Decoding can lose information: "4B==" carries a set bit that the single decoded byte drops, so
  // encoding again would give "4A==".
  it.each([
    ["stray padding bits", "data:image/jpeg;base64,/9j/4B=="],
    ["a character outside base64", "data:image/jpeg;base64,/9j/4A*A"],
    ["a partial quad", "data:image/jpeg;base64,/9j"],
    ["padding in the middle", "data:image/jpeg;base64,AAA=AAAA"],
    ["an upper-case type, which a Blob lower-cases", "data:IMAGE/JPEG;base64,AAAA"],
    ["no base64 marker", "data:image/jpeg,AAAA"],
    ["bare base64", "/9j/4AAQ"],
    ["URL-safe base64", "data:image/jpeg;base64,_9j-"],
  ])("keeps text with %s out of any Blob (null): it would not come back the same", (_name, text) => {
    expect(dataUrlToBlob(text)).toBeNull();
  });
});
