import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { USER_KEY } from "../../../client/src/auth.ts";
import { createAppContext } from "../../../client/src/app/shell.ts";
import { fakePlatform, jsonResponse } from "./fakes.ts";

const SHELL = readFileSync(resolve(import.meta.dirname, "../../../client/index.html"), "utf8");

/** Loads the real shell page's body into the test document and builds a context over it. */
export function loadShell(user: Record<string, unknown> | null = null, fetchImpl?: typeof fetch) {
  const body = /<body>([\s\S]*)<\/body>/.exec(SHELL)?.[1] ?? "";
  // The test's own copy of the static shell: no data is involved.
  document.body.innerHTML = body; // eslint-disable-line no-unsanitized/property
  const platform = fakePlatform(fetchImpl ?? ((async () => jsonResponse({})) as unknown as typeof fetch));
  if (user) platform.local.setItem(USER_KEY, JSON.stringify(user));
  const ctx = createAppContext({ base: "", api: "http://localhost/api", version: "4.3.0" }, platform, document, "http://localhost");
  return { ctx, platform };
}
