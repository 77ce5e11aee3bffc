// Backend times are UTC texts "YYYY-MM-DD HH:MM:SS". They sort as text, so SQL can
// compare them directly; cut-offs are computed here, never with SQLite's own clock.

function pad(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** The given moment (default: now) as "YYYY-MM-DD HH:MM:SS" in UTC. */
export function nowUtc(at: Date = new Date()): string {
  return (
    `${at.getUTCFullYear()}-${pad(at.getUTCMonth() + 1)}-${pad(at.getUTCDate())} ` +
    `${pad(at.getUTCHours())}:${pad(at.getUTCMinutes())}:${pad(at.getUTCSeconds())}`
  );
}

/** The moment `seconds` before now (or before `from`), in the same format. */
export function utcSecondsAgo(seconds: number, from: Date = new Date()): string {
  return nowUtc(new Date(from.getTime() - seconds * 1000));
}

/** Reads a backend time back into a Date; null when the text is not one. */
export function parseUtc(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text);
  if (!m) return null;
  const d = new Date(Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]));
  return Number.isNaN(d.getTime()) ? null : d;
}
