/*
 * Runs the day statistics and the CSV export over HTTP against a started server, once for each
 * engine. Tests in a block share that server but make their own guest and baby, so entries saved
 * by one don't show up in another's totals. Entries go in through the ordinary save routes with
 * times built from a wall clock and a UTC offset, and the answers are compared with sums worked
 * out by hand. One test writes rows straight into the database to get a long history. The last
 * block repeats the grouping check in a zone whose clocks change.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, guestWithBaby, type Fields, type TestServer, startServer } from './helpers.js';

const stats = '/record/v1/stats';
const exportPath = '/record/v1/export';

/** Seconds since 1970 of a wall-clock reading at a fixed UTC offset in hours. */
const at = (date: string, clock: string, offsetHours: number) =>
  Date.parse(`${date}T${clock}:00Z`) / 1000 - offsetHours * 3600;

/**
 * The kind has to be a key of the route table below. That table is typed with plain string keys,
 * so a misspelt kind compiles and only goes wrong at run time, as an undefined path.
 */
type Save = [kind: string, fields: Fields];
const paths: Record<string, string> = {
  lactation: '/record/v1/analysis/eat/lactation',
  bottlesofmilk: '/record/v1/analysis/eat/bottlesofmilk',
  milkpowder: '/record/v1/analysis/eat/milkpowder',
  food: '/record/v1/analysis/eat/food',
  diaper: '/record/v1/analysis/diaper/add',
  sleep: '/record/v1/analysis/sleep/add',
};

/**
 * Saves the entries one after another, so the returned ids stand in the same order as the entries.
 * The tests rely on this when they take the last id to delete the last entry. An entry's own desc
 * replaces the empty default because its fields are spread last.
 */
async function saveAll(server: TestServer, token: string, bbid: string, entries: Save[]): Promise<string[]> {
  const ids: string[] = [];
  for (const [kind, fields] of entries) {
    const answer = await server.post(paths[kind], { bbid, desc: '', ...fields }, { token });
    // The message names the entry, since a failure inside the loop would otherwise not show which
    // save was refused.
    expect(answer, `${kind} at ${fields.unix_time}`).toMatchObject({ code: 0 });
    ids.push((answer.res as { _id: string })._id);
  }
  return ids;
}

/**
 * Zeros are spelled out because the statistics are expected to list all five types even on a day
 * without diapers, while the colours list just those that occurred.
 */
const noDiapers = { 水样: 0, 粘稠: 0, 一般: 0, 较干: 0, 干硬: 0 };
/**
 * The full answer expected for a day without entries. Tests spread it and override what differs,
 * and call it with an empty date when they need just the zero counts.
 */
const emptyDay = (date: string) => ({
  date,
  counts: { lactation: 0, bottlesofmilk: 0, milkpowder: 0, food: 0, diaper: 0, sleep: 0 },
  ml: { bottlesofmilk: 0, milkpowder: 0 },
  lactation_minutes: { left: 0, right: 0 },
  sleep: { total_sec: 0, longest_sec: 0, count: 0 },
  diapers: noDiapers,
  diaper_colors: {},
  sleeps: [],
  feeds: [],
});

describe.each(engines)('day statistics and export on %s', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer(engine);
  });
  afterAll(() => server.close());

  // Shanghai (the default day zone) is UTC+8 all year.
  const cn = (date: string, clock: string) => at(date, clock, 8);

  // The range starts a day after the first food entry and ends on a day with nothing saved, so one
  // answer covers an entry outside the range, a sleep across midnight, a busy day and an empty
  // day.
  it('totals each day of the range by hand-checked sums, with deleted entries left out', async () => {
    const { token, bbid } = await guestWithBaby(server);
    const ids = await saveAll(server, token, bbid, [
      ['food', { name: '米粉', unix_time: cn('2025-01-09', '12:00') }],
      // A sleep that starts before midnight belongs to the day it started, as in the history.
      ['sleep', { sleep_time: 9000, unix_time: cn('2025-01-10', '22:30') }],
      ['lactation', { left_time: 10, right_time: 5, unix_time: cn('2025-01-10', '23:50') }],
      ['bottlesofmilk', { ml: 120, unix_time: cn('2025-01-11', '00:10') }],
      ['milkpowder', { ml: 90, unix_time: cn('2025-01-11', '03:00') }],
      ['milkpowder', { ml: 60, unix_time: cn('2025-01-11', '07:00') }],
      ['food', { name: '米粉', unix_time: cn('2025-01-11', '09:00') }],
      ['diaper', { color: 'A11E1E', type: '水样', unix_time: cn('2025-01-11', '10:00') }],
      ['diaper', { color: '5D892B', type: '一般', unix_time: cn('2025-01-11', '11:00') }],
      ['diaper', { color: '5D892B', type: '一般', unix_time: cn('2025-01-11', '12:00') }],
      ['sleep', { sleep_time: 3600, unix_time: cn('2025-01-11', '13:00') }],
      ['food', { name: '南瓜', unix_time: cn('2025-01-11', '14:00') }],
      ['sleep', { sleep_time: 1800, unix_time: cn('2025-01-11', '15:00') }],
      ['bottlesofmilk', { ml: 80, unix_time: cn('2025-01-11', '16:00') }],
    ]);
    // Removes the 80 ml bottle at 16:00, the last entry saved. If it still counted, 2025-01-11
    // would show two bottles and 200 ml instead of one and 120 ml, plus a sixth feed.
    const deleted = await server.post(
      '/record/v1/analysis/entry/delete',
      { bbid, id: ids.at(-1)! },
      { token },
    );
    expect(deleted.code).toBe(0);

    const answer = await server.post(stats, { bbid, from: '2025-01-10', to: '2025-01-12' }, { token });
    expect(answer.code).toBe(0);
    // Sleeps are pairs of start and length, feeds are triples of start, length and kind, all in
    // seconds with the start counted from midnight. The 22:30 sleep gives 22.5 * 3600 = 81000 and
    // keeps its whole 9000 seconds on the first day, though it ends at 01:00 on the next.
    // Breastfeeding for 10 + 5 minutes lasts 900 seconds; the other feeds have length 0.
    expect(answer.res).toEqual({
      days: [
        {
          ...emptyDay('2025-01-10'),
          counts: { ...emptyDay('').counts, lactation: 1, sleep: 1 },
          lactation_minutes: { left: 10, right: 5 },
          sleep: { total_sec: 9000, longest_sec: 9000, count: 1 },
          sleeps: [[22.5 * 3600, 9000]],
          feeds: [[23 * 3600 + 50 * 60, 900, 'lactation']],
        },
        {
          ...emptyDay('2025-01-11'),
          counts: { lactation: 0, bottlesofmilk: 1, milkpowder: 2, food: 2, diaper: 3, sleep: 2 },
          ml: { bottlesofmilk: 120, milkpowder: 150 },
          sleep: { total_sec: 5400, longest_sec: 3600, count: 2 },
          diapers: { ...noDiapers, 水样: 1, 一般: 2 },
          diaper_colors: { A11E1E: 1, '5D892B': 2 },
          sleeps: [
            [13 * 3600, 3600],
            [15 * 3600, 1800],
          ],
          feeds: [
            [600, 0, 'bottlesofmilk'],
            [3 * 3600, 0, 'milkpowder'],
            [7 * 3600, 0, 'milkpowder'],
            [9 * 3600, 0, 'food'],
            [14 * 3600, 0, 'food'],
          ],
        },
        emptyDay('2025-01-12'),
      ],
      // 米粉 was first tried before the range began.
      foods: [
        { name: '南瓜', first: '2025-01-11' },
        { name: '米粉', first: '2025-01-09' },
      ],
    });
  });

  // Both ends of a range count. 2024 is a leap year, so 2024-01-01 to 2025-01-01 is 367 days, one
  // over the limit. The third case has the shape of a date but names a day February doesn't have,
  // so a check of the format alone would let it through.
  it.each([
    ['a start after the end', { from: '2025-02-02', to: '2025-02-01' }, '开始日期不能晚于结束日期'],
    ['more than 366 days', { from: '2024-01-01', to: '2025-01-01' }, '一次最多统计366天'],
    ['a date that does not exist', { from: '2025-02-30', to: '2025-03-01' }, '参数错误: from'],
    ['no end', { from: '2025-02-01' }, '参数错误: to'],
  ])('refuses %s', async (_, range, msg) => {
    const { token, bbid } = await guestWithBaby(server);
    expect(await server.post(stats, { bbid, ...range }, { token })).toMatchObject({ code: 1, msg });
  });

  // The longest range that is accepted, one day shorter than the refused one above.
  it('answers a full year of 366 days, one object each', async () => {
    const { token, bbid } = await guestWithBaby(server);
    const answer = await server.post(stats, { bbid, from: '2024-01-01', to: '2024-12-31' }, { token });
    expect(answer.code).toBe(0);
    const days = (answer.res as { days: { date: string }[] }).days;
    // Index 59 is the 60th day: 31 days of January plus 29 of February. A skipped leap day would
    // put 2024-03-01 there.
    expect([days.length, days[0].date, days[59].date, days.at(-1)!.date]).toEqual([
      366,
      '2024-01-01',
      '2024-02-29',
      '2024-12-31',
    ]);
  });

  it.each([stats, exportPath])(
    '%s answers another account’s baby as no baby, and 401 without a token',
    async (path) => {
      const owner = await guestWithBaby(server, '自己的');
      const stranger = await guestWithBaby(server, '别人的');
      const range = { from: '2025-01-01', to: '2025-01-07' };
      // A real baby of someone else and an id that no guest here was given must get the same
      // answer, so the reply doesn't tell a caller whether a baby exists.
      for (const bbid of [owner.bbid, '999999999']) {
        expect(await server.post(path, { bbid, ...range }, { token: stranger.token })).toMatchObject({
          code: 404,
          msg: '宝宝不存在',
        });
      }
      expect(await server.post(path, { bbid: owner.bbid, ...range })).toMatchObject({ code: 401 });
    },
  );

  // Posts the form directly with fetch and returns raw bytes, because the export is a CSV file and
  // its leading byte order mark has to be checked before any decoding. The token travels as a form
  // field here.
  const exported = async (token: string, bbid: string) => {
    const form = new FormData();
    for (const [name, value] of Object.entries({ bbid, token, format: 'csv' })) form.append(name, value);
    const response = await fetch(server.baseUrl + exportPath, { method: 'POST', body: form });
    return { response, bytes: new Uint8Array(await response.arrayBuffer()) };
  };

  it('exports every live entry as CSV with a BOM, a header, RFC 4180 quoting and who logged it', async () => {
    const { token, bbid } = await guestWithBaby(server);
    // Gives the guest a family name, which the export must then show in its last column.
    expect((await server.post('/record/v1/family/name', { bbid, name: '妈妈' }, { token })).code).toBe(0);
    // The food entry is saved fourth but is the earliest, so it must come first in the file; an
    // export in order of saving would fail. The milk powder entry is deleted below and must be
    // missing.
    const ids = await saveAll(server, token, bbid, [
      ['lactation', { left_time: 12, right_time: 8, unix_time: cn('2025-01-10', '08:05') }],
      ['bottlesofmilk', { ml: 120, unix_time: cn('2025-01-10', '09:00'), desc: '夜里, 喝得慢\n然后睡了' }],
      ['diaper', { color: '5D892B', type: '一般', unix_time: cn('2025-01-10', '10:00'), desc: '他说"正常"' }],
      ['food', { name: '米粉', unix_time: cn('2025-01-09', '12:00') }],
      ['sleep', { sleep_time: 5400, unix_time: cn('2025-01-10', '23:30') }],
      ['milkpowder', { ml: 60, unix_time: cn('2025-01-10', '11:00') }],
    ]);
    await server.post('/record/v1/analysis/entry/delete', { bbid, id: ids.at(-1)! }, { token });

    const { response, bytes } = await exported(token, bbid);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(response.headers.get('content-disposition')).toMatch(
      /^attachment; filename="quillby-\d{4}-\d{2}-\d{2}\.csv"$/,
    );
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // With ignoreBOM the decoder keeps the mark as the first character, and slice(1) then removes
    // it. Without the option the decoder would drop the mark itself and slice(1) would cut off the
    // first character of the header.
    const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes).slice(1);
    // FormData sends a line break as CRLF, so the description holds one.
    expect(text).toBe(
      [
        '日期,时间,类型,数量,单位,左侧分钟,右侧分钟,辅食,尿布颜色,尿布状态,备注,记录人',
        '2025-01-09,12:00,辅食,,,,,米粉,,,,妈妈',
        '2025-01-10,08:05,哺乳,20,分钟,12,8,,,,,妈妈',
        '2025-01-10,09:00,瓶喂母乳,120,毫升,,,,,,"夜里, 喝得慢\r\n然后睡了",妈妈',
        '2025-01-10,10:00,尿布,,,,,,绿色,一般,"他说""正常""",妈妈',
        '2025-01-10,23:30,睡觉,90,分钟,,,,,,,妈妈',
        '',
      ].join('\r\n'),
    );
  });

  it('exports a history longer than one read batch whole and in time order', async () => {
    const { token, bbid } = await guestWithBaby(server);
    const babyId = Number(bbid);
    const start = cn('2024-01-01', '00:00');
    // Many entries share one second, so the paging must order by id within a second too.
    const rows = Array.from({ length: 2500 }, (_, index) => ({
      baby_id: babyId,
      kind: 'milkpowder' as const,
      time: start + Math.floor(index / 3) * 3600,
      day: 19723 + Math.floor(Math.floor(index / 3) / 24),
      ml: index,
      created_at: 0,
      updated_at: 0,
    }));
    // Five inserts of 500 rows, made in index order. The expected order within one second depends
    // on ids rising in the order of insertion.
    for (let offset = 0; offset < rows.length; offset += 500) {
      await server.database.db
        .insertInto('entries')
        .values(rows.slice(offset, offset + 500))
        .execute();
    }
    const { bytes } = await exported(token, bbid);
    // This decoder strips the byte order mark by default, trimEnd drops the final line break and
    // slice(1) the header.
    const lines = new TextDecoder().decode(bytes).trimEnd().split('\r\n').slice(1);
    // Column 3 is the amount. Splitting at commas works because these rows have no description
    // that could hold a quoted comma.
    expect(lines.map((line) => Number(line.split(',')[3]))).toEqual(rows.map((row) => row.ml));
  });
});

describe.each(engines)('day statistics in a zone with daylight saving on %s', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer(engine, { settings: { dayTimeZone: 'Europe/Berlin' } });
  });
  afterAll(() => server.close());

  // The offset passed with each time is 1 hour before the change and 2 after it. Breastfeeding at
  // 03:30 begins only 2.5 hours after midnight but must be placed at 3.5 * 3600, the clock
  // reading. The 00:15 entry comes 23.25 hours after the previous midnight, so a day taken as a
  // fixed 24 hours would wrongly put it on 2025-03-30.
  it('groups and places entries by the zone’s clock on the day the clocks go forward', async () => {
    const { token, bbid } = await guestWithBaby(server);
    // 2025-03-30: 02:00 CET becomes 03:00 CEST, so the day is 23 hours long.
    await saveAll(server, token, bbid, [
      ['sleep', { sleep_time: 10800, unix_time: at('2025-03-30', '00:30', 1) }],
      ['lactation', { left_time: 10, right_time: 0, unix_time: at('2025-03-30', '03:30', 2) }],
      ['bottlesofmilk', { ml: 100, unix_time: at('2025-03-30', '23:30', 2) }],
      ['milkpowder', { ml: 50, unix_time: at('2025-03-31', '00:15', 2) }],
    ]);
    const answer = await server.post(stats, { bbid, from: '2025-03-29', to: '2025-03-31' }, { token });
    const days = (answer.res as { days: Record<string, unknown>[] }).days;
    expect(days.map(({ date, counts, sleeps, feeds }) => ({ date, counts, sleeps, feeds }))).toEqual([
      { date: '2025-03-29', counts: emptyDay('').counts, sleeps: [], feeds: [] },
      {
        date: '2025-03-30',
        counts: { ...emptyDay('').counts, lactation: 1, bottlesofmilk: 1, sleep: 1 },
        sleeps: [[1800, 10800]],
        feeds: [
          [3.5 * 3600, 600, 'lactation'],
          [23.5 * 3600, 0, 'bottlesofmilk'],
        ],
      },
      {
        date: '2025-03-31',
        counts: { ...emptyDay('').counts, milkpowder: 1 },
        sleeps: [],
        feeds: [[15 * 60, 0, 'milkpowder']],
      },
    ]);
  });
});
