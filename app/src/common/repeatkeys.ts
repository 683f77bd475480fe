/**
 * A save whose answer was lost (a time-out, a dropped connection) may have been stored all the same.
 * The parent then taps "保存" again; that repeat carries the first attempt's key in the header
 * `Idempotency-Key`, and the record service stores the entry only once.
 */

export const repeatKeyHeader = 'Idempotency-Key';

const entryPathPrefix = '/v1/analysis/';
// Worked out anew at every tap (the moment, a running timer's length), so they do not tell entries apart.
const derivedFields = new Set(['unix_time', 'left_time', 'right_time', 'sleep_time', 'token', 'appname']);
const pendingMs = 10 * 60 * 1000;

interface Pending {
  fingerprint: string;
  key: string;
  since: number;
}

const pending = new Map<string, Pending>();

function newKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** The key for a save to this address, reusing the one of an attempt whose outcome is not known. */
export function repeatKeyFor(url: string, path: string, fields: Record<string, unknown>): string | undefined {
  if (!path.startsWith(entryPathPrefix)) return undefined;
  const fingerprint = JSON.stringify(
    Object.entries(fields)
      .filter(([name, value]) => !derivedFields.has(name) && value !== undefined && value !== null)
      .map(([name, value]) => [name, String(value)]),
  );
  const earlier = pending.get(url);
  if (earlier && earlier.fingerprint === fingerprint && Date.now() - earlier.since < pendingMs)
    return earlier.key;
  const key = newKey();
  pending.set(url, { fingerprint, key, since: Date.now() });
  return key;
}

/** The service answered: the attempt's outcome is known, so the next save is a new entry. */
export function repeatKeySettled(url: string): void {
  pending.delete(url);
}
