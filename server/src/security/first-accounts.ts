// First accounts: the administrator from the settings when the database has no user,
// and the demonstration accounts in demo mode. The demonstration password is published on
// the login page, so the demonstration administrator never shares it: it gets a random
// password of its own. The only passwords ever printed are generated ones, once, when
// the accounts are created with them.

import { randomInt } from "node:crypto";
import type { AppContext } from "../context.ts";
import { hashPassword, verifyPassword } from "./passwords.ts";
import { countUsers, createUser, findUserByUsername, type Role } from "./users.ts";

interface DemoAccount {
  username: string;
  name: string;
  specialty: string;
  role: Role;
}

export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  { username: "demo.captura", name: "Dr. Demo Captura", specialty: "Medicina Familiar y Comunitaria", role: "captura" },
  { username: "demo.enfermeria", name: "Demo Enfermería", specialty: "Enfermería", role: "enfermeria" },
  { username: "demo.dermatologo", name: "Dra. Demo Dermatóloga", specialty: "Dermatología", role: "dermatologo" },
  { username: "demo.jefe", name: "Dr. Demo Jefe", specialty: "Jefe de Dermatología", role: "jefe_derma" },
  { username: "demo.admin", name: "Demo Administración", specialty: "Administración de sistemas", role: "admin" },
];

/** The demonstration administrator, whose password is never the published one. */
const DEMO_ADMIN = "demo.admin";

// No 0/O, 1/l/I: the password is read off a console and typed by hand.
const ALPHABET = "abcdefghijkmnpqrstuvwxyz23456789";

/** A readable random password such as "k7dp-x3mq-9tve-bw2h" (about 80 bits). */
export function generatePassword(): string {
  const groups: string[] = [];
  for (let g = 0; g < 4; g++) {
    let s = "";
    for (let i = 0; i < 4; i++) s += ALPHABET[randomInt(ALPHABET.length)];
    groups.push(s);
  }
  return groups.join("-");
}

interface SeedReport {
  adminCreated: string | null;
  demoCreated: string[];
  /** Set when the demonstration password was generated in this run. */
  generatedDemoPassword: string | null;
  /** Set when the demonstration administrator was created in this run, with this password. */
  generatedDemoAdminPassword: string | null;
  /**
   * Set when a configured demonstration password met accounts made before: settles once it is
   * known whether the password opens them (the login page offers it only then).
   */
  demoPasswordChecked: Promise<void> | null;
}

type Print = (line: string) => void;

/**
 * Creates the first administrator and the missing demonstration accounts. Updates
 * ctx.demoPassword when it generates the demonstration password.
 */
export async function seed(ctx: AppContext, print: Print = (l) => console.log(l)): Promise<SeedReport> {
  const { db, settings } = ctx;
  const report: SeedReport = { adminCreated: null, demoCreated: [], generatedDemoPassword: null, generatedDemoAdminPassword: null, demoPasswordChecked: null };

  const makeAdmin = settings.admin !== null && countUsers(db) === 0;
  const missingDemo = settings.demo ? DEMO_ACCOUNTS.filter((a) => !findUserByUsername(db, a.username)) : [];
  const missingShared = missingDemo.filter((a) => a.role !== "admin");
  const demoPassword = missingShared.length > 0 ? (settings.demoPassword ?? generatePassword()) : null;
  let demoAdminPassword: string | null = missingDemo.length > missingShared.length ? generatePassword() : null;
  // Ten million to one, but a generated demonstration password must never be the administrator's.
  while (demoAdminPassword !== null && demoAdminPassword === demoPassword) demoAdminPassword = generatePassword();

  // The accounts that share the demonstration password share one hash: one slow scrypt
  // at start instead of four. The hashes run side by side.
  const [adminHash, demoHash, demoAdminHash] = await Promise.all([
    makeAdmin && settings.admin ? hashPassword(settings.admin.password, ctx.scryptCost) : null,
    demoPassword !== null ? hashPassword(demoPassword, ctx.scryptCost) : null,
    demoAdminPassword !== null ? hashPassword(demoAdminPassword, ctx.scryptCost) : null,
  ]);

  if (settings.admin && adminHash !== null && countUsers(db) === 0) {
    // The deployment chose this password itself, so no forced change.
    createUser(db, { username: settings.admin.username, name: "Administrador", specialty: null, role: "admin", passwordHash: adminHash });
    report.adminCreated = settings.admin.username;
    print(`First administrator "${settings.admin.username}" created (password from TESKANA_ADMIN_PASSWORD).`);
  }

  const hashOf = (a: DemoAccount): string | null => (a.role === "admin" ? demoAdminHash : demoHash);
  db.transaction(() => {
    for (const a of missingDemo) {
      const hash = hashOf(a);
      if (hash === null || findUserByUsername(db, a.username)) continue;
      createUser(db, { ...a, passwordHash: hash });
      report.demoCreated.push(a.username);
    }
  })();
  const sharedCreated = report.demoCreated.filter((n) => n !== DEMO_ADMIN);
  if (sharedCreated.length > 0) {
    const names = sharedCreated.join(", ");
    if (settings.demoPassword === null) {
      report.generatedDemoPassword = demoPassword;
      ctx.demoPassword = demoPassword;
      print("");
      print(`  Demonstration accounts created: ${names}`);
      print(`  Their password (shown only this once): ${demoPassword}`);
      print("");
    } else {
      print(`Demonstration accounts created: ${names} (password from TESKANA_DEMO_PASSWORD).`);
    }
  } else if (settings.demo && settings.demoPassword !== null) {
    report.demoPasswordChecked = checkConfiguredDemoPassword(ctx, settings.demoPassword, print);
  }
  if (report.demoCreated.includes(DEMO_ADMIN)) {
    report.generatedDemoAdminPassword = demoAdminPassword;
    print("");
    print(`  Demonstration administrator created: ${DEMO_ADMIN}`);
    print(`  Its own password (shown only this once): ${demoAdminPassword}`);
    print("");
  }

  if (countUsers(db) === 0) {
    print("No user accounts yet: set TESKANA_ADMIN_USER and TESKANA_ADMIN_PASSWORD, or TESKANA_DEMO=1, and start again.");
  }
  return report;
}

/**
 * The demonstration accounts were made on an earlier start, with whatever password they got
 * then; a password configured now changes none of them. The login page must not offer one
 * that does not sign in: it offers none until the check (one scrypt, off the start's path)
 * finds that the configured password opens the accounts.
 */
function checkConfiguredDemoPassword(ctx: AppContext, configured: string, print: Print): Promise<void> {
  const account = DEMO_ACCOUNTS.find((a) => a.role !== "admin");
  const existing = account ? findUserByUsername(ctx.db, account.username) : undefined;
  ctx.demoPassword = null;
  if (!existing) return Promise.resolve();
  return verifyPassword(configured, existing.password_hash).then(
    (opens) => {
      if (opens) {
        ctx.demoPassword = configured;
        return;
      }
      print("TESKANA_DEMO_PASSWORD does not open the demonstration accounts made on an earlier start: the login page does not offer it. To start afresh, stop, remove the data folder and start again.");
    },
    (err: unknown) => console.error("[seed] demonstration password check failed:", err),
  );
}
