/*
 * Checks that the fast ways of reading an upload agree with slow, obvious ones. The JPEG data URL
 * decoder is compared with a regular expression followed by Buffer.from, on chosen texts and on
 * pseudo-random ones. The body reader is compared with parseJsonBody, first in the calling thread
 * and then through the off-thread variant. Outcomes, refusals included, are reduced to plain
 * values so that both sides can be compared directly.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { parseJsonBody } from "../../../../server/src/http/json-body.ts";
import { decodedImage, decodeJpegDataUrl, IMAGE_TEXT_STAND_IN, readUploadBody, readUploadBodyOffThread, uploadImage, UPLOAD_ERRORS } from "../../../../server/src/capture/upload-body.ts";
import { dataUrl, jpeg } from "../jpeg.ts";

describe("image helpers", () => {
  it("decodes a JPEG data URL to its exact bytes", () => {
    const bytes = jpeg(10, 10, "abc");
    const r = decodeJpegDataUrl(dataUrl(bytes));
    expect(r.ok && r.bytes.equals(bytes)).toBe(true);
  });

  // The strict rule, character by character: what every accepted image text must satisfy.
  const STRICT = /^[A-Za-z0-9+/]*={0,2}$/;
  const JPEG_START = "/9j/"; // FF D8 FF
  // Success becomes hex text and refusal becomes the error, so a single toBe covers both the
  // decision and the decoded bytes.
  const verdict = (b64: string) => {
    const r = decodeJpegDataUrl(`data:image/jpeg;base64,${b64}`);
    return r.ok ? r.bytes.toString("hex") : r.error;
  };
  // The checks must come before Buffer.from, which skips characters it does not know and also
  // accepts the URL-safe alphabet. "/9j/QR==" passes them and gives ffd8ff41, its spare bits being
  // dropped. JPEG content is not checked here, so non-empty samples have to begin with JPEG_START.
  const strictVerdict = (b64: string) =>
    b64.length === 0 || b64.length % 4 !== 0 || !STRICT.test(b64) ? UPLOAD_ERRORS.imageFormat : Buffer.from(b64, "base64").toString("hex");

  it.each([
    ["URL-safe minus", `${JPEG_START}QUJ-`],
    ["URL-safe underscore", `${JPEG_START}QUJ_`],
    ["a character beyond ASCII whose low byte is a letter", `${JPEG_START}QUJ\u0141`],
    ["a Latin-1 letter", `${JPEG_START}QUJ\u00e9`],
    ["a blank", `${JPEG_START}QU D`],
    ["a line break", `${JPEG_START}QQ\n=`],
    ["padding before the end", `${JPEG_START}QQ=A`],
    ["two padded groups", `${JPEG_START}QQ==QQ==`],
    ["three padding characters", `${JPEG_START}Q===`],
    ["a length that is not a multiple of 4", `${JPEG_START}QUJ`],
    ["nothing", ""],
    ["non-zero bits after the last byte, which the strict rule lets through", `${JPEG_START}QR==`],
  ])("judges %s exactly like the character-by-character rule", (_name, b64) => {
    expect(verdict(b64)).toBe(strictVerdict(b64));
  });

  it("judges random texts over a hostile alphabet exactly like the character-by-character rule", () => {
    const alphabet = ["A", "Q", "z", "9", "+", "/", "=", "=", "-", "_", " ", "*", "\u00e9", "\u0141", "\u012b", "\n"];
    // A fixed seed gives the same texts on every run, so a failure can be repeated. The product
    // may exceed the range of exact integers and be rounded, but it is rounded the same way each
    // time.
    let seed = 12345;
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      // Scales the seed to a whole number from 0 to n - 1.
      return Math.floor((seed / 2 ** 31) * n);
    };
    let accepted = 0;
    for (let i = 0; i < 3000; i++) {
      // Mostly valid groups with one or two strays, so that both verdicts occur often.
      const groups = 1 + rand(6);
      let b64 = JPEG_START;
      // Three bytes give exactly four characters without padding, so the text is valid until the
      // next steps disturb it.
      for (let g = 0; g < groups; g++) b64 += Buffer.from([rand(256), rand(256), rand(256)]).toString("base64");
      const chars = [...b64];
      // Replaces none, one or two characters, starting at index 4 so that the JPEG start survives.
      // Some replacements are ordinary base64 letters and leave the text acceptable.
      for (let k = rand(3); k > 0; k--) chars[4 + rand(chars.length - 4)] = alphabet[rand(alphabet.length)];
      // One text in four gets an extra "=" up to two places from the end, which breaks the
      // multiple-of-4 length.
      if (rand(4) === 0) chars.splice(chars.length - rand(3), 0, "=");
      const text = chars.join("");
      const want = strictVerdict(text);
      if (want !== UPLOAD_ERRORS.imageFormat) accepted++;
      expect(verdict(text), JSON.stringify(text)).toBe(want);
    }
    // Keeps the comparison meaningful: if nearly every text were refused, a decoder that refuses
    // everything would almost pass.
    expect(accepted).toBeGreaterThan(300);
  });
});

describe("readUploadBody", () => {
  const image = dataUrl(jpeg(1280, 720, "rápido", { fill: 3000 }));
  const b64 = image.slice(image.indexOf(",") + 1);
  const rest = '"lesion_type":"NEVUS","body_zone":"ESPALDA"';
  // Runs a synchronous reader on the UTF-8 bytes and turns a result or an exception into a plain
  // object, so that two readers can be compared with toEqual.
  const outcome = (read: (b: Buffer) => unknown, body: string) => {
    try {
      return { value: read(Buffer.from(body, "utf8")) };
    } catch (err) {
      // Any SyntaxError is answered the same; a refusal's message is its answer.
      return err instanceof SyntaxError ? { error: "SyntaxError" } : { error: (err as Error).constructor.name, message: (err as Error).message };
    }
  };

  // Whatever the body, the quick reader gives what parsing it whole gives, the image's text
  // kept as its decoded bytes; it takes its quick path only where that is certain.
  const cases: [string, string, boolean][] = [
    ["a plain upload, image first", `{"image_base64":"${image}",${rest}}`, true],
    ["a plain upload, image last", `{${rest},"image_base64":"${image}"}`, true],
    ["URL-safe base64, refused later by the route", `{"image_base64":"data:image/jpeg;base64,${b64.replace(/A/g, "-")}",${rest}}`, false],
    ["an escaped slash in the image", `{"image_base64":"${image.replace("/", "\\/")}",${rest}}`, false],
    ["a raw control character in the base64", `{"image_base64":"${image.slice(0, 60)}\u0001${image.slice(60)}",${rest}}`, false],
    ["a raw line break in the base64", `{"image_base64":"${image.slice(0, 60)}\n${image.slice(60)}",${rest}}`, false],
    ["padding in the middle", `{"image_base64":"data:image/jpeg;base64,AAA=${b64}",${rest}}`, false],
    ["a character beyond ASCII in the base64", `{"image_base64":"${image.slice(0, 60)}é${image.slice(64)}",${rest}}`, false],
    ["a later duplicate of the member", `{"image_base64":"${image}","image_base64":"otra",${rest}}`, false],
    ["an earlier duplicate of the member", `{"image_base64":"otra","image_base64":"${image}",${rest}}`, false],
    ["the member nested in another object", `{"extra":{"image_base64":"${image}"},${rest}}`, false],
    ["the member's name ending another key, after an escaped quote", `{"x\\"image_base64":"${image}","image_base64":"",${rest}}`, false],
    ["a top-level array", `[{"image_base64":"${image}"}]`, false],
    ["no closing quote", `{"image_base64":"${image}`, false],
    ["text after the object", `{"image_base64":"${image}",${rest}} basura`, false],
    ["a __proto__ key elsewhere", `{"image_base64":"${image}","__proto__":{"admin":true},${rest}}`, false],
    ["a lone surrogate elsewhere", `{"image_base64":"${image}","description":"\\ud800",${rest}}`, false],
    ["deep nesting elsewhere", `{"image_base64":"${image}","x":${"[".repeat(40)}${"]".repeat(40)},${rest}}`, false],
  ];
  const sameAsWhole = (read: ReturnType<typeof outcome>, whole: ReturnType<typeof outcome>, quick: boolean) => {
    if ("value" in read && read.value && typeof read.value === "object") {
      const decoded = decodedImage(read.value);
      expect(decoded !== undefined, "quick path").toBe(quick);
      if (decoded) {
        expect(read).toEqual({ value: { ...(whole as { value: object }).value, image_base64: IMAGE_TEXT_STAND_IN } });
        const text = (whole as { value: { image_base64: string } }).value.image_base64;
        // The image's text comes from the whole parse, so the expected bytes do not depend on the
        // reader under test.
        expect(decoded.equals(Buffer.from(text.slice(text.indexOf(",") + 1), "base64"))).toBe(true);
        return;
      }
    } else expect(quick).toBe(false);
    expect(read).toEqual(whole);
  };

  it.each(cases)("reads %s as parsing it whole does", (_case, body, quick) => {
    // Checks the sample itself: a raw control character must be present exactly when the case name
    // starts with "a raw". New cases have to follow that naming.
    expect([...body].some((c) => c < " "), "a raw control character").toBe(_case.startsWith("a raw"));
    sameAsWhole(outcome(readUploadBody, body), outcome(parseJsonBody, body), quick);
  });

  // The route's reader hands a large body to a reading thread: the same outcomes.
  const large = dataUrl(jpeg(1920, 1080, "grande", { fill: 400_000 }));
  it.each([
    ["a large plain upload", `{"image_base64":"${large}",${rest}}`, true],
    ["a large upload with a raw control character in the base64", `{"image_base64":"${large.slice(0, 60)}\u0001${large.slice(60)}",${rest}}`, false],
    ["a large upload with padding in the middle", `{"image_base64":"data:image/jpeg;base64,AAA=${large.slice(large.indexOf(",") + 1)}",${rest}}`, false],
    ["a large upload with a __proto__ key elsewhere", `{"image_base64":"${large}","__proto__":{"admin":true},${rest}}`, false],
  ])("reads %s on a reading thread as parsing it whole does", async (_case, body, quick) => {
    // outcome() would not catch a rejected promise, so the two handlers build the same shapes for
    // the asynchronous reader.
    const read = await readUploadBodyOffThread(Buffer.from(body, "utf8")).then(
      (value) => ({ value }),
      (err: unknown) => (err instanceof SyntaxError ? { error: "SyntaxError" } : { error: (err as Error).constructor.name, message: (err as Error).message }),
    );
    sameAsWhole(read, outcome(parseJsonBody, body), quick);
    // The thread also hashed the bytes it decoded.
    if (quick && "value" in read) {
      // A failed image yields false here and cannot equal the hash, so this line checks both
      // success and the digest.
      const image = uploadImage(read.value as { image_base64: string });
      expect(image.ok && image.sha256).toBe(createHash("sha256").update(decodedImage(read.value as object)!).digest("hex"));
    }
  });
});
