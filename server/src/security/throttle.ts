// Slowing down password guessing without locking staff out.
//
// Only completed failures count. An account's attempts run one at a time, so a burst of
// parallel guesses is counted exactly, while sign-ins to different accounts (a shift
// change behind one hospital address) run side by side. The limits:
//   - a device that has signed in to the account before is held only by its own failures;
//   - any other device: strictly per account and address, per address for every account
//     (set for a hospital's NAT: hundreds), and for the account as a whole a delay after
//     each failure that doubles with every failure beyond the first few.

import type { FastifyReply } from "fastify";
import type { AppContext, LoginLimits } from "../context.ts";
import { sendError } from "../http/guard.ts";
import { nowUtc, parseUtc, utcSecondsAgo } from "../store/time.ts";

/** "Demasiados intentos fallidos…" with the wait rounded up to whole minutes. */
function tooManyAttemptsText(seconds: number): string {
  const minutes = Math.max(1, Math.ceil(seconds / 60));
  return `Demasiados intentos fallidos. Espera ${minutes} ${minutes === 1 ? "minuto" : "minutos"} antes de volver a intentarlo.`;
}

/**
 * Seconds until fewer than `limit` of the failures (times ascending, all inside the
 * window) remain inside the window.
 */
export function secondsUntilBelowLimit(times: string[], limit: number, windowSeconds: number, now: Date = new Date()): number {
  const pivot = parseUtc(times[times.length - limit] ?? "");
  if (!pivot) return 1;
  return Math.max(1, Math.ceil((pivot.getTime() + windowSeconds * 1000 - now.getTime()) / 1000));
}

/** The account-wide delay after `failures` failures: none up to `accountFree`, then doubling. */
export function accountDelaySeconds(failures: number, limits: Pick<LoginLimits, "accountFree" | "baseDelaySeconds" | "maxDelaySeconds">): number {
  if (failures < limits.accountFree) return 0;
  return Math.min(limits.maxDelaySeconds, limits.baseDelaySeconds * 2 ** (failures - limits.accountFree));
}

interface Attempt {
  /** The account name in lower case, known or not. */
  nameKey: string;
  address: string;
  deviceUuid: string;
  /** The device has signed in to this account successfully before. */
  knownDevice: boolean;
}

export interface LoginThrottle {
  /** Runs `fn` after every earlier attempt on the same account has ended. */
  serialize<T>(nameKey: string, fn: () => Promise<T>): Promise<T>;
  /** Seconds the attempt must wait, or 0 when it may check a password now. */
  waitSeconds(a: Attempt, now?: Date): number;
  /** Records a completed failure. */
  fail(a: Attempt): void;
  /** Forgets the failures of this device and this address for the account. */
  succeed(a: Attempt): void;
}

declare module "fastify" {
  interface FastifyInstance {
    /** The application's sign-in throttle, built with it in buildApp: sign-in and the password change share it. */
    loginThrottle: LoginThrottle;
  }
}

/** A throttle over the context's failure records; buildApp gives each application its own. */
export function createLoginThrottle(ctx: AppContext): LoginThrottle {
  const { db } = ctx;
  const limits = ctx.loginLimits;
  const times = (sql: string) => {
    const st = db.prepare(`SELECT created_at FROM login_failures WHERE ${sql} AND created_at >= ? ORDER BY created_at`).pluck();
    return (...args: string[]) => st.all(...args) as string[];
  };
  const byDevice = times("username = ? AND device_uuid = ?");
  const byPair = times("username = ? AND address = ?");
  const byAddress = times("address = ?");
  const byAccount = times("username = ?");
  const insert = db.prepare("INSERT INTO login_failures (username, address, device_uuid, created_at) VALUES (?, ?, ?, ?)");
  const purge = db.prepare("DELETE FROM login_failures WHERE created_at < ?");
  const forget = db.prepare("DELETE FROM login_failures WHERE username = ? AND (device_uuid = ? OR address = ?)");
  const tails = new Map<string, Promise<unknown>>();

  return {
    async serialize<T>(nameKey: string, fn: () => Promise<T>): Promise<T> {
      const before = tails.get(nameKey) ?? Promise.resolve();
      const mine = before.then(fn, fn);
      const tail = mine.catch(() => undefined);
      tails.set(nameKey, tail);
      try {
        return await mine;
      } finally {
        if (tails.get(nameKey) === tail) tails.delete(nameKey);
      }
    },

    waitSeconds(a: Attempt, now: Date = new Date()): number {
      const since = utcSecondsAgo(limits.windowSeconds, now);
      const over = (list: string[], limit: number) => (list.length >= limit ? secondsUntilBelowLimit(list, limit, limits.windowSeconds, now) : 0);
      if (a.knownDevice) return over(byDevice(a.nameKey, a.deviceUuid, since), limits.perKnownDevice);
      const account = byAccount(a.nameKey, since);
      let wait = Math.max(over(byPair(a.nameKey, a.address, since), limits.perPair), over(byAddress(a.address, since), limits.perAddress));
      const delay = accountDelaySeconds(account.length, limits);
      const last = parseUtc(account[account.length - 1] ?? "");
      if (delay > 0 && last) wait = Math.max(wait, Math.ceil((last.getTime() + delay * 1000 - now.getTime()) / 1000));
      return Math.max(0, wait);
    },

    fail(a: Attempt): void {
      db.transaction(() => {
        purge.run(utcSecondsAgo(limits.windowSeconds));
        insert.run(a.nameKey, a.address, a.deviceUuid, nowUtc());
      })();
    },

    succeed(a: Attempt): void {
      forget.run(a.nameKey, a.deviceUuid, a.address);
    },
  };
}

/** Sends the 429 with Retry-After; gives the reply, for `return refuseTooMany(...)`. */
export function refuseTooMany(reply: FastifyReply, waitSeconds: number, extra?: Record<string, unknown>): FastifyReply {
  reply.header("Retry-After", String(waitSeconds));
  return sendError(reply, 429, tooManyAttemptsText(waitSeconds), extra);
}
