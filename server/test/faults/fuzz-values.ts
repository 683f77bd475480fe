/*
 * Builds form field names and values meant to strain the checks on incoming requests. fieldValues
 * gives a fast-check arbitrary that mixes hand-picked edges, odd texts, padded forms of both and
 * free random strings, while boundaryValues returns a fixed list for one named field, partly
 * worked out from entryBounds. Both read accounts and clock from the Known passed in at the moment
 * of the call, so it must be complete by then. Values are strings throughout, as a form carries
 * them.
 */
import fc from 'fast-check';
import { entryBounds } from '@quillby/contract';

/** The accounts the bodies can name; filled in once the server is up. */
export interface Known {
  bbid: string;
  otherBbid: string;
  /**
   * The tel row of boundaryValues reads the first entry, so the list must not be empty.
   */
  phones: string[];
  /**
   * Unix time in seconds; multiplied by 1000 below, it gives the mistake of sending milliseconds.
   */
  nowSeconds: number;
}

/** Every field name a path reads. */
export const formFieldNames = [
  'left_time',
  'right_time',
  'ml',
  'name',
  'color',
  'type',
  'sleep_time',
  'unix_time',
  'bbid',
  'desc',
  'skip',
  'limit',
  'id',
  'sex',
  'birthday',
  'tel',
  'code',
  'deviceid',
  'password',
  'appname',
];

/** Random values for form fields, weighted towards the bounds the paths check. */
export function fieldValues(known: Known): fc.Arbitrary<string> {
  const day = 86_400;
  const now = known.nowSeconds;
  // Values at and just past each bound the paths check, and what a phone keyboard can produce.
  const edges = fc.constantFrom(
    ...['-1', '0', '1', '59', '60', '61', '1440', '1441', '2000', '2001', '259200', '259201', '50', '51'],
    ...['946684799', '946684800', String(now), String(now + day), String(now + day + 1), String(now * 1000)],
  );
  // Repeats of 👶 sit beside the Chinese ones because each is two UTF-16 units: 200 of them have a
  // JavaScript length of 400 but only 200 code points, so the two ways of counting disagree about
  // a limit of 200.
  const texts = fc.constantFrom(
    ...[
      '',
      ' ',
      ' 米粉 ',
      '米粉\n',
      '<b>粥</b>',
      'a\u0000b',
      'a\tb',
      '第一行\n第二行',
      '\r\n',
      '--',
      '"',
      '\\',
    ],
    ...[
      '名'.repeat(100),
      '名'.repeat(101),
      '长'.repeat(200),
      '长'.repeat(201),
      '👶'.repeat(200),
      '👶'.repeat(201),
    ],
    ...['5D892B', '5d892b', ' 5D892B', 'A11E1E', 'FFFFFF', '水样', '干硬', '一般 ', '稀'],
    ...[
      known.bbid,
      ` ${known.bbid}`,
      known.otherBbid,
      ...known.phones,
      '0',
      '-0',
      '007',
      '1e3',
      '0x10',
      '+5',
    ],
    ...['1.5', 'NaN', 'Infinity', 'null', 'true', '[]', '{"ml":1}', '１２', '٣', '9'.repeat(20)],
    ...["1'; DROP TABLE entries;--", '<script>alert(1)</script>', '../../etc/passwd'],
  );
  const padded = fc
    .tuple(
      fc.constantFrom('', ' ', '\t', '\n', '\r\n'),
      fc.oneof(edges, texts),
      fc.constantFrom('', ' ', '\n'),
    )
    .map((pieces) => pieces.join(''));
  // The integer ranges overlap the valid ones on purpose, so that some draws get past the number
  // checks. The bigints run far beyond 2 ** 53, where a JavaScript number can no longer hold each
  // integer exactly.
  const random = fc.oneof(
    fc.string({ maxLength: 24 }),
    fc.string({ unit: 'grapheme', maxLength: 80 }),
    fc.string({ unit: 'binary', maxLength: 40 }),
    fc.integer({ min: -(2 ** 31), max: 2 ** 31 }).map(String),
    fc.integer({ min: now - 400 * day, max: now + 2 * day }).map(String),
    fc.integer({ min: 0, max: 3000 }).map(String),
    fc.double().map(String),
    fc.bigInt({ min: -(10n ** 25n), max: 10n ** 25n }).map(String),
  );
  // The weights add up to 11, and padded draws from edges and texts too, so 8 draws in 11 start
  // from a hand-picked value.
  return fc.oneof(
    { weight: 3, arbitrary: edges },
    { weight: 3, arbitrary: texts },
    { weight: 2, arbitrary: padded },
    { weight: 3, arbitrary: random },
  );
}

/** A field name: mostly the ones the paths read, sometimes anything at all. */
export const fieldNames = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom(...formFieldNames) },
  {
    weight: 1,
    arbitrary: fc.string({ minLength: 1, maxLength: 12 }).filter((name) => !/["\\\r\n]/.test(name)),
  },
  { weight: 1, arbitrary: fc.constantFrom('token', 'Token', 'ml ', 'x'.repeat(70), '名字', '__proto__') },
);

/** Per field, the values at and just past its bounds, and the spellings a lenient reader might take. */
export function boundaryValues(name: string, known: Known): string[] {
  const now = known.nowSeconds;
  // For 1 to 50 this gives 0, 1, 50 and 51, then -0, 50 after a space, 1.0 and 50e0.
  const numbers = (min: number, max: number) =>
    [min - 1, min, max, max + 1].map(String).concat(['-0', ` ${max}`, `${min}.0`, `${max}e0`]);
  const lengths = (max: number) => [
    '',
    ' ',
    'a\u0000b',
    '名'.repeat(max),
    '名'.repeat(max + 1),
    '👶'.repeat(max + 1),
  ];
  const table: Record<string, string[]> = {
    left_time: numbers(0, entryBounds.sideMinutes),
    right_time: numbers(0, entryBounds.sideMinutes),
    ml: numbers(1, entryBounds.ml),
    sleep_time: numbers(0, entryBounds.sleepSeconds),
    unix_time: [...numbers(946_684_800, now + 86_400), String(now * 1000)],
    skip: numbers(0, 1_000_000),
    limit: numbers(1, 50),
    bbid: ['0', '-1', '01', ` ${known.bbid} `, known.otherBbid, '999999999999999', '9999999999999999', '1e3'],
    name: [...lengths(entryBounds.foodName), ...lengths(30), '\t米粉'],
    desc: [...lengths(entryBounds.desc), '第一行\r\n第二行'],
    color: ['5d892b', 'FFFFFF', ' 5D892B', '', '#5D892B'],
    type: ['稀', '', ' 一般', '一般 '],
    sex: ['-1', '2', ' 1', '1.0', ''],
    birthday: [
      '',
      '0',
      '-1',
      '1e12',
      String(Date.UTC(1899, 0, 1)),
      String(Date.UTC(2102, 0, 1)),
      '9'.repeat(16),
    ],
    tel: [
      '1391234567',
      '139123456789',
      '+8613912345678',
      '139 1234 5678',
      '23912345678',
      ` ${known.phones[0]}`,
    ],
    code: ['123', '12345', 'abcd', '١٢٣٤', ' 1234'],
    deviceid: ['', ' ', 'd'.repeat(128), 'd'.repeat(129), 'a\u0000b'],
    password: ['12345', '123456', '1'.repeat(16), '1'.repeat(17), '１２３４５６', '      '],
  };
  // Fields without a row, such as id and appname, get texts around a length of 64.
  return table[name] ?? lengths(64);
}
