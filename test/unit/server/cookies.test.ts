import { describe, expect, it } from "vitest";
import { readCookie, serializeCookie } from "../../../server/src/cookies.ts";

describe("session cookie", () => {
  it.each([
    { header: "teskana_session=abc", value: "abc" },
    { header: "a=1; teskana_session=abc-_9; b=2", value: "abc-_9" },
    { header: "xteskana_session=no; teskana_session=yes", value: "yes" },
    { header: 'teskana_session="quoted"', value: "quoted" },
    { header: "teskana_session=%E0%A4%A", value: undefined },
    { header: "other=1", value: undefined },
    { header: undefined, value: undefined },
  ])("reads $value from $header", ({ header, value }) => {
    expect(readCookie(header, "teskana_session")).toBe(value);
  });

  it.each([
    { opts: { secure: false }, text: "teskana_session=tok; Path=/; HttpOnly; SameSite=Strict" },
    { opts: { secure: true }, text: "teskana_session=tok; Path=/; HttpOnly; SameSite=Strict; Secure" },
    { opts: { secure: true, maxAge: 0 }, text: "teskana_session=tok; Path=/; HttpOnly; SameSite=Strict; Max-Age=0; Expires=Thu, 01 Jan 1970 00:00:00 GMT; Secure" },
  ])("writes $text", ({ opts, text }) => {
    expect(serializeCookie("teskana_session", "tok", opts)).toBe(text);
  });
});
