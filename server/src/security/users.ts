// User accounts: the roles, the row shape and the few queries every route file needs.

import type { SessionUser } from "../../../contract/session.ts";
import { isCode, ROLES, type Role } from "../../../contract/vocabulary.ts";
import type { Db } from "../store/db.ts";
import { nowUtc } from "../store/time.ts";

export { ROLES, type Role };

export type UserStatus = "active" | "disabled";

export const USERNAME_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._@-]{1,63}$/;

export interface UserRow {
  id: number;
  username: string;
  name: string;
  specialty: string | null;
  role: Role;
  status: UserStatus;
  password_hash: string;
  must_change_password: 0 | 1;
  created_at: string;
  updated_at: string;
  last_login: string | null;
}

export function isRole(value: unknown): value is Role {
  return isCode(ROLES, value);
}

/** Looks a user up by name, ignoring letter case. */
export function findUserByUsername(db: Db, username: string): UserRow | undefined {
  return db.prepare("SELECT * FROM users WHERE username = ?").get(username) as UserRow | undefined;
}

export function findUserById(db: Db, id: number): UserRow | undefined {
  return db.prepare("SELECT * FROM users WHERE id = ?").get(id) as UserRow | undefined;
}

export function countUsers(db: Db): number {
  return (db.prepare("SELECT COUNT(*) AS n FROM users").get() as { n: number }).n;
}

interface NewUser {
  username: string;
  name: string;
  specialty?: string | null;
  role: Role;
  /** Already hashed (passwords.ts hashPassword). */
  passwordHash: string;
  mustChangePassword?: boolean;
  status?: UserStatus;
}

/** Inserts a user and gives its id. Throws on a duplicate user name (any letter case). */
export function createUser(db: Db, u: NewUser): number {
  const now = nowUtc();
  const info = db
    .prepare(
      `INSERT INTO users (username, name, specialty, role, status, password_hash, must_change_password, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(u.username, u.name, u.specialty ?? null, u.role, u.status ?? "active", u.passwordHash, u.mustChangePassword ? 1 : 0, now, now);
  return Number(info.lastInsertRowid);
}

/** The `user` object of the sign-in answer. */
export function sessionUserJson(u: UserRow): SessionUser {
  return {
    name: u.name,
    role: u.role,
    specialty: u.specialty,
    must_change_password: u.must_change_password === 1,
    username: u.username,
  };
}
