/*
 * Checks how one day of the service's answer becomes a row of the history: its entries are
 * gathered for a tab, tagged with a kind number, sorted by time and turned into cells of text. The
 * row state does all this in its constructor, so building it is enough to read the header and
 * cells. Cells are also built directly from tagged entries, to test the texts, the swatch and the
 * spoken line without a day around them.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  _HistoryItemCellState,
  _HistoryItemState,
  gatherHistoryEntries,
  historyDuration,
  type DayGroup,
} from '../../src/views/historyitem';

/**
 * Gives Unix seconds, the unit of the service's times, for a clock reading at +08:00 on the test's
 * day.
 */
const t = (clock: string) => new Date(`2024-03-05T${clock}:00+08:00`).getTime() / 1000;

/** A Tuesday with one entry of every kind, given out of order. */
const day: DayGroup = {
  time: t('12:00'),
  eat: {
    lactation: [{ time: t('09:00'), total_sec: 1250, left_time: 10, right_time: 10 }],
    bottlesofmilk: [{ time: t('07:10'), ml: 120 }],
    milkpowder: [{ time: t('13:00'), ml: 90 }],
    food: [{ time: t('11:45'), name: '肉泥' }],
  },
  diaper: [{ time: t('08:30'), color: '5D892B', type: '一般' }],
  sleep: [{ time: t('10:00'), sleep_time: 45000 }],
};

/**
 * Reduces the cells to the three texts compared, so a mismatch shows as a readable table.
 */
const rows = (item: _HistoryItemState) => item.cells.map((c) => [c.time, c.label, c.detail]);

describe('history row', () => {
  it.each([
    {
      tab: '全部',
      type: 0,
      cells: [
        ['07:10', '瓶喂母乳', '120毫升'],
        ['08:30', '尿布', '一般'],
        ['09:00', '哺乳', '20分钟'],
        ['10:00', '睡觉', '12小时30分钟'],
        ['11:45', '辅食', '肉泥'],
        ['13:00', '配方奶', '90毫升'],
      ],
    },
    {
      tab: '喂食',
      type: 1,
      cells: [
        ['07:10', '瓶喂母乳', '120毫升'],
        ['09:00', '哺乳', '20分钟'],
        ['11:45', '辅食', '肉泥'],
        ['13:00', '配方奶', '90毫升'],
      ],
    },
    { tab: '尿布', type: 2, cells: [['08:30', '尿布', '一般']] },
    { tab: '睡觉', type: 3, cells: [['10:00', '睡觉', '12小时30分钟']] },
  ] as const)('tab $tab shows its entries oldest first under the date', ({ type, cells }) => {
    // Building a row that has entries prints them, so the console is silenced here.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const item = new _HistoryItemState(day, type);
    expect(item.header).toBe('2024-03-05 周二');
    // Durations are cut to whole minutes: 1250 seconds are 20 minutes and 50 seconds and read as
    // 20, while 45000 seconds are 12 hours and 30 minutes.
    expect(rows(item)).toEqual(cells);
  });

  it.each([
    [
      '睡觉',
      3,
      {
        time: t('12:00'),
        eat: { lactation: [{ time: t('09:00'), total_sec: 1250 }] },
        diaper: [{ time: t('08:30') }],
      },
    ],
    ['尿布', 2, { time: t('12:00'), eat: {}, sleep: [] }],
    ['全部', 0, { time: t('12:00') }],
    ['喂食', 1, { time: t('12:00'), eat: { food: [] }, diaper: 'oops' }],
  ] as const)('a day with nothing for tab %s shows nothing, not even its date', (_, type, group) => {
    // The groups lack a kind altogether, hold it empty, or hold text where a list belongs; each
    // leaves the tab without cells. The header is blank as well, and the history list relies on
    // that to leave such days out.
    const item = new _HistoryItemState(group, type);
    expect(item.cells).toEqual([]);
    expect(item.header).toBe('');
  });

  it('tags copies of the entries and leaves the answer as it was', () => {
    const gathered = gatherHistoryEntries(day, 2);
    // The diaper's own type is text and would clash with the kind number, here 4, so it moves to
    // state.
    expect(gathered).toEqual([{ time: t('08:30'), color: '5D892B', state: '一般', type: 4 }]);
    // The same day feeds all the tabs, so a tag written into it would spoil the next gathering.
    expect((day.diaper as Record<string, unknown>[])[0].type).toBe('一般');
  });

  it('prints the sorted entries of a row that has some', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    new _HistoryItemState(day, 3);
    // The match is on the exact JSON text, so the order of the keys matters: the added type comes
    // last.
    expect(log).toHaveBeenCalledWith(JSON.stringify([{ time: t('10:00'), sleep_time: 45000, type: 5 }]));
  });
});

describe('history durations', () => {
  it.each([
    [0, '少于1分钟'],
    [59, '少于1分钟'],
    [60, '1分钟'],
    [150, '2分钟'],
    [1250, '20分钟'],
    [3599, '59分钟'],
    [3600, '1小时0分钟'],
    [3725, '1小时2分钟'],
    [7199, '1小时59分钟'],
    [45000, '12小时30分钟'],
  ])('%i seconds show %s', (seconds, text) => {
    // Seconds are dropped, never rounded up: 3599 stays at 59 minutes and 7199 at 1 hour 59. From
    // 3600 on, the minutes are written even when they are 0.
    expect(historyDuration(seconds)).toBe(text);
  });
});

describe('history cell', () => {
  it.each([
    [{ time: t('00:05'), type: 0, total_sec: 59 }, ['00:05', '哺乳', '少于1分钟']],
    [{ time: t('23:59'), type: 1, ml: 120 }, ['23:59', '瓶喂母乳', '120毫升']],
    [{ time: t('06:00'), type: 2, ml: 60 }, ['06:00', '配方奶', '60毫升']],
    [{ time: t('12:30'), type: 3, name: '南瓜' }, ['12:30', '辅食', '南瓜']],
    [{ time: t('18:20'), type: 4, color: 'A11E1E' }, ['18:20', '尿布', '']],
    [{ time: t('20:00'), type: 5, sleep_time: 3725 }, ['20:00', '睡觉', '1小时2分钟']],
  ])('%j reads %j', (entry, texts) => {
    // The kind number picks both the label and the field behind the detail: total_sec for 0, ml
    // for 1 and 2, name for 3, state for 4 and sleep_time for 5. A missing state gives an empty
    // detail.
    const cell = new _HistoryItemCellState(entry);
    expect([cell.time, cell.label, cell.detail]).toEqual(texts);
  });

  // What else was recorded: the diaper's colour as a swatch, and a description on one line under the
  // entry (the browser tests check that the taller cell pushes the next day down).
  it.each([
    [{ type: 4, color: 'A11E1E', state: '水样' }, 'A11E1E', '水样', ''],
    [{ type: 4, color: 'red', state: 3 }, undefined, '', ''],
    [{ type: 4 }, undefined, '', ''],
    [{ type: 1, ml: 90, desc: '夜里\n哭了 一次 ' }, undefined, '90毫升', '夜里 哭了 一次'],
    [{ type: 5, sleep_time: 60, desc: '   ' }, undefined, '1分钟', ''],
  ])('%j shows swatch %s, detail %j, description %j', (entry, color, detail, desc) => {
    // Values that do not fit are dropped instead of shown: the colour "red" gives no swatch and
    // the number 3 no detail. Line breaks in a description become spaces and its ends are trimmed,
    // so one made of blanks counts as none.
    const cell = new _HistoryItemCellState({ time: t('08:00'), ...entry });
    expect([cell.color, cell.detail, cell.desc]).toEqual([color, detail, desc]);
  });

  // A screen reader reads the line as one: what it shows, and who logged it, without the empty parts.
  it.each([
    [{ type: 4 }, '08:00 尿布'],
    [{ type: 1, ml: 90, by: '妈妈', desc: '夜里\n哭了 ' }, '08:00 瓶喂母乳 90毫升 妈妈 夜里 哭了'],
  ])('%j is read as %j', (entry, spoken) => {
    // Parts are joined by one space and empty ones skipped, so a bare diaper entry ends at its
    // label without a trailing gap.
    expect(new _HistoryItemCellState({ time: t('08:00'), ...entry }).spoken).toBe(spoken);
  });
});
