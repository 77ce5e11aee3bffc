// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { BUILT_IDS, IDS, pageElement } from "../../../../client/src/core/ids.ts";

/**
 * Reads the real page from disk, so an id renamed in the markup but not in the tables fails here.
 */
const PAGE = readFileSync(resolve(import.meta.dirname, "../../../../client/index.html"), "utf8");
const page = new DOMParser().parseFromString(PAGE, "text/html");

describe("the element ids that the code looks up", () => {
  it.each(Object.entries(IDS))("%s names one element of the page (%s)", (_name, id) => {
    // Counts matches, since getElementById would hide a duplicate by returning the first.
    expect(page.querySelectorAll(`[id="${id}"]`)).toHaveLength(1);
  });

  it.each(Object.entries(BUILT_IDS))("%s is not in the page, which would give the built one a twin (%s)", (_name, id) => {
    expect(page.getElementById(id)).toBeNull();
  });

  it("gives each id one name: two names for one element would read as two elements", () => {
    const ids = [...Object.values(IDS), ...Object.values(BUILT_IDS)];
    // indexOf finds the first position, so only second and later occurrences stay in the list, and
    // a failure prints the repeated ids themselves.
    expect(ids.filter((id, at) => ids.indexOf(id) !== at)).toEqual([]);
  });
});

describe("pageElement", () => {
  it("gives the page's element", () => {
    expect(pageElement<HTMLButtonElement>(page, IDS.loginButton).tagName).toBe("BUTTON");
  });

  it("throws naming the id when the page lacks the element, instead of leaving a control unwired", () => {
    // Breaks a single id in a copy of the page; the search field, which is untouched, must still
    // be found in that same copy.
    const renamed = new DOMParser().parseFromString(PAGE.replace('id="gallery-sync-btn"', 'id="gallery-sync"'), "text/html");
    expect(() => pageElement(renamed, IDS.gallerySyncButton)).toThrow("#gallery-sync-btn");
    expect(pageElement(renamed, IDS.gallerySearch).id).toBe("gallery-search");
  });
});
