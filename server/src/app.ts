// The HTTP application: the API under /api, /config.js, and the built client at "/".
//
// Adding an endpoint group (one import, one call line):
//   1. Write server/src/NAME.ts exporting
//        export function registerNameRoutes(app: FastifyInstance, ctx: AppContext): void {
//          app.get("/api/name.php", { schema: { querystring: {...} } }, async (req, reply) => {
//            const s = requireUser(ctx, req, reply, { roles: [...] });   // guard.ts
//            if (!s) return reply;
//            ...
//          });
//        }
//      Every route declares a JSON schema for its body and query; a bad request gets a
//      400 with a Spanish `error` from the error handler here and never reaches the handler.
//      Refuse with `return sendError(reply, status, "Texto en español.")` (guard.ts).
//   2. Import it below and add its call in registerRoutes.
// Everything else (security headers, CORS, the cross-site check of cookie mode, the early
// session check, body limits, Cache-Control on /api, JSON 404s, the Spanish error answers)
// applies to the new routes by itself. A route that needs no session is named in
// PUBLIC_API_ROUTES.
//
// Good to know when writing a route:
//   - Every /api route but sign-in, sign-out and the signed image route needs a session:
//     without one the request gets 401 before its body is read. Role and pending password
//     change are the route's own requireUser, after validation.
//   - Only JSON bodies are parsed (other types get 415); an empty JSON body is `undefined`.
//     Bodies are at most 64 KB unless the route sets its own `bodyLimit` (the upload does),
//     nested at most MAX_JSON_DEPTH deep and free of lone surrogates (json-body.ts). A route
//     may read its bodies its own way with `config: { readJson }`, giving what
//     parseJsonBody gives (the upload does, for speed).
//   - Schemas are checked by Ajv with useDefaults and removeAdditional (with
//     `additionalProperties: false` unknown fields are dropped, not refused). Bodies must
//     carry the declared types exactly; query strings and parameters are converted (a
//     query "50" becomes the integer 50).
//   - Stored files belong under ctx.settings.dataDir; times come from nowUtc() (time.ts).
//   - Ending a user's sessions: revokeUserSessions(ctx.db, userId, exceptSessionId?) (sessions.ts).
//   - A route that shows or takes clinical data names its consents in requireUser
//     (`consent: CLINICAL_CONSENT`, the upload CAPTURE_CONSENT): without them the user gets
//     403 CONSENT_REQUIRED.

import fastifyCompress from "@fastify/compress";
import fastifyCookie from "@fastify/cookie";
import fastifyCors from "@fastify/cors";
import fastifyHelmet, { type FastifyHelmetOptions } from "@fastify/helmet";
import fastifyStatic from "@fastify/static";
import { Ajv, type ValidateFunction } from "ajv";
import addFormats from "ajv-formats";
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifySchemaCompiler } from "fastify";
import fastifyPlugin from "fastify-plugin";
import helmet from "helmet";
import type { IncomingMessage, ServerResponse } from "node:http";
import { existsSync } from "node:fs";
import { join, sep } from "node:path";
import { DEVICE_HEADER, IDEMPOTENCY_HEADER } from "../../contract/vocabulary.ts";
import { registerAccountRoutes } from "./routes/account.ts";
import { registerAdminRoutes } from "./routes/administration.ts";
import { registerConsentRoutes } from "./routes/consent.ts";
import { registerDownloadRoutes } from "./routes/download.ts";
import { registerAuthRoutes } from "./routes/session.ts";
import { registerDermaRoutes } from "./capture/catalogue.ts";
import { registerVnaUploadRoutes, UPLOAD_BODY_LIMIT_BYTES } from "./routes/upload.ts";
import { IMAGE_ROUTE, registerOrdersRoutes } from "./routes/orders.ts";
import { registerReportsRoutes } from "./routes/reports.ts";
import { registerPatientRoutes } from "./routes/patient.ts";
import type { AppContext } from "./context.ts";
import { BodyRefusal, JSON_BODY_ERRORS, parseJsonBody, type JsonBodyReader } from "./http/json-body.ts";
import { GUARD_ERRORS, isCrossSiteUnsafe, sendError, sessionRefusal } from "./http/guard.ts";
import type { Settings } from "./settings.ts";
import { bodyDeadline, serverTimeouts } from "./http/timeouts.ts";

function registerRoutes(app: FastifyInstance, ctx: AppContext): void {
  registerAuthRoutes(app, ctx);
  registerAccountRoutes(app, ctx);
  registerConsentRoutes(app, ctx);
  registerAdminRoutes(app, ctx);
  registerDownloadRoutes(app, ctx);
  // capture (catalogue, upload, patient):
  registerDermaRoutes(app, ctx);
  registerVnaUploadRoutes(app, ctx);
  registerPatientRoutes(app, ctx);
  // orders and reports:
  registerOrdersRoutes(app, ctx);
  registerReportsRoutes(app, ctx);
  // consent:
  // administration:
}

/** The upload's body limit, the largest of all. */
export const BODY_LIMIT_BYTES = UPLOAD_BODY_LIMIT_BYTES;
/** Every other body is a small form: a few texts and numbers. */
export const SMALL_BODY_LIMIT_BYTES = 64 * 1024;

/** "La solicitud es demasiado grande (máximo 15 MB)." for the limit of the route asked. */
export function tooLargeText(limitBytes: number): string {
  const size = limitBytes >= 1024 * 1024 ? `${Math.floor(limitBytes / (1024 * 1024))} MB` : `${Math.floor(limitBytes / 1024)} KB`;
  return `La solicitud es demasiado grande (máximo ${size}).`;
}

export const APP_ERRORS = {
  tooLarge: tooLargeText(BODY_LIMIT_BYTES),
  ...JSON_BODY_ERRORS,
  mediaType: "Tipo de contenido no admitido: envía JSON.",
  badRequest: "Solicitud no válida.",
  badUrl: "La dirección de la solicitud no es válida.",
  timeout: "La solicitud ha tardado demasiado.",
  headersTooLarge: "Las cabeceras de la solicitud son demasiado grandes.",
  notFound: "Recurso no encontrado.",
  methodNotAllowed: "Método no permitido en esta dirección.",
  internal: "Error interno del servidor.",
} as const;

const CORS_METHODS = "GET, POST, PATCH, DELETE, OPTIONS";
const CORS_HEADERS = `Content-Type, ${DEVICE_HEADER}, Authorization, ${IDEMPOTENCY_HEADER}`;

function isApiPath(url: string): boolean {
  const path = url.split("?", 1)[0];
  return path === "/api" || path.startsWith("/api/");
}

function pathOf(url: string): string {
  return url.split("?", 1)[0];
}

/** The Content-Security-Policy directives of every answer; an API on another origin is allowed to be reached. */
function cspDirectives(settings: Settings): Record<string, string[]> {
  const api = settings.apiUrl ? [new URL(settings.apiUrl).origin] : [];
  return {
    "default-src": ["'self'"],
    "script-src": ["'self'"],
    "style-src": ["'self'"],
    "img-src": ["'self'", "data:", "blob:", ...api],
    "media-src": ["'self'", "blob:", "data:", ...api],
    "connect-src": ["'self'", ...api],
    "object-src": ["'none'"],
    "base-uri": ["'none'"],
    "frame-ancestors": ["'none'"],
    "form-action": ["'self'"],
    // The offline shell's service worker and its web app manifest.
    "worker-src": ["'self'"],
    "manifest-src": ["'self'"],
  };
}

/** The Content-Security-Policy header value. */
export function contentSecurityPolicy(settings: Settings): string {
  return Object.entries(cspDirectives(settings))
    .map(([name, values]) => `${name} ${values.join(" ")}`)
    .join("; ");
}

function helmetOptions(settings: Settings): FastifyHelmetOptions {
  return {
    contentSecurityPolicy: { useDefaults: false, directives: cspDirectives(settings) },
    referrerPolicy: { policy: "no-referrer" },
    // Images are loaded by the app shell from another origin: they must stay embeddable there.
    crossOriginResourcePolicy: false,
    // HSTS belongs to the TLS front of the deployment, which knows its own host names.
    strictTransportSecurity: false,
  };
}

/**
 * The camera for the app's own pages and for no other origin (an embedded page, were there
 * one, gets none); the microphone and the location, which the capture never needs, for nobody.
 */
export const PERMISSIONS_POLICY = "camera=(self), microphone=(), geolocation=()";

/** The headers helmet writes, for the answers written straight to the socket. */
function securityHeaderValues(options: FastifyHelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const collector = {
    setHeader(name: string, value: unknown) {
      headers[name] = String(value);
    },
    removeHeader(name: string) {
      delete headers[name];
    },
  };
  const { global: _global, enableCSPNonces: _nonces, ...plain } = options;
  helmet(plain as Parameters<typeof helmet>[0])({} as IncomingMessage, collector as unknown as ServerResponse, () => {});
  return headers;
}

/** JSON text that is also safe inside a script: no "<", ">", "&" or line separators left raw. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`);
}

/**
 * The configuration script. Without a configured API address the page derives it from
 * the script's own address, so the request's Host header never ends up in the script.
 */
export function configScript(ctx: AppContext): string {
  const { settings } = ctx;
  const demo = settings.demo && ctx.demoPassword !== null ? { user: "demo.captura", password: ctx.demoPassword } : null;
  return [
    "// Teskana: deployment configuration, written by the backend.",
    "(function () {",
    '  "use strict";',
    `  var api = ${scriptJson(settings.apiUrl)};`,
    "  if (api === null) {",
    "    var script = document.currentScript;",
    '    api = new URL("api", script && script.src ? script.src : location.href).href.replace(/\\/+$/, "");',
    "  }",
    `  var cfg = { base: "", api: api, version: ${scriptJson(settings.version)} };`,
    ...(demo ? [`  cfg.demo = Object.freeze(${scriptJson(demo)});`] : []),
    "  window.TESKANA = Object.freeze(cfg);",
    "})();",
    "",
  ].join("\n");
}

interface AjvError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/** A Spanish text for the first schema violation of a request. */
export function validationText(errors: readonly AjvError[], context: string | undefined): string {
  const e = errors[0];
  if (!e) return APP_ERRORS.badRequest;
  const noun = context === "body" ? "el campo" : context === "headers" ? "la cabecera" : "el parámetro";
  const path = e.instancePath.replace(/^\//, "").replace(/\//g, ".");
  const missing = typeof e.params.missingProperty === "string" ? e.params.missingProperty : "";
  const extra = typeof e.params.additionalProperty === "string" ? e.params.additionalProperty : "";
  let detail: string;
  if (e.keyword === "required") detail = `falta ${noun} "${path ? `${path}.` : ""}${missing}".`;
  else if (e.keyword === "additionalProperties") detail = `${noun} "${extra}" no está admitido.`;
  else if (path === "") detail = context === "body" ? "el cuerpo debe ser un objeto JSON." : "formato no válido.";
  else if (e.keyword === "type") detail = `${noun} "${path}" tiene un tipo no válido.`;
  else if (e.keyword === "maxLength" || e.keyword === "maxItems" || e.keyword === "maximum") detail = `${noun} "${path}" es demasiado grande.`;
  else if (e.keyword === "enum" || e.keyword === "const") detail = `${noun} "${path}" tiene un valor no permitido.`;
  else detail = `${noun} "${path}" no es válido.`;
  return `${APP_ERRORS.badRequest.slice(0, -1)}: ${detail}`;
}

/** The one answer of every failure, the framework's own included: a Spanish `error`, never the input. */
function handleError(error: FastifyError, req: FastifyRequest, reply: FastifyReply): FastifyReply {
  // The client went away mid-body (or its body was cut for being too slow): nobody to answer.
  if ((error as NodeJS.ErrnoException).code === "ECONNRESET" && req.raw.socket.destroyed) return reply;
  if (error.validation) return sendError(reply, 400, validationText(error.validation as AjvError[], error.validationContext));
  if (error instanceof BodyRefusal) return sendError(reply, 400, error.message);
  if (error instanceof SyntaxError) return sendError(reply, 400, APP_ERRORS.badJson);
  switch (error.code) {
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return sendError(reply, 413, tooLargeText(req.routeOptions.bodyLimit ?? SMALL_BODY_LIMIT_BYTES));
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return sendError(reply, 415, APP_ERRORS.mediaType);
    case "FST_ERR_CTP_INVALID_JSON_BODY":
    case "FST_ERR_CTP_EMPTY_JSON_BODY":
      return sendError(reply, 400, APP_ERRORS.badJson);
    case "FST_ERR_BAD_URL":
    case "FST_ERR_MAX_PARAM_LENGTH":
      return sendError(reply, 400, APP_ERRORS.badUrl);
  }
  const status = typeof error.statusCode === "number" && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
  if (status === 408) return sendError(reply, 408, APP_ERRORS.timeout);
  if (status < 500) return sendError(reply, status, APP_ERRORS.badRequest);
  // The message may hold internals; it goes to the console, not to the client.
  console.error(`[server] ${req.method} ${pathOf(req.url)} failed:`, error);
  return sendError(reply, status, APP_ERRORS.internal);
}

/**
 * Failures Node's HTTP parser meets before there is any request (a timeout, oversized
 * headers, a malformed request line): answered on the socket in the same shape.
 */
export function rawErrorAnswer(code: string | undefined, headers: Readonly<Record<string, string>>): string {
  const [status, reason, text] =
    code === "ERR_HTTP_REQUEST_TIMEOUT"
      ? [408, "Request Timeout", APP_ERRORS.timeout]
      : code === "HPE_HEADER_OVERFLOW"
        ? [431, "Request Header Fields Too Large", APP_ERRORS.headersTooLarge]
        : [400, "Bad Request", APP_ERRORS.badRequest];
  const body = JSON.stringify({ error: text });
  const lines = [
    `HTTP/1.1 ${status} ${reason}`,
    "Content-Type: application/json; charset=utf-8",
    `Content-Length: ${Buffer.byteLength(body)}`,
    "Cache-Control: no-store",
    "Connection: close",
    ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`),
  ];
  return `${lines.join("\r\n")}\r\n\r\n${body}`;
}

/** True when the client folder holds a built client. */
export function clientIsBuilt(settings: Settings): boolean {
  return existsSync(join(settings.clientDir, "index.html"));
}

const AJV_OPTIONS = { useDefaults: true, removeAdditional: true, addUsedSchema: false, allErrors: false } as const;

/**
 * Bodies are JSON and must carry the declared types as they are: `true` is not 1 and
 * 1e309 is not a text. Query strings and path parameters are text by nature, so only
 * they are converted ("50" becomes the integer 50).
 */
function validatorCompiler(): FastifySchemaCompiler<unknown> {
  // The formats ("uuid", "date-time", …) that Fastify's own validator knows.
  const strict = addFormats(new Ajv({ ...AJV_OPTIONS, coerceTypes: false }));
  const converting = addFormats(new Ajv({ ...AJV_OPTIONS, coerceTypes: "array" }));
  // Each validator is compiled when its route is first asked, not while the server starts.
  return ({ schema, httpPart }) => {
    let compiled: ValidateFunction | undefined;
    const validate = (data: unknown): boolean => {
      compiled ??= (httpPart === "body" ? strict : converting).compile(schema as object);
      const ok = compiled(data) as boolean;
      validate.errors = compiled.errors;
      return ok;
    };
    validate.errors = null as ValidateFunction["errors"];
    return validate;
  };
}

/** Routes that answer without a session: sign-in, sign-out, and images opened by their signature. */
const PUBLIC_API_ROUTES: ReadonlySet<string> = new Set(["/api/login.php", "/api/logout.php", IMAGE_ROUTE]);

/** Text types worth compressing: the client's page, scripts, styles and icons. API answers are left as they are. */
const COMPRESSIBLE = /^(?:text\/(?:html|css|javascript)|application\/(?:javascript|manifest\+json)|image\/svg\+xml)(?:;|$)/;

/**
 * The first check of every API request: the cross-site rule of cookie mode, then, before
 * the body is read, the session. An anonymous 14 MB upload then costs a header check,
 * not a parse. Role and pending password change stay with the route (requireUser), after
 * its body has been validated.
 */
async function refuseEarly(ctx: AppContext, req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
  if (!isApiPath(req.url)) return undefined;
  if (isCrossSiteUnsafe(ctx, req)) return sendError(reply, 403, GUARD_ERRORS.crossSite);
  const route = req.routeOptions.url;
  if (route === undefined || !isApiPath(route) || req.method === "OPTIONS" || PUBLIC_API_ROUTES.has(route)) return undefined;
  const refusal = sessionRefusal(ctx, req);
  if (refusal === null) return undefined;
  // A large body is not worth reading just to keep the connection: closing saves about
  // ten times the CPU of draining 14 MB. A small one is drained, so that closing with
  // unread data (a reset) cannot make the client lose its 401.
  const length = Number(req.headers["content-length"] ?? (req.headers["transfer-encoding"] === undefined ? 0 : Infinity));
  if (length > SMALL_BODY_LIMIT_BYTES) reply.header("Connection", "close");
  return sendError(reply, 401, refusal);
}

/**
 * The methods of every fixed path as routes are added, so that another method on a known
 * path is told 405 with the ones it has, not 404. Paths with parameters or wildcards (the
 * built client's files) are left to 404.
 */
function routeMethods(app: FastifyInstance): Map<string, Set<string>> {
  const byPath = new Map<string, Set<string>>();
  app.addHook("onRoute", (route) => {
    if (/[:*]/.test(route.url)) return;
    const set = byPath.get(route.url) ?? new Set<string>();
    for (const m of [route.method].flat()) set.add(m);
    byPath.set(route.url, set);
  });
  return byPath;
}

export function buildApp(ctx: AppContext): FastifyInstance {
  const { settings } = ctx;
  const security = helmetOptions(settings);
  const rawSecurityHeaders = { ...securityHeaderValues(security), "Permissions-Policy": PERMISSIONS_POLICY };
  const app = Fastify({
    logger: false,
    bodyLimit: SMALL_BODY_LIMIT_BYTES,
    ...serverTimeouts(settings.timeouts),
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
    onProtoPoisoning: "error",
    onConstructorPoisoning: "error",
    frameworkErrors: (error, req, reply) => {
      // A refused address (a bad escape such as %zz) is no answer to keep, on any path.
      reply.headers({ ...rawSecurityHeaders, "Cache-Control": "no-store" });
      handleError(error as FastifyError, req, reply);
    },
    clientErrorHandler: (error: NodeJS.ErrnoException, socket) => {
      if (error.code === "ECONNRESET" || socket.destroyed) return;
      if (socket.writable) socket.write(rawErrorAnswer(error.code, rawSecurityHeaders));
      socket.destroy(error);
    },
  });
  app.setValidatorCompiler(validatorCompiler());
  app.addHook("onRequest", async (_req, reply) => {
    reply.header("Permissions-Policy", PERMISSIONS_POLICY);
  });
  const methods = routeMethods(app);
  app.addHook("onRequest", bodyDeadline(settings.timeouts, SMALL_BODY_LIMIT_BYTES, rawErrorAnswer("ERR_HTTP_REQUEST_TIMEOUT", rawSecurityHeaders)));

  // JSON only: any other body type gets 415, so a plain HTML form can never reach a handler.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("application/json", { parseAs: "buffer" }, (req, body, done) => {
    try {
      // A route may read its bodies its own way (config.readJson), with the same outcome.
      const read: JsonBodyReader = req.routeOptions.config.readJson ?? parseJsonBody;
      done(null, read(body as Buffer));
    } catch (err) {
      done(err as Error, undefined);
    }
  });

  void app.register(fastifyHelmet, security);
  void app.register(fastifyCookie);
  void app.register(fastifyCompress, { global: true, globalDecompression: false, threshold: 1024, customTypes: COMPRESSIBLE });

  // The allowed origins (the app shell's) may call the API, without credentials: the
  // session travels as a bearer token there. Any other origin gets no permission at all.
  const allowed = new Set(settings.allowedOrigins);
  void app.register(fastifyCors, {
    hook: "onRequest",
    delegator: (req, done) => {
      const o = req.headers.origin;
      const origin = isApiPath(req.url) && typeof o === "string" && allowed.has(o.toLowerCase()) ? o : false;
      done(null, { origin, methods: CORS_METHODS, allowedHeaders: CORS_HEADERS, exposedHeaders: "Retry-After", maxAge: 600, credentials: false });
    },
  });

  // A plugin of its own, loaded after the ones above, so that the cookies are parsed by then.
  void app.register(
    fastifyPlugin(async (api) => {
      api.addHook("onRequest", async (req, reply) => refuseEarly(ctx, req, reply));
    }),
  );

  app.addHook("onSend", async (req, reply, payload) => {
    const path = pathOf(req.url);
    if (isApiPath(path)) {
      reply.header("Cache-Control", "no-store");
      reply.header("Vary", "Origin");
    } else if (path === "/config.js") {
      reply.header("Cache-Control", "no-store");
    }
    return payload;
  });

  app.setErrorHandler(handleError);

  app.setNotFoundHandler((req, reply) => {
    const allowed = methods.get(pathOf(req.url));
    if (allowed) {
      reply.code(405).header("Allow", [...allowed].sort().join(", "));
      if (isApiPath(req.url)) return sendError(reply, 405, APP_ERRORS.methodNotAllowed);
      return reply.type("text/plain; charset=utf-8").send("Método no permitido.");
    }
    if (isApiPath(req.url)) return sendError(reply, 404, APP_ERRORS.notFound);
    return reply.code(404).type("text/plain; charset=utf-8").send("No encontrado.");
  });

  app.get("/config.js", async (_req, reply) => {
    return reply.type("text/javascript; charset=utf-8").send(configScript(ctx));
  });

  registerRoutes(app, ctx);

  if (clientIsBuilt(settings)) {
    const assetsDir = join(settings.clientDir, "assets") + sep;
    void app.register(fastifyStatic, {
      root: settings.clientDir,
      prefix: "/",
      index: ["index.html"],
      setHeaders(reply, filePath) {
        // Built assets carry a content hash in their name; the page itself must be revalidated.
        if (filePath.endsWith(".html")) reply.header("Cache-Control", "no-cache");
        else if (filePath.startsWith(assetsDir)) reply.header("Cache-Control", "public, max-age=31536000, immutable");
      },
    });
  } else {
    app.get("/", async (_req, reply) =>
      reply.code(503).type("text/plain; charset=utf-8").send('El cliente no está compilado. Ejecuta "npm run build".'),
    );
  }

  return app;
}
