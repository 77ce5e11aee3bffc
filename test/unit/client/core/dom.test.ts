/*
 * Checks the HTML escaping of text and the resolution of media addresses against the API address.
 */
import { describe, expect, it } from "vitest";
import { escapeHtml, mediaUrl } from "../../../../client/src/core/dom.ts";

describe("escapeHtml", () => {
  // Input is taken as plain text, so the ampersand of an existing entity is escaped once more.
  it.each([
    ["&", "&amp;"],
    ["<", "&lt;"],
    [">", "&gt;"],
    ['"', "&quot;"],
    ["'", "&#039;"],
    [`<img src=x onerror="alert('1')">&`, "&lt;img src=x onerror=&quot;alert(&#039;1&#039;)&quot;&gt;&amp;"],
    ["&amp;", "&amp;amp;"],
    [null, ""],
    [undefined, ""],
    [0, "0"],
  ])("escapes %j", (input, expected) => {
    expect(escapeHtml(input)).toBe(expected);
  });
});

describe("mediaUrl", () => {
  const api = "https://clinica.example/teskana/api";
  // Relative resolution drops the base's last segment: image.php replaces api in /teskana/api,
  // whereas a leading slash starts at the host's root. Schemes are recognised in upper or mixed
  // case too.
  it.each([
    ["", ""],
    [null, ""],
    ["https://otro.example/a.jpg", "https://otro.example/a.jpg"],
    ["HTTP://otro.example/a.jpg", "HTTP://otro.example/a.jpg"],
    ["data:image/jpeg;base64,AAAA", "data:image/jpeg;base64,AAAA"],
    ["Blob:https://clinica.example/1", "Blob:https://clinica.example/1"],
    ["/api/image.php?id=1", "https://clinica.example/api/image.php?id=1"],
    ["image.php?id=1", "https://clinica.example/teskana/image.php?id=1"],
  ])("resolves %j", (value, expected) => {
    expect(mediaUrl(value, api)).toBe(expected);
  });

  it("returns the value unchanged when it cannot be resolved", () => {
    expect(mediaUrl("/x.jpg", "not a base")).toBe("/x.jpg");
  });
});
