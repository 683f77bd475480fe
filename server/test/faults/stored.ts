/*
 * Reads every entry, baby and user row back from the database and collects a sentence for each
 * stored value that breaks a rule. Entries come first: the kind picks the columns that may be set,
 * then the bounds of those columns. Babies and users follow with their own rules. A fault never
 * stops the run; all of them go into one array, so the caller sees the whole damage at once.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../../src/db/schema.js';
import { DayCalendar } from '../../src/record/days.js';
import { entryBounds } from '@quillby/contract';

// The lists and limits the app and the contract fix; written out here rather than imported, so a
// server that drifted from them is caught instead of agreeing with itself.
const _COLORS = ['DDDDDD', '5D892B', 'EAAB47', '824A19', '432B08', 'A11E1E'];
const _STATES = ['水样', '粘稠', '一般', '较干', '干硬'];
/**
 * Unix seconds, like entry.time, not the milliseconds that Date.UTC gives for birthdays below.
 */
const _YEAR_2000 = 946_684_800;
const _DESC_LENGTH = 200;
/**
 * The columns that belong to each kind. Any other column of _ALL_FIELDS has to be null on that
 * row.
 */
const _KIND_FIELDS = {
  lactation: ['left_time', 'right_time'],
  bottlesofmilk: ['ml'],
  milkpowder: ['ml'],
  food: ['name'],
  diaper: ['color', 'diaper_type'],
  sleep: ['sleep_time'],
} as const;
const _ALL_FIELDS = ['left_time', 'right_time', 'ml', 'sleep_time', 'name', 'color', 'diaper_type'] as const;

/**
 * Spreading counts code points, so an emoji stored as a surrogate pair counts as 1 where
 * text.length gives 2.
 */
const _length = (text: string) => [...text].length;
// Control characters other than tab and line breaks never come from a keyboard.
const _hasControl = (text: string) =>
  [...text].some((character) => {
    // For a character outside the basic plane this is its high surrogate, 0xD800 or above, so it
    // can't pass for a control character.
    const unit = character.charCodeAt(0);
    return (unit < 0x20 && !'\t\n\r'.includes(character)) || unit === 0x7f;
  });
/**
 * Both bounds are inclusive. Null and numeric text fail the type test, so a missing required value
 * is reported as well.
 */
const _isWhole = (value: unknown, min: number, max: number) =>
  typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;

/**
 * Every stored row checked against what the API promises to accept; answers one line per fault, so
 * an empty list means nothing malformed was stored. `latestEntrySeconds` is the newest entry time the
 * server could have accepted (its clock plus a day).
 */
export async function malformedRows(
  db: Kysely<Database>,
  options: { latestEntrySeconds: number; dayTimeZone: string },
): Promise<string[]> {
  const calendar = new DayCalendar(options.dayTimeZone);
  const faults: string[] = [];
  const entries = await db.selectFrom('entries').selectAll().execute();
  for (const entry of entries) {
    const fault = (what: string) => faults.push(`entry ${entry.id} (${entry.kind}): ${what}`);
    const own = _KIND_FIELDS[entry.kind] as readonly string[] | undefined;
    // The rest of the loop needs the kind's column list, so a row of unknown kind gets this one
    // fault and is skipped.
    if (own === undefined) {
      fault('unknown kind');
      continue;
    }
    // The day is compared only when the time is in range, so a bad time gives one fault and not
    // two.
    if (!_isWhole(entry.time, _YEAR_2000, options.latestEntrySeconds)) fault(`time ${entry.time}`);
    else if (entry.day !== calendar.dayOf(entry.time)) fault(`day ${entry.day} is not the day of its time`);
    if (
      entry.description !== null &&
      (_length(entry.description) > _DESC_LENGTH || _hasControl(entry.description))
    )
      fault('description too long or with control characters');
    for (const field of _ALL_FIELDS) {
      // Only null counts as unset: a sleep row with ml 0 is a fault.
      if (!own.includes(field) && entry[field] !== null) fault(`${field} set on another kind`);
    }
    switch (entry.kind) {
      case 'lactation':
        if (!_isWhole(entry.left_time, 0, entryBounds.sideMinutes)) fault(`left_time ${entry.left_time}`);
        if (!_isWhole(entry.right_time, 0, entryBounds.sideMinutes)) fault(`right_time ${entry.right_time}`);
        break;
      case 'bottlesofmilk':
      case 'milkpowder':
        // The minimum is 1, so a feed of 0 ml is a fault, while 0 minutes on a side or 0 seconds
        // of sleep passes.
        if (!_isWhole(entry.ml, 1, entryBounds.ml)) fault(`ml ${entry.ml}`);
        break;
      case 'food':
        if (
          entry.name === null ||
          entry.name === '' ||
          _length(entry.name) > entryBounds.foodName ||
          _hasControl(entry.name)
        )
          fault(`name ${JSON.stringify(entry.name)}`);
        break;
      case 'diaper':
        if (entry.color !== null && !_COLORS.includes(entry.color)) fault(`color ${entry.color}`);
        if (entry.diaper_type !== null && !_STATES.includes(entry.diaper_type))
          fault(`type ${entry.diaper_type}`);
        break;
      case 'sleep':
        if (!_isWhole(entry.sleep_time, 0, entryBounds.sleepSeconds)) fault(`sleep_time ${entry.sleep_time}`);
        break;
    }
  }
  const babies = await db.selectFrom('babies').selectAll().execute();
  for (const baby of babies) {
    const fault = (what: string) => faults.push(`baby ${baby.id}: ${what}`);
    if (_length(baby.name) < 1 || _length(baby.name) > 30 || _hasControl(baby.name))
      fault(`name ${JSON.stringify(baby.name)}`);
    // The range test alone would accept an empty birthday, because Number('') is 0, which is 1970.
    // The pattern rejects that, and also forms such as '1e3'.
    const birthday = Number(baby.birthday);
    if (
      !/^-?\d{1,15}$/.test(baby.birthday) ||
      birthday < Date.UTC(1899, 0, 1) ||
      birthday > Date.UTC(2102, 0, 1)
    )
      fault(`birthday ${baby.birthday}`);
    if (baby.sex !== 0 && baby.sex !== 1) fault(`sex ${baby.sex}`);
  }
  const users = await db.selectFrom('users').select(['id', 'phone', 'device_id']).execute();
  for (const user of users) {
    if (user.phone !== null && !/^1[3-9]\d{9}$/.test(user.phone))
      faults.push(`user ${user.id}: phone ${user.phone}`);
    if (user.device_id !== null && (user.device_id.trim() === '' || _length(user.device_id) > 128))
      faults.push(`user ${user.id}: device id ${JSON.stringify(user.device_id)}`);
    // Either one is enough to identify an account; a row with neither is a fault.
    if (user.phone === null && user.device_id === null)
      faults.push(`user ${user.id}: neither phone nor device`);
  }
  return faults;
}
