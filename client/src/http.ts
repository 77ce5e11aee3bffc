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
