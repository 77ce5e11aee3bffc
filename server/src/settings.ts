// Every setting of the development backend is read and checked here, once, at start.
// Nothing else reads process.env. A bad value stops the start with a message that
// names the variable, so a typo never turns into a silently different behaviour.

import { readFileSync } from "node:fs";
import { isIP } from "node:net";
import { resolve } from "node:path";
import { PASSWORD_MIN_LENGTH } from "../../contract/vocabulary.ts";
import { USERNAME_PATTERN } from "./security/users.ts";

type SessionMode = "bearer" | "cookie";

/**
 * A 1.5 MB JPEG is about 2.1 MB of JSON, which a 1 Mbit/s link carries in about 18 s: the
 * upload's body gets 45 s, room for a link under half that fast, and a body trickled in
 * is still cut within a minute. Other bodies are at most 64 KB (half a second at 1 Mbit/s).
 * An idle connection outlives the 60 s for which reverse proxies usually keep theirs, so
 * that a proxy never sends a request on a connection this side is closing.
 */
export const DEFAULT_TIMEOUTS = Object.freeze({ headersMs: 10_000, bodyMs: 10_000, uploadBodyMs: 45_000, keepAliveMs: 65_000 });

export interface Settings {
  /** Listening port; 0 picks a free one. */
  port: number;
  host: string;
  /** Absolute folder of the database and the stored images. */
  dataDir: string;
  sessionMode: SessionMode;
  /** Other origins allowed by CORS ("scheme://host[:port]", lower case, no trailing slash). */
  allowedOrigins: string[];
  /** First administrator, created when the database has no user. */
  admin: { username: string; password: string } | null;
  /** Create the demonstration accounts and offer the login's demonstration hint. */
  demo: boolean;
  /** Password of the demonstration accounts; null means "generate one at creation". */
  demoPassword: string | null;
  /** Absolute folder of the built client, served at "/". */
  clientDir: string;
  /** Absolute API address written into config.js; null lets the page derive it from its own address. */
  apiUrl: string | null;
  sessionIdleMinutes: number;
  /** A session ends this many hours after its sign-in, however much it is used. */
  sessionMaxHours: number;
  /**
   * Addresses (or ranges) of the reverse proxies whose X-Forwarded-For, -Proto and -Host
   * are believed; empty: none, the connection's own address and protocol count.
   */
  trustProxy: string[];
  /** Versions of the consent texts that every user must have accepted; a new version asks everyone again. */
  consentVersions: { APP: string; IMAGE: string };
  /** Absolute folder holding the Android package offered at /download/; absent: the link answers 404. */
  downloadDir?: string;
  /** Application version, from package.json. */
  version: string;
  /** What the DICOM objects carry and where they are stored. */
  dicom: DicomSettings;
  /** How long a client may take to send a request, and to keep an idle connection (http/timeouts.ts). */
  timeouts: TimeoutSettings;
}

export interface TimeoutSettings {
  /** A request's headers must all arrive within this. */
  headersMs: number;
  /** The body of every route but the upload must arrive within this after its headers. */
  bodyMs: number;
  /** The upload's body must arrive within this after its headers. */
  uploadBodyMs: number;
  /** An idle connection is closed this long after its last answer. */
  keepAliveMs: number;
}

/** The image archive: a DICOMweb service, or (null) Part 10 files in the data folder. */
export interface DicomWebSettings {
  /** Base address of the DICOMweb service, without a trailing slash; STOW-RS posts to {url}/studies. */
  url: string;
  /** HTTP Basic credentials, both or neither. */
  user: string | null;
  password: string | null;
  timeoutMs: number;
}

/** The hospital's Modality Worklist provider, asked by C-FIND who an episode's patient is. */
interface WorklistSettings {
  /** The provider's AE title. */
  calledAe: string;
  host: string;
  port: number;
}

export interface DicomSettings {
  /** Root of the UIDs this deployment creates; "2.25" makes UUID-derived UIDs. */
  uidRoot: string;
  institutionName: string;
  dicomweb: DicomWebSettings | null;
  /** This backend's own AE title. */
  aeTitle: string;
  worklist: WorklistSettings | null;
  /** Longest wait for one worklist query, connection included. */
  worklistTimeoutMs: number;
}

/** An AE title: 1 to 16 characters of printable ASCII but the backslash, not all blanks. */
const AE_TITLE = /^(?=.*[^ ])[\x20-\x5b\x5d-\x7e]{1,16}$/;

/** Longest UID root accepted: leaves at least 31 random digits in a 64-character UID. */
const MAX_UID_ROOT_LENGTH = 32;
const UID_ROOT_PATTERN = /^[0-2](\.(0|[1-9]\d*))+$/;
const LOOPBACK_HOST = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/;

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n${problems.map((p) => `  - ${p}`).join("\n")}`);
    this.name = "SettingsError";
  }
}

const CONSENT_VERSION_PATTERN = /^[A-Za-z0-9._-]{1,32}$/;
const ORIGIN_PATTERN = /^[a-z][a-z0-9+.-]*:\/\/[^/?#\s@]+$/;

const ROOT = resolve(import.meta.dirname, "../..");

function readVersion(): string {
  const pkg = JSON.parse(readFileSync(resolve(ROOT, "package.json"), "utf8")) as { version?: unknown };
  return typeof pkg.version === "string" ? pkg.version : "0.0.0";
}

type Env = Record<string, string | undefined>;

const PROXY_NAMES: ReadonlySet<string> = new Set(["loopback", "linklocal", "uniquelocal"]);

function isProxyAddress(entry: string): boolean {
  const [address, bits, ...rest] = entry.split("/");
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && +bits <= (family === 4 ? 32 : 128);
}

/** True for an address only this machine can reach. */
function isLoopbackHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, "").toLowerCase();
  return h === "localhost" || h === "::1" || (isIP(h) === 4 && h.startsWith("127.")) || h === "::ffff:127.0.0.1";
}

/** An absolute http(s) address without query, fragment or credentials; null for anything else. */
function plainHttpUrl(raw: string): URL | null {
  let parsed: URL;
  try {
    parsed = new URL(raw);
  } catch {
    return null;
  }
  const plain = (parsed.protocol === "http:" || parsed.protocol === "https:") && !parsed.search && !parsed.hash && !parsed.username && !parsed.password;
  return plain ? parsed : null;
}

/** The environment as the readers see it: trimmed values, whole numbers in range, and the problems found so far. */
interface EnvReader {
  env: Env;
  /** Every bad value, in the order read, for one message at the end. */
  problems: string[];
  /** The trimmed value; an empty or blank one counts as unset. */
  get(name: string): string | undefined;
  int(name: string, def: number, min: number, max: number): number;
}

function envReader(env: Env): EnvReader {
  const problems: string[] = [];
  const get = (name: string): string | undefined => {
    const v = env[name];
    return v === undefined || v.trim() === "" ? undefined : v.trim();
  };
  const int = (name: string, def: number, min: number, max: number): number => {
    const raw = get(name);
    if (raw === undefined) return def;
    if (!/^\d+$/.test(raw) || +raw < min || +raw > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max} (got "${raw}")`);
      return def;
    }
    return +raw;
  };
  return { env, problems, get, int };
}

/** Where the backend listens and the folders it keeps and serves. */
function readPlaces(r: EnvReader, cwd: string): Pick<Settings, "port" | "host" | "dataDir" | "clientDir" | "downloadDir"> {
  const port = r.int("PORT", 8080, 0, 65535);
  const host = r.get("HOST") ?? "127.0.0.1";
  if (/\s/.test(host)) r.problems.push(`HOST must be an address or host name (got "${host}")`);
  const downloadRaw = r.get("TESKANA_DOWNLOAD_DIR");
  return {
    port,
    host,
    dataDir: resolve(cwd, r.get("TESKANA_DATA_DIR") ?? "data"),
    clientDir: resolve(cwd, r.get("TESKANA_CLIENT_DIR") ?? "dist/client"),
    downloadDir: downloadRaw === undefined ? undefined : resolve(cwd, downloadRaw),
  };
}

/** How browsers hold a session, and which other origins may call. */
function readBrowserAccess(r: EnvReader): Pick<Settings, "sessionMode" | "allowedOrigins"> {
  const modeRaw = r.get("TESKANA_SESSION_MODE") ?? "bearer";
  let sessionMode: SessionMode = "bearer";
  if (modeRaw === "bearer" || modeRaw === "cookie") sessionMode = modeRaw;
  else r.problems.push(`TESKANA_SESSION_MODE must be "bearer" or "cookie" (got "${modeRaw}")`);

  const allowedOrigins: string[] = [];
  for (const item of (r.get("TESKANA_ALLOWED_ORIGINS") ?? "").split(",")) {
    const origin = item.trim().replace(/\/+$/, "").toLowerCase();
    if (origin === "") continue;
    if (!ORIGIN_PATTERN.test(origin)) {
      r.problems.push(`TESKANA_ALLOWED_ORIGINS: "${item.trim()}" is not an origin like https://app.example.org (no path, no "*")`);
    } else if (!allowedOrigins.includes(origin)) {
      allowedOrigins.push(origin);
    }
  }
  return { sessionMode, allowedOrigins };
}

/** The first administrator and the demonstration accounts. Passwords are taken as given (not trimmed): they count exactly as typed. */
function readAccounts(r: EnvReader): Pick<Settings, "admin" | "demo" | "demoPassword"> {
  const { env } = r;
  const adminUser = r.get("TESKANA_ADMIN_USER");
  const adminPassword = env.TESKANA_ADMIN_PASSWORD === "" ? undefined : env.TESKANA_ADMIN_PASSWORD;
  let admin: Settings["admin"] = null;
  if (adminUser !== undefined || adminPassword !== undefined) {
    if (adminUser === undefined || adminPassword === undefined) {
      r.problems.push("TESKANA_ADMIN_USER and TESKANA_ADMIN_PASSWORD must be set together");
    } else if (!USERNAME_PATTERN.test(adminUser)) {
      r.problems.push("TESKANA_ADMIN_USER must be 2 to 64 letters, digits or . _ @ - (starting with a letter or digit)");
    } else if (adminPassword.length < PASSWORD_MIN_LENGTH) {
      r.problems.push(`TESKANA_ADMIN_PASSWORD must have at least ${PASSWORD_MIN_LENGTH} characters`);
    } else {
      admin = { username: adminUser, password: adminPassword };
    }
  }

  const demoRaw = r.get("TESKANA_DEMO") ?? "0";
  if (demoRaw !== "0" && demoRaw !== "1") r.problems.push(`TESKANA_DEMO must be 0 or 1 (got "${demoRaw}")`);

  const demoPasswordRaw = env.TESKANA_DEMO_PASSWORD;
  let demoPassword: string | null = null;
  if (demoPasswordRaw !== undefined && demoPasswordRaw !== "") {
    if (demoPasswordRaw.length < PASSWORD_MIN_LENGTH) {
      r.problems.push(`TESKANA_DEMO_PASSWORD must have at least ${PASSWORD_MIN_LENGTH} characters`);
    } else {
      demoPassword = demoPasswordRaw;
    }
  }
  return { admin, demo: demoRaw === "1", demoPassword };
}

/** The API address the page is told, how long a session lives, and which proxies are believed. */
function readAddressingAndSessions(r: EnvReader): Pick<Settings, "apiUrl" | "sessionIdleMinutes" | "sessionMaxHours" | "trustProxy"> {
  let apiUrl: string | null = null;
  const apiRaw = r.get("TESKANA_API_URL");
  if (apiRaw !== undefined) {
    const parsed = plainHttpUrl(apiRaw);
    if (!parsed) {
      r.problems.push(`TESKANA_API_URL must be an absolute http(s) address without query or credentials, like https://host/api (got "${apiRaw}")`);
    } else {
      apiUrl = parsed.href.replace(/\/+$/, "");
    }
  }

  const sessionIdleMinutes = r.int("TESKANA_SESSION_IDLE_MINUTES", 480, 1, 7 * 24 * 60);
  const sessionMaxHours = r.int("TESKANA_SESSION_MAX_HOURS", 12, 1, 30 * 24);

  const trustProxy: string[] = [];
  for (const item of (r.get("TESKANA_TRUST_PROXY") ?? "").split(",")) {
    const entry = item.trim();
    if (entry === "") continue;
    if (PROXY_NAMES.has(entry) || isProxyAddress(entry)) trustProxy.push(entry);
    else r.problems.push(`TESKANA_TRUST_PROXY: "${entry}" is not an IP address, a range like 10.0.0.0/8, or one of loopback, linklocal, uniquelocal`);
  }
  return { apiUrl, sessionIdleMinutes, sessionMaxHours, trustProxy };
}

/**
 * The demonstration password is published on the login page: on an address others can
 * reach, that is an open door, so it takes an explicit yes.
 */
function checkDemoExposure(r: EnvReader, demo: boolean, host: string): void {
  const demoPublic = r.get("TESKANA_DEMO_PUBLIC") === "1";
  if (demo && !isLoopbackHost(host) && !demoPublic) {
    r.problems.push(
      `TESKANA_DEMO=1 publishes the demonstration password on the login page, and HOST=${host} is reachable from other machines. ` +
        "Listen on 127.0.0.1, turn demo mode off (TESKANA_DEMO=0), or set TESKANA_DEMO_PUBLIC=1 if this is really wanted",
    );
  }
}

function readConsentVersions(r: EnvReader): Settings["consentVersions"] {
  const consentVersion = (name: string): string => {
    const raw = r.get(name) ?? "1.0";
    if (!CONSENT_VERSION_PATTERN.test(raw)) r.problems.push(`${name} must be 1 to 32 letters, digits or . _ - (got "${raw}")`);
    return raw;
  };
  return { APP: consentVersion("TESKANA_CONSENT_APP_VERSION"), IMAGE: consentVersion("TESKANA_CONSENT_IMAGE_VERSION") };
}

/** The DICOMweb service the images go to; null keeps them as files in the data folder. */
function readDicomWeb(r: EnvReader): DicomWebSettings | null {
  const { env } = r;
  const webRaw = r.get("TESKANA_DICOMWEB_URL");
  const webUser = r.get("TESKANA_DICOMWEB_USER") ?? null;
  const webPassword = env.TESKANA_DICOMWEB_PASSWORD === undefined || env.TESKANA_DICOMWEB_PASSWORD === "" ? null : env.TESKANA_DICOMWEB_PASSWORD;
  const timeoutMs = r.int("TESKANA_DICOMWEB_TIMEOUT_MS", 30_000, 100, 600_000);
  if ((webUser === null) !== (webPassword === null)) r.problems.push("TESKANA_DICOMWEB_USER and TESKANA_DICOMWEB_PASSWORD must be set together");
  if (webRaw === undefined) {
    if (webUser !== null) r.problems.push("TESKANA_DICOMWEB_USER and TESKANA_DICOMWEB_PASSWORD need TESKANA_DICOMWEB_URL");
    return null;
  }
  const parsed = plainHttpUrl(webRaw);
  if (!parsed) {
    r.problems.push(`TESKANA_DICOMWEB_URL must be an absolute http(s) address without query or credentials, like https://pacs/dicom-web (got "${webRaw}")`);
    return null;
  }
  if (webUser !== null && parsed.protocol === "http:" && !LOOPBACK_HOST.test(parsed.hostname)) {
    // Basic credentials over plain HTTP would cross the network readable by anyone on the path.
    r.problems.push("TESKANA_DICOMWEB_URL must use https when credentials are set (plain http only to this machine)");
    return null;
  }
  return { url: parsed.href.replace(/\/+$/, ""), user: webUser, password: webPassword, timeoutMs };
}

/** The hospital's worklist provider, given as AET@host:port; null when none is set. */
function readWorklist(r: EnvReader): WorklistSettings | null {
  const worklistRaw = r.get("TESKANA_WORKLIST");
  if (worklistRaw === undefined) return null;
  const m = /^(.{1,16})@(\[[0-9a-fA-F:.]+\]|[^\s@:[\]]+):(\d{1,5})$/.exec(worklistRaw);
  if (!m || !AE_TITLE.test(m[1]) || +m[3] < 1 || +m[3] > 65535) {
    r.problems.push(`TESKANA_WORKLIST must be AET@host:port, like HIS_MWL@his.hospital:104 (got "${worklistRaw}")`);
    return null;
  }
  return { calledAe: m[1], host: m[2].replace(/^\[|\]$/g, ""), port: +m[3] };
}

/** What the DICOM objects carry and where they are stored. */
function readDicom(r: EnvReader): DicomSettings {
  const uidRoot = r.get("TESKANA_DICOM_UID_ROOT") ?? "2.25";
  if (!UID_ROOT_PATTERN.test(uidRoot) || uidRoot.length > MAX_UID_ROOT_LENGTH) {
    r.problems.push(`TESKANA_DICOM_UID_ROOT must be a UID root like 1.2.826.0.1.3680043.10.999 (digits and dots, at most ${MAX_UID_ROOT_LENGTH} characters; got "${uidRoot}")`);
  }
  const institutionName = r.get("TESKANA_INSTITUTION_NAME") ?? "VELSAN";
  if (institutionName.length > 64 || /[\\\p{Cc}]/u.test(institutionName)) {
    r.problems.push("TESKANA_INSTITUTION_NAME must be at most 64 characters, without backslash or control characters");
  }
  const dicomweb = readDicomWeb(r);
  const aeTitle = r.get("TESKANA_AE_TITLE") ?? "TESKANA";
  if (!AE_TITLE.test(aeTitle)) r.problems.push(`TESKANA_AE_TITLE must be 1 to 16 printable ASCII characters without backslash (got "${aeTitle}")`);
  const worklist = readWorklist(r);
  const worklistTimeoutMs = r.int("TESKANA_WORKLIST_TIMEOUT_MS", 3_000, 100, 60_000);
  return { uidRoot, institutionName, dicomweb, aeTitle, worklist, worklistTimeoutMs };
}

function readTimeouts(r: EnvReader): TimeoutSettings {
  return {
    headersMs: r.int("TESKANA_HEADERS_TIMEOUT_MS", DEFAULT_TIMEOUTS.headersMs, 1000, 120_000),
    bodyMs: r.int("TESKANA_BODY_TIMEOUT_MS", DEFAULT_TIMEOUTS.bodyMs, 1000, 600_000),
    uploadBodyMs: r.int("TESKANA_UPLOAD_TIMEOUT_MS", DEFAULT_TIMEOUTS.uploadBodyMs, 1000, 600_000),
    keepAliveMs: r.int("TESKANA_KEEPALIVE_TIMEOUT_MS", DEFAULT_TIMEOUTS.keepAliveMs, 1000, 600_000),
  };
}

/**
 * Reads the settings from `env` (default: the process environment). Relative folders
 * are resolved against `cwd`. Throws SettingsError listing every bad value at once, in
 * the order of the groups below.
 */
export function loadSettings(env: Env = process.env, cwd: string = process.cwd()): Settings {
  const r = envReader(env);
  const { downloadDir, ...places } = readPlaces(r, cwd);
  const access = readBrowserAccess(r);
  const accounts = readAccounts(r);
  const addressing = readAddressingAndSessions(r);
  checkDemoExposure(r, accounts.demo, places.host);
  const consentVersions = readConsentVersions(r);
  const dicom = readDicom(r);
  const timeouts = readTimeouts(r);

  if (r.problems.length > 0) throw new SettingsError(r.problems);
  return {
    port: places.port,
    host: places.host,
    dataDir: places.dataDir,
    sessionMode: access.sessionMode,
    allowedOrigins: access.allowedOrigins,
    admin: accounts.admin,
    demo: accounts.demo,
    demoPassword: accounts.demoPassword,
    clientDir: places.clientDir,
    apiUrl: addressing.apiUrl,
    sessionIdleMinutes: addressing.sessionIdleMinutes,
    sessionMaxHours: addressing.sessionMaxHours,
    trustProxy: addressing.trustProxy,
    consentVersions,
    ...(downloadDir === undefined ? {} : { downloadDir }),
    version: readVersion(),
    dicom,
    timeouts,
  };
}
