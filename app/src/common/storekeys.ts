import * as v from 'valibot';
import { UserDefaults } from '../views/userdefaluts';

const decimal = v.pipe(v.string(), v.regex(/^-?\d{1,16}$/));
const interval = v.pipe(v.string(), v.regex(/^(-?\d{1,16})?$/));
const nonEmpty = v.pipe(v.string(), v.nonEmpty());
const texts = v.array(v.string());

// How the preference store holds a key's value: text, a flag, a list of texts, or an object kept as
// its JSON text.
const text = <TSchema extends v.GenericSchema<string>>(schema: TSchema) => ({
  stored: 'text' as const,
  schema,
});
const flag = { stored: 'flag' as const, schema: v.boolean() };
const list = <TSchema extends v.GenericSchema<string[]>>(schema: TSchema) => ({
  stored: 'list' as const,
  schema,
});
const json = <TSchema extends v.GenericSchema<Record<string, unknown>>>(schema: TSchema) => ({
  stored: 'json' as const,
  schema,
});

/**
 * Every key the app keeps in the preference store, each with the shape its value must have. A value
 * of another shape was written by another version of the app or damaged; it reads as absent, so the
 * screen falls back to what it shows without one, and the console says so. Nothing of another shape
 * is written. (The session token lives in the credential store, beside these.)
 */
export const storeKeys = {
  /** Birthday in milliseconds since 1970 as decimal text, name, sex ("0" girl, "1" boy). */
  kBabyInfo: list(v.tuple([decimal, v.string(), v.picklist(['0', '1'])])),
  kCurrentBBID: text(nonEmpty),
  /** The login answer, kept whole (on the phones without its token). */
  kUserInfo: json(
    v.custom<Record<string, unknown>>(
      (value) => typeof value === 'object' && value !== null && !Array.isArray(value),
    ),
  ),
  kUserIsTourist: flag,
  kUserProtocol: flag,
  /** Seconds between reminders of a kind; "", "0" or none is off. */
  kClockFeed: text(interval),
  kClockDiapers: text(interval),
  kClockSleep: text(interval),
  /** The next reminder of a kind, in seconds since 1970. */
  kClockFeedNextTime: text(decimal),
  kClockDiapersNextTime: text(decimal),
  kClockSleepNextTime: text(decimal),
  /** The feed the feeding reminder last followed, "id:time". */
  kClockFeedFollowed: text(v.pipe(v.string(), v.regex(/^.*:-?\d{1,16}$/))),
  /**
   * The running timers; their numbers are read leniently where they are used, so that a damaged
   * number cannot stall a feeding.
   */
  LactationLog: list(texts),
  SleepLog: list(texts),
  /** The family's id of this phone's running timer, once it was shared. */
  kLactationTimerId: text(nonEmpty),
  kSleepTimerId: text(nonEmpty),
  /** The solid-food names the food sheet offers. */
  kAssistedFood: list(texts),
} as const;

export type StoreKey = keyof typeof storeKeys;
export type StoredValue<TKey extends StoreKey> = v.InferOutput<(typeof storeKeys)[TKey]['schema']>;
/** A list is checked against its shape as it is written: any list of texts may be offered. */
type WrittenValue<TKey extends StoreKey> = (typeof storeKeys)[TKey]['stored'] extends 'list'
  ? readonly string[]
  : StoredValue<TKey>;

/** Where a baby's value of a per-baby key waits while another baby is the current one. */
export function parkedKey(key: StoreKey, bbid: string): string {
  return `${key}@${bbid}`;
}

/** `parkedFor` reads the copy of that baby, kept under `parkedKey`. */
function _name(key: StoreKey, parkedFor: string | undefined): string {
  return parkedFor === undefined ? key : parkedKey(key, parkedFor);
}

async function _readRaw(key: StoreKey, name: string): Promise<unknown> {
  switch (storeKeys[key].stored) {
    case 'text':
      return UserDefaults.getString(name);
    case 'flag':
      return UserDefaults.getBool(name);
    case 'list':
      return UserDefaults.getStringList(name);
    case 'json': {
      const text = await UserDefaults.getString(name);
      if (text === undefined) return undefined;
      try {
        return JSON.parse(text) as unknown;
      } catch {
        return text;
      }
    }
  }
}

export async function readStore<TKey extends StoreKey>(
  key: TKey,
  parkedFor?: string,
): Promise<StoredValue<TKey> | undefined> {
  const name = _name(key, parkedFor);
  const stored = await _readRaw(key, name);
  if (stored === undefined) return undefined;
  const parsed = v.safeParse(storeKeys[key].schema, stored);
  if (parsed.success) return parsed.output as StoredValue<TKey>;
  console.warn(`[store] ${name} holds a value of another shape, read as none: ${JSON.stringify(stored)}`);
  return undefined;
}

/** Refuses (rejects) a value of another shape, so nothing unreadable is ever stored. */
export async function writeStore<TKey extends StoreKey>(
  key: TKey,
  value: WrittenValue<TKey>,
  parkedFor?: string,
): Promise<boolean> {
  const name = _name(key, parkedFor);
  const info = storeKeys[key];
  const parsed = v.safeParse(info.schema, Array.isArray(value) ? [...value] : value);
  if (!parsed.success) throw new TypeError(`${name} cannot hold ${JSON.stringify(value)}`);
  const output: unknown = parsed.output;
  switch (info.stored) {
    case 'text':
      return UserDefaults.setString(name, output as string);
    case 'flag':
      return UserDefaults.setBool(name, output as boolean);
    case 'list':
      return UserDefaults.setStringList(name, output as string[]);
    case 'json':
      return UserDefaults.setString(name, JSON.stringify(output));
  }
}

export function removeStore(key: StoreKey, parkedFor?: string): Promise<boolean> {
  return UserDefaults.remove(_name(key, parkedFor));
}
