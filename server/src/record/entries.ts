import { type EntryForm, checkEntryForm, entryKinds, entryTimeRefusal } from '@quillby/contract';
import type { Insertable, Kysely } from 'kysely';
import type { Database, EntriesTable, EntryKind } from '../db/schema.js';
import { ServiceError, badField } from '../http/envelope.js';
import type { Form } from '../http/form.js';
import type { IncomingHttpHeaders } from 'node:http';
import { isUniqueViolation } from '../service/context.js';
import type { DayCalendar } from './days.js';
import { entryOfRequestKey } from '../repositories/entries.js';

type EntryFields = Omit<
  Insertable<EntriesTable>,
  'baby_id' | 'kind' | 'time' | 'day' | 'created_at' | 'updated_at' | 'deleted_at'
>;

/** Each stored column from the kind's checked form; a form field keeps its name on the wire. */
const _columns: { [TKind in EntryKind]: (form: EntryForm<TKind>) => EntryFields } = {
  lactation: ({ left_time, right_time }) => ({ left_time, right_time }),
  bottlesofmilk: ({ ml }) => ({ ml }),
  milkpowder: ({ ml }) => ({ ml }),
  food: ({ name }) => ({ name }),
  diaper: ({ color, type }) => ({ color: color ?? null, diaper_type: type ?? null }),
  sleep: ({ sleep_time }) => ({ sleep_time }),
};

export interface ValidEntry {
  time: number;
  fields: EntryFields;
}

/** Checks the kind's fields in their order; the first that fails is refused in the parent's words. */
export function readEntry<TKind extends EntryKind>(kind: TKind, form: Form, nowMs: number): ValidEntry {
  const { entry: checked, refusal } = checkEntryForm(kind, Object.fromEntries(form), nowMs);
  if (refusal !== undefined) throw new ServiceError(1, refusal);
  return _stored(kind, checked);
}

/** The entry of fields its route's schema has checked, once its time is within what can be stored. */
export function checkedEntry<TKind extends EntryKind>(
  kind: TKind,
  checked: EntryForm<TKind>,
  nowMs: number,
): ValidEntry {
  const refusal = entryTimeRefusal(checked.unix_time, nowMs);
  if (refusal !== undefined) throw new ServiceError(1, refusal);
  return _stored(kind, checked);
}

function _stored<TKind extends EntryKind>(kind: TKind, checked: EntryForm<TKind>): ValidEntry {
  return {
    time: checked.unix_time,
    fields: { ..._columns[kind](checked), description: checked.desc ?? null },
  };
}

/** The row of a new entry of the baby, saved by `userId`, filed under its day. */
export function newEntryRow(
  calendar: DayCalendar,
  babyId: number,
  userId: number,
  kind: EntryKind,
  entry: ValidEntry,
  requestKey: string | null,
  now: number,
): Insertable<EntriesTable> {
  return {
    ...entry.fields,
    baby_id: babyId,
    kind,
    time: entry.time,
    day: calendar.dayOf(entry.time),
    request_key: requestKey,
    saved_by: userId,
    changed_by: userId,
    created_at: now,
    updated_at: now,
  };
}

/**
 * Saves at most one entry per request key: the same key again is the app repeating a save whose
 * answer it never got (or racing its own repeat), and the first save's entry is the answer.
 */
export async function saveOnce(
  db: Kysely<Database>,
  babyId: number,
  headers: IncomingHttpHeaders,
  save: (requestKey: string | null) => Promise<{ _id: string }>,
): Promise<{ _id: string }> {
  const requestKey = readRequestKey(headers[requestKeyHeader]);
  const stored = async () => (requestKey === null ? undefined : entryOfRequestKey(db, babyId, requestKey));
  const earlier = await stored();
  if (earlier) return { _id: String(earlier.id) };
  try {
    return await save(requestKey);
  } catch (error) {
    const racing = isUniqueViolation(error) ? await stored() : undefined;
    if (racing) return { _id: String(racing.id) };
    throw error;
  }
}

/** Each kind's save path below the record service's /record/v1. */
export const savePaths = Object.fromEntries(
  entryKinds.map((info) => [info.kind, info.path.replace(/^\/v1/, '')]),
) as Record<EntryKind, string>;

/** The header in which the app names one entry across repeated saves of it. */
export const requestKeyHeader = 'idempotency-key';

/** A key of 8 to 64 URL-safe characters, or null when the request carries none. */
export function readRequestKey(header: string | string[] | undefined): string | null {
  if (header === undefined) return null;
  const key = Array.isArray(header) ? header[0] : header;
  if (typeof key !== 'string' || !/^[A-Za-z0-9_-]{8,64}$/.test(key)) throw badField('Idempotency-Key');
  return key;
}
