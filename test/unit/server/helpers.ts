// Shared helpers for backend unit tests: an app on a temporary data folder, users with
// a role, and signed-in request headers for app.inject.
//
//   const t = await createTestServer({ sessionMode: "cookie" });
//   afterEach(() => t.close());
//   const s = await signInAs(t, "dermatologo");
//   const res = await t.app.inject({ method: "GET", url: "/api/orders.php", headers: s.headers });

import type { FastifyInstance } from "fastify";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildApp } from "../../../server/src/app.ts";
import { createContext, type AppContext, type ContextOptions, type LoginLimits } from "../../../server/src/context.ts";
import { SESSION_COOKIE } from "../../../server/src/http/cookies.ts";
import { openDatabase } from "../../../server/src/store/db.ts";
import { hashPassword, TEST_ONLY_WEAK_SCRYPT_COST } from "../../../server/src/security/passwords.ts";
import { DEFAULT_TIMEOUTS, type Settings } from "../../../server/src/settings.ts";
import type { SessionUser } from "../../../contract/session.ts";
import { CONSENT_TYPES, type ConsentType } from "../../../contract/vocabulary.ts";
import { createUser, type Role, type UserStatus } from "../../../server/src/security/users.ts";

export const TEST_PASSWORD = "clave-de-prueba-1";
export const TEST_DEVICE = "5f0c2a3e-9d1b-4c7a-8e2f-0123456789ab";

export interface TestServer {
  app: FastifyInstance;
  ctx: AppContext;
  dataDir: string;
  /** Closes the app and the database and removes the data folder. */
  close(): Promise<void>;
}

/** Settings as loadSettings would give them, pointed at `dataDir`, with `overrides` on top. */
export function testSettings(dataDir: string, overrides: Partial<Settings> = {}): Settings {
  return {
    port: 0,
    host: "127.0.0.1",
    dataDir,
    sessionMode: "bearer",
    allowedOrigins: [],
    admin: null,
    demo: false,
    demoPassword: null,
    clientDir: join(dataDir, "no-client"),
    apiUrl: null,
    sessionIdleMinutes: 480,
    sessionMaxHours: 12,
    trustProxy: [],
    consentVersions: { APP: "1.0", IMAGE: "1.0" },
    version: "4.3.0",
    timeouts: { ...DEFAULT_TIMEOUTS },
    dicom: { uidRoot: "2.25", institutionName: "Hospital de Pruebas", dicomweb: null, aeTitle: "TESKANA", worklist: null, worklistTimeoutMs: 3_000 },
    ...overrides,
  };
}

export interface TestServerOptions {
  loginLimits?: LoginLimits;
  /** Another image archive behind the app (a failing one, a counting one), given the one the settings choose. */
  archiveStore?: ContextOptions["archiveStore"];
  /** Extra routes registered before the app is ready (for testing guards and hooks). */
  routes?: (app: FastifyInstance, ctx: AppContext) => void;
}

/** An app on a fresh temporary data folder, hashing with the weak test cost. */
export async function createTestServer(overrides: Partial<Settings> = {}, opts: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "teskana-unit-"));
  const settings = testSettings(dataDir, overrides);
  const db = openDatabase(dataDir);
  const ctx = createContext({ settings, db, scryptCost: TEST_ONLY_WEAK_SCRYPT_COST, loginLimits: opts.loginLimits, archiveStore: opts.archiveStore });
  const app = buildApp(ctx);
  opts.routes?.(app, ctx);
  await app.ready();
  return {
    app,
    ctx,
    dataDir,
    async close() {
      await app.close();
      ctx.close();
      db.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface TestUserOptions {
  role?: Role;
  username?: string;
  password?: string;
  name?: string;
  specialty?: string | null;
  mustChangePassword?: boolean;
  status?: UserStatus;
}

export interface TestUser {
  id: number;
  username: string;
  password: string;
  role: Role;
}

let userCounter = 0;

/** Creates a user (default: role captura, password TEST_PASSWORD, a unique name). */
export async function createTestUser(ctx: AppContext, opts: TestUserOptions = {}): Promise<TestUser> {
  const role = opts.role ?? "captura";
  const username = opts.username ?? `test.${role}.${++userCounter}`;
  const password = opts.password ?? TEST_PASSWORD;
  const id = createUser(ctx.db, {
    username,
    name: opts.name ?? `Usuario ${username}`,
    specialty: opts.specialty === undefined ? "Dermatología" : opts.specialty,
    role,
    status: opts.status,
    mustChangePassword: opts.mustChangePassword,
    passwordHash: await hashPassword(password, ctx.scryptCost),
  });
  return { id, username, password, role };
}

export interface SignedIn {
  /** Headers for authenticated requests: X-Device-UUID plus the credential of the mode. */
  headers: Record<string, string>;
  /** The bearer token, or the cookie's token in cookie mode. */
  token: string;
  deviceUuid: string;
  user: SessionUser;
}

/** Signs in through POST /api/login.php; throws when the sign-in is refused. */
export async function signIn(app: FastifyInstance, username: string, password = TEST_PASSWORD, deviceUuid = TEST_DEVICE): Promise<SignedIn> {
  const res = await app.inject({
    method: "POST",
    url: "/api/login.php",
    payload: { username, password, device_uuid: deviceUuid, device_model: "Navegador Desktop", os_version: "X11; Linux x86_64" },
  });
  if (res.statusCode !== 200) throw new Error(`sign-in of ${username} refused: ${res.statusCode} ${res.body}`);
  const body = res.json() as { cookie_auth: boolean; token: string | null; user: SessionUser };
  const headers: Record<string, string> = { "x-device-uuid": deviceUuid };
  let token: string;
  if (body.cookie_auth) {
    const cookie = res.cookies.find((c) => c.name === SESSION_COOKIE);
    if (!cookie) throw new Error("cookie-mode sign-in set no session cookie");
    token = cookie.value;
    headers.cookie = `${SESSION_COOKIE}=${cookie.value}`;
  } else {
    if (typeof body.token !== "string") throw new Error("bearer-mode sign-in gave no token");
    token = body.token;
    headers.authorization = `Bearer ${token}`;
  }
  return { headers, token, deviceUuid, user: body.user };
}

/**
 * Grants the user's consents in their required versions through the consent endpoint, as
 * the consent gate does after a sign-in; throws when a grant is refused.
 */
export async function grantConsents(t: TestServer, s: Pick<SignedIn, "headers">, types: readonly ConsentType[] = CONSENT_TYPES): Promise<void> {
  for (const type of types) {
    const payload = { type, version: t.ctx.settings.consentVersions[type], accepted: true };
    const res = await t.app.inject({ method: "POST", url: "/api/consent.php", headers: s.headers, payload });
    if (res.statusCode !== 200) throw new Error(`consent ${type} refused: ${res.statusCode} ${res.body}`);
  }
}

/**
 * Creates a fresh user with `role` and signs it in. Its consents are granted too, as the
 * gate would, unless `consent` is false or a password change is pending (which keeps the
 * gate closed).
 */
export async function signInAs(
  t: TestServer,
  role: Role,
  opts: Omit<TestUserOptions, "role"> & { consent?: boolean } = {},
): Promise<SignedIn & { userId: number; username: string }> {
  const { consent, ...userOpts } = opts;
  const u = await createTestUser(t.ctx, { ...userOpts, role });
  const s = await signIn(t.app, u.username, u.password);
  if (consent !== false && !opts.mustChangePassword) await grantConsents(t, s);
  return { ...s, userId: u.id, username: u.username };
}
