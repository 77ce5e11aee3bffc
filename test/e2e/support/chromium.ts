// Where the journeys' browser is: Debian's Chromium, found once for the run.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";

/** Debian's Chromium on PATH, or CHROME_PATH; the tests never download a browser of their own. */
export function findChromium(): string {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      const path = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (path) return path;
    } catch {
      // not on PATH under this name; try the next one
    }
  }
  throw new Error(
    "Chromium not found. Install Debian's package (apt-get install chromium) or set CHROME_PATH to a Chromium binary.",
  );
}
