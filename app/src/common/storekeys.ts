import * as v from 'valibot';
import { UserDefaults } from '../views/userdefaluts';

const decimal = v.pipe(v.string(), v.regex(/^-?\d{1,16}$/));

/**
 * The list-valued store keys, each with the shape its value must have. A value of another shape was
 * written by another version of the app or damaged; it reads as absent, so the screen falls back to
 * what it shows without one, and the console says so.
 */
export const storeLists = {
  /** Birthday in milliseconds since 1970 as decimal text, name, sex ("0" girl, "1" boy). */
  kBabyInfo: v.tuple([decimal, v.string(), v.picklist(['0', '1'])]),
} as const;

export type StoreListKey = keyof typeof storeLists;
export type StoredList<TKey extends StoreListKey> = v.InferOutput<(typeof storeLists)[TKey]>;

export async function readStoreList<TKey extends StoreListKey>(
  key: TKey,
): Promise<StoredList<TKey> | undefined> {
  const stored = await UserDefaults.getStringList(key);
  if (stored === undefined) return undefined;
  const parsed = v.safeParse(storeLists[key], stored);
  if (parsed.success) return parsed.output;
  console.warn(`[store] ${key} holds a value of another shape, read as none: ${JSON.stringify(stored)}`);
  return undefined;
}

/** Refuses (rejects) a value of another shape, so nothing unreadable is ever stored. */
export async function writeStoreList<TKey extends StoreListKey>(
  key: TKey,
  value: readonly string[],
): Promise<boolean> {
  const parsed = v.safeParse(storeLists[key], [...value]);
  if (!parsed.success) throw new TypeError(`${key} cannot hold ${JSON.stringify(value)}`);
  return UserDefaults.setStringList(key, parsed.output);
}
