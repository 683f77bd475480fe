/*
 * Drives the record home through LogState the way its screen does: a code goes in through
 * onFeedButtons, openClock or openHistory, and the fake navigator, the event list and the local
 * server show what came of it. A sheet's result decides the next step: 1 opens a detail page, 2
 * fetches the summary again, undefined does neither. Cases count requests for '/v1/home/list' from
 * the one made on opening, so a second request means a refresh. Each state is disposed at the end
 * because an open home goes on reacting to late saves.
 */
import { describe, expect, it } from 'vitest';
import { FeedButtonsNotification, kRunningFeed, LogState } from '../../src/routes/log';
import { closeSaved } from '../../src/common/sheetsaves';
import { FakeHandle, setupWorld } from '../support';
import { UserDefaults } from '../../src/views/userdefaluts';
import { homeWorld, settle, until } from './helpers';

/**
 * Has to run at the top level, since homeWorld registers its hooks when called. Its world is
 * replaced before each case, so read home.world inside a case and never keep it in a constant out
 * here.
 */
const home = homeWorld('2024-03-01T10:00:00+08:00');

/**
 * Waits for the opening request to arrive and then settles, so its answer has been handled before
 * the case acts. Without that, a later count of requests or a changed row could still be the work
 * of the opening.
 */
async function openHome() {
  const state = new LogState(home.world.context);
  state.initState();
  await until(() => home.requests('/v1/home/list').length === 1, 'first fetch');
  await settle();
  return state;
}

/**
 * Hands back what onFeedButtons returns. Cases await it when they need everything that follows the
 * closing of the sheet, and leave it alone when the sheet is meant to stay open.
 */
const tap = (state: LogState, code: number) => state.onFeedButtons(new FeedButtonsNotification(code));

describe('the action codes of the home screen', () => {
  it.each([
    [1, { name: 'LactationAlert' }, 'record_breastfeeding'],
    [2, { name: 'FeedingBottleAlert', type: 101 }, 'record_bottle_feed'],
    [3, { name: 'FeedingBottleAlert', type: 102 }, 'record_Formula_feed'],
    [4, { name: 'AssistedFoodAlert' }, 'record_Complementary_feed'],
    [102, { name: 'SleepingAlert' }, 'record_sleep'],
  ])('code %i opens %o and fires %s once', async (code, dialog, event) => {
    const state = await openHome();
    tap(state, code);
    await settle();
    expect(home.world.nav.dialogs).toEqual([dialog]);
    expect(home.world.events).toEqual([event]);
    state.dispose();
  });

  it('a tap on the feeding card does nothing; the diaper card opens the diaper record with the block', async () => {
    const state = await openHome();
    tap(state, 100);
    await settle();
    expect(home.world.nav.dialogs).toEqual([]);
    expect(home.world.nav.pushed).toEqual([]);
    expect(home.world.events).toEqual([]);
    tap(state, 101);
    await settle();
    // Functions are compared by identity, so the page must be given the state's own block and not
    // a wrapper around it.
    expect(home.world.nav.pushed).toEqual([{ name: 'DiapersDetail', block: state.block }]);
    expect(home.world.events).toEqual(['record_diaper_more']);
    state.dispose();
  });

  it('opens one sheet however quickly a feed button is tapped twice', async () => {
    let close: (result: unknown) => void = () => undefined;
    // The sheet stays open until the case calls close, which is set only when the navigator asks
    // for the result. That leaves room to tap while the first sheet is still up.
    home.world.nav.dialogResult = () => new Promise((resolve) => (close = resolve));
    const state = await openHome();
    tap(state, 1);
    tap(state, 1);
    // Another code is blocked as well: one open sheet holds back all three taps, not just the
    // repeated one.
    tap(state, 102);
    await settle();
    expect(home.world.nav.dialogs).toHaveLength(1);
    expect(home.world.events).toEqual(['record_breastfeeding']);
    // Closing, even without a result, lifts the block, so the next tap brings the number of
    // dialogs to 2.
    close(undefined);
    await settle();
    tap(state, 2);
    await settle();
    expect(home.world.nav.dialogs).toHaveLength(2);
    state.dispose();
  });

  it('prints every action code it receives', async () => {
    const state = await openHome();
    tap(state, 100);
    // Works because homeWorld has already put a spy on console.log; the real function could not be
    // asked about its calls.
    expect(console.log).toHaveBeenCalledWith('FeedButtonsNotification type = 100');
    state.dispose();
  });
});

describe('what the home does when a sheet closes', () => {
  it.each([
    [1, { name: 'LactationDetail', type: 1 }],
    [2, { name: 'LactationDetail', type: 2 }],
    [3, { name: 'LactationDetail', type: 3 }],
    [4, { name: 'AssistedFoodDetail' }],
    [102, { name: 'SleepDetail' }],
  ])('code %i with result 1 opens %o with the home block, without refreshing', async (code, route) => {
    home.world.nav.dialogResult = 1;
    const state = await openHome();
    tap(state, code);
    await settle();
    expect(home.world.nav.pushed).toEqual([{ ...route, block: state.block }]);
    // The single request is the one from opening: result 1 leaves refreshing to the block handed
    // to the page.
    expect(home.requests('/v1/home/list')).toHaveLength(1);
    state.dispose();
  });

  it.each([1, 2, 3, 4, 102])(
    'code %i with result 2 refreshes the summary and the reminder times',
    async (code) => {
      home.world.nav.dialogResult = 2;
      const state = await openHome();
      // Written after the home has opened, so only the refresh can bring it to the card. The fake
      // clock starts at 10:00 and 3600 seconds are added, hence 11:00 below.
      await UserDefaults.setString('kClockFeedNextTime', String(Math.trunc(Date.now() / 1000) + 3600));
      await tap(state, code);
      expect(home.requests('/v1/home/list')).toHaveLength(2);
      expect(state.rows[0].clockTime).toBe('11:00');
      expect(home.world.nav.pushed).toEqual([]);
      state.dispose();
    },
  );

  it.each([1, 2, 3, 4, 102])(
    'code %i closed by a tap outside neither refreshes nor opens anything',
    async (code) => {
      home.world.nav.dialogResult = undefined;
      const state = await openHome();
      tap(state, code);
      await settle();
      expect(home.world.nav.pushed).toEqual([]);
      expect(home.requests('/v1/home/list')).toHaveLength(1);
      state.dispose();
    },
  );

  it('shows a feeding started in the sheet and folded at once', async () => {
    // Runs while the sheet counts as open: the record says the left side started just now, then
    // the sheet closes with undefined. The home must therefore look at LactationLog even for a
    // result that causes no new request.
    home.world.nav.dialogResult = async () => {
      await UserDefaults.setStringList('LactationLog', ['true', String(Date.now()), '0', '0', '0', '0', '0']);
      return undefined;
    };
    const state = await openHome();
    await tap(state, 1);
    expect(state.rows[0].showEventHandle).toBe(true);
    expect(state.rows[0].handleEventTitle).toBe('喂母乳中: 刚刚开始左侧');
    state.dispose();
  });

  it('the block given to the supplementary screens refreshes the summary', async () => {
    const state = await openHome();
    await state.block();
    expect(home.requests('/v1/home/list')).toHaveLength(2);
    state.dispose();
  });
});

describe('the title and the reminders', () => {
  it('reads "记录" without a baby profile and the name from the stored profile', async () => {
    let state = await openHome();
    expect(state.title).toBe('记录');
    state.dispose();
    await UserDefaults.setStringList('kBabyInfo', ['1577836800000', '小米粒', '0']);
    state = await openHome();
    await until(() => state.title === '小米粒', 'name');
    await UserDefaults.setStringList('kBabyInfo', ['1577836800000', '豆豆', '1']);
    // Called by hand in place of the frame; the same state object must pick up the new name
    // without being opened again.
    state.didUpdateConfig();
    await until(() => state.title === '豆豆', 'name after a rebuild by the frame');
    state.dispose();
  });

  // Both an empty time and '0' mean that no reminder is set, and then the title picks the event. A
  // card with a real time such as 08:30 opens the same settings but fires nothing.
  it.each([
    ['', '喂食', 'alarm_breastfeeding'],
    ['0', '尿布', 'alarm_diaper'],
    ['', '睡觉', 'alarm_sleep'],
    ['08:30', '喂食', undefined],
  ])(
    'the reminder of a card with time "%s" titled %s opens the settings, event %s',
    async (clockTime, title, event) => {
      const state = await openHome();
      const row = state.rows.find((r) => r.title === title)!;
      row.clockTime = clockTime;
      state.openClock(row);
      await settle();
      expect(home.world.nav.pushed).toEqual([{ name: 'Clock' }]);
      expect(home.world.events).toEqual(event ? [event] : []);
      state.dispose();
    },
  );

  it('shows reminders only on iOS', async () => {
    // Neither state is initialised, so showClock must be known from the context alone, before
    // initState.
    expect(new LogState(home.world.context).showClock).toBe(true);
    const android = setupWorld('android');
    expect(new LogState(android.context).showClock).toBe(false);
  });

  it('the history button fires its event and opens the history', async () => {
    const state = await openHome();
    state.openHistory();
    expect(home.world.nav.pushed).toEqual([{ name: 'History' }]);
    expect(home.world.events).toEqual(['history_click']);
    state.dispose();
  });
});

describe('a sheet whose save answers after it was closed', () => {
  it('still refreshes the home, and a sheet still open closes with its result instead', async () => {
    const state = await openHome();
    const closed = new FakeHandle();
    closed.close();
    // The handle is already closed, so no sheet is left to pass on a result. The home hears of the
    // save by itself, and its count goes from 1 to 2.
    closeSaved(closed);
    await until(() => home.requests('/v1/home/list').length === 2, 'refresh after the late save');

    const open = new FakeHandle();
    closeSaved(open);
    // An open handle gets the result 2 and no direct refresh. No tap is waiting on this handle, so
    // the count stays at 2.
    expect(open.closes).toEqual([2]);
    await settle();
    expect(home.requests('/v1/home/list')).toHaveLength(2);
    state.dispose();
    // After dispose the same late save must reach no one; a listener left behind would make a
    // third request.
    closeSaved(closed);
    await settle();
    expect(home.requests('/v1/home/list')).toHaveLength(2);
  });
});

describe('the running feeding', () => {
  it('a tap on its in-progress view opens the breastfeeding sheet', async () => {
    const state = await openHome();
    // Leads to the same sheet as code 1, though it is a code of its own.
    tap(state, kRunningFeed);
    await settle();
    expect(home.world.nav.dialogs).toEqual([{ name: 'LactationAlert' }]);
    state.dispose();
  });
});
