// The signed-in user's name and initial where the page shows them, and the chain of access
// gates (password, then consent) that a signed-in start runs.
import type { SessionUser } from "./auth.ts";
import { IDS, pageElement, type PageId } from "./ids.ts";

function initialOf(name: unknown): string {
  return typeof name === "string" && name.length > 0 ? Array.from(name)[0].toUpperCase() : "?";
}

export function fillIdentity(doc: Document, user: SessionUser | null): void {
  if (!user) return;
  const name = typeof user.name === "string" ? user.name : "";
  const initial = initialOf(user.name);
  const set = (id: PageId, value: string) => {
    pageElement(doc, id).textContent = value;
  };
  set(IDS.userAvatarChar, initial);
  set(IDS.userDisplayName, name);
  set(IDS.userAvatarLarge, initial);
  set(IDS.userDisplayNameLarge, name);
  set(IDS.userSpecialty, typeof user.specialty === "string" ? user.specialty : "");
}

export interface AccessGates {
  /** Password gate: resolves true when it has blocked the application. */
  enforcePasswordChange(): Promise<boolean>;
  /** Consent gate; its result is not used by the chain. */
  enforceConsent(): Promise<unknown>;
}

/** Password gate first; the consent gate only when the password gate did not block. */
export function startAccessGates(gates: AccessGates): void {
  gates.enforcePasswordChange().then(
    (blocked) => {
      if (blocked) return;
      gates.enforceConsent().catch((err: unknown) => console.warn("[consent]", err));
    },
    (err: unknown) => console.warn("[password]", err),
  );
}
