// A real Modality Worklist provider for the archive tests: DCMTK's wlmscpfs (Debian dcmtk)
// serving worklist files that dump2dcm makes from text, on a free port of the loopback,
// inside the tests' private network namespace. Also two stand-ins for a broken provider:
// a port where nothing listens, and one that accepts the connection and never answers.

import { execFile, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { freePort } from "../backend-process.ts";
import { checkArchiveRig } from "./orthanc.ts";

const run = promisify(execFile);

export interface WorklistItem {
  admissionId: string;
  patientId: string;
  issuer: string;
  /** PN: "FAMILY^Given". */
  name: string;
  birthDate: string;
  sex: string;
}

export interface WorklistProvider {
  aeTitle: string;
  port: number;
  stop(): Promise<void>;
}

/** dump2dcm's text of one worklist item, in UTF-8. */
function itemDump(i: WorklistItem, n: number): string {
  // wlmscpfs ignores an item that lacks any attribute a worklist item must have.
  return [
    "(0008,0005) CS [ISO_IR 192]",
    `(0008,0050) SH [WL${n}]`,
    `(0010,0010) PN [${i.name}]`,
    `(0010,0020) LO [${i.patientId}]`,
    `(0010,0021) LO [${i.issuer}]`,
    `(0010,0030) DA [${i.birthDate}]`,
    `(0010,0040) CS [${i.sex}]`,
    `(0020,000d) UI [1.2.826.0.1.3680043.10.999.${n + 1}]`,
    "(0032,1060) LO [Teledermatologia]",
    `(0038,0010) LO [${i.admissionId}]`,
    "(0040,0100) SQ (Sequence with explicit length #=1)",
    "  (fffe,e000) na (Item with explicit length #=6)",
    "    (0008,0060) CS [XC]",
    "    (0040,0001) AE [TESKANA]",
    "    (0040,0002) DA [20261226]",
    "    (0040,0003) TM [0900]",
    "    (0040,0007) LO [Fotografia dermatologica]",
    `    (0040,0009) SH [SPS${n}]`,
    "  (fffe,e00d) na (ItemDelimitationItem for re-encoding)",
    "(fffe,e0dd) na (SequenceDelimitationItem for re-encod.)",
    `(0040,1001) SH [RP${n}]`,
    "",
  ].join("\n");
}

/** Starts wlmscpfs with these items under AE title `aeTitle`; resolves once it accepts connections. */
export async function startWorklist(items: WorklistItem[], aeTitle = "HIS_MWL"): Promise<WorklistProvider> {
  checkArchiveRig();
  const dir = mkdtempSync(join(tmpdir(), "teskana-worklist-"));
  const aeDir = join(dir, aeTitle);
  mkdirSync(aeDir);
  writeFileSync(join(aeDir, "lockfile"), "");
  for (const [n, item] of items.entries()) {
    const dump = join(dir, `item${n}.dump`);
    writeFileSync(dump, itemDump(item, n));
    await run("dump2dcm", ["+te", dump, join(aeDir, `item${n}.wl`)]);
  }
  const port = await freePort();
  let output = "";
  const child = spawn("wlmscpfs", ["--data-files-path", dir, port.toString()], { stdio: ["ignore", "pipe", "pipe"] });
  const killOnExit = () => child.kill("SIGKILL");
  process.once("exit", killOnExit);
  child.stdout?.on("data", (d: Buffer) => (output += d.toString()));
  child.stderr?.on("data", (d: Buffer) => (output += d.toString()));
  const stop = async () => {
    process.off("exit", killOnExit);
    if (child.exitCode === null) {
      const exited = new Promise((r) => child.once("exit", r));
      child.kill("SIGTERM");
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5_000))]);
      if (child.exitCode === null) child.kill("SIGKILL");
    }
    rmSync(dir, { recursive: true, force: true });
  };
  const deadline = Date.now() + 15_000;
  for (;;) {
    if (child.exitCode !== null) {
      await stop();
      throw new Error(`wlmscpfs exited with ${child.exitCode}:\n${output}`);
    }
    try {
      await run("echoscu", ["-aec", aeTitle, "127.0.0.1", port.toString()], { timeout: 2_000 });
      break;
    } catch {
      if (Date.now() > deadline) {
        await stop();
        throw new Error(`wlmscpfs did not answer within 15 s:\n${output}`);
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  return { aeTitle, port, stop };
}

/** A provider that takes the connection and never says a word: past any time limit. */
export async function startSilentProvider(): Promise<{ port: number; connections: () => number; stop(): Promise<void> }> {
  const sockets = new Set<Socket>();
  let count = 0;
  const server = createServer((socket) => {
    count++;
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => undefined);
  });
  const port = await freePort();
  await new Promise<void>((r) => server.listen(port, "127.0.0.1", r));
  return {
    port,
    connections: () => count,
    stop: () =>
      new Promise((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}
