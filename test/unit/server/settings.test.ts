import { describe, expect, it } from "vitest";
import { loadSettings, SettingsError } from "../../../server/src/settings.ts";

const CWD = "/srv/teskana";

describe("loadSettings", () => {
  it("gives the documented defaults for an empty environment", () => {
    expect(loadSettings({}, CWD)).toEqual({
      port: 8080,
      host: "127.0.0.1",
      dataDir: "/srv/teskana/data",
      sessionMode: "bearer",
      allowedOrigins: [],
      admin: null,
      demo: false,
      demoPassword: null,
      clientDir: "/srv/teskana/dist/client",
      apiUrl: null,
      sessionIdleMinutes: 480,
      sessionMaxHours: 12,
      trustProxy: [],
      consentVersions: { APP: "1.0", IMAGE: "1.0" },
      version: "4.3.0",
      timeouts: { headersMs: 10_000, bodyMs: 10_000, uploadBodyMs: 45_000, keepAliveMs: 65_000 },
      dicom: { uidRoot: "2.25", institutionName: "VELSAN", dicomweb: null, aeTitle: "TESKANA", worklist: null, worklistTimeoutMs: 3_000 },
    });
  });

  it.each([
    ["a worklist by host name", { TESKANA_WORKLIST: "HIS_MWL@his.hospital:104", TESKANA_AE_TITLE: "DERMA 1", TESKANA_WORKLIST_TIMEOUT_MS: "800" }, { aeTitle: "DERMA 1", worklist: { calledAe: "HIS_MWL", host: "his.hospital", port: 104 }, worklistTimeoutMs: 800 }],
    ["a worklist by IPv6 address", { TESKANA_WORKLIST: "MWL@[fd00::5]:11112" }, { aeTitle: "TESKANA", worklist: { calledAe: "MWL", host: "fd00::5", port: 11112 }, worklistTimeoutMs: 3_000 }],
  ])("reads %s", (_case, env, want) => {
    expect(loadSettings(env, CWD).dicom).toMatchObject(want);
  });

  it.each([
    ["TESKANA_WORKLIST", "his.hospital:104"],
    ["TESKANA_WORKLIST", "MWL@his.hospital"],
    ["TESKANA_WORKLIST", "NAME_LONGER_THAN_16@h:104"],
    ["TESKANA_WORKLIST", "MWL@h:70000"],
    ["TESKANA_AE_TITLE", "A\\B"],
    ["TESKANA_WORKLIST_TIMEOUT_MS", "50"],
  ])("refuses %s=%s, naming it", (name, value) => {
    expect(() => loadSettings({ [name]: value }, CWD)).toThrow(name);
  });

  it.each([
    ["an archive on this machine without credentials", { TESKANA_DICOMWEB_URL: "http://127.0.0.1:8042/dicom-web/" }, { url: "http://127.0.0.1:8042/dicom-web", user: null, password: null, timeoutMs: 30_000 }],
    [
      "an archive over https with credentials and a timeout",
      { TESKANA_DICOMWEB_URL: "https://vna.example.org/dicomweb", TESKANA_DICOMWEB_USER: "teskana", TESKANA_DICOMWEB_PASSWORD: " clave ", TESKANA_DICOMWEB_TIMEOUT_MS: "5000" },
      { url: "https://vna.example.org/dicomweb", user: "teskana", password: " clave ", timeoutMs: 5000 },
    ],
  ])("reads %s", (_case, env, dicomweb) => {
    const s = loadSettings({ ...env, TESKANA_DICOM_UID_ROOT: "1.2.826.0.1.3680043.10.999", TESKANA_INSTITUTION_NAME: "Hospital Comarcal" }, CWD);
    expect(s.dicom).toMatchObject({ uidRoot: "1.2.826.0.1.3680043.10.999", institutionName: "Hospital Comarcal", dicomweb });
  });

  it("reads every setting", () => {
    const s = loadSettings(
      {
        PORT: "9000",
        HOST: "0.0.0.0",
        TESKANA_DATA_DIR: "var/data",
        TESKANA_SESSION_MODE: "cookie",
        TESKANA_ALLOWED_ORIGINS: " https://App.Example.org/ ,capacitor://localhost,,https://app.example.org",
        TESKANA_ADMIN_USER: "jefa.sistemas",
        TESKANA_ADMIN_PASSWORD: " clave con espacios ",
        TESKANA_DEMO: "1",
        TESKANA_DEMO_PASSWORD: "demo-clave-1",
        TESKANA_CLIENT_DIR: "/opt/client",
        TESKANA_API_URL: "https://api.example.org/api/",
        TESKANA_SESSION_IDLE_MINUTES: "60",
        TESKANA_SESSION_MAX_HOURS: "10",
        TESKANA_TRUST_PROXY: "10.0.0.5, 192.168.0.0/16,loopback,fd00::/8",
        TESKANA_DEMO_PUBLIC: "1",
        TESKANA_HEADERS_TIMEOUT_MS: "5000",
        TESKANA_BODY_TIMEOUT_MS: "8000",
        TESKANA_UPLOAD_TIMEOUT_MS: "90000",
        TESKANA_KEEPALIVE_TIMEOUT_MS: "75000",
      },
      CWD,
    );
    expect(s).toMatchObject({
      port: 9000,
      host: "0.0.0.0",
      dataDir: "/srv/teskana/var/data",
      sessionMode: "cookie",
      allowedOrigins: ["https://app.example.org", "capacitor://localhost"],
      admin: { username: "jefa.sistemas", password: " clave con espacios " },
      demo: true,
      demoPassword: "demo-clave-1",
      clientDir: "/opt/client",
      apiUrl: "https://api.example.org/api",
      sessionIdleMinutes: 60,
      sessionMaxHours: 10,
      trustProxy: ["10.0.0.5", "192.168.0.0/16", "loopback", "fd00::/8"],
      timeouts: { headersMs: 5000, bodyMs: 8000, uploadBodyMs: 90_000, keepAliveMs: 75_000 },
    });
  });

  it.each([
    { name: "PORT", env: { PORT: "80a" } },
    { name: "PORT", env: { PORT: "70000" } },
    { name: "HOST", env: { HOST: "local host" } },
    { name: "TESKANA_SESSION_MODE", env: { TESKANA_SESSION_MODE: "jwt" } },
    { name: "TESKANA_ALLOWED_ORIGINS", env: { TESKANA_ALLOWED_ORIGINS: "*" } },
    { name: "TESKANA_ALLOWED_ORIGINS", env: { TESKANA_ALLOWED_ORIGINS: "https://app.example.org/path" } },
    { name: "TESKANA_ADMIN_USER and TESKANA_ADMIN_PASSWORD", env: { TESKANA_ADMIN_USER: "solo.usuario" } },
    { name: "TESKANA_ADMIN_USER and TESKANA_ADMIN_PASSWORD", env: { TESKANA_ADMIN_PASSWORD: "solo-la-clave" } },
    { name: "TESKANA_ADMIN_USER", env: { TESKANA_ADMIN_USER: "con espacio", TESKANA_ADMIN_PASSWORD: "clave-larga-1" } },
    { name: "TESKANA_ADMIN_PASSWORD", env: { TESKANA_ADMIN_USER: "admin", TESKANA_ADMIN_PASSWORD: "corta" } },
    { name: "TESKANA_DEMO", env: { TESKANA_DEMO: "yes" } },
    { name: "TESKANA_DEMO_PASSWORD", env: { TESKANA_DEMO_PASSWORD: "1234" } },
    { name: "TESKANA_API_URL", env: { TESKANA_API_URL: "/api" } },
    { name: "TESKANA_API_URL", env: { TESKANA_API_URL: "javascript:alert(1)" } },
    { name: "TESKANA_API_URL", env: { TESKANA_API_URL: "https://api.example.org/api?x=1" } },
    { name: "TESKANA_SESSION_IDLE_MINUTES", env: { TESKANA_SESSION_IDLE_MINUTES: "0" } },
    { name: "TESKANA_SESSION_MAX_HOURS", env: { TESKANA_SESSION_MAX_HOURS: "0" } },
    { name: "TESKANA_TRUST_PROXY", env: { TESKANA_TRUST_PROXY: "true" } },
    { name: "TESKANA_TRUST_PROXY", env: { TESKANA_TRUST_PROXY: "10.0.0.0/33" } },
    { name: "TESKANA_TRUST_PROXY", env: { TESKANA_TRUST_PROXY: "proxy.example.org" } },
    { name: "TESKANA_DEMO_PUBLIC", env: { TESKANA_DEMO: "1", HOST: "0.0.0.0" } },
    { name: "TESKANA_DEMO_PUBLIC", env: { TESKANA_DEMO: "1", HOST: "10.1.2.3", TESKANA_DEMO_PUBLIC: "0" } },
    { name: "TESKANA_DICOM_UID_ROOT", env: { TESKANA_DICOM_UID_ROOT: "1.2.03" } },
    { name: "TESKANA_DICOM_UID_ROOT", env: { TESKANA_DICOM_UID_ROOT: "1.2.826.0.1.3680043.10.999.12345678" } },
    { name: "TESKANA_INSTITUTION_NAME", env: { TESKANA_INSTITUTION_NAME: "Hospital\\Norte" } },
    { name: "TESKANA_DICOMWEB_URL", env: { TESKANA_DICOMWEB_URL: "ftp://vna/dicom-web" } },
    { name: "TESKANA_DICOMWEB_URL", env: { TESKANA_DICOMWEB_URL: "https://user:clave@vna/dicom-web" } },
    { name: "https", env: { TESKANA_DICOMWEB_URL: "http://vna.example.org/dicom-web", TESKANA_DICOMWEB_USER: "u", TESKANA_DICOMWEB_PASSWORD: "p" } },
    { name: "TESKANA_DICOMWEB_USER and TESKANA_DICOMWEB_PASSWORD", env: { TESKANA_DICOMWEB_URL: "https://vna/dicom-web", TESKANA_DICOMWEB_USER: "u" } },
    { name: "need TESKANA_DICOMWEB_URL", env: { TESKANA_DICOMWEB_USER: "u", TESKANA_DICOMWEB_PASSWORD: "p" } },
    { name: "TESKANA_DICOMWEB_TIMEOUT_MS", env: { TESKANA_DICOMWEB_TIMEOUT_MS: "10" } },
    { name: "TESKANA_UPLOAD_TIMEOUT_MS", env: { TESKANA_UPLOAD_TIMEOUT_MS: "0" } },
    { name: "TESKANA_HEADERS_TIMEOUT_MS", env: { TESKANA_HEADERS_TIMEOUT_MS: "10s" } },
  ])("stops with a message naming $name for $env", ({ name, env }) => {
    let error: unknown;
    try {
      loadSettings(env, CWD);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(SettingsError);
    expect((error as SettingsError).problems).toHaveLength(1);
    expect((error as SettingsError).problems[0]).toContain(name);
  });

  it("lists every bad value at once and never repeats a password in the message", () => {
    let error: SettingsError | undefined;
    try {
      loadSettings({ PORT: "x", TESKANA_SESSION_MODE: "x", TESKANA_ADMIN_USER: "admin", TESKANA_ADMIN_PASSWORD: "secre" }, CWD);
    } catch (e) {
      error = e as SettingsError;
    }
    expect(error?.problems).toHaveLength(3);
    expect(error?.message).not.toContain("secre");
  });

  it.each([
    { host: "127.0.0.1", env: {} },
    { host: "127.8.0.1", env: {} },
    { host: "localhost", env: {} },
    { host: "::1", env: {} },
    { host: "0.0.0.0", env: { TESKANA_DEMO_PUBLIC: "1" } },
  ])("starts demo mode on $host $env", ({ host, env }) => {
    expect(loadSettings({ TESKANA_DEMO: "1", HOST: host, ...env }, CWD)).toMatchObject({ demo: true, host });
  });

  it("treats empty values as unset", () => {
    expect(loadSettings({ PORT: "", TESKANA_DEMO: "", TESKANA_ADMIN_USER: "", TESKANA_ADMIN_PASSWORD: "" }, CWD)).toMatchObject({ port: 8080, demo: false, admin: null });
  });
});
