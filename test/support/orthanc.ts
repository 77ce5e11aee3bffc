// Orthanc with its DICOMweb plugin (Debian orthanc, orthanc-dicomweb) as the image archive
// of the archive tests: a temporary configuration and storage folder, a free HTTP port on
// the loopback, no DICOM port, no remote access, and a random password for its one user.

import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { freePort } from "../backend-process.ts";

const ORTHANC_BINARY = process.env.ORTHANC_BINARY ?? "/usr/sbin/Orthanc";
const DICOMWEB_PLUGIN = process.env.ORTHANC_DICOMWEB_PLUGIN ?? "/usr/share/orthanc/plugins/libOrthancDicomWeb.so";

export interface Orthanc {
  /** Base of the REST API, e.g. http://127.0.0.1:PORT */
  base: string;
  /** Base of DICOMweb: {base}/dicom-web */
  dicomweb: string;
  user: string;
  password: string;
  /** Authorization header value for direct calls from the test. */
  auth: string;
  stop(): Promise<void>;
}

/** Fails with the reason when the archive cannot run here, rather than skipping. */
export function checkArchiveRig(): void {
  const missing = [ORTHANC_BINARY, DICOMWEB_PLUGIN].filter((f) => !existsSync(f));
  if (missing.length > 0) {
    throw new Error(`archive tests need Orthanc and its DICOMweb plugin (${missing.join(", ")} missing): run "bash scripts/provision.sh"`);
  }
  if (process.getuid?.() === 0 && process.env.TESKANA_NETNS !== "1") {
    throw new Error('as root, archive tests run only in a private network namespace: use "npm run test:archive" (scripts/netns.sh)');
  }
}

async function waitUntilUp(base: string, auth: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`Orthanc exited with ${child.exitCode}:\n${log()}`);
    try {
      const res = await fetch(`${base}/system`, { headers: { Authorization: auth }, signal: AbortSignal.timeout(1000) });
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`Orthanc did not answer within 30 s:\n${log()}`);
}

export async function startOrthanc(): Promise<Orthanc> {
  checkArchiveRig();
  const dir = mkdtempSync(join(tmpdir(), "teskana-orthanc-"));
  const port = await freePort();
  const user = "teskana";
  const password = randomBytes(18).toString("base64url");
  const config = {
    Name: "teskana-test",
    StorageDirectory: join(dir, "storage"),
    IndexDirectory: join(dir, "storage"),
    HttpPort: port,
    HttpServerEnabled: true,
    DicomServerEnabled: false,
    RemoteAccessAllowed: false,
    AuthenticationEnabled: true,
    RegisteredUsers: { [user]: password },
    Plugins: [DICOMWEB_PLUGIN],
    DicomWeb: { Enable: true, Root: "/dicom-web/", EnableWado: false },
  };
  const configFile = join(dir, "orthanc.json");
  writeFileSync(configFile, JSON.stringify(config), { mode: 0o600 });
  let output = "";
  const child = spawn(ORTHANC_BINARY, [configFile], { stdio: ["ignore", "pipe", "pipe"] });
  // A test run that dies before its clean-up still takes its archive with it.
  const killOnExit = () => child.kill("SIGKILL");
  process.once("exit", killOnExit);
  child.stdout?.on("data", (d: Buffer) => (output += d.toString()));
  child.stderr?.on("data", (d: Buffer) => (output += d.toString()));
  const base = `http://127.0.0.1:${port}`;
  const auth = `Basic ${Buffer.from(`${user}:${password}`).toString("base64")}`;
  const stop = async () => {
    process.off("exit", killOnExit);
    if (child.exitCode === null) {
      const exited = new Promise((r) => child.once("exit", r));
      child.kill("SIGTERM");
      await Promise.race([exited, new Promise((r) => setTimeout(r, 10_000))]);
      if (child.exitCode === null) child.kill("SIGKILL");
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await waitUntilUp(base, auth, child, () => output);
  } catch (err) {
    await stop();
    throw err;
  }
  return { base, dicomweb: `${base}/dicom-web`, user, password, auth, stop };
}
