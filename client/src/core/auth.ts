// Session: sign-in and sign-out, the device identity, and every authenticated request.
import type { ErrorAnswer } from "../../../contract/errors.ts";
import type { Received } from "../../../contract/json.ts";
import type { LoginAnswer as LoginContract, LoginRequest, SessionUser as SessionUserContract } from "../../../contract/session.ts";
import { DEVICE_HEADER, ERROR_CODES } from "../../../contract/vocabulary.ts";
import { uuidFromBytes, type Platform } from "./platform.ts";

export const AUTH_KEY = "teskana_token";
export const USER_KEY = "teskana_user";
export const DEVICE_KEY = "teskana_device_uuid";
export const FORM_KEY = "teskana_form";
/** How long sign-out waits for the server before it signs out locally all the same. */
export const LOGOUT_TIMEOUT_MS = 8000;

/** The signed-in user as kept on the device: whatever the sign-in answer gave. */
export type SessionUser = Received<SessionUserContract> & { [extra: string]: unknown };

/** The sign-in answer as read: a success, or a refusal with its `error`. */
export type LoginAnswer = Received<Omit<LoginContract, "user" | "success">> & Pick<Received<ErrorAnswer>, "error"> & { success?: boolean | null; user?: SessionUser | null };

/** What the sign-in says of the device. */
export type DeviceDescription = Required<Pick<LoginRequest, "device_uuid" | "device_model" | "os_version">>;

export interface AuthOptions {
  api: string;
  platform: Platform;
  /** The client's own origin, for the credential rule. */
  pageOrigin: string;
}

export function deviceModel(userAgent: string): string {
  return userAgent.includes("Mobile") ? "Dispositivo Móvil" : "Navegador Desktop";
}

export function osVersion(userAgent: string): string {
  const m = /\(([^)]+)\)/.exec(userAgent);
  return m ? m[1] : "Unknown OS";
}

/** Cookies travel only when the API shares the page's origin (scheme, host and port). */
export function credentialsFor(api: string, pageOrigin: string): RequestCredentials {
  try {
    return new URL(api).origin === pageOrigin ? "same-origin" : "omit";
  } catch {
    return "omit";
  }
}

/** Header order: content type, device, the caller's own, then the bearer token over any caller Authorization. */
export function buildHeaders(deviceUuid: string, token: string | null, callerHeaders?: HeadersInit): Headers {
  const headers = new Headers();
  headers.set("Content-Type", "application/json");
  headers.set(DEVICE_HEADER, deviceUuid);
  new Headers(callerHeaders).forEach((value, name) => headers.set(name, value));
  if (token) headers.set("Authorization", `Bearer ${token}`);
  return headers;
}

export type Auth = ReturnType<typeof createAuth>;

export function createAuth(opts: AuthOptions) {
  const { api, platform } = opts;
  const credentials = credentialsFor(api, opts.pageOrigin);
  let passwordChangeHook: (() => void) | undefined;

  function getToken(): string | null {
    return platform.local.getItem(AUTH_KEY);
  }

  function getUser(): SessionUser | null {
    const raw = platform.local.getItem(USER_KEY);
    if (!raw) return null;
    try {
      const user: unknown = JSON.parse(raw);
      return user !== null && typeof user === "object" && !Array.isArray(user) ? (user as SessionUser) : null;
    } catch {
      return null;
    }
  }

  function isLoggedIn(): boolean {
    return getUser() !== null;
  }

  function getDeviceUUID(): string {
    const stored = platform.local.getItem(DEVICE_KEY);
    if (stored) return stored;
    const made = uuidFromBytes(platform.randomBytes(16));
    try {
      platform.local.setItem(DEVICE_KEY, made);
    } catch (err) {
      console.warn("[Auth] device id not stored:", err);
    }
    return made;
  }

  function describeDevice(): DeviceDescription {
    const ua = platform.userAgent();
    return { device_uuid: getDeviceUUID(), device_model: deviceModel(ua), os_version: osVersion(ua) };
  }

  async function login(username: string, password: string): Promise<LoginAnswer> {
    const body = JSON.stringify({ username, password, ...describeDevice() } satisfies LoginRequest);
    const res = await platform.fetch(`${api}/login.php`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body,
      credentials,
    });
    const data = (await res.json()) as LoginAnswer;
    if (!res.ok || data?.success !== true) {
      throw new Error(typeof data?.error === "string" && data.error ? data.error : "Error de autenticación");
    }
    if (!data.user || typeof data.user !== "object") {
      throw new Error("Error de autenticación");
    }
    if (data.cookie_auth === true) {
      platform.local.removeItem(AUTH_KEY);
    } else {
      platform.local.setItem(AUTH_KEY, String(data.token ?? ""));
    }
    platform.local.setItem(USER_KEY, JSON.stringify(data.user));
    return data;
  }

  async function logout(): Promise<void> {
    const token = getToken();
    // A network that accepts the call and never answers must not keep the user signed in.
    const abort = new AbortController();
    const timer = platform.timers.setTimeout(() => abort.abort(new Error("sin respuesta del servidor")), LOGOUT_TIMEOUT_MS);
    try {
      await platform.fetch(`${api}/logout.php`, {
        method: "POST",
        headers: { Authorization: token ? `Bearer ${token}` : "", "Content-Type": "application/json" },
        credentials,
        signal: abort.signal,
      });
    } catch (err) {
      console.warn("[Auth] logout server call failed:", err instanceof Error ? err.message : err);
    } finally {
      platform.timers.clearTimeout(timer);
    }
    platform.local.removeItem(AUTH_KEY);
    platform.local.removeItem(USER_KEY);
    platform.session.removeItem(FORM_KEY);
    platform.restart();
  }

  async function authFetch(url: string, init: RequestInit = {}): Promise<Response> {
    const token = getToken();
    const headers = buildHeaders(getDeviceUUID(), token, init.headers);
    const res = await platform.fetch(url, { ...init, headers, credentials });
    const hook = passwordChangeHook;
    if (res.status === 403 && hook) {
      try {
        const data: unknown = await res.clone().json();
        if (data && typeof data === "object" && (data as { code?: unknown }).code === ERROR_CODES.passwordChangeRequired) {
          hook();
        }
      } catch {
        // A 403 whose body is not JSON is left to the caller.
      }
    }
    return res;
  }

  /** The password module installs the blocking modal here once it exists. */
  function setPasswordChangeHook(fn: (() => void) | undefined): void {
    passwordChangeHook = fn;
  }

  return { login, logout, getToken, getUser, isLoggedIn, getDeviceUUID, authFetch, describeDevice, setPasswordChangeHook };
}
