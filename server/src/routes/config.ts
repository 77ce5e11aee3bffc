// The deployment configuration script: GET /config.js. The page loads it before the client
// and reads window.TESKANA: the API address, the version and, in demonstration mode with a
// public password, the demonstration account to offer.

import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.ts";

/** JSON text that is also safe inside a script: no "<", ">", "&" or line separators left raw. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`);
}

/**
 * The configuration script. Without a configured API address the page derives it from
 * the script's own address, so the request's Host header never ends up in the script.
 */
function configScript(ctx: AppContext): string {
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

export function registerConfigRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get("/config.js", async (_req, reply) => {
    return reply.type("text/javascript; charset=utf-8").send(configScript(ctx));
  });
}
