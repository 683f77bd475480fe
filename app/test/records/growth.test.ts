/*
 * Covers growth measurements from the text under a chart to the form and the list that manage
 * them. The chart line combines measurements, the baby's profile and the growth tables, and must
 * still read sensibly when one of them is absent. The form validates first, asks about unlikely
 * values, and then sends; the list screen loads, describes and deletes rows. Form cases come from
 * the contract package, which supplies both the input and the refusal expected for it.
 */
import { describe, expect, it, vi } from 'vitest';
import type { GrowthMeasure, GrowthStandards } from '@quillby/contract';
import * as growthCases from '@quillby/contract/cases/growth';
import { GrowthState, deleteQuestion } from '../../src/routes/growth';
import { GrowthDetailState } from '../../src/routes/growthdetail';
import {
  type GrowthBaby,
  type GrowthMeasurement,
  growthLine,
  loadGrowthStandards,
  percentileText,
  readGrowthBaby,
} from '../../src/views/growth';
import { unreadableMessage } from '../../src/common/HttpRequest';
import { flush, until } from '../support';
import { bbid, useRecordWorld } from './world';

/**
 * Loaded at the top level because the it.each rows below take the tables as values while the tests
 * are being defined, before a hook would run.
 */
const standards: GrowthStandards = await loadGrowthStandards();
/** Born on New Year's Day 2024, Beijing time; the test clock stands at 2024-03-05. */
const girl: GrowthBaby = { birthDate: '2024-01-01', sex: 'female' };
/**
 * The stored profile is a list of texts read by position: birthday in milliseconds, name, then
 * sex, where 0 is a girl and 1 a boy.
 */
const girlProfile = [String(new Date('2024-01-01T00:00:00+08:00').getTime()), '小羽', '0'];

describe('the line under a chart', () => {
  const at = (date: string, values: Partial<GrowthMeasurement>): GrowthMeasurement => ({
    _id: date,
    date,
    ...values,
  });
  // In the first row the newest measurement has just a head size, so the line has to go back to
  // the older one for a weight. The next row has no weight to go back to. The remaining rows keep
  // the weight in the line and replace the percentile with the reason it can't be given.
  it.each<[string, GrowthMeasurement[], GrowthBaby | undefined, GrowthStandards | undefined, string]>([
    [
      'the newest weight with its percentile',
      [at('2024-01-20', { head: 36 }), at('2024-01-01', { weight: 3.2 })],
      girl,
      standards,
      '体重 3.2 公斤，第 47 百分位',
    ],
    ['nothing weighed yet', [at('2024-01-20', { head: 36 })], girl, standards, '还没有体重记录'],
    [
      'no birthday or sex in the profile',
      [at('2024-01-01', { weight: 3.2 })],
      undefined,
      standards,
      '体重 3.2 公斤，填写宝宝的生日和性别后才能显示百分位',
    ],
    [
      'a measurement past five years',
      [at('2029-02-01', { weight: 18 })],
      girl,
      standards,
      '体重 18 公斤，已超过 5 岁，超出 WHO 标准的年龄范围，无法显示百分位',
    ],
    [
      'a measurement dated before the birthday',
      [at('2023-12-31', { weight: 3 })],
      girl,
      standards,
      '体重 3 公斤，测量日期早于宝宝生日，无法显示百分位',
    ],
    [
      'tables that could not be loaded',
      [at('2024-01-01', { weight: 3.2 })],
      girl,
      undefined,
      '体重 3.2 公斤，WHO 标准数据加载失败，暂时无法显示百分位',
    ],
  ])('%s', (_, measurements, baby, tables, line) => {
    expect(growthLine('weight', measurements, baby, tables)).toBe(line);
  });

  it('calls a length past two years a height, measured against the height table', () => {
    // At 731 days a girl's height median is 85.7 cm: a value 0.7 cm under her length median.
    const line = growthLine('length', [at('2026-01-01', { length: 85.7 })], girl, standards);
    // Accepts one percentile either side of the median, leaving room for rounding. The label must
    // also change from length to height.
    expect(line).toMatch(/^身高 85.7 厘米，第 (49|50|51) 百分位$/);
  });

  // Whole numbers are used where rounding gives 1 to 99. Outside that, 0.4 would become 0 and 99.5
  // would become 100, so one decimal is kept. Where even that would give 0.0 or 100.0, as for 0.04
  // and 99.97, the text names the bound instead.
  it.each([
    [48.4, '第 48 百分位'],
    [1.2, '第 1 百分位'],
    [0.4, '第 0.4 百分位'],
    [0.04, '低于第 0.1 百分位'],
    [99.2, '第 99 百分位'],
    [99.5, '第 99.5 百分位'],
    [99.97, '高于第 99.9 百分位'],
  ])('percentile %f reads "%s"', (percentile, text) => {
    expect(percentileText(percentile)).toBe(text);
  });
});

describe('the baby the standards are read for', () => {
  const world = useRecordWorld();
  // Birthday and sex are both needed, so a gap in either gives undefined and not a half-filled
  // baby. An unknown sex code is treated the same as a missing one.
  it.each([
    ['no profile', undefined, undefined],
    ['a boy', [girlProfile[0], '小羽', '1'], { birthDate: '2024-01-01', sex: 'male' }],
    ['a girl', girlProfile, girl],
    ['an unknown sex', [girlProfile[0], '小羽', '2'], undefined],
    ['no sex', [girlProfile[0], '小羽', ''], undefined],
    ['no birthday', ['', '小羽', '0'], undefined],
  ])('%s', async (_, stored, baby) => {
    if (stored) world.platform.preferences.values.set('kBabyInfo', stored);
    expect(await readGrowthBaby()).toEqual(baby);
  });
});

describe('adding and editing a measurement', () => {
  const world = useRecordWorld();

  async function open(measurement?: GrowthMeasurement) {
    // Stored before initState, which may start reading the profile; flush then lets pending reads
    // settle before a test touches the form.
    world.platform.preferences.values.set('kBabyInfo', girlProfile);
    const block = vi.fn();
    const state = new GrowthDetailState(world.context, { name: 'GrowthDetail', measurement, block });
    state.initState();
    await flush();
    return { state, block };
  }

  /** Fills the screen and saves, confirming a value far from the median; the toast and what was sent. */
  async function saved(date: growthCases.CaseDate, values: Partial<Record<GrowthMeasure, string>>) {
    const { state, block } = await open();
    // The shared case describes its date relative to the birthday and the screen's today, so it is
    // resolved here. A case without a date becomes an empty field.
    state.setDate(growthCases.caseDateText(date, girl.birthDate, state.today) ?? '');
    for (const [measure, text] of Object.entries(values)) state.setValue(measure as GrowthMeasure, text);
    // Confirms in advance, so an unusual but allowed value in the case tables still ends in a
    // request.
    world.nav.alertResult = { button: 1 };
    await state._save();
    const sent = world.server.requests.map((request) => Object.fromEntries(request.fields));
    // The block is called after a successful save, so a call to it stands for saved.
    return { toasts: world.toasts, sent, saved: block.mock.calls.length > 0 };
  }

  it.each(growthCases.measureCases)(
    '%s typed as "%s": refused at once, without a request, or sent as typed',
    async (...row) => {
      const [measure, text] = row;
      const refusal = growthCases.measureFormRefusal(row);
      const result = await saved(growthCases.measuredDate, { [measure]: text });
      // Exact equality here means that a refused value leaves one toast and an empty request list.
      // The accepted branch matches loosely, since the request also carries the other fields, and
      // expects the text without surrounding spaces.
      if (refusal !== undefined) expect(result).toEqual({ toasts: [refusal], sent: [], saved: false });
      else
        expect(result).toMatchObject({
          toasts: ['保存成功'],
          sent: [{ [measure]: text.trim() }],
          saved: true,
        });
    },
  );

  it.each(growthCases.growthFormCases)(
    '$name: refused at once, without a request, or saved',
    async ({ date, values, refusal }) => {
      const result = await saved(date, values);
      if (refusal !== undefined) {
        expect(result).toEqual({ toasts: [refusal], sent: [], saved: false });
      } else {
        // Compares just the values the case names; the date and the remaining fields are not
        // checked here.
        expect(result).toMatchObject({ toasts: ['保存成功'], sent: [values], saved: true });
      }
    },
  );

  it('asks before saving a value five standard deviations out, and saves nothing on 取消', async () => {
    const { state, block } = await open();
    // No date is set, so the form's own starting date must be enough for the save to get as far as
    // the question.
    state.setValue('weight', '30');
    world.nav.alertResult = { button: 0 };
    await state._save();
    expect(world.nav.alerts.map((alert) => alert.message)).toEqual(['数值看起来不太对，确定保存吗?']);
    expect(world.server.requests).toEqual([]);
    // Saving again on the same state shows that cancelling the question releases the form and
    // keeps the value typed.
    world.nav.alertResult = { button: 1 };
    await state._save();
    expect(world.server.requests.map((request) => request.path)).toEqual(['/v1/growth/add']);
    expect(block).toHaveBeenCalledOnce();
  });

  it('saves a plausible measurement without asking, with the measures left out sent empty', async () => {
    const { state, block } = await open();
    state.setDate('2024-03-01');
    state.setValue('weight', '5.1');
    state.setValue('head', '38.5');
    await state._save();
    expect(world.nav.alerts).toEqual([]);
    // Compared in full, so an omitted length must be present as an empty string instead of missing
    // from the request.
    expect(world.server.fieldsOf()).toEqual({
      bbid,
      date: '2024-03-01',
      weight: '5.1',
      length: '',
      head: '38.5',
      appname: 'com.quillby.quillby',
    });
    expect(world.toasts).toEqual(['保存成功']);
    expect(block).toHaveBeenCalledOnce();
    expect(world.handle.closes).toHaveLength(1);
  });

  it('edits with the id, starting from the stored values; a refusal keeps the screen', async () => {
    const { state, block } = await open({ _id: '41', date: '2024-02-01', weight: 4.25, length: 55 });
    // Stored numbers become text for the fields, and a measure the entry lacks becomes an empty
    // string.
    expect(state.values).toEqual({ weight: '4.25', length: '55', head: '' });
    world.server.answer('/v1/growth/edit', { code: 404, msg: '测量记录不存在', res: {} });
    await state._save();
    expect(world.server.requests[0]).toMatchObject({ path: '/v1/growth/edit' });
    expect(world.server.fieldsOf()).toMatchObject({
      id: '41',
      date: '2024-02-01',
      weight: '4.25',
      length: '55',
    });
    expect(world.toasts).toEqual(['测量记录不存在']);
    expect(block).not.toHaveBeenCalled();
    expect(world.handle.closes).toHaveLength(0);
    // Together with the open screen this lets the user try again after the refusal.
    expect(state.saving).toBe(false);
  });

  it('sends one request for a double tap', async () => {
    const { state } = await open();
    state.setValue('weight', '5');
    const release = world.server.hold('/v1/growth/add', { code: 0, msg: '', res: { _id: '1' } });
    const first = state._save();
    // Called without awaiting the first, so the guard has to be set before the first save reaches
    // its first pause.
    const second = state._save();
    await until(() => expect(world.server.requests).toHaveLength(1));
    release();
    await Promise.all([first, second]);
    // Counted again after both calls have finished, in case the second one was merely delayed
    // until the release.
    expect(world.server.requests).toHaveLength(1);
  });
});

describe('the growth screen', () => {
  const world = useRecordWorld();
  // Newest first. The second row has no weight, so describing it must skip the absent measure.
  const listed = [
    { _id: '3', date: '2024-03-01', weight: 5.1, weight_z: 0.1, weight_pct: 54 },
    { _id: '2', date: '2024-02-01', head: 36.5 },
  ];

  async function open() {
    world.platform.preferences.values.set('kBabyInfo', girlProfile);
    world.server.answer('/v1/growth/list', { code: 0, msg: '', res: listed });
    const state = new GrowthState(world.context);
    state.initState();
    // The list and the tables arrive separately, and the chart line needs both, so the wait covers
    // the two of them.
    await until(() => expect(state.loaded && state.standards !== undefined).toBe(true));
    return state;
  }

  it('lists what the service answers and describes each row', async () => {
    const state = await open();
    expect(world.server.fieldsOf(0)).toMatchObject({ bbid });
    expect(state.measurements.map((measurement) => measurement._id)).toEqual(['3', '2']);
    expect(GrowthState.describe(state.measurements[1], state.baby)).toEqual(['头围 36.5 厘米']);
    state.select('head');
    // The percentile itself is left open; what matters is that selecting a measure switches the
    // line to it and still finds a percentile.
    expect(state.line).toMatch(/^头围 36.5 厘米，第 \d+ 百分位$/);
  });

  it('a row offers 编辑, which opens the measurement, and 删除, which asks first', async () => {
    const state = await open();
    world.nav.sheetResult = 0;
    await state.rowTapped(state.measurements[0]);
    // The whole row is handed on, so the form can start from it without another request.
    expect(world.nav.pushed).toMatchObject([{ name: 'GrowthDetail', measurement: listed[0] }]);
    expect(world.nav.sheets[0].buttons.map((button) => button.text)).toEqual(['编辑', '删除', '取消']);

    world.nav.sheetResult = 1;
    // Chooses delete but declines the question; the request list below must still hold just the
    // initial load.
    world.nav.alertResult = { button: 0 };
    await state.rowTapped(state.measurements[0]);
    expect(world.nav.alerts.map((alert) => alert.message)).toEqual([deleteQuestion]);
    expect(world.server.requests.map((request) => request.path)).toEqual(['/v1/growth/list']);

    world.nav.alertResult = { button: 1 };
    await state.rowTapped(state.measurements[0]);
    // Without an index this reads the delete request, not the list request that came first.
    expect(world.server.fieldsOf()).toMatchObject({ bbid, id: '3' });
    expect(world.toasts).toEqual(['删除成功']);
    // No shorter list answer is set by the test, so the row has to leave the state as a result of
    // the deletion.
    expect(state.measurements.map((measurement) => measurement._id)).toEqual(['2']);
  });

  // Each answer reports success with code 0, so the shape of the payload has to be checked
  // separately. A single bad row makes the answer unreadable, and no part of it is shown.
  it.each<[string, unknown]>([
    ['a measurement without its date', [{ _id: '3', weight: 5.1 }]],
    ['a weight in text', [{ _id: '3', date: '2024-03-01', weight: '5.1' }]],
    ['no list at all', { weight: 5.1 }],
  ])('says so when the list answer is unreadable: %s', async (_, res) => {
    world.platform.preferences.values.set('kBabyInfo', girlProfile);
    world.server.answer('/v1/growth/list', { code: 0, msg: '', res });
    const state = new GrowthState(world.context);
    state.initState();
    // Loaded must become true even for an unreadable answer, or the screen would go on waiting.
    await until(() => expect(state.loaded).toBe(true));
    expect(world.toasts).toEqual([unreadableMessage]);
    expect(state.measurements).toEqual([]);
  });

  it('keeps the rows when a delete is refused', async () => {
    const state = await open();
    // Both prompts are accepted below, so the refusal can come only from the server. The rows may
    // be dropped after a successful answer, not in advance.
    world.server.answer('/v1/growth/delete', { code: 403, msg: '无权访问该宝宝', res: {} });
    world.nav.sheetResult = 1;
    world.nav.alertResult = { button: 1 };
    await state.rowTapped(state.measurements[0]);
    expect(world.toasts).toEqual(['无权访问该宝宝']);
    expect(state.measurements).toHaveLength(2);
  });
});
