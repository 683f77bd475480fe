/*
 * Drives the state object of the history list directly and reads the outcome from its fields, the
 * toasts and the requests that reached a local HTTP service. A test first sets what the service
 * answers, then opens the state, which loads a first page, and then scrolls, reloads or switches
 * tabs. The answers are built from the skip and limit of each request, so paging is checked
 * through real round trips. The answer has to be in place before the state is opened, because
 * initState sends the first request.
 */
import { describe, expect, it } from 'vitest';
import { until } from '../support';
import { bbid, useRecordWorld } from './world';
import { waitForRequests, type ReceivedRequest } from '../localservice';
import { _HistoryState } from '../../src/routes/history';

/**
 * Both constants are in milliseconds, while the service's times are in seconds; dayGroup divides
 * once, after the subtraction.
 */
const dayMs = 86_400_000;
/**
 * The offset is written out, so the instant is the same in whatever zone the tests run: 1709611200
 * in seconds.
 */
const newest = new Date('2024-03-05T12:00:00+08:00').getTime();

/** Day i (0 = newest) has a diaper change on even days and a sleep on every day. */
function dayGroup(i: number) {
  // Day 1, for instance, gets 1709611200 - 86400 = 1709524800.
  const time = (newest - i * dayMs) / 1000;
  return {
    time,
    ...(i % 2 === 0 ? { diaper: [{ time: time - 3600 }] } : {}),
    sleep: [{ time, sleep_time: 3600 }],
  };
}

describe('history list', () => {
  // The object is empty until the beforeEach hook inside useRecordWorld fills it, so its members
  // can be read only while a test is running, not here in the describe body.
  const world = useRecordWorld();

  /** The service holds `days` days; each list request answers the days it asks for. */
  function serve(days: number) {
    // The count of days is fixed per call. Calling serve again, or answering the path otherwise,
    // replaces what the service says from then on, which the failure tests use to break and
    // restore it.
    world.server.answer('/v1/home/list', (request: ReceivedRequest) => {
      const fields = Object.fromEntries(request.fields);
      const skip = Number(fields.skip);
      const limit = Number(fields.limit);
      // With 25 days, skip 20 and limit 10 this makes min(10, 5) = 5 days; with 10 days and skip
      // 10 it makes none. The index is shifted by skip so that pages follow on without overlap.
      const res = Array.from({ length: Math.max(0, Math.min(limit, days - skip)) }, (_, i) =>
        dayGroup(skip + i),
      );
      return { code: 0, msg: '', res };
    });
  }

  // Returns once the first page has settled, whether it brought days or a failure. A test that
  // must act while that page is still on its way cannot use this and builds the state itself.
  async function open() {
    const state = new _HistoryState(world.context);
    state.initState();
    await waitForRequests(world.server, 1);
    await until(() => !state.homeLoading);
    return state;
  }

  // Lists the skips in order of arrival, counting the first page and reloads too, so a repeated
  // number means that the same page was asked for again.
  const skips = () => world.server.requests.map((r) => Number(Object.fromEntries(r.fields).skip));

  it('asks for the newest 10 days of the current baby', async () => {
    serve(3);
    await open();
    expect(world.server.requests[0]).toMatchObject({ path: '/v1/home/list' });
    expect(world.server.fieldsOf(0)).toMatchObject({ bbid, skip: '0', limit: '10' });
  });

  it('with 3 days ends at once: a scroll to the end says so without a request', async () => {
    serve(3);
    const state = await open();
    expect(state.list).toHaveLength(3);
    // Three days are fewer than the limit of 10, and such a short page is what marks the end.
    expect(state.isEnd).toBe(true);
    state.onScrollEnd();
    state.onScrollEnd();
    expect(world.toasts).toEqual(['没有更多数据了', '没有更多数据了']);
    expect(world.server.requests).toHaveLength(1);
  });

  it('with exactly 10 days asks for the next page on every scroll to the end, changing nothing', async () => {
    serve(10);
    const state = await open();
    // A full page leaves open whether more days follow, so the end is not declared yet.
    expect(state.isEnd).toBe(false);
    await state._getMoreData();
    await state._getMoreData();
    // The empty second page does not advance the page count, so the next request starts at 10
    // again rather than at 20.
    expect(skips()).toEqual([0, 10, 10]);
    expect(state.list).toHaveLength(10);
    expect(state.pages).toBe(1);
    expect(world.toasts).toEqual([]);
  });

  it('with 25 days pages in 10, 10 and 5, then ends', async () => {
    serve(25);
    const state = await open();
    await state._getMoreData();
    expect(state.list).toHaveLength(20);
    await state._getMoreData();
    // Comparing all the times in order catches a day that is missing, doubled or out of place,
    // which the length alone would not.
    expect(state.list?.map((g) => g.time)).toEqual(Array.from({ length: 25 }, (_, i) => dayGroup(i).time));
    expect(skips()).toEqual([0, 10, 20]);
    expect(state.isEnd).toBe(true);
    // The third page held only 5 days, so this call ends in the toast and the request count stays
    // at 3.
    await state._getMoreData();
    expect(world.toasts).toEqual(['没有更多数据了']);
    expect(world.server.requests).toHaveLength(3);
  });

  it('keeps one further page under way at a time', async () => {
    serve(25);
    const state = await open();
    // Holding the answer keeps the second page under way for as long as the test needs. It is set
    // after open, so the first page is not caught by it.
    const release = world.server.hold('/v1/home/list', { code: 0, msg: '', res: [dayGroup(10)] });
    state.onScrollEnd();
    state.onScrollEnd();
    await waitForRequests(world.server, 2);
    expect(state.loading).toBe(true);
    // This scroll comes when the request is known to have reached the server, whereas the two
    // above come before that; neither moment may start another one.
    state.onScrollEnd();
    release();
    await until(() => !state.loading);
    expect(world.server.requests).toHaveLength(2);
    // The 10 days of the first page and the single day that was held.
    expect(state.list).toHaveLength(11);
  });

  it('asks for no further page before the first one has arrived', async () => {
    const release = world.server.hold('/v1/home/list', { code: 0, msg: '', res: [dayGroup(0)] });
    const state = new _HistoryState(world.context);
    state.initState();
    await waitForRequests(world.server, 1);
    // The list is still undefined here, so there is no page to continue from and the scroll must
    // be dropped, not queued for later.
    state.onScrollEnd();
    release();
    await until(() => state.list !== undefined);
    // A request that should not happen cannot be waited for, so a short pause gives it time to
    // show up. The pause really passes, because the world fakes only Date and leaves the timers
    // alone.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(world.server.requests).toHaveLength(1);
    expect(state.list).toHaveLength(1);
  });

  it('toasts a failed first page and asks nothing more', async () => {
    world.server.answer('/v1/home/list', { code: 401, msg: '登录已过期, 请重新登录' });
    const state = await open();
    expect(world.toasts).toEqual(['登录已过期, 请重新登录']);
    state.onScrollEnd();
    // The list stays undefined rather than empty, which keeps "not loaded" apart from "no
    // records"; the scroll before it sent nothing.
    expect(state.list).toBeUndefined();
    expect(world.server.requests).toHaveLength(1);
  });

  it('shows why the first page failed and loads it on "重新加载" once the service answers again', async () => {
    world.server.answer('/v1/home/list', { code: 500, msg: '服务器开小差了, 请稍后再试' });
    const state = await open();
    expect(state.homeFailure).toBe('服务器开小差了, 请稍后再试');
    // No empty text is offered while a failure is shown, otherwise the tab would claim that there
    // are no records.
    expect(state.emptyText(0)).toBeUndefined();
    serve(3);
    state.reload();
    await waitForRequests(world.server, 2);
    await until(() => !state.homeLoading);
    expect(state.homeFailure).toBeUndefined();
    expect(state.list).toHaveLength(3);
    // The reload starts over at skip 0 instead of moving on to the next page.
    expect(skips()).toEqual([0, 0]);
  });

  it.each([
    ['a day whose time is text', [{ time: '1709611200' }]],
    ['a sleep without its length', [{ time: 1709611200, sleep: [{ time: 1709611200 }] }]],
    ['days that are not a list', { time: 1709611200 }],
  ])('a first page of %s is shown as unreadable, and a further one is ignored', async (_name, res) => {
    // The code is 0, so the service reports success and only the shape of the days gives the
    // problem away.
    world.server.answer('/v1/home/list', { code: 0, msg: '', res });
    const state = await open();
    expect(state.homeFailure).toBe('服务器返回的数据无法识别, 请稍后再试');
    expect(world.toasts).toEqual(['服务器返回的数据无法识别, 请稍后再试']);
    expect(state.list).toBeUndefined();

    serve(25);
    state.reload();
    // The page count reaches 1 only when a readable first page has landed, so the bad answer set
    // next can hit nothing but the further page.
    await until(() => state.pages === 1);
    world.server.answer('/v1/home/list', { code: 0, msg: '', res });
    await state._getMoreData();
    expect(state.list).toHaveLength(10);
    // The unreadable page adds no days and does not count as the end, so the list can still go on.
    expect(state.isEnd).toBe(false);
  });

  // The wording depends on whether older days may follow. With 25 days only 10 are loaded, so tab
  // 1 speaks of the loaded records; with 3 days the end is known and the plain text is right. Tab
  // 2 has rows because days 0, 2, 4, 6 and 8 carry a diaper change.
  it.each([
    [25, 2, undefined],
    [25, 1, '已加载的记录中没有喂食记录'],
    [3, 1, '暂无记录'],
    [3, 3, undefined],
    [0, 0, '暂无记录'],
  ] as const)('with %i days, tab %i shows %j in place of rows', async (days, type, text) => {
    serve(days);
    const state = await open();
    expect(state.emptyText(type)).toBe(text);
  });

  it('says a tab has nothing among the loaded days, and a pull loads further pages into it', async () => {
    // Ten days of sleep only, then a day with a diaper change.
    world.server.answer('/v1/home/list', (request: ReceivedRequest) => {
      const skip = Number(Object.fromEntries(request.fields).skip);
      const res =
        skip === 0
          ? Array.from({ length: 10 }, (_, i) => ({ time: dayGroup(i).time, sleep: dayGroup(i).sleep }))
          : [dayGroup(10)];
      return { code: 0, msg: '', res };
    });
    const state = await open();
    expect(state.emptyText(2)).toBe('已加载的记录中没有尿布记录');
    state.onScrollEnd();
    await until(() => state.pages === 2);
    expect(state.emptyText(2)).toBeUndefined();
    // Rows exist for the sleep-only days too, but without cells on this tab; only day 10 has one.
    expect(state.layout(2).rows.filter((row) => row.cells.length > 0)).toHaveLength(1);
  });

  it('is silent about a failed further page and asks for the same page again', async () => {
    serve(25);
    const state = await open();
    world.server.answer('/v1/home/list', { code: 500, msg: '服务器开小差了, 请稍后再试' });
    await state._getMoreData();
    expect(world.toasts).toEqual([]);
    expect(state.loading).toBe(false);
    serve(25);
    await state._getMoreData();
    // The failed request did not move the page count on, so 10 is asked for twice and its days are
    // added once.
    expect(skips()).toEqual([0, 10, 10]);
    expect(state.list).toHaveLength(20);
  });

  it('shares the loaded days between tabs without a request; "尿布" hides days without diaper changes', async () => {
    serve(4);
    const state = await open();
    state.selectTab(2);
    expect(state.selectedTab).toBe(2);
    const diapers = state.layout(2);
    // There is one row for each loaded day, and a day with nothing for the tab keeps its place
    // with an empty header. The shown rows are the ones left after dropping those.
    expect(diapers.rows.map((r) => r.header !== '')).toEqual([true, false, true, false]);
    expect(diapers.shown).toEqual([diapers.rows[0], diapers.rows[2]]);
    state.selectTab(3);
    expect(state.layout(3).rows.every((r) => r.cells.length === 1)).toBe(true);
    state.selectTab(0);
    // The diaper change lies 3600 seconds before the sleep, so it comes first.
    expect(state.layout(0).rows[0].cells.map((c) => c.label)).toEqual(['尿布', '睡觉']);
    expect(world.server.requests).toHaveLength(1);
  });

  it('makes only the new rows when a page is appended', async () => {
    serve(25);
    const state = await open();
    const first = state.layout(0).rows[0];
    await state._getMoreData();
    const layout = state.layout(0);
    expect(layout.rows).toHaveLength(20);
    // Compared by identity: the row made for the first page must be the same object after the
    // append, not an equal copy.
    expect(layout.rows[0]).toBe(first);
    expect(layout.shown.map((row) => row.cells.length)).toEqual(
      Array.from({ length: 20 }, (_, day) => (day % 2 === 0 ? 2 : 1)),
    );
  });
});
