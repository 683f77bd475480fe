/**
 * A save whose answer was lost (a time-out, a dropped connection) may have been stored all the same.
 * The parent then taps "保存" again; that repeat carries the first attempt's key in the header
 * `Idempotency-Key`, and the record service stores the entry only once.
 *
 * Only a true repeat may carry the key: the same screen saving the same record with every field as it
 * was, the time and the lengths included. Anything else is another entry, and answering it with the
 * earlier one would drop it while the parent reads "记录成功".
 */

export const repeatKeyHeader = 'Idempotency-Key';

const entryPathPrefix = '/v1/analysis/';
// The session's own fields, which say nothing about the entry.
const sessionFields = new Set(['token', 'appname']);
const pendingMs = 10 * 60 * 1000;

interface Pending {
  fingerprint: string;
  /** The screen that sent the attempt; undefined for a save made without one. */
  origin: object | string | undefined;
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

/**
 * The key for a save to this address: the one of an attempt whose outcome is not known when this is
 * that attempt again (same `origin`, every field equal), a new one otherwise.
 */
export function repeatKeyFor(
  url: string,
  path: string,
  fields: Record<string, unknown>,
  origin?: object | string,
): string | undefined {
  if (!path.startsWith(entryPathPrefix)) return undefined;
  const fingerprint = JSON.stringify(
    Object.entries(fields)
      .filter(([name, value]) => !sessionFields.has(name) && value !== undefined && value !== null)
      .map(([name, value]) => [name, String(value)])
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)),
  );
  const earlier = pending.get(url);
  if (
    earlier &&
    earlier.origin === origin &&
    earlier.fingerprint === fingerprint &&
    Date.now() - earlier.since < pendingMs
  )
    return earlier.key;
  const key = newKey();
  pending.set(url, { fingerprint, origin, key, since: Date.now() });
  return key;
}

/** The service answered: the attempt's outcome is known, so the next save is a new entry. */
export function repeatKeySettled(url: string): void {
  pending.delete(url);
}
