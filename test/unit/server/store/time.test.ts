/*
 * Pins the stored time format, UTC to the second with a space and no zone, in both directions:
 * writing, counting back and strict reading.
 */
import { describe, expect, it } from "vitest";
import { nowUtc, parseUtc, utcSecondsAgo } from "../../../../server/src/store/time.ts";

describe("backend times", () => {
  it.each([
    { at: "2026-01-05T03:04:05.678Z", text: "2026-01-05 03:04:05" },
    { at: "2026-12-31T23:59:59.999Z", text: "2026-12-31 23:59:59" },
    { at: "2026-03-29T01:30:00+02:00", text: "2026-03-28 23:30:00" },
  ])("writes $at as $text in UTC", ({ at, text }) => {
    expect(nowUtc(new Date(at))).toBe(text);
    // Milliseconds are cut, not rounded: 23:59:59.999 stays at second 59 and reads back as .000Z.
    expect(parseUtc(text)?.toISOString()).toBe(new Date(at).toISOString().replace(/\.\d{3}Z$/, ".000Z"));
  });

  it("counts back across a day boundary", () => {
    // 90 seconds before 00:00:30 is 23:59:00 on the previous day.
    expect(utcSecondsAgo(90, new Date("2026-02-01T00:00:30Z"))).toBe("2026-01-31 23:59:00");
  });

  it.each(["2026-01-05T03:04:05Z", "2026-1-5 3:04:05", "", "2026-01-05 03:04"])("reads %j as no time", (text) => {
    expect(parseUtc(text)).toBeNull();
  });
});
