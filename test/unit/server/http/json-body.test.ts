/*
 * Checks that bodyText turns request bytes into the string Node's own UTF-8 decoder gives, bad
 * sequences included.
 */
import { describe, expect, it } from "vitest";
import { bodyText } from "../../../../server/src/http/json-body.ts";

describe("bodyText", () => {
  it.each([
    ["ASCII", Buffer.from('{"a":"b"}'), '{"a":"b"}'],
    ["UTF-8 text", Buffer.from('{"d":"Lesión pigmentada ✅"}'), '{"d":"Lesión pigmentada ✅"}'],
    ["an invalid UTF-8 sequence, as the replacement character", Buffer.from([0x7b, 0x22, 0xc3, 0x22, 0x7d]), '{"\ufffd"}'],
    ["a Latin-1 byte that is not UTF-8", Buffer.from([0x22, 0xe9, 0x22]), '"\ufffd"'],
  ])("reads %s as UTF-8 would", (_case, bytes, text) => {
    expect(bodyText(bytes)).toBe(text);
    // Compares with the decoder itself as well, so a mistyped literal in the table cannot define
    // the expected behaviour.
    expect(bodyText(bytes)).toBe(bytes.toString("utf8"));
  });
});
