/*
 * Checks the request for the newest day that start-up sends before the home exists.
 * sendNewestDayEarly sends it, earlyAnswerIn lets the first drawing wait for the answer, and
 * LogState takes that answer in place of a request of its own. It serves one home, for the same
 * baby and while fresh; otherwise the home asks again. Both waits have a bound, so a slow network
 * cannot hold start-up for good. The served days are numbered, which lets a case tell from the
 * data which request the home is showing.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  earlyAnswerFreshMs,
  earlyAnswerIn,
  earlyAnswerWaitMs,
  earlySendWaitMs,
  sendNewestDayEarly,
} from '../../src/common/newestday';
import { UserModel } from '../../src/models/user';
import { LogState } from '../../src/routes/log';
import { chooseStart } from '../../src/startup';
import { UserDefaults } from '../../src/views/userdefaluts';
import { homeWorld, ms, seconds, until } from './helpers';

const now = '2024-03-01T10:00:00+08:00';
const home = homeWorld(now);

/** Each request for the newest day answers with a day whose one diaper change is `n` minutes old. */
function serveNumberedDays() {
  // Counts the requests within one case: the first answer has its diaper change 60 seconds before
  // now, the second 120. Those two offsets are what the cases look for.
  let n = 0;
  home.answer('/v1/home/list', (_request, res) => {
    n += 1;
    res.setHeader('content-type', 'application/json');
    res.end(
      JSON.stringify({
        code: 0,
        msg: '',
        res: [{ time: seconds(now), diaper: [{ time: seconds(now) - n * 60 }] }],
      }),
    );
  });
}

/**
 * Waits for the data and not for a request, because a home served by the early answer sends none.
 * The state is disposed before it is returned; its homeData can still be read.
 */
async function openHome() {
  const state = new LogState(home.world.context);
  state.initState();
  await until(() => state.homeData !== undefined, 'home data');
  state.dispose();
  return state;
}

describe('the newest day asked for at start-up', () => {
  it('is the answer the home opens with: the day is asked for once', async () => {
    serveNumberedDays();
    await sendNewestDayEarly();
    await until(() => home.requests('/v1/home/list').length === 1, 'the early request');
    const state = await openHome();
    expect(home.requests('/v1/home/list')).toEqual([
      expect.objectContaining({ bbid: 'bb-1', skip: '0', limit: '1' }),
    ]);
    expect(state.homeData?.diaper?.[0]).toMatchObject({ time: seconds(now) - 60 });
  });

  // Each row breaks one condition for using the early answer: the baby it was asked for, or its
  // age. The second moves the clock a single millisecond past the limit.
  it.each([
    [
      'another baby is current by the time the home opens',
      () => UserDefaults.setString('kCurrentBBID', 'bb-2'),
      'bb-2',
    ],
    [
      'the home opens after the answer went stale',
      () => vi.setSystemTime(ms(now) + earlyAnswerFreshMs + 1),
      'bb-1',
    ],
  ])('is not used when %s: the home asks again', async (_what, meanwhile, bbid) => {
    serveNumberedDays();
    await sendNewestDayEarly();
    await meanwhile();
    const state = await openHome();
    const asked = home.requests('/v1/home/list');
    expect(asked).toHaveLength(2);
    expect(asked[1]).toMatchObject({ bbid });
    // 120 seconds marks the second answer, so the early one was dropped and not merely followed by
    // another request.
    expect(state.homeData?.diaper?.[0]).toMatchObject({ time: seconds(now) - 120 });
  });

  it('lets start-up go on once it has left, and the home still opens with its answer', async () => {
    serveNumberedDays();
    home.hold();
    // Resolves while the service still holds the answer: start-up waits for the send only.
    await sendNewestDayEarly();
    await until(() => home.requests('/v1/home/list').length === 1, 'the early request');
    const state = new LogState(home.world.context);
    // The home starts while the answer is still held, so it has to join the request under way.
    // Sending its own would make the count below 2.
    state.initState();
    home.release();
    await until(() => state.homeData !== undefined, 'home data');
    state.dispose();
    expect(home.requests('/v1/home/list')).toHaveLength(1);
    expect(state.homeData?.diaper?.[0]).toMatchObject({ time: seconds(now) - 60 });
  });

  it('holds start-up no longer than its bound when the network check does not answer', async () => {
    // A promise that never settles: without a bound, sendNewestDayEarly would wait on it for ever.
    home.world.platform.network.isConnected = () => new Promise<boolean>(() => undefined);
    let settled = false;
    const sending = sendNewestDayEarly().then(() => (settled = true));
    // One millisecond short and then one more pins the bound exactly. No request has left by then,
    // as the network check still stands in front of it.
    await vi.advanceTimersByTimeAsync(earlySendWaitMs - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await sending;
    expect(home.requests('/v1/home/list')).toEqual([]);
  });

  it('holds the first drawing until the answer is in, and no longer than its bound', async () => {
    serveNumberedDays();
    home.hold();
    await sendNewestDayEarly();
    await until(() => home.requests('/v1/home/list').length === 1, 'the early request');
    let inTime = false;
    void earlyAnswerIn().then(() => (inTime = true));
    await vi.advanceTimersByTimeAsync(earlyAnswerWaitMs - 1);
    expect(inTime).toBe(false);
    // Let go with a millisecond of the bound to spare, so it is the answer that ends the wait.
    home.release();
    await until(() => inTime, 'the answer');
    // Never in: the drawing goes ahead at the bound.
    home.hold();
    // No home has taken the first answer, yet a new call asks again and the wait below belongs to
    // the new request.
    await sendNewestDayEarly();
    await until(() => home.requests('/v1/home/list').length === 2, 'the second early request');
    let bounded = false;
    void earlyAnswerIn().then(() => (bounded = true));
    await vi.advanceTimersByTimeAsync(earlyAnswerWaitMs - 1);
    expect(bounded).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(bounded).toBe(true);
  });

  it('goes with the session start-up read, without reading the stores again', async () => {
    serveNumberedDays();
    await UserModel.setToken('tok-1');
    const { first, session } = await chooseStart();
    expect(first).toEqual({ name: 'MainController' });
    // The spies go in after chooseStart, whose own reads are allowed. From here the baby and the
    // token can only come from the session passed along.
    const secure = vi.spyOn(home.world.platform.secureStore, 'get');
    const preferences = vi.spyOn(home.world.platform.preferences, 'getString');
    await sendNewestDayEarly(session);
    expect(secure).not.toHaveBeenCalled();
    expect(preferences).not.toHaveBeenCalled();
    await until(() => home.requests('/v1/home/list').length === 1, 'the early request');
    expect(home.requests('/v1/home/list')[0]).toMatchObject({ bbid: 'bb-1', token: 'tok-1' });
    expect((await openHome()).homeData?.diaper?.[0]).toMatchObject({ time: seconds(now) - 60 });
  });

  it('is handed out once: a home opened later asks for the day as it is then', async () => {
    serveNumberedDays();
    await sendNewestDayEarly();
    await openHome();
    const second = await openHome();
    expect(home.requests('/v1/home/list')).toHaveLength(2);
    // The second home opens right after the first, so the early answer is not stale but used up;
    // 120 seconds shows a new request.
    expect(second.homeData?.diaper?.[0]).toMatchObject({ time: seconds(now) - 120 });
  });
});
