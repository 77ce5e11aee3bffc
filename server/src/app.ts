// The HTTP application, built apart from listening (main.ts listens; tests inject): the
// plugins and hooks every request passes through, then the routes of routes/, then the built
// client at "/". The pieces the hooks use live in http/.
//
// Adding an endpoint group (one import, one call line here):
//   1. Declare its request and answer shapes in contract/ with TypeBox, beside the others
//      (the client reads the same types), e.g. in contract/thing.ts:
//        export const ThingQuery = Type.Object({ id: Type.Integer({ minimum: 1 }) }, { additionalProperties: false });
//        export const ThingAnswer = Type.Object({ success: Success, name: Type.String() });
//        export type ThingAnswer = Static<typeof ThingAnswer>;
//   2. Write routes/thing.ts, opening with a comment that lists the URLs it serves, and
//      export its registration:
//        export function registerThingRoutes(app: FastifyInstance, ctx: AppContext): void {
//          app.withTypeProvider<TypeBoxTypeProvider>().get("/api/thing.php", { schema: { querystring: ThingQuery } }, async (req, reply) => {
//            const s = requireUser(ctx, req, reply, { roles: [...] });   // http/guard.ts
//            if (!s) return reply;                                        // the refusal has been sent
//            ... req.query.id is typed from the schema ...
//            return { success: true, name } satisfies ThingAnswer;
//          });
//        }
//      The schema from contract/ is the route's only check of its query and body: a bad
//      request gets a 400 with a Spanish `error` (http/errors.ts) and never reaches the
//      handler. Refuse with `return sendError(reply, status, "Texto en español.")` (http/guard.ts).
//   3. Import it below and add its call in registerRoutes.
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
//     nested at most MAX_JSON_DEPTH deep and free of lone surrogates (http/json-body.ts). A route
//     may read its bodies its own way with `config: { readJson }`, giving what
//     parseJsonBody gives (the upload does, for speed).
//   - Schemas are checked by Ajv (http/validation.ts) with useDefaults and removeAdditional (with
//     `additionalProperties: false` unknown fields are dropped, not refused). Bodies must
//     carry the declared types exactly; query strings and parameters are converted (a
//     query "50" becomes the integer 50).
//   - Stored files belong under ctx.settings.dataDir; times come from nowUtc() (store/time.ts).
//   - Ending a user's sessions: revokeUserSessions(ctx.db, userId, exceptSessionId?) (security/sessions.ts).
//   - A route that shows or takes clinical data names its consents in requireUser
//     (`consent: CLINICAL_CONSENT`, the upload CAPTURE_CONSENT): without them the user gets
//     403 CONSENT_REQUIRED.

import fastifyCompress from "@fastify/compress";
import fastifyCookie from "@fastify/cookie";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import fastifyPlugin from "fastify-plugin";
import { existsSync } from "node:fs";
import { join, sep } from "node:path";
import type { AppContext } from "./context.ts";
import type { Settings } from "./settings.ts";
import { corsAccess, registerPreflightRoute } from "./http/cors.ts";
import { handleError, HTTP_ERRORS, rawErrorAnswer, SMALL_BODY_LIMIT_BYTES, tooLargeText } from "./http/errors.ts";
import { GUARD_ERRORS, isCrossSiteUnsafe, sendError, sessionRefusal } from "./http/guard.ts";
import { parseJsonBody } from "./http/json-body.ts";
import { isApiPath, pathOf } from "./http/paths.ts";
import { helmetOptions, PERMISSIONS_POLICY, securityHeaders, securityHeaderValues } from "./http/security-headers.ts";
import { bodyDeadline, serverTimeouts } from "./http/timeouts.ts";
import { validatorCompiler } from "./http/validation.ts";
import { registerAccountRoutes } from "./routes/account.ts";
import { registerAdministrationRoutes } from "./routes/administration.ts";
import { registerCatalogueRoutes } from "./routes/catalogue.ts";
import { registerConfigRoutes } from "./routes/config.ts";
import { registerConsentRoutes } from "./routes/consent.ts";
import { registerDownloadRoutes } from "./routes/download.ts";
import { IMAGE_ROUTE, registerOrdersRoutes } from "./routes/orders.ts";
import { registerPatientRoutes } from "./routes/patient.ts";
import { registerReportsRoutes } from "./routes/reports.ts";
import { registerSessionRoutes } from "./routes/session.ts";
import { createLoginThrottle } from "./security/throttle.ts";
import { registerUploadRoutes, UPLOAD_BODY_LIMIT_BYTES } from "./routes/upload.ts";

function registerRoutes(app: FastifyInstance, ctx: AppContext): void {
  registerConfigRoutes(app, ctx);
  registerSessionRoutes(app, ctx);
  registerAccountRoutes(app, ctx);
  registerConsentRoutes(app, ctx);
  registerAdministrationRoutes(app, ctx);
  registerDownloadRoutes(app, ctx);
  // capture (catalogue, upload, patient):
  registerCatalogueRoutes(app, ctx);
  registerUploadRoutes(app, ctx);
  registerPatientRoutes(app, ctx);
  // orders and reports:
  registerOrdersRoutes(app, ctx);
  registerReportsRoutes(app, ctx);
}

/** The upload's body limit, the largest of all. */
export const BODY_LIMIT_BYTES = UPLOAD_BODY_LIMIT_BYTES;

export const APP_ERRORS = { tooLarge: tooLargeText(BODY_LIMIT_BYTES), ...HTTP_ERRORS } as const;

/** True when the client folder holds a built client. */
export function clientIsBuilt(settings: Settings): boolean {
  return existsSync(join(settings.clientDir, "index.html"));
}

/** Routes that answer without a session: sign-in, sign-out, and images opened by their signature. */
const PUBLIC_API_ROUTES: ReadonlySet<string> = new Set(["/api/login.php", "/api/logout.php", IMAGE_ROUTE]);

/** Text types worth compressing: the client's page, scripts, styles and icons. API answers are left as they are. */
const COMPRESSIBLE = /^(?:text\/(?:html|css|javascript)|application\/(?:javascript|manifest\+json)|image\/svg\+xml)(?:;|$)/;

/**
 * The first check of every API request: the cross-site rule of cookie mode, then, before
 * the body is read, the session. An anonymous 14 MB upload then costs a header check,
 * not a parse. Role and pending password change stay with the route (requireUser), after
 * its body has been validated. Gives true when it has refused the request.
 */
function refuseEarly(ctx: AppContext, req: FastifyRequest, reply: FastifyReply): boolean {
  if (!isApiPath(req.url)) return false;
  if (isCrossSiteUnsafe(ctx, req)) {
    sendError(reply, 403, GUARD_ERRORS.crossSite);
    return true;
  }
  const route = req.routeOptions.url;
  if (route === undefined || !isApiPath(route) || req.method === "OPTIONS" || PUBLIC_API_ROUTES.has(route)) return false;
  const refusal = sessionRefusal(ctx, req);
  if (refusal === null) return false;
  // A large body is not worth reading just to keep the connection: closing saves about
  // ten times the CPU of draining 14 MB. A small one is drained, so that closing with
  // unread data (a reset) cannot make the client lose its 401.
  const length = Number(req.headers["content-length"] ?? (req.headers["transfer-encoding"] === undefined ? 0 : Infinity));
  if (length > SMALL_BODY_LIMIT_BYTES) reply.header("Connection", "close");
  sendError(reply, 401, refusal);
  return true;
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
  // Helmet runs once, here: every answer gets the values it gave.
  const helmetValues = securityHeaderValues(security);
  const rawSecurityHeaders = { ...helmetValues, "Permissions-Policy": PERMISSIONS_POLICY };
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
  // What every request gets first, in one synchronous hook (hooks that return promises cost
  // a turn of the microtask queue each): the security headers, the bound on its body's
  // arrival, and the CORS headers, which answer a preflight there and then.
  const secure = securityHeaders(helmetValues);
  const deadline = bodyDeadline(settings.timeouts, SMALL_BODY_LIMIT_BYTES, rawErrorAnswer("ERR_HTTP_REQUEST_TIMEOUT", rawSecurityHeaders));
  const cors = corsAccess(settings.allowedOrigins);
  app.addHook("onRequest", (req, reply, done) => {
    secure(reply);
    deadline(req, reply);
    if (!cors(req, reply)) done();
  });
  const methods = routeMethods(app);

  // JSON only: any other body type gets 415, so a plain HTML form can never reach a handler.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("application/json", { parseAs: "buffer" }, (req, body, done) => {
    // A route may read its bodies its own way (config.readJson), with the same outcome, and
    // may have the read wait (config.beforeRead: an upload slot).
    const { readJson: read = parseJsonBody, beforeRead } = req.routeOptions.config;
    const parse = (): void => {
      try {
        const value = read(body as Buffer);
        if (value instanceof Promise) value.then((v: unknown) => done(null, v), (err: unknown) => done(err as Error, undefined));
        else done(null, value);
      } catch (err) {
        done(err as Error, undefined);
      }
    };
    if (beforeRead) beforeRead(req).then(parse, (err: unknown) => done(err as Error, undefined));
    else parse();
  });

  void app.register(fastifyCookie);
  void app.register(fastifyCompress, { global: true, globalDecompression: false, threshold: 1024, customTypes: COMPRESSIBLE });

  registerPreflightRoute(app);

  // A plugin of its own, loaded after the ones above, so that the cookies are parsed by then.
  void app.register(
    fastifyPlugin(async (api) => {
      api.addHook("onRequest", (req, reply, done) => {
        if (!refuseEarly(ctx, req, reply)) done();
      });
    }),
  );

  app.addHook("onSend", (req, reply, payload, done) => {
    const path = pathOf(req.url);
    if (isApiPath(path)) {
      reply.header("Cache-Control", "no-store");
      reply.header("Vary", "Origin");
    } else if (path === "/config.js") {
      reply.header("Cache-Control", "no-store");
    }
    done(null, payload);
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

  // The application's own sign-in throttle: sign-in and the password change count the same failures.
  app.decorate("loginThrottle", createLoginThrottle(ctx));
  app.decorateRequest("earlySession", null);
  registerRoutes(app, ctx);

  if (clientIsBuilt(settings)) {
    const assetsDir = join(settings.clientDir, "assets") + sep;
    void app.register(fastifyStatic, {
      root: settings.clientDir,
      prefix: "/",
      index: ["index.html"],
      // The build writes brotli and gzip twins of its text files; they go out as they are.
      preCompressed: true,
      setHeaders(reply, sentPath) {
        const filePath = sentPath.replace(/\.(?:br|gz)$/, "");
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
