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
// Everything else (security headers, CORS, the cross-site check of cookie mode, body
// limits, Cache-Control on /api, JSON 404s) applies to the new routes by itself.
//
// Good to know when writing a route:
//   - Only JSON bodies are parsed (other types get 415); an empty JSON body is `undefined`.
//   - Schemas are checked by Fastify's Ajv with coerceTypes "array" (a query "50" becomes
//     the integer 50), useDefaults, and removeAdditional: with `additionalProperties: false`
//     unknown fields are dropped, not refused.
//   - Stored files belong under ctx.settings.dataDir; times come from nowUtc() (time.ts).
//   - Ending a user's sessions: revokeUserSessions(ctx.db, userId, exceptSessionId?) (sessions.ts).

import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import { existsSync } from "node:fs";
import { join, sep } from "node:path";
import { registerAccountRoutes } from "./account.ts";
import { registerAdminRoutes } from "./admin.ts";
import { registerConsentRoutes } from "./consent.ts";
import { registerDownloadRoutes } from "./download.ts";
import { registerAuthRoutes } from "./auth.ts";
import { registerDermaRoutes } from "./derma.ts";
import { registerVnaUploadRoutes } from "./vna_upload.ts";
import { registerOrdersRoutes } from "./orders.ts";
import { registerReportsRoutes } from "./reports.ts";
import type { AppContext } from "./context.ts";
import { GUARD_ERRORS, isCrossSiteUnsafe, sendError } from "./guard.ts";
import type { Settings } from "./settings.ts";

function registerRoutes(app: FastifyInstance, ctx: AppContext): void {
  registerAuthRoutes(app, ctx);
  registerAccountRoutes(app, ctx);
  registerConsentRoutes(app, ctx);
  registerAdminRoutes(app, ctx);
  registerDownloadRoutes(app, ctx);
  // capture (catalogue, upload):
  registerDermaRoutes(app, ctx);
  registerVnaUploadRoutes(app, ctx);
  // orders and reports:
  registerOrdersRoutes(app, ctx);
  registerReportsRoutes(app, ctx);
  // consent:
  // administration:
}

/** Large enough for a base64 JPEG of a full-HD frame with its metadata, and no more. */
export const BODY_LIMIT_BYTES = 15 * 1024 * 1024;

export const APP_ERRORS = {
  tooLarge: "La solicitud es demasiado grande (máximo 15 MB).",
  badJson: "El cuerpo de la solicitud no es JSON válido.",
  forbiddenKey: "El cuerpo de la solicitud contiene propiedades no permitidas.",
  mediaType: "Tipo de contenido no admitido: envía JSON.",
  badRequest: "Solicitud no válida.",
  notFound: "Recurso no encontrado.",
  internal: "Error interno del servidor.",
} as const;

const CORS_METHODS = "GET, POST, PATCH, DELETE, OPTIONS";
const CORS_HEADERS = "Content-Type, X-Device-UUID, Authorization, Idempotency-Key";

function isApiPath(url: string): boolean {
  const path = url.split("?", 1)[0];
  return path === "/api" || path.startsWith("/api/");
}

function pathOf(url: string): string {
  return url.split("?", 1)[0];
}

/** The Content-Security-Policy of every answer; an API on another origin is allowed to be reached. */
export function contentSecurityPolicy(settings: Settings): string {
  const api = settings.apiUrl ? ` ${new URL(settings.apiUrl).origin}` : "";
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src 'self' data: blob:${api}`,
    `media-src 'self' blob: data:${api}`,
    `connect-src 'self'${api}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
    "form-action 'self'",
  ].join("; ");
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

class ForbiddenKeyError extends Error {}

/** JSON body parser: an empty body is no body; __proto__ and constructor.prototype are refused. */
function parseJsonBody(text: string): unknown {
  if (text.trim() === "") return undefined;
  return JSON.parse(text, (key, value: unknown) => {
    if (key === "__proto__") throw new ForbiddenKeyError();
    if (key === "constructor" && value !== null && typeof value === "object" && Object.hasOwn(value, "prototype")) {
      throw new ForbiddenKeyError();
    }
    return value;
  });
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

function handleError(error: FastifyError, req: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (error.validation) return sendError(reply, 400, validationText(error.validation as AjvError[], error.validationContext));
  if (error instanceof ForbiddenKeyError) return sendError(reply, 400, APP_ERRORS.forbiddenKey);
  if (error instanceof SyntaxError) return sendError(reply, 400, APP_ERRORS.badJson);
  switch (error.code) {
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return sendError(reply, 413, APP_ERRORS.tooLarge);
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return sendError(reply, 415, APP_ERRORS.mediaType);
    case "FST_ERR_CTP_INVALID_JSON_BODY":
    case "FST_ERR_CTP_EMPTY_JSON_BODY":
      return sendError(reply, 400, APP_ERRORS.badJson);
  }
  const status = typeof error.statusCode === "number" && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
  if (status < 500) return sendError(reply, status, APP_ERRORS.badRequest);
  // The message may hold internals; it goes to the console, not to the client.
  console.error(`[server] ${req.method} ${pathOf(req.url)} failed:`, error);
  return sendError(reply, status, APP_ERRORS.internal);
}

/** True when the client folder holds a built client. */
export function clientIsBuilt(settings: Settings): boolean {
  return existsSync(join(settings.clientDir, "index.html"));
}

export function buildApp(ctx: AppContext): FastifyInstance {
  const { settings } = ctx;
  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT_BYTES,
    onProtoPoisoning: "error",
    onConstructorPoisoning: "error",
  });

  // JSON only: any other body type gets 415, so a plain HTML form can never reach a handler.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("application/json", { parseAs: "string" }, (_req, body, done) => {
    try {
      done(null, parseJsonBody(body as string));
    } catch (err) {
      done(err as Error, undefined);
    }
  });

  const csp = contentSecurityPolicy(settings);
  const allowed = new Set(settings.allowedOrigins);
  const allowedOrigin = (req: FastifyRequest): string | undefined => {
    const o = req.headers.origin;
    return typeof o === "string" && allowed.has(o.toLowerCase()) ? o : undefined;
  };

  app.addHook("onRequest", async (req, reply) => {
    if (isApiPath(req.url) && isCrossSiteUnsafe(ctx, req)) return sendError(reply, 403, GUARD_ERRORS.crossSite);
  });

  app.addHook("onSend", async (req, reply, payload) => {
    reply.header("Content-Security-Policy", csp);
    reply.header("X-Content-Type-Options", "nosniff");
    reply.header("Referrer-Policy", "no-referrer");
    const path = pathOf(req.url);
    if (isApiPath(path)) {
      reply.header("Cache-Control", "no-store");
      reply.header("Vary", "Origin");
      const origin = allowedOrigin(req);
      if (origin) {
        reply.header("Access-Control-Allow-Origin", origin);
        reply.header("Access-Control-Expose-Headers", "Retry-After");
      }
    } else if (path === "/config.js") {
      reply.header("Cache-Control", "no-store");
    }
    return payload;
  });

  app.setErrorHandler(handleError);

  app.setNotFoundHandler((req, reply) => {
    if (isApiPath(req.url)) return sendError(reply, 404, APP_ERRORS.notFound);
    return reply.code(404).type("text/plain; charset=utf-8").send("No encontrado.");
  });

  // CORS preflight for the allowed origins; others get no permission headers, so the browser stops.
  app.options("/api/*", async (req, reply) => {
    if (allowedOrigin(req)) {
      reply.header("Access-Control-Allow-Methods", CORS_METHODS);
      reply.header("Access-Control-Allow-Headers", CORS_HEADERS);
      reply.header("Access-Control-Max-Age", "600");
    }
    return reply.code(204).send();
  });

  app.get("/config.js", async (_req, reply) => {
    return reply.type("text/javascript; charset=utf-8").send(configScript(ctx));
  });

  registerRoutes(app, ctx);

  if (clientIsBuilt(settings)) {
    const assetsDir = join(settings.clientDir, "assets") + sep;
    app.register(fastifyStatic, {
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
