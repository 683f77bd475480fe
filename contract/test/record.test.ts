/*
 * Checks three parts of the record contract: the form check for new entries, the table of entry
 * kinds and the reading of list answers. Entry cases come from a shared list, each turned into a
 * form and checked against its expected refusal.
 */
import * as v from 'valibot';
import { describe, expect, it } from 'vitest';
import {
  checkEntryForm,
  dayListSchema,
  entryForms,
  entryKind,
  entryKinds,
  readAnswer,
} from '../src/index.js';
import { entryCaseForm, entryCases } from './cases/entries.js';

// The record service's clock in these cases, part of a second past a whole one.
const nowMs = 1_700_000_000_999;
const time = '1700000000';

describe('entry forms', () => {
  it.each(entryCases.map((entryCase) => [entryCase.kind, entryCase.name, entryCase] as const))(
    '%s: %s',
    (kind, _name, entryCase) => {
      // The form takes seconds and the check takes milliseconds: flooring 1_700_000_000_999 / 1000
      // gives 1700000000, the same second as the text in time.
      const form = entryCaseForm(entryCase, Math.floor(nowMs / 1000));
      expect(checkEntryForm(kind, form, nowMs).refusal).toBe(entryCase.refusal);
    },
  );

  it('reads numbers as numbers', () => {
    expect(v.parse(entryForms.lactation, { left_time: ' 7 ', right_time: '0', unix_time: time })).toEqual({
      left_time: 7,
      right_time: 0,
      unix_time: 1700000000,
    });
  });
});

describe('entry kinds', () => {
  it('tags the kinds by their place, and looks them up by name', () => {
    expect(entryKinds.map((info) => info.tag)).toEqual([0, 1, 2, 3, 4, 5]);
    // toBe compares identity, so the lookup must hold the very objects of the list, not copies.
    for (const info of entryKinds) expect(entryKind[info.kind]).toBe(info);
  });
});

describe('list answer', () => {
  it.each<[string, unknown, boolean]>([
    ['missing', undefined, true],
    [
      'a day with every list',
      [{ time: 1, eat: { lactation: [{ time: 1, total_sec: 60 }] }, diaper: [{ time: 2 }] }],
      true,
    ],
    [
      'members the app does not read',
      [{ time: 1, sleep: [{ time: 1, sleep_time: 60, _id: '3', extra: [] }] }],
      true,
    ],
    ['a time as text', [{ time: '1' }], false],
    ['a breastfeeding without its length', [{ eat: { lactation: [{ time: 1 }] } }], false],
    ['a list that is not one', [{ diaper: {} }], false],
    ['not a list', { time: 1 }, false],
  ])('%s', (_name, res, readable) => {
    // Undefined is the sign for an unreadable answer, so a missing list must still yield some
    // other value.
    expect(readAnswer(dayListSchema, res) !== undefined).toBe(readable);
  });
});
