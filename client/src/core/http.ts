// How a backend answer becomes a result or an error, for the calls that read the body first.

/** The answer's JSON; a status outside 2xx fails with its `error`, or "Error {status}". */
export async function readAnswer<T = unknown>(res: Response): Promise<T> {
  const data = (await res.json()) as unknown;
  if (!res.ok) {
    const error = data && typeof data === "object" ? (data as { error?: unknown }).error : undefined;
    throw new Error(typeof error === "string" && error ? error : `Error ${res.status}`);
  }
  return data as T;
}

export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * The Spanish explanation of a failure that the platform or the JSON reader worded in its own
 * language ("Failed to fetch", "Unexpected token…"); the original goes to the diagnostic log.
 * Errors of our own, already in Spanish, pass unchanged.
 */
export function explainFailure(err: unknown): string {
  const name = err instanceof Error ? err.name : "";
  let text: string | null = null;
  if (name === "TypeError") text = "No se pudo conectar con el servidor.";
  else if (name === "SyntaxError") text = "El servidor dio una respuesta no válida.";
  else if (name === "AbortError" || name === "TimeoutError") text = "El servidor no respondió a tiempo.";
  if (text === null) return messageOf(err);
  console.warn("[http]", text, "—", messageOf(err));
  return text;
}
