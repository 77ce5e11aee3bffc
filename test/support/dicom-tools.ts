// The field's own validators, run on our objects: dicom3tools' dciodvfy and DCMTK's dcmdump
// (Debian packages dicom3tools and dcmtk; scripts/provision.sh installs them).

import { execFile } from "node:child_process";
import { promisify } from "node:util";

const run = promisify(execFile);

export interface Verdict {
  errors: string[];
  warnings: string[];
}

async function tool(cmd: string, args: string[]): Promise<{ stdout: string; stderr: string; code: number }> {
  try {
    const r = await run(cmd, args, { maxBuffer: 16 * 1024 * 1024 });
    return { ...r, code: 0 };
  } catch (err) {
    const e = err as NodeJS.ErrnoException & { stdout?: string; stderr?: string; code?: number | string };
    if (e.code === "ENOENT") throw new Error(`${cmd} not found: run "bash scripts/provision.sh" (it installs dicom3tools and dcmtk)`, { cause: err });
    return { stdout: e.stdout ?? "", stderr: e.stderr ?? "", code: typeof e.code === "number" ? e.code : 1 };
  }
}

/** dciodvfy's errors and warnings for a Part 10 file. */
export async function dciodvfy(file: string): Promise<Verdict> {
  const { stdout, stderr } = await tool("dciodvfy", [file]);
  const lines = `${stdout}\n${stderr}`.split("\n");
  return { errors: lines.filter((l) => l.startsWith("Error")), warnings: lines.filter((l) => l.startsWith("Warning")) };
}

/** dcmdump's reading of a file; throws when it cannot read it. */
export async function dcmdump(file: string): Promise<string> {
  const { stdout, stderr, code } = await tool("dcmdump", ["+L", file]);
  if (code !== 0 || /^E: /m.test(stderr)) throw new Error(`dcmdump could not read ${file}: ${stderr}`);
  return stdout;
}

/**
 * The one warning our objects may draw, explained in the README: Laterality is empty for a
 * sided zone in a capture queued by a version that did not ask for the side.
 */
const EXPLAINED_WARNINGS = [/^Warning - is only permitted to be empty when actually unknown; .* - attribute <Laterality>$/];

export function unexplained(warnings: string[]): string[] {
  return warnings.filter((w) => !EXPLAINED_WARNINGS.some((re) => re.test(w)));
}

/** A JPEG as DICOM stores it in its one fragment: one zero byte after an odd length. */
export function asFragment(jpeg: Buffer): Buffer {
  return jpeg.length % 2 === 1 ? Buffer.concat([jpeg, Buffer.of(0)]) : jpeg;
}

/** Decodes the object's JPEG with DCMTK (dcmdjpeg), as a viewer would; throws when it cannot. */
export async function decodesWithDcmtk(file: string, out: string): Promise<void> {
  const { stderr, code } = await tool("dcmdjpeg", [file, out]);
  if (code !== 0 || /^E: /m.test(stderr)) throw new Error(`dcmdjpeg could not decode ${file}: ${stderr}`);
}
