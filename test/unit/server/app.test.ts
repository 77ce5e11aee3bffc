/*
 * Checks the server from the outside, mostly with in-process inject() requests: security headers,
 * refused requests, CORS, the client's files, and callers without a session. A test that needs a
 * server builds its own with the few settings it is about and leaves it in `t`, which afterEach
 * closes. Where inject() cannot do the job, because the bytes are not valid HTTP or the body never
 * ends, the server listens on a free port and the test writes to a raw socket. The texts for
 * schema violations and raw socket errors are checked by calling their functions directly.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connect, type AddressInfo } from "node:net";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterEach, describe, expect, it, onTestFinished } from "vitest";
import { APP_ERRORS, BODY_LIMIT_BYTES } from "../../../server/src/app.ts";
import { rawErrorAnswer, SMALL_BODY_LIMIT_BYTES, validationText } from "../../../server/src/http/errors.ts";
import { MAX_JSON_DEPTH } from "../../../server/src/http/json-body.ts";
import { GUARD_ERRORS } from "../../../server/src/http/guard.ts";
import type { Settings } from "../../../server/src/settings.ts";
import { createTestServer, signInAs, TEST_DEVICE, type TestServer } from "./helpers.ts";

/**
 * Only for afterEach. Most tests shadow it with a local `const t`, which is never undefined; those
 * that call createTestServer themselves must assign to this one, or their server stays open.
 */
let t: TestServer | undefined;
afterEach(async () => {
  // Some tests start no server, hence the `?.`. Clearing the variable below keeps a closed server
  // from being closed again after such a test.
  await t?.close();
  t = undefined;
});

/**
 * One call per test: a second would overwrite `t` and leave the first server open.
 */
async function server(overrides: Partial<Settings> = {}): Promise<TestServer> {
  t = await createTestServer(overrides);
  return t;
}

describe("security headers", () => {
  // The cases end in different ways (a normal answer, a 404, a refused body, a preflight, a 503),
  // because headers set in a route handler alone would be absent from some of them.
  it.each([
    { case: "config.js", req: { method: "GET" as const, url: "/config.js" } },
    { case: "an unknown API path", req: { method: "GET" as const, url: "/api/nada.php" } },
    { case: "a refused sign-in body", req: { method: "POST" as const, url: "/api/login.php", payload: {} } },
    { case: "a preflight", req: { method: "OPTIONS" as const, url: "/api/login.php" } },
    { case: "the page without a built client", req: { method: "GET" as const, url: "/" } },
  ])("are on $case", async ({ req }) => {
    const t = await server();
    const res = await t.app.inject(req);
    const csp = String(res.headers["content-security-policy"]);
    // Split into whole directives, so that each must match exactly. A search in the full text
    // would accept "script-src 'self'" with further sources after it.
    const directives = csp.split(/;\s*/);
    for (const directive of [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self'",
      "img-src 'self' data: blob:",
      "media-src 'self' blob: data:",
      "connect-src 'self'",
      "worker-src 'self'",
      "manifest-src 'self'",
      "object-src 'none'",
      "base-uri 'none'",
      "frame-ancestors 'none'",
      "form-action 'self'",
      "worker-src 'self'",
      "manifest-src 'self'",
    ]) {
      expect(directives).toContain(directive);
    }
    // The list above holds twelve different directives, with worker-src and manifest-src named
    // twice. The count makes any directive added to the policy fail until it is listed.
    expect(directives).toHaveLength(12);
    expect(csp).not.toContain("unsafe-inline");
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    expect(res.headers["referrer-policy"]).toBe("no-referrer");
    expect(res.headers["permissions-policy"]).toBe("camera=(self), microphone=(), geolocation=()");
  });

  it("let the page reach a configured API on another origin", async () => {
    // The address has a path, but the policy is expected to name only its origin, for requests and
    // for images.
    const t = await server({ apiUrl: "https://api.example.org/teskana/api" });
    const csp = String((await t.app.inject({ url: "/config.js" })).headers["content-security-policy"]);
    expect(csp.split(/;\s*/)).toEqual(expect.arrayContaining(["connect-src 'self' https://api.example.org", "img-src 'self' data: blob: https://api.example.org"]));
  });

  it("forbid caching of API answers, config.js and refused addresses on any path", async () => {
    const t = await server();
    // `%zz` is not valid percent-encoding, so those addresses fail before they reach a route. The
    // one under /assets/ must not get the long caching of real assets. The second argument of
    // `expect` names the address that failed.
    for (const url of ["/config.js", "/api/account.php", "/api/nada.php", "/api/orders.php%zz", "/%zz", "/assets/%zz.js"]) {
      expect((await t.app.inject({ url })).headers["cache-control"], url).toBe("no-store");
    }
    const bad = await t.app.inject({ url: "/%zz" });
    expect([bad.statusCode, bad.json()]).toEqual([400, { error: APP_ERRORS.badUrl }]);
    expect(bad.headers["permissions-policy"]).toBe("camera=(self), microphone=(), geolocation=()");
  });
});

describe("bad requests", () => {
  // The bodies are written as text on purpose: in a JavaScript object literal `__proto__` sets the
  // prototype, and JSON.stringify would leave it out. The escaped case decodes to the same key, so
  // looking for the word in the raw text would miss it.
  it.each([
    { case: "a JSON syntax error", body: '{"username": ', error: APP_ERRORS.badJson },
    { case: "a __proto__ key", body: '{"username":"a.b","password":"x","device_uuid":"' + TEST_DEVICE + '","__proto__":{"admin":true}}', error: APP_ERRORS.forbiddenKey },
    { case: "an escaped __proto__ key", body: '{"\\u005f_proto__":{"admin":true}}', error: APP_ERRORS.forbiddenKey },
    { case: "a nested __proto__ key", body: '{"a":{"__proto__":{"x":1}}}', error: APP_ERRORS.forbiddenKey },
    { case: "constructor.prototype", body: '{"constructor":{"prototype":{"x":1}}}', error: APP_ERRORS.forbiddenKey },
  ])("refuses $case with 400", async ({ body, error }) => {
    const t = await server();
    const res = await t.app.inject({ method: "POST", url: "/api/login.php", headers: { "content-type": "application/json" }, payload: body });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error });
  });

  it("refuses a body of another type with 415", async () => {
    const t = await server();
    const res = await t.app.inject({ method: "POST", url: "/api/login.php", headers: { "content-type": "text/plain" }, payload: "username=a&password=b" });
    expect(res.statusCode).toBe(415);
    expect(res.json()).toEqual({ error: APP_ERRORS.mediaType });
  });

  // `under` is the error of a body that passes the size check, and it differs because the same
  // body is validated by two schemas: for the sign-in the password is too long, for the upload the
  // image is absent.
  it.each([
    { route: "/api/login.php", limit: SMALL_BODY_LIMIT_BYTES, text: "La solicitud es demasiado grande (máximo 64 KB).", under: 'Solicitud no válida: el campo "password" es demasiado grande.' },
    { route: "/api/vna_upload.php", limit: BODY_LIMIT_BYTES, text: APP_ERRORS.tooLarge, under: 'Solicitud no válida: falta el campo "image_base64".' },
  ])("refuses a body over the limit of $route with 413, while one just under it reaches validation", async ({ route, limit, text, under }) => {
    const t = await server();
    // The upload needs a session: without one the answer would be 401, whatever the size of the
    // body.
    const s = await signInAs(t, "captura");
    const headers = { ...s.headers, "content-type": "application/json" };
    // One body for both routes, with the members each requires except the image. It is plain
    // ASCII, so its length in characters is its length in bytes.
    const wrap = (n: number) => `{"username":"a.b","lesion_type":"x","body_zone":"y","device_uuid":"${TEST_DEVICE}","password":"${"x".repeat(n)}"}`;
    // The length with an empty password. A password of `limit - overhead` characters then gives a
    // body of exactly `limit` bytes, and one more gives `limit + 1`, so the two requests sit on
    // either side of the boundary.
    const overhead = wrap(0).length;
    const over = await t.app.inject({ method: "POST", url: route, headers, payload: wrap(limit - overhead + 1) });
    expect(over.statusCode).toBe(413);
    expect(over.json()).toEqual({ error: text });
    expect(over.headers["x-content-type-options"]).toBe("nosniff");
    // A body of exactly the limit is still accepted for reading, so the refusal is now a 400 from
    // validation.
    const fits = await t.app.inject({ method: "POST", url: route, headers, payload: wrap(limit - overhead) });
    expect(fits.statusCode).toBe(400);
    expect(fits.json().error).toBe(under);
  });

  // The methods are listed in alphabetical order, and HEAD comes with every GET. The query in the
  // second case must not keep the path from being recognised.
  it.each([
    { method: "PUT" as const, url: "/api/orders.php", allow: "GET, HEAD" },
    { method: "DELETE" as const, url: "/api/login.php?x=1", allow: "POST" },
    { method: "PUT" as const, url: "/api/consent.php", allow: "DELETE, GET, HEAD, POST" },
    { method: "PUT" as const, url: "/api/reports.php", allow: "GET, HEAD, PATCH, POST" },
  ])("answers $method on the known path $url with 405 and the methods it has, before any session check", async ({ method, url, allow }) => {
    const t = await server();
    // No session is sent, and three of these routes need one: 405 instead of 401 shows which check
    // comes first.
    const res = await t.app.inject({ method, url, payload: {} });
    expect(res.statusCode).toBe(405);
    expect(res.headers.allow).toBe(allow);
    expect(res.json()).toEqual({ error: APP_ERRORS.methodNotAllowed });
    expect(res.headers["cache-control"]).toBe("no-store");
  });

  it("answers another method on config.js with a plain 405, and an unknown path still with 404", async () => {
    const t = await server();
    const res = await t.app.inject({ method: "POST", url: "/config.js" });
    expect([res.statusCode, res.headers.allow]).toEqual([405, "GET, HEAD"]);
    // A 405 is only for paths that exist; a PUT to an unknown one must not suggest that another
    // method would work.
    expect((await t.app.inject({ method: "PUT", url: "/api/nada.php" })).statusCode).toBe(404);
  });

  it("answers an unknown API path with a JSON 404", async () => {
    const t = await server();
    const res = await t.app.inject({ method: "POST", url: "/api/nada.php", payload: {} });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: APP_ERRORS.notFound });
  });

  // The errors have the form Ajv gives them. `ctx` chooses the word, "campo" for a body and
  // "parámetro" for a query, and the name joins the path with the member: "/form" and "zone"
  // become "form.zone". A type error at the empty path concerns the body as a whole.
  it.each([
    { errors: [{ keyword: "required", instancePath: "", params: { missingProperty: "username" } }], ctx: "body", text: 'Solicitud no válida: falta el campo "username".' },
    { errors: [{ keyword: "required", instancePath: "/form", params: { missingProperty: "zone" } }], ctx: "body", text: 'Solicitud no válida: falta el campo "form.zone".' },
    { errors: [{ keyword: "type", instancePath: "", params: {} }], ctx: "body", text: "Solicitud no válida: el cuerpo debe ser un objeto JSON." },
    { errors: [{ keyword: "type", instancePath: "/per_page", params: {} }], ctx: "querystring", text: 'Solicitud no válida: el parámetro "per_page" tiene un tipo no válido.' },
    { errors: [{ keyword: "enum", instancePath: "/action", params: {} }], ctx: "body", text: 'Solicitud no válida: el campo "action" tiene un valor no permitido.' },
    { errors: [{ keyword: "additionalProperties", instancePath: "", params: { additionalProperty: "x" } }], ctx: "querystring", text: 'Solicitud no válida: el parámetro "x" no está admitido.' },
    { errors: [{ keyword: "pattern", instancePath: "/device_uuid", params: {} }], ctx: "body", text: 'Solicitud no válida: el campo "device_uuid" no es válido.' },
  ])("explains a schema violation in Spanish: $text", ({ errors, ctx, text }) => {
    expect(validationText(errors, ctx)).toBe(text);
  });
});

describe("CORS", () => {
  const appShell = "https://appassets.example";

  it("answers a preflight from an allowed origin with the methods and headers, without credentials", async () => {
    const t = await server({ allowedOrigins: [appShell] });
    const res = await t.app.inject({
      method: "OPTIONS",
      url: "/api/orders.php",
      headers: { origin: appShell, "access-control-request-method": "PATCH", "access-control-request-headers": "content-type,x-device-uuid,authorization" },
    });
    expect(res.statusCode).toBe(204);
    expect(res.headers["access-control-allow-origin"]).toBe(appShell);
    expect(res.headers["access-control-allow-methods"]).toBe("GET, POST, PATCH, DELETE, OPTIONS");
    expect(res.headers["access-control-allow-headers"]).toBe("Content-Type, X-Device-UUID, Authorization, Idempotency-Key");
    // The session travels in the Authorization header, which the line above allows, so browsers
    // need no permission to send cookies.
    expect(res.headers["access-control-allow-credentials"]).toBeUndefined();
  });

  it("gives an allowed origin access to answers, refusals included", async () => {
    const t = await server({ allowedOrigins: [appShell] });
    const res = await t.app.inject({ url: "/api/account.php", headers: { origin: appShell } });
    expect(res.statusCode).toBe(401);
    // Without this header the browser would hide the 401 from the page's script, which could not
    // tell it from a network failure.
    expect(res.headers["access-control-allow-origin"]).toBe(appShell);
    // The answer depends on the caller's origin, so a cache must keep one per origin.
    expect(res.headers.vary).toContain("Origin");
  });

  // The first case is refused but still names the origin, so the page can read why. The second
  // shows that case is ignored in the comparison and that the origin goes back as it was sent. The
  // third shows that the permission covers only the API.
  it.each([
    { case: "without the method it asks for", headers: { origin: appShell }, status: 400, origin: appShell },
    { case: "from the allowed origin written in capitals", headers: { origin: appShell.toUpperCase(), "access-control-request-method": "GET" }, status: 204, origin: appShell.toUpperCase() },
    { case: "for a path outside the API", url: "/config.js", headers: { origin: appShell, "access-control-request-method": "GET" }, status: 405, origin: undefined },
  ])("answers a preflight $case with $status", async (c) => {
    const t = await server({ allowedOrigins: [appShell] });
    const res = await t.app.inject({ method: "OPTIONS", url: c.url ?? "/api/orders.php", headers: c.headers });
    expect(res.statusCode).toBe(c.status);
    expect(res.headers["access-control-allow-origin"]).toBe(c.origin);
    // Exactly this value in all three cases, also where no origin was allowed.
    expect(res.headers.vary).toBe("Origin");
    expect(res.headers["x-frame-options"]).toBe("SAMEORIGIN");
  });

  it("gives any other origin no permission at all", async () => {
    const t = await server({ allowedOrigins: [appShell] });
    // Both halves of a cross-origin call: the preflight, and the request itself, which a browser
    // may send without one.
    for (const req of [
      { method: "OPTIONS" as const, url: "/api/login.php", headers: { origin: "https://evil.example", "access-control-request-method": "POST" } },
      { method: "GET" as const, url: "/api/account.php", headers: { origin: "https://evil.example" } },
    ]) {
      const res = await t.app.inject(req);
      // The status is not checked, because the absence of the header is what makes the browser
      // refuse the answer.
      expect(res.headers["access-control-allow-origin"]).toBeUndefined();
      expect(res.headers["access-control-allow-methods"]).toBeUndefined();
    }
  });
});

describe("the built client", () => {
  // The smallest folder with each kind of file the server treats differently: the page, an asset
  // with a hash in its name, the worker and the manifest.
  function buildClient(dir: string): void {
    mkdirSync(join(dir, "assets"), { recursive: true });
    writeFileSync(join(dir, "index.html"), '<!doctype html><title>Teskana</title><script src="./config.js"></script>');
    writeFileSync(join(dir, "assets", "index-abc123.js"), "console.log(1);");
    writeFileSync(join(dir, "sw.js"), "self.skipWaiting();");
    writeFileSync(join(dir, "manifest.webmanifest"), '{"name":"Teskana"}');
  }

  it.each([
    { file: "sw.js", type: /^(application|text)\/javascript\b/ },
    { file: "manifest.webmanifest", type: /^application\/manifest\+json\b/ },
  ])("serves $file with its type, revalidated at every use", async ({ file, type }) => {
    const clientDir = mkdtempSync(join(tmpdir(), "teskana-client-unit-"));
    // Vitest runs these callbacks after the afterEach hooks, so the server is closed before its
    // folder is removed.
    onTestFinished(() => rmSync(clientDir, { recursive: true, force: true }));
    buildClient(clientDir);
    t = await createTestServer({ clientDir });
    const res = await t.app.inject({ url: `/${file}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toMatch(type);
    // A worker kept by a cache would hold every device on the old deployment.
    expect(String(res.headers["cache-control"])).toMatch(/\b(no-cache|no-store|max-age=0)\b/);
    expect(String(res.headers["cache-control"])).not.toContain("immutable");
    expect(res.headers["content-security-policy"]).toContain("worker-src 'self'");
  });

  it("is served at / with the page revalidated and the hashed assets cached", async () => {
    const clientDir = mkdtempSync(join(tmpdir(), "teskana-client-unit-"));
    onTestFinished(() => rmSync(clientDir, { recursive: true, force: true }));
    buildClient(clientDir);
    t = await createTestServer({ clientDir });
    const page = await t.app.inject({ url: "/" });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain("<title>Teskana</title>");
    // The page names the hashed assets, so a stale copy would keep asking for those of an earlier
    // build.
    expect(page.headers["cache-control"]).toBe("no-cache");
    expect(page.headers["content-security-policy"]).toContain("script-src 'self'");
    const asset = await t.app.inject({ url: "/assets/index-abc123.js" });
    expect(asset.statusCode).toBe(200);
    // A changed asset gets a new name, so a copy under the old name never goes out of date.
    expect(asset.headers["cache-control"]).toContain("immutable");
    const config = await t.app.inject({ url: "/config.js" });
    expect(config.body).toContain("window.TESKANA");
    // With a client in place an unknown API path must still answer in JSON, and not fall back to
    // the page.
    expect((await t.app.inject({ url: "/api/nada.php" })).json()).toEqual({ error: APP_ERRORS.notFound });
    expect((await t.app.inject({ url: "/../../etc/passwd" })).statusCode).toBe(404);
  });

  it("is replaced by a clear message when it has not been built", async () => {
    const t = await server();
    const res = await t.app.inject({ url: "/" });
    expect(res.statusCode).toBe(503);
    expect(res.body).toBe('El cliente no está compilado. Ejecuta "npm run build".');
  });
});

describe("hostile input", () => {
  // The object counts as a level: `deep(2)` is {"a":[[]]}, three levels. So `deep(MAX_JSON_DEPTH)`
  // is one level past the limit.
  const deep = (n: number) => `{"a":${"[".repeat(n)}${"]".repeat(n)}}`;
  // Put into inputs that must not come back. The tests look only for "ECO", so an answer that
  // escaped the angle brackets would still be caught.
  const marker = "ECO<script>zz";

  it.each([
    { case: "JSON nested 3,000 deep, anonymously", method: "POST", url: "/api/login.php", session: false, body: deep(3000), status: 400, error: APP_ERRORS.tooDeep },
    { case: "JSON nested 3,000 deep to a route that needs a session, anonymously", method: "POST", url: "/api/admin.php", session: false, body: deep(3000), status: 401, error: GUARD_ERRORS.noSession },
    { case: "JSON nested 3,000 deep, signed in", method: "PATCH", url: "/api/reports.php", session: true, body: deep(3000), status: 400, error: APP_ERRORS.tooDeep },
    { case: "JSON nested just past the limit", method: "POST", url: "/api/consent.php", session: true, body: deep(MAX_JSON_DEPTH), status: 400, error: APP_ERRORS.tooDeep },
    { case: "a lone high surrogate in a value", method: "POST", url: "/api/login.php", session: false, body: `{"username":"a\\ud800","password":"x","device_uuid":"${TEST_DEVICE}"}`, status: 400, error: APP_ERRORS.badText },
    { case: "a lone low surrogate in a nested value", method: "POST", url: "/api/reports.php", session: true, body: '{"order_id":1,"x":[["\\udc00"]]}', status: 400, error: APP_ERRORS.badText },
    { case: "a lone surrogate in a key", method: "POST", url: "/api/consent.php", session: true, body: '{"\\ud83d":1}', status: 400, error: APP_ERRORS.badText },
    { case: "a boolean as a user id", method: "POST", url: "/api/admin.php", session: true, body: '{"action":"update","id":true}', status: 400, error: 'Solicitud no válida: el campo "id" tiene un tipo no válido.' },
    { case: "a boolean as an order id", method: "POST", url: "/api/reports.php", session: true, body: '{"order_id":true,"disposition":"ALTA"}', status: 400, error: 'Solicitud no válida: el campo "order_id" tiene un tipo no válido.' },
    { case: "a number too large for a double as a password", method: "POST", url: "/api/login.php", session: false, body: `{"username":"a.b","password":1e309,"device_uuid":"${TEST_DEVICE}"}`, status: 400, error: 'Solicitud no válida: el campo "password" tiene un tipo no válido.' },
    { case: "a number as a text", method: "POST", url: "/api/account.php", session: true, body: '{"action":"change_password","current_password":12345678,"new_password":"otra-clave-1"}', status: 400, error: 'Solicitud no válida: el campo "current_password" tiene un tipo no válido.' },
    { case: "a malformed percent-encoding in the path", method: "GET", url: `/api/orders.php%zz${encodeURIComponent(marker)}`, session: false, body: undefined, status: 400, error: APP_ERRORS.badUrl },
    { case: "a form body", method: "POST", url: "/api/login.php", session: false, body: `username=${marker}`, type: "application/x-www-form-urlencoded", status: 415, error: APP_ERRORS.mediaType },
    { case: "broken JSON", method: "POST", url: "/api/login.php", session: false, body: `{"username":"${marker}"`, status: 400, error: APP_ERRORS.badJson },
  ] as const)("refuses $case with $status, a Spanish error, no echo and the security headers", async (c) => {
    const t = await server();
    // An administrator, so that the role check does not answer before the body of the
    // administration rows is validated.
    const s = await signInAs(t, "admin");
    // Only some rows have a `type`, and `as const` keeps the others without that member, so it is
    // tested with `in` before it is read.
    const headers: Record<string, string> = { ...(c.session ? s.headers : {}), "content-type": ("type" in c && c.type) || "application/json" };
    // The GET row has no body, and its payload is left out instead of being sent empty.
    const res = await t.app.inject({ method: c.method, url: c.url, headers, ...(c.body === undefined ? {} : { payload: c.body }) });
    expect(res.statusCode).toBe(c.status);
    expect(res.json()).toEqual({ error: c.error });
    expect(res.body).not.toContain("ECO");
    expect(res.headers["content-security-policy"]).toContain("default-src 'self'");
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
  });

  it("still converts a query's text to the declared number", async () => {
    const t = await server();
    const s = await signInAs(t, "captura");
    // A query carries only text, so "7" has to be converted, while a value of the wrong type in a
    // JSON body is refused, as in the rows above.
    const res = await t.app.inject({ url: "/api/orders.php?per_page=7", headers: s.headers });
    expect(res.statusCode).toBe(200);
    expect(res.json().per_page).toBe(7);
  });

  it("answers a request Node cannot parse in the same shape, with the security headers", async () => {
    const t = await server();
    // inject() hands over a finished request and never goes through Node's HTTP parser, so this
    // needs a real connection. Port 0 asks the system for a free one.
    await t.app.listen({ port: 0, host: "127.0.0.1" });
    const port = (t.app.server.address() as AddressInfo).port;
    const answer = await new Promise<string>((ok, fail) => {
      // The third line has no colon, so it is not a header and the parser gives up before a
      // request exists for a route to answer.
      const socket = connect(port, "127.0.0.1", () => socket.write(`GET /api/orders.php HTTP/1.1\r\nHost: x\r\nBad Header ${marker}\r\n\r\n`));
      let data = "";
      socket.on("data", (d) => (data += d));
      // The answer counts as complete when the connection closes, so the test also depends on the
      // server closing it.
      socket.on("close", () => ok(data));
      socket.on("error", fail);
    });
    // The first blank line separates the headers from the body.
    const [head, body] = answer.split("\r\n\r\n");
    expect(head).toMatch(/^HTTP\/1\.1 400 /);
    expect(head).toMatch(/content-security-policy: default-src 'self'/i);
    expect(head).toMatch(/permissions-policy: camera=\(self\), microphone=\(\), geolocation=\(\)/i);
    expect(JSON.parse(body)).toEqual({ error: APP_ERRORS.badRequest });
    expect(answer).not.toContain("ECO");
  });

  // Error codes from Node and its parser. An unlisted kind of parse error, such as the last one,
  // gets the general 400.
  it.each([
    { code: "ERR_HTTP_REQUEST_TIMEOUT", status: "408 Request Timeout", error: APP_ERRORS.timeout },
    { code: "HPE_HEADER_OVERFLOW", status: "431 Request Header Fields Too Large", error: APP_ERRORS.headersTooLarge },
    { code: "HPE_INVALID_METHOD", status: "400 Bad Request", error: APP_ERRORS.badRequest },
  ])("writes $status for $code straight to the socket", ({ code, status, error }) => {
    const answer = rawErrorAnswer(code, { "X-Content-Type-Options": "nosniff" });
    const [head, body] = answer.split("\r\n\r\n");
    expect(head.split("\r\n")[0]).toBe(`HTTP/1.1 ${status}`);
    expect(head).toContain("X-Content-Type-Options: nosniff");
    // Counted in bytes: an accented letter in the Spanish text takes two in UTF-8, and a count of
    // characters would cut the body short.
    expect(head).toContain(`Content-Length: ${Buffer.byteLength(body)}`);
    expect(JSON.parse(body)).toEqual({ error });
  });
});

describe("the client's files", () => {
  it("are compressed for a browser that accepts it, and API answers are not", async () => {
    const clientDir = mkdtempSync(join(tmpdir(), "teskana-client-unit-"));
    onTestFinished(() => rmSync(clientDir, { recursive: true, force: true }));
    mkdirSync(join(clientDir, "assets"), { recursive: true });
    writeFileSync(join(clientDir, "index.html"), "<!doctype html><title>Teskana</title>");
    // 16,000 characters of repeated text: large and regular enough for compression to bring it
    // below a tenth, as asserted further down.
    const script = `console.log(${JSON.stringify("Teskana ".repeat(2000))});`;
    writeFileSync(join(clientDir, "assets", "index-abc123.js"), script);
    t = await createTestServer({ clientDir });
    const asset = await t.app.inject({ url: "/assets/index-abc123.js", headers: { "accept-encoding": "br, gzip" } });
    expect(asset.headers["content-encoding"]).toBe("br");
    // `rawPayload` keeps the bytes as sent; reading a compressed body as text would damage it.
    expect(brotliDecompressSync(asset.rawPayload).toString()).toBe(script);
    expect(asset.rawPayload.length).toBeLessThan(script.length / 10);
    const s = await signInAs(t, "captura");
    // The same accepted encodings as for the asset, so the difference lies in the route and not in
    // the request.
    const api = await t.app.inject({ url: "/api/orders.php", headers: { ...s.headers, "accept-encoding": "br, gzip" } });
    expect(api.headers["content-encoding"]).toBeUndefined();
  });
});

describe("the build's compressed twins", () => {
  // Brotli is taken when it is among the accepted encodings, gzip when it is the only one, and
  // "identity" gets the original without an encoding header.
  it.each([
    { url: "/", file: "index.html", accept: "gzip, deflate, br", encoding: "br", cache: "no-cache", type: /^text\/html\b/ },
    { url: "/assets/index-abc123.js", file: "assets/index-abc123.js", accept: "gzip", encoding: "gzip", cache: "immutable", type: /javascript\b/ },
    { url: "/assets/index-abc123.js", file: "assets/index-abc123.js", accept: "identity", encoding: undefined, cache: "immutable", type: /javascript\b/ },
  ])("go out as they are for $url with $accept, with the original's type and caching", async ({ url, file, accept, encoding, cache, type }) => {
    const clientDir = mkdtempSync(join(tmpdir(), "teskana-client-unit-"));
    onTestFinished(() => rmSync(clientDir, { recursive: true, force: true }));
    mkdirSync(join(clientDir, "assets"), { recursive: true });
    // The same HTML also goes into the .js file: the expected type follows from the file's name,
    // not from its content.
    const text = `<!doctype html><title>Teskana</title>${"<p>Teskana</p>".repeat(200)}`;
    writeFileSync(join(clientDir, file), text);
    // Twins that differ from what on-the-fly compression would make, so the test sees which went out.
    writeFileSync(join(clientDir, `${file}.br`), brotliCompressSync(`${text}<!--br-->`));
    writeFileSync(join(clientDir, `${file}.gz`), gzipSync(`${text}<!--gz-->`));
    // When the file under test is the script, the client folder still gets a page of its own.
    if (file !== "index.html") writeFileSync(join(clientDir, "index.html"), "<!doctype html><title>Teskana</title>");
    t = await createTestServer({ clientDir });
    const res = await t.app.inject({ url, headers: { "accept-encoding": accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-encoding"]).toBe(encoding);
    expect(res.headers["content-type"]).toMatch(type);
    expect(String(res.headers["cache-control"])).toContain(cache);
    // Needed on the uncompressed answer too; otherwise a cache could give one browser the encoding
    // that another had asked for.
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    const body = encoding === "br" ? brotliDecompressSync(res.rawPayload) : encoding === "gzip" ? gunzipSync(res.rawPayload) : res.rawPayload;
    // The trailing comment tells which file was sent: `<!--br-->` or `<!--gz-->` for a twin, none
    // for the original.
    expect(body.toString()).toBe(encoding ? `${text}<!--${encoding === "br" ? "br" : "gz"}-->` : text);
  });
});

describe("a request without a live session", () => {
  // With a session these bodies would fail for their syntax, type or size. A 401 for all three
  // shows that the session is checked first.
  it.each([
    { case: "broken JSON", type: "application/json", body: "{{{" },
    { case: "a form body", type: "text/plain", body: "a=b" },
    { case: "a body over the upload's limit", type: "application/json", body: `{"image_base64":"${"A".repeat(BODY_LIMIT_BYTES)}"}` },
  ])("is refused with 401 before its body is read: $case", async ({ type, body }) => {
    const t = await server();
    const res = await t.app.inject({ method: "POST", url: "/api/vna_upload.php", headers: { "content-type": type }, payload: body });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ error: GUARD_ERRORS.noSession });
    // Compares two booleans. The short bodies, 3 bytes each, leave the connection usable; after
    // the large one it is closed, so that the rest need not be read.
    expect(res.headers.connection === "close").toBe(body.length > SMALL_BODY_LIMIT_BYTES);
  });

  it("gets its 401 while the client is still sending a 14 MiB body, and the connection closes", async () => {
    const t = await server();
    await t.app.listen({ port: 0, host: "127.0.0.1" });
    const port = (t.app.server.address() as AddressInfo).port;
    const started = Date.now();
    const answer = await new Promise<string>((ok, fail) => {
      const socket = connect(port, "127.0.0.1", () => {
        // Announces 14 MiB (14,680,064 bytes) but sends only the start of the JSON and then stays
        // silent. A server that waited for the whole body would not answer.
        socket.write(`POST /api/vna_upload.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${14 * 1024 * 1024}\r\n\r\n{"image_base64":"`);
      });
      let data = "";
      socket.on("data", (d) => (data += d));
      socket.on("close", () => ok(data));
      socket.on("error", fail);
      // Turns a hang into a failure that shows what had arrived. After the promise has settled the
      // rejection has no effect, and `unref` keeps the timer from holding the process open.
      setTimeout(() => fail(new Error(`no answer yet: ${data}`)), 5000).unref();
    });
    expect(answer).toMatch(/^HTTP\/1\.1 401 /);
    expect(answer).toMatch(/connection: close/i);
    expect(Date.now() - started).toBeLessThan(5000);
  });
});
