/*
 * Runs the backend's entry point as a child process and judges it from outside, by its output,
 * exit code and HTTP answers. start gathers stdout and stderr into one string, which waitFor
 * searches while the process runs; exited settles when it ends. Two tests expect a refusal to
 * start, and the last follows one process from its first output to SIGTERM.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";

const ROOT = resolve(import.meta.dirname, "../../..");

interface Run {
  output: () => string;
  /**
   * The exit code, or null when a signal ended the process.
   */
  exited: Promise<number | null>;
  kill: (signal: NodeJS.Signals) => void;
  /** Resolves with the first match of the pattern in the output, as soon as the output has it. */
  waitFor: (pattern: RegExp, ms?: number) => Promise<RegExpMatchArray>;
}

function start(env: Record<string, string>): Run {
  // The child gets PATH, HOME and the given settings instead of the whole environment, so
  // variables set in the shell that runs the tests cannot change the outcome.
  const child = spawn(process.execPath, ["--import", "tsx", join(ROOT, "server/src/main.ts")], {
    cwd: ROOT,
    env: { PATH: process.env.PATH ?? "", HOME: process.env.HOME ?? "", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  const grew = new EventTarget();
  const add = (d: Buffer) => {
    out += d;
    grew.dispatchEvent(new Event("output"));
  };
  child.stdout.on("data", add);
  child.stderr.on("data", add);
  const exited = new Promise<number | null>((ok) => child.once("exit", (code) => ok(code)));
  // Ends a child that a failed assertion left running.
  onTestFinished(() => {
    if (child.exitCode === null) child.kill("SIGKILL");
  });
  const waitFor = (pattern: RegExp, ms = 20_000) =>
    new Promise<RegExpMatchArray>((ok, fail) => {
      const check = () => {
        // Searches the whole output so far, not the latest chunk, so text split over two chunks is
        // still found.
        const m = pattern.exec(out);
        if (!m) return;
        done();
        ok(m);
      };
      const timer = setTimeout(() => {
        done();
        fail(new Error(`no ${pattern} in:\n${out}`));
      }, ms);
      const done = () => {
        clearTimeout(timer);
        grew.removeEventListener("output", check);
      };
      grew.addEventListener("output", check);
      // The text may have arrived before waitFor was called, and then no further event would
      // trigger the check.
      check();
    });
  return { output: () => out, exited, kill: (s) => child.kill(s), waitFor };
}

// Each test starts the backend through tsx, which takes seconds on a busy machine.
describe("main", () => {
  it("stops at once with a message naming a bad setting", async () => {
    const run = start({ TESKANA_SESSION_MODE: "session", PORT: "0" });
    expect(await run.exited).toBe(1);
    expect(run.output()).toContain("TESKANA_SESSION_MODE");
  }, 30_000);

  it("refuses to publish the demonstration password on an address others can reach, and says why", async () => {
    const run = start({ PORT: "0", HOST: "0.0.0.0", TESKANA_DEMO: "1", TESKANA_DATA_DIR: join(tmpdir(), "teskana-never-made") });
    expect(await run.exited).toBe(1);
    expect(run.output()).toContain("TESKANA_DEMO_PUBLIC=1");
    expect(run.output()).toContain("publishes the demonstration password");
  }, 30_000);

  it("starts on the given address, prints it with the demonstration passwords once, serves config.js and closes on SIGTERM", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "teskana-main-"));
    // Vitest runs these hooks last registered first, so the kill added by start comes before the
    // folder is removed.
    onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }));
    const run = start({ PORT: "0", TESKANA_DATA_DIR: dataDir, TESKANA_CLIENT_DIR: join(dataDir, "none"), TESKANA_DEMO: "1" });
    // With PORT 0 the system picks the port, so the address can only be learnt from the output.
    const [, url] = await run.waitFor(/listening on (http:\/\/127\.0\.0\.1:\d+)/);
    const password = (await run.waitFor(/Their password \(shown only this once\): (\S+)/))[1];
    const adminPassword = (await run.waitFor(/Its own password \(shown only this once\): (\S+)/))[1];
    expect(run.output()).toContain("The client is not built");
    const script = await (await fetch(`${url}/config.js`)).text();
    expect(script).toContain(`"password":"${password}"`);
    expect(script).not.toContain(adminPassword);
    const signIn = (pw: string) =>
      fetch(`${url}/api/login.php`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ username: "demo.admin", password: pw, device_uuid: "11111111-2222-4333-8444-555555555555" }),
      });
    // The password served in config.js must not open the administrator's account.
    expect((await signIn(password)).status).toBe(401);
    const login = await signIn(adminPassword);
    expect(login.status).toBe(200);
    const { token } = (await login.json()) as { token: string };
    expect(run.output()).not.toContain(token);
    // Splitting gives one part more than there are occurrences, so the length minus 1 counts them:
    // two parts mean printed once.
    expect(run.output().split(password).length - 1).toBe(1);
    expect(run.output().split(adminPassword).length - 1).toBe(1);
    run.kill("SIGTERM");
    // A code of 0 instead of null shows that the process handled the signal and ended by itself.
    expect(await run.exited).toBe(0);
  }, 30_000);
});
