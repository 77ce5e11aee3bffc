/*
 * Checks the script served at /config.js by running it as well as reading its text. Each test
 * starts a server through the local helper, fetches the script with an injected request and
 * evaluates it in a fresh VM context that stands in for a page. The running server sits in one
 * file-level variable, so the hook after each test can close it even when an assertion failed.
 */
import { runInNewContext } from "node:vm";
import { afterEach, describe, expect, it } from "vitest";
import type { Settings } from "../../../../server/src/settings.ts";
import { createTestServer, type TestServer } from "../helpers.ts";

let t: TestServer | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

async function server(overrides: Partial<Settings> = {}, demoPassword?: string | null): Promise<TestServer> {
  t = await createTestServer(overrides);
  // Only undefined leaves the context's password alone. Null is written, because it is the "no
  // known password" case of the demonstration tests.
  if (demoPassword !== undefined) t.ctx.demoPassword = demoPassword;
  return t;
}

/** Runs config.js as a page would load it from `scriptSrc`, and gives the TESKANA record. */
function runConfig(script: string, scriptSrc: string): Record<string, unknown> {
  const window: Record<string, unknown> = {};
  // A new VM context has the language's own globals but not URL, so it is passed in. Any other
  // browser global the script used would throw here.
  runInNewContext(script, { window, document: { currentScript: { src: scriptSrc } }, location: { href: scriptSrc }, URL });
  return window.TESKANA as Record<string, unknown>;
}

describe("GET /config.js", () => {
  it("derives the API address from its own address when none is configured, ignoring the Host header", async () => {
    const t = await server();
    const res = await t.app.inject({ url: "/config.js", headers: { host: "evil.example" } });
    expect(res.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    expect(res.body).not.toContain("evil.example");
    expect(runConfig(res.body, "http://127.0.0.1:8080/config.js")).toEqual({ base: "", api: "http://127.0.0.1:8080/api", version: "4.3.0" });
    // The same body runs under a second address. The /teskana prefix survives, so the API address
    // is worked out in the page, relative to the script's own folder.
    expect(runConfig(res.body, "https://hospital.example/teskana/config.js").api).toBe("https://hospital.example/teskana/api");
  });

  it("gives the configured API address as it is", async () => {
    const t = await server({ apiUrl: "https://api.example.org/v4/api" });
    const cfg = runConfig((await t.app.inject({ url: "/config.js" })).body, "http://127.0.0.1:8080/config.js");
    expect(cfg.api).toBe("https://api.example.org/v4/api");
  });

  it.each([
    { case: "demo mode with a known password", demo: true, password: "demo-clave-1", expected: { user: "demo.captura", password: "demo-clave-1" } },
    { case: "demo mode without a known password", demo: true, password: null, expected: undefined },
    { case: "demo mode off", demo: false, password: "demo-clave-1", expected: undefined },
  ])("offers the demonstration hint only in $case", async ({ demo, password, expected }) => {
    const t = await server({ demo }, password);
    const cfg = runConfig((await t.app.inject({ url: "/config.js" })).body, "http://127.0.0.1:8080/config.js");
    expect(cfg.demo).toEqual(expected);
    // Reading a missing key and a key set to undefined both give undefined, so the key's absence
    // needs its own check.
    if (!expected) expect("demo" in cfg).toBe(false);
  });

  it("freezes the record and keeps a hostile password inert inside the script", async () => {
    const nasty = `</script><script>alert(1)</script>"\u2028'`;
    const t = await server({ demo: true }, nasty);
    const body = (await t.app.inject({ url: "/config.js" })).body;
    expect(body).not.toMatch(/<\/script/i);
    const cfg = runConfig(body, "http://127.0.0.1:8080/config.js");
    expect((cfg.demo as { password: string }).password).toBe(nasty);
    expect(Object.isFrozen(cfg)).toBe(true);
    // Object.freeze is shallow, so the nested record must be frozen separately.
    expect(Object.isFrozen(cfg.demo)).toBe(true);
  });
});
