// The path of a request's URL, and whether it belongs to the API, for the hooks that treat
// the API apart from the built client's files.

/** The URL without its query. */
export function pathOf(url: string): string {
  const query = url.indexOf("?");
  return query === -1 ? url : url.slice(0, query);
}

export function isApiPath(url: string): boolean {
  const path = pathOf(url);
  return path === "/api" || path.startsWith("/api/");
}
