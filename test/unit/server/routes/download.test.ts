/*
 * Checks that the server hands out one Android package by its exact name and nothing else from the
 * disk. Each test builds a temporary deployment folder with a second file beside the package and a
 * secret one level up, points the server's download setting at it and requests an address. The
 * hook afterwards closes the server first and then removes the folders.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { loadSettings } from "../../../../server/src/settings.ts";
import { createTestServer, type TestServer } from "../helpers.ts";

const APK = "Teskana-4.2.1-release.apk";
/**
 * Hides the global URL class throughout this module, so addresses cannot be parsed with it here.
 */
const URL = `/download/${APK}`;

let t: TestServer | null = null;
const folders: string[] = [];

afterEach(async () => {
  await t?.close();
  t = null;
  // splice(0) returns the collected folders and empties the list in one step, so the next test
  // starts with none.
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

/** A deployment folder next to a secret, so an escape from it would be seen. */
function deployment(withApk: boolean) {
  const root = mkdtempSync(join(tmpdir(), "teskana-dl-"));
  folders.push(root);
  const dir = join(root, "download");
  mkdirSync(dir);
  writeFileSync(join(root, "secret.txt"), "not for download");
  writeFileSync(join(dir, "notes.txt"), "deployment notes");
  // The bytes 254 and 255 never occur in UTF-8, so a body that passed through text on its way
  // would not compare equal.
  const bytes = Buffer.from([0x50, 0x4b, 0x03, 0x04, 0, 1, 2, 3, 254, 255]);
  if (withApk) writeFileSync(join(dir, APK), bytes);
  return { dir, bytes };
}

describe("the Android package download", () => {
  it("serves the package as an attachment of the Android package type", async () => {
    const { dir, bytes } = deployment(true);
    t = await createTestServer({ downloadDir: dir });
    const res = await t.app.inject({ method: "GET", url: URL });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("application/vnd.android.package-archive");
    expect(res.headers["content-disposition"]).toBe(`attachment; filename="${APK}"`);
    expect(res.headers["content-length"]).toBe(String(bytes.length));
    expect(res.rawPayload.equals(bytes)).toBe(true);
  });

  it("answers a HEAD request with the headers and no body", async () => {
    const { dir, bytes } = deployment(true);
    t = await createTestServer({ downloadDir: dir });
    const res = await t.app.inject({ method: "HEAD", url: URL });
    expect(res.statusCode).toBe(200);
    // The length is still that of the whole package, 10, although no byte of it is sent.
    expect(res.headers["content-length"]).toBe(String(bytes.length));
    expect(res.rawPayload.length).toBe(0);
  });

  it.each([
    ["no download folder is configured", false, false],
    ["the folder holds no package", true, false],
  ])("answers 404 when %s", async (_name, configured, withApk) => {
    const { dir } = deployment(withApk);
    // In the first case the folder exists on disk but the server is not told of it.
    t = await createTestServer(configured ? { downloadDir: dir } : {});
    const res = await t.app.inject({ method: "GET", url: URL });
    expect(res.statusCode).toBe(404);
    // With an attachment header, a browser would save the error answer under the package's name.
    expect(res.headers["content-disposition"]).toBeUndefined();
  });

  it("answers 404 when the package name is a folder", async () => {
    const { dir } = deployment(false);
    // The name exists but is no regular file, so a mere existence check would not be enough.
    mkdirSync(join(dir, APK));
    t = await createTestServer({ downloadDir: dir });
    expect((await t.app.inject({ method: "GET", url: URL })).statusCode).toBe(404);
  });

  // The addresses try a real neighbour file, encoded slashes and backslashes, a change of letter
  // case, a null byte and dot segments. The lower-case name matters on file systems that ignore
  // case.
  it.each([
    "/download/notes.txt",
    "/download/..%2Fsecret.txt",
    "/download/%2e%2e%2fsecret.txt",
    "/download/..%5Csecret.txt",
    `/download/${APK.toLowerCase()}`,
    `/download/${APK}%00.txt`,
    `/download/./${APK}/../../secret.txt`,
  ])("serves nothing but the listed package: %s gives 404", async (url) => {
    const { dir } = deployment(true);
    t = await createTestServer({ downloadDir: dir });
    const res = await t.app.inject({ method: "GET", url });
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain("not for download");
    expect(res.body).not.toContain("deployment notes");
  });
});

describe("the TESKANA_DOWNLOAD_DIR setting", () => {
  it("is absent by default and resolved against the working folder when set", () => {
    expect(loadSettings({}, "/srv/teskana").downloadDir).toBeUndefined();
    // A relative folder is joined to the second argument; the absolute one below is kept as it is.
    expect(loadSettings({ TESKANA_DOWNLOAD_DIR: "deploy/download" }, "/srv/teskana").downloadDir).toBe("/srv/teskana/deploy/download");
    expect(loadSettings({ TESKANA_DOWNLOAD_DIR: "/opt/apk" }, "/srv/teskana").downloadDir).toBe("/opt/apk");
  });
});
