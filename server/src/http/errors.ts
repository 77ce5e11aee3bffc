// The one shape of every failed answer, a Spanish `error` and never the input: the texts,
// the error handler of every route and of the framework itself, and the answer written on
// the socket when Node's HTTP parser fails before there is a request.

import type { FastifyError, FastifyReply, FastifyRequest } from "fastify";
import { sendError } from "./guard.ts";
import { BodyRefusal, JSON_BODY_ERRORS } from "./json-body.ts";
import { pathOf } from "./paths.ts";

/** Every other body is a small form: a few texts and numbers. */
export const SMALL_BODY_LIMIT_BYTES = 64 * 1024;

/** "La solicitud es demasiado grande (máximo 15 MB)." for the limit of the route asked. */
export function tooLargeText(limitBytes: number): string {
  const size = limitBytes >= 1024 * 1024 ? `${Math.floor(limitBytes / (1024 * 1024))} MB` : `${Math.floor(limitBytes / 1024)} KB`;
  return `La solicitud es demasiado grande (máximo ${size}).`;
}

/** The answers' texts; the application adds the largest body's (app.ts, APP_ERRORS). */
export const HTTP_ERRORS = {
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
interface AjvError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/** A Spanish text for the first schema violation of a request. */
export function validationText(errors: readonly AjvError[], context: string | undefined): string {
  const e = errors[0];
  if (!e) return HTTP_ERRORS.badRequest;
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
  return `${HTTP_ERRORS.badRequest.slice(0, -1)}: ${detail}`;
}
/** The one answer of every failure, the framework's own included: a Spanish `error`, never the input. */
export function handleError(error: FastifyError, req: FastifyRequest, reply: FastifyReply): FastifyReply {
  // The client went away mid-body (or its body was cut for being too slow): nobody to answer.
  if ((error as NodeJS.ErrnoException).code === "ECONNRESET" && req.raw.socket.destroyed) return reply;
  if (error.validation) return sendError(reply, 400, validationText(error.validation as AjvError[], error.validationContext));
  if (error instanceof BodyRefusal) return sendError(reply, 400, error.message);
  if (error instanceof SyntaxError) return sendError(reply, 400, HTTP_ERRORS.badJson);
  switch (error.code) {
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return sendError(reply, 413, tooLargeText(req.routeOptions.bodyLimit ?? SMALL_BODY_LIMIT_BYTES));
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return sendError(reply, 415, HTTP_ERRORS.mediaType);
    case "FST_ERR_CTP_INVALID_JSON_BODY":
    case "FST_ERR_CTP_EMPTY_JSON_BODY":
      return sendError(reply, 400, HTTP_ERRORS.badJson);
    case "FST_ERR_BAD_URL":
    case "FST_ERR_MAX_PARAM_LENGTH":
      return sendError(reply, 400, HTTP_ERRORS.badUrl);
  }
  const status = typeof error.statusCode === "number" && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
  if (status === 408) return sendError(reply, 408, HTTP_ERRORS.timeout);
  if (status < 500) return sendError(reply, status, HTTP_ERRORS.badRequest);
  // The message may hold internals; it goes to the console, not to the client.
  console.error(`[server] ${req.method} ${pathOf(req.url)} failed:`, error);
  return sendError(reply, status, HTTP_ERRORS.internal);
}

/**
 * Failures Node's HTTP parser meets before there is any request (a timeout, oversized
 * headers, a malformed request line): answered on the socket in the same shape.
 */
export function rawErrorAnswer(code: string | undefined, headers: Readonly<Record<string, string>>): string {
  const [status, reason, text] =
    code === "ERR_HTTP_REQUEST_TIMEOUT"
      ? [408, "Request Timeout", HTTP_ERRORS.timeout]
      : code === "HPE_HEADER_OVERFLOW"
        ? [431, "Request Header Fields Too Large", HTTP_ERRORS.headersTooLarge]
        : [400, "Bad Request", HTTP_ERRORS.badRequest];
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
