/**
 * The cases of an entry's fields, written once for every tier that checks them: the contract's forms,
 * the record service over HTTP on both engines, and the app's screens. Each tier's test runs the whole
 * table against its own layer; a case a tier cannot meet says so here, with the reason.
 *
 * Test code only: the app's sources never import it, so it is not in the app's bundle.
 */
import { type EntryKind, entryRefusals } from '../../src/index.js';

/** A field left out of the form. */
export const missing = Symbol('missing');

/** A time as seconds from the clock of the tier running the case (whole seconds, rounded down). */
export interface FromNow {
  fromNow: number;
}
export const fromNow = (seconds: number): FromNow => ({ fromNow: seconds });

export type CaseValue = string | typeof missing | FromNow;

/**
 * What the app's screens do with the case, where that is not what the service does. Left out, the
 * screens send a form the service stores and refuse any other before sending, with the same sentence.
 */
export type OnScreens =
  /** Refused on the phone with this sentence, though the service would store it. */
  | { refuse: string }
  /** Saving does nothing: no request and no sentence. The text says why. */
  | { ignore: string }
  /** Sent as it is: the service's refusal is what the parent reads. The text says why. */
  | { send: string }
  /** No screen makes this form. The text says why. */
  | { cannot: string };

export interface EntryCase {
  name: string;
  kind: EntryKind;
  /** The fields that differ from the kind's stored form below. */
  change: Readonly<Record<string, CaseValue>>;
  /** The record service's sentence, which its contract form gives too; left out when the entry is stored. */
  refusal?: string;
  screens?: OnScreens;
}

/** A form of each kind that the service stores, a minute ago. */
export const storedEntryForms: Readonly<Record<EntryKind, Readonly<Record<string, CaseValue>>>> = {
  lactation: { left_time: '12', right_time: '8', unix_time: fromNow(-60), desc: '' },
  bottlesofmilk: { ml: '120', unix_time: fromNow(-60), desc: '' },
  milkpowder: { ml: '90', unix_time: fromNow(-60), desc: '' },
  food: { name: '米粉', unix_time: fromNow(-60), desc: '' },
  diaper: { color: '5D892B', type: '一般', unix_time: fromNow(-60), desc: '' },
  sleep: { sleep_time: '6300', unix_time: fromNow(-6360), desc: '' },
};

/** The case's form as its fields' texts, its times read against `nowSeconds`. */
export function entryCaseForm(entryCase: EntryCase, nowSeconds: number): Record<string, string> {
  const form: Record<string, string> = {};
  for (const [field, value] of Object.entries({ ...storedEntryForms[entryCase.kind], ...entryCase.change })) {
    if (value === missing) continue;
    form[field] = typeof value === 'string' ? value : String(nowSeconds + value.fromNow);
  }
  return form;
}

const digitsOnly = { cannot: 'a number field keeps digits only' } as const;
const alwaysSent = { cannot: 'the screen always sends the field' } as const;
const noControl = { cannot: 'no keyboard types a control character' } as const;
const descStops = { cannot: 'the description field stops at 200 characters' } as const;
const listed = { cannot: 'the pickers send only their listed values' } as const;
const wholeMinutes = { cannot: 'a sleep is picked in whole minutes' } as const;
const inFuture = { refuse: entryRefusals.future } as const;

function row(
  kind: EntryKind,
  name: string,
  change: EntryCase['change'],
  refusal?: string,
  screens?: OnScreens,
): EntryCase {
  return { name, kind, change, refusal, screens };
}

// [kind, case, the fields changed, the service's refusal (none: stored), the screens where they differ]
export const entryCases: readonly EntryCase[] = [
  row('lactation', 'both sides at their bounds', { left_time: '0', right_time: '1440' }),
  row('lactation', 'a side of 1440 minutes at the first second of 2000', {
    left_time: '1440',
    right_time: '0',
    unix_time: '946684800',
  }),
  row(
    'lactation',
    'a side written with spaces',
    { left_time: ' 12 ', right_time: '0' },
    undefined,
    digitsOnly,
  ),
  row(
    'lactation',
    'a left side of 1441 minutes',
    { left_time: '1441', right_time: '0' },
    entryRefusals.left_time,
  ),
  row(
    'lactation',
    'a right side of 1441 minutes',
    { left_time: '0', right_time: '1441' },
    entryRefusals.right_time,
  ),
  row('lactation', 'no left side', { left_time: missing }, entryRefusals.left_time, alwaysSent),
  row(
    'lactation',
    'no right side',
    { left_time: '0', right_time: missing },
    entryRefusals.right_time,
    alwaysSent,
  ),
  ...(
    [
      ['left_time', '１２'],
      ['left_time', '-1'],
      ['left_time', 'abc'],
      ['right_time', '1.5'],
      ['right_time', '1e3'],
    ] as const
  ).map(([field, text]) =>
    row(
      'lactation',
      `a side of "${text}"`,
      { right_time: '0', [field]: text },
      entryRefusals[field],
      digitsOnly,
    ),
  ),
  row('lactation', 'the last second of 1999', { unix_time: '946684799' }, entryRefusals.past, {
    send: 'the time wheel reaches back to 1900',
  }),
  row('lactation', 'a time 5 minutes and a second ahead', { unix_time: fromNow(301) }, entryRefusals.future),
  row('lactation', 'an empty time', { unix_time: '' }, entryRefusals.unix_time, alwaysSent),
  row('lactation', 'a time in milliseconds', { unix_time: '1714521600000' }, entryRefusals.future, {
    cannot: 'the time wheel turns no further than now',
  }),
  row(
    'lactation',
    'a description of 201 characters',
    { desc: '长'.repeat(201) },
    entryRefusals.desc,
    descStops,
  ),
  row(
    'lactation',
    'a description with a control character',
    { desc: 'a\u0000b' },
    entryRefusals.desc,
    noControl,
  ),

  row('bottlesofmilk', '2000 ml', { ml: '2000' }),
  row('bottlesofmilk', '0 ml', { ml: '0' }, entryRefusals.ml, { ignore: 'a volume of 0 is not a feed yet' }),
  row('bottlesofmilk', 'a volume below 0', { ml: '-5' }, entryRefusals.ml, digitsOnly),
  row('bottlesofmilk', '2001 ml', { ml: '2001' }, entryRefusals.ml),
  row('bottlesofmilk', 'a volume of twenty digits', { ml: '99999999999999999999' }, entryRefusals.ml),
  row(
    'bottlesofmilk',
    '2000 ml 5 minutes ahead, with a description of 200 characters',
    { ml: '2000', unix_time: fromNow(300), desc: '长'.repeat(200) },
    undefined,
    inFuture,
  ),
  row('bottlesofmilk', 'a feed a minute from now', { unix_time: fromNow(60) }, undefined, inFuture),
  row('milkpowder', '2001 ml of formula', { ml: '2001' }, entryRefusals.ml),
  row('milkpowder', '1 ml of formula now', { ml: '1', unix_time: fromNow(0) }),
  row('milkpowder', 'a volume in exponent notation', { ml: '1e3' }, entryRefusals.ml, digitsOnly),
  row(
    'milkpowder',
    'a time with a fraction',
    { ml: '2000', unix_time: '12.5' },
    entryRefusals.unix_time,
    alwaysSent,
  ),
  row('milkpowder', 'no volume', { ml: missing }, entryRefusals.ml, alwaysSent),
  row('milkpowder', 'no time', { unix_time: missing }, entryRefusals.unix_time, alwaysSent),

  row('food', 'no food', { name: missing }, entryRefusals.noName),
  row('food', 'an empty food name', { name: '' }, entryRefusals.noName),
  row('food', 'a food name of 101 characters', { name: '名'.repeat(101) }, entryRefusals.name),
  row('food', 'a food name with a control character', { name: '米\u0000粉' }, entryRefusals.name, noControl),
  row('food', 'a new food of 30 characters now, with a description of two lines', {
    name: '菜'.repeat(30),
    unix_time: fromNow(0),
    desc: '第一行\n第二行',
  }),
  row('food', 'a description of 200 emoji', { desc: '👶'.repeat(200) }),
  row('food', 'a description of 201 emoji', { desc: '👶'.repeat(201) }, entryRefusals.desc, descStops),
  row('food', 'a food at a minute from now', { unix_time: fromNow(60) }, undefined, inFuture),

  row('diaper', 'a diaper of no colour or state', { color: missing, type: missing }),
  row('diaper', 'a diaper of every field, with a description of two lines', {
    color: 'A11E1E',
    type: '水样',
    desc: '第一行\n第二行',
  }),
  row('diaper', 'the colour FFFFFF', { color: 'FFFFFF' }, entryRefusals.color, listed),
  row('diaper', 'a colour in small letters', { color: '5d892b' }, entryRefusals.color, listed),
  row('diaper', 'a state not listed', { type: '稀' }, entryRefusals.type, listed),
  row('diaper', 'a diaper without its time', { unix_time: missing }, entryRefusals.unix_time, alwaysSent),
  row('diaper', 'a diaper change a minute from now', { unix_time: fromNow(60) }, undefined, inFuture),

  row('sleep', 'a sleep of 3 days', { sleep_time: '259200', unix_time: fromNow(-259200) }),
  row(
    'sleep',
    'a sleep of 3 days and a minute',
    { sleep_time: '259260', unix_time: fromNow(-259260) },
    entryRefusals.sleep_time,
  ),
  row(
    'sleep',
    'a sleep of 3 days starting now',
    { sleep_time: '259200', unix_time: fromNow(0) },
    undefined,
    inFuture,
  ),
  row(
    'sleep',
    'a sleep ending 2 minutes from now',
    { sleep_time: '3600', unix_time: fromNow(-3480) },
    undefined,
    inFuture,
  ),
  ...['259201', '-1', 'x'].map((text) =>
    row(
      'sleep',
      `a sleep of "${text}" seconds`,
      { sleep_time: text },
      entryRefusals.sleep_time,
      wholeMinutes,
    ),
  ),
  row(
    'sleep',
    'a sleep without its time',
    { sleep_time: '60', unix_time: missing },
    entryRefusals.unix_time,
    alwaysSent,
  ),
];
