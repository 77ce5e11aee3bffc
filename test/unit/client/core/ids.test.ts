// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { BUILT_IDS, IDS } from "../../../../client/src/core/ids.ts";

const page = new DOMParser().parseFromString(readFileSync(resolve(import.meta.dirname, "../../../../client/index.html"), "utf8"), "text/html");

describe("the element ids that several modules share", () => {
  it.each(Object.entries(IDS))("%s names one element of the page (%s)", (_name, id) => {
    expect(page.querySelectorAll(`[id="${id}"]`)).toHaveLength(1);
  });

  it.each(Object.entries(BUILT_IDS))("%s is not in the page, which would give the built one a twin (%s)", (_name, id) => {
    expect(page.getElementById(id)).toBeNull();
  });
});
