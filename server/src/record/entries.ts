import { type EntryForm, checkEntryForm, entryKinds } from '@quillby/contract';
import type { Insertable } from 'kysely';
import type { EntriesTable, EntryKind } from '../db/schema.js';
import { ServiceError, badField } from '../http/envelope.js';
import type { Form } from '../http/form.js';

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
  return {
    time: checked.unix_time,
    fields: { ..._columns[kind](checked), description: checked.desc ?? null },
  };
}

export const savePaths = Object.fromEntries(
  entryKinds.map((info) => [info.kind, `/record${info.path}`]),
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
