// Accession numbers of new orders: "TSK", the date of capture and five random characters.

import { randomBytes } from "node:crypto";
import type { Db } from "../store/db.ts";
import { statement } from "../store/statements.ts";

/**
 * A new accession number: "TSK", date of capture and five random characters, sixteen in all,
 * the most that DICOM's AccessionNumber holds.
 */
function newAccessionNumber(now: Date = new Date()): string {
  const date = now.toISOString().slice(0, 10).replace(/-/g, "");
  const alphabet = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
  const random = Array.from(randomBytes(5), (b) => alphabet[b % alphabet.length]).join("");
  return `TSK${date}${random}`;
}

/** An accession number that no order has yet (see newAccessionNumber). */
export function freeAccession(db: Db, at: Date): string {
  const taken = statement(db, "SELECT 1 FROM orders WHERE accession_number = ?");
  // A clash of random accession numbers is all but impossible; draw again if it happens.
  for (let attempt = 0; attempt < 5; attempt++) {
    const accession = newAccessionNumber(at);
    if (taken.get(accession) === undefined) return accession;
  }
  throw new Error("no free accession number after 5 draws");
}
