import * as v from 'valibot';
import { describe, expect, it } from 'vitest';
import {
  dayListSchema,
  entryForms,
  entryKind,
  entryKinds,
  entryRefusals,
  entryTimeRefusal,
  firstRefusal,
  readAnswer,
} from '../src/index.js';

type Kind = keyof typeof entryForms;

function refusalOf(kind: Kind, form: Record<string, string>): string | undefined {
  const parsed = v.safeParse(entryForms[kind], form, { abortEarly: true });
  return parsed.success ? undefined : firstRefusal(parsed.issues);
}

const time = '1700000000';

describe('entry forms', () => {
  it.each<[Kind, Record<string, string>, string | undefined]>([
    ['lactation', { left_time: '0', right_time: '1440', unix_time: time }, undefined],
    ['lactation', { left_time: ' 12 ', right_time: '0', unix_time: time }, undefined],
    ['lactation', { left_time: '1441', right_time: '0', unix_time: time }, entryRefusals.left_time],
    ['lactation', { left_time: '0', unix_time: time }, entryRefusals.right_time],
    ['lactation', { left_time: '１２', right_time: '0', unix_time: time }, entryRefusals.left_time],
    ['bottlesofmilk', { ml: '0', unix_time: time }, entryRefusals.ml],
    ['milkpowder', { ml: '1e3', unix_time: time }, entryRefusals.ml],
    ['milkpowder', { ml: '2000', unix_time: '12.5' }, entryRefusals.unix_time],
    ['food', { unix_time: time }, entryRefusals.noName],
    ['food', { name: '', unix_time: time }, entryRefusals.noName],
    ['food', { name: '名'.repeat(101), unix_time: time }, entryRefusals.name],
    ['food', { name: '米粉', unix_time: time, desc: '👶'.repeat(200) }, undefined],
    ['food', { name: '米粉', unix_time: time, desc: '👶'.repeat(201) }, entryRefusals.desc],
    ['food', { name: '米\u0000粉', unix_time: time }, entryRefusals.name],
    ['diaper', { unix_time: time }, undefined],
    ['diaper', { color: '5d892b', unix_time: time }, entryRefusals.color],
    ['diaper', { type: '稀', unix_time: time }, entryRefusals.type],
    ['diaper', { color: 'A11E1E', type: '水样', unix_time: time, desc: '第一行\n第二行' }, undefined],
    ['sleep', { sleep_time: '259201', unix_time: time }, entryRefusals.sleep_time],
    ['sleep', { sleep_time: '60' }, entryRefusals.unix_time],
  ])('%s %j', (kind, form, refusal) => {
    expect(refusalOf(kind, form)).toBe(refusal);
  });

  it('reads numbers as numbers', () => {
    expect(v.parse(entryForms.lactation, { left_time: ' 7 ', right_time: '0', unix_time: time })).toEqual({
      left_time: 7,
      right_time: 0,
      unix_time: 1700000000,
    });
  });

  it.each([
    [Date.UTC(2000, 0, 1) / 1000 - 1, entryRefusals.past],
    [Date.UTC(2000, 0, 1) / 1000, undefined],
    [1_700_000_300, undefined],
    [1_700_000_301, entryRefusals.future],
  ])('time %d against a clock at 1700000000 s', (seconds, refusal) => {
    expect(entryTimeRefusal(seconds, 1_700_000_000_999)).toBe(refusal);
  });
});

describe('entry kinds', () => {
  it('tags the kinds by their place, and looks them up by name', () => {
    expect(entryKinds.map((info) => info.tag)).toEqual([0, 1, 2, 3, 4, 5]);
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
    expect(readAnswer(dayListSchema, res) !== undefined).toBe(readable);
  });
});
