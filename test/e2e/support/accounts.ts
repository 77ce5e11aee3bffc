// Accounts for the gate and administration journeys, made through the API so that each
// journey starts from a user of its own and leaves the shared demo accounts alone.
import { randomUUID } from "node:crypto";
import { ADMIN_PASSWORD, ADMIN_USER } from "./fixtures.ts";

export interface ApiSession {
  headers: Record<string, string>;
  user: { must_change_password?: boolean; [k: string]: unknown };
}

export async function apiLogin(baseURL: string, username: string, password: string): Promise<ApiSession> {
  const deviceUuid = randomUUID();
  const res = await fetch(`${baseURL}/api/login.php`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ username, password, device_uuid: deviceUuid, device_model: "e2e", os_version: "e2e" }),
  });
  const body = (await res.json()) as { token?: string | null; user: ApiSession["user"]; error?: string };
  if (!res.ok) throw new Error(`sign-in of ${username} refused: ${res.status} ${body.error ?? ""}`);
  const headers: Record<string, string> = { "Content-Type": "application/json", "X-Device-UUID": deviceUuid };
  if (body.token) headers.Authorization = `Bearer ${body.token}`;
  const cookie = res.headers.get("set-cookie")?.split(";")[0];
  if (cookie) headers.Cookie = cookie;
  return { headers, user: body.user };
}

export async function apiCall(baseURL: string, s: ApiSession, method: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${baseURL}/api/${path}`, { method, headers: s.headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const data = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${method} ${path} answered ${res.status}: ${String(data.error ?? "")}`);
  return data;
}

let counter = 0;

/** A unique user name for this run and worker. */
export function uniqueName(prefix: string): string {
  return `${prefix}.${process.pid}.${Date.now().toString(36)}${++counter}`;
}

/**
 * Creates an account as the first administrator. With `ready`, it also changes its
 * password to `password` and grants its consents, so that it signs in straight away.
 */
export async function createAccount(
  baseURL: string,
  opts: { role: string; name?: string; password?: string; ready?: boolean },
): Promise<{ username: string; password: string; id: number }> {
  const admin = await apiLogin(baseURL, ADMIN_USER, ADMIN_PASSWORD);
  const username = uniqueName(opts.role);
  const first = "temporal-e2e-1";
  const password = opts.ready ? (opts.password ?? "propia-e2e-1") : first;
  const created = await apiCall(baseURL, admin, "POST", "admin.php", { action: "create", username, name: opts.name ?? `Prueba ${username}`, specialty: "", role: opts.role, password: first });
  await apiCall(baseURL, admin, "POST", "logout.php");
  if (opts.ready) {
    const own = await apiLogin(baseURL, username, first);
    await apiCall(baseURL, own, "POST", "account.php", { action: "change_password", current_password: first, new_password: password });
    const again = await apiLogin(baseURL, username, password);
    const status = await apiCall(baseURL, again, "GET", "consent.php");
    for (const [type, key] of [["APP", "required_app_version"], ["IMAGE", "required_image_version"]]) {
      await apiCall(baseURL, again, "POST", "consent.php", { type, version: String(status[key]), accepted: true });
    }
    await apiCall(baseURL, again, "POST", "logout.php");
  }
  return { username, password, id: Number(created.id) };
}
