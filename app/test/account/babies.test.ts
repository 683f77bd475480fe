/*
 * Exercises the baby list, the profile form and the change of current baby against a test world
 * and a local service. Tests register replies with service.on, drive a screen's state object or
 * makeCurrentBaby directly, and then compare the stored preferences and the navigation, toasts and
 * alarm calls the world has recorded. Each test starts signed in with baby 40 as the current one.
 * Replies must be registered before the call that asks for them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setupWorld, type TestWorld, until } from '../support';
import { babyAge, BabyListState } from '../../src/routes/babylist';
import { LogInfoState } from '../../src/routes/loginfo';
import { makeCurrentBaby } from '../../src/models/user';
import { UserDefaults } from '../../src/views/userdefaluts';
import { LocalService, ok, refused } from '../localservice';

let world: TestWorld;
let service: LocalService;
const prefs = () => world.platform.preferences.values;
/**
 * The value read is irrelevant. UserDefaults runs its operations one after another, so this read
 * finishes only after those queued before it, including writes nobody awaited.
 */
const settled = () => UserDefaults.getString('settled');
/**
 * In the form the service replies with: sex is a number here, while the stored kBabyInfo holds
 * strings. The month argument 0 is January.
 */
const twins = [
  { _id: '40', name: '豆豆', birthday: String(new Date(2024, 0, 15).getTime()), sex: 0 },
  { _id: '41', name: '团团', birthday: String(new Date(2024, 0, 15).getTime()), sex: 1 },
];

beforeEach(async () => {
  world = setupWorld('ios');
  service = new LocalService(refused(404, '接口不存在'));
  await service.start();
  world.platform.secureStore.values.set('kUserToken', 'tok');
  // Written straight into the maps, past the UserDefaults queue, so the values are there before a
  // test creates its state. kBabyInfo is ordered birthday, name, sex.
  prefs().set('kCurrentBBID', '40');
  prefs().set('kBabyInfo', [twins[0].birthday, '豆豆', '0']);
});
afterEach(async () => {
  vi.useRealTimers();
  await service.stop();
});

describe('babyAge', () => {
  // Months count from 0 as in Date, and a missing hour means noon.
  const at = (...parts: number[]) => new Date(parts[0], parts[1], parts[2], parts[3] ?? 12).getTime();
  // Below one month the day of birth counts as day 1, so 3 to 10 March is 8 days. 31 January to 29
  // February is 30 days and not yet a month. From one month on, the remainder is the plain
  // difference, 10 to 15 giving 5 days, and from one year on the days are dropped.
  it.each([
    ['born this morning', at(2024, 2, 10, 6), at(2024, 2, 10, 9), '1天'],
    ['a week old', at(2024, 2, 3), at(2024, 2, 10), '8天'],
    ['one day short of a month', at(2024, 0, 31), at(2024, 1, 29), '30天'],
    ['exactly two months', at(2024, 0, 10), at(2024, 2, 10), '2个月'],
    ['two months and five days', at(2024, 0, 10), at(2024, 2, 15), '2个月5天'],
    ['a year and three months', at(2023, 0, 10), at(2024, 3, 12), '1岁3个月'],
    ['exactly two years', at(2022, 5, 1), at(2024, 5, 1), '2岁'],
    ['a birthday still ahead', at(2024, 5, 1), at(2024, 4, 1), '还未出生'],
  ])('%s: %s', (_name, birthday, now, expected) => {
    expect(babyAge(birthday, now)).toBe(expected);
  });
});

describe('the baby list', () => {
  async function openList(): Promise<BabyListState> {
    const state = new BabyListState(world.context);
    // initState is not awaited, so the helper polls until loading has ended, whether the list
    // arrived or was refused.
    state.initState();
    await until(() => expect(state.loading).toBe(false));
    return state;
  }

  it('lists the babies with the current one marked; choosing another makes it current and starts home anew', async () => {
    service.on('record', '/v1/baby/list', ok(twins));
    const state = await openList();
    expect(state.babies.map((baby) => [baby.name, baby.id === state.currentId])).toEqual([
      ['豆豆', true],
      ['团团', false],
    ]);
    await state.choose(state.babies[1]);
    // Lets writes still in the queue land before the preferences are read directly.
    await settled();
    expect(prefs().get('kCurrentBBID')).toBe('41');
    expect(prefs().get('kBabyInfo')).toEqual([twins[1].birthday, '团团', '1']);
    expect(world.nav.roots).toEqual([{ name: 'MainController' }]);
  });

  it('choosing the current baby only closes the list', async () => {
    service.on('record', '/v1/baby/list', ok(twins));
    const state = await openList();
    await state.choose(state.babies[0]);
    // One close, carrying no result; the empty roots below show that home was not restarted.
    expect(world.handle.closes).toEqual([undefined]);
    expect(world.nav.roots).toEqual([]);
  });

  it('a list that cannot be read says so and loads again on request', async () => {
    service.on('record', '/v1/baby/list', refused(500, '服务器开小差了, 请稍后再试'));
    const state = await openList();
    // The same message is expected twice, kept in the state and shown as a toast.
    expect([state.failure, world.toasts]).toEqual([
      '服务器开小差了, 请稍后再试',
      ['服务器开小差了, 请稍后再试'],
    ]);
    // Answers the same path with a list from here on, so the second load can succeed and must
    // clear the failure.
    service.on('record', '/v1/baby/list', ok(twins));
    await state.load();
    expect([state.failure, state.babies.length]).toEqual([undefined, 2]);
  });

  it('"添加宝宝" opens the profile in its adding mode', async () => {
    service.on('record', '/v1/baby/list', ok(twins));
    (await openList()).addBaby();
    expect(world.nav.pushed).toEqual([{ name: 'LogInfo', isEdit: false, adding: true }]);
  });
});

describe('running timers belong to their baby', () => {
  // Compared as whole lists: what matters is that they come back unchanged, not what the entries
  // mean.
  const feed = ['1700000000000', '0', '0', '0', '1', '0', '0'];
  const sleep = ['1700000100000'];

  it('a switch parks the timers of the baby left and brings back those of the baby chosen', async () => {
    prefs().set('LactationLog', feed);
    await makeCurrentBaby('41', [twins[1].birthday, '团团', '1']);
    // Baby 40's feed has been parked, and baby 41 has nothing parked yet, so both keys must be
    // gone.
    expect([prefs().has('LactationLog'), prefs().has('SleepLog')]).toEqual([false, false]);

    prefs().set('SleepLog', sleep);
    await makeCurrentBaby('40', [twins[0].birthday, '豆豆', '0']);
    expect([prefs().get('LactationLog'), prefs().has('SleepLog')]).toEqual([feed, false]);

    // The third switch shows that parking works both ways: the sleep started under baby 41
    // returns, and 40's feed is out of the way again.
    await makeCurrentBaby('41', [twins[1].birthday, '团团', '1']);
    expect([prefs().has('LactationLog'), prefs().get('SleepLog')]).toEqual([false, sleep]);
    expect(prefs().get('kCurrentBBID')).toBe('41');
  });

  it('a timer with no baby to go back to stays where it is', async () => {
    // Without a current id there is nobody to park the timer for, so the switch must leave it in
    // place.
    prefs().delete('kCurrentBBID');
    prefs().set('LactationLog', feed);
    await makeCurrentBaby('41', [twins[1].birthday, '团团', '1']);
    expect(prefs().get('LactationLog')).toEqual(feed);
  });
});

describe('reminders follow the current baby', () => {
  // Whole seconds since 1970, as a string.
  const inHours = (hours: number) => String(Math.floor(Date.now() / 1000) + hours * 3600);

  it("a switch cancels the baby left's alarms, keeps their times for it, and arms the chosen baby's again", async () => {
    prefs().set('kClockFeed', '10800');
    prefs().set('kClockSleep', '3600');
    // Held in a constant because a second call could fall in a later second and no longer match.
    const feedFor40 = inHours(2);
    prefs().set('kClockFeedNextTime', feedFor40);
    await makeCurrentBaby('41', [twins[1].birthday, '团团', '1']);
    expect(prefs().has('kClockFeedNextTime')).toBe(false);
    expect(world.alarmCalls).toContainEqual({ method: 'cancelAllClock', args: { activityName: '100' } });

    const sleepFor41 = inHours(1);
    prefs().set('kClockSleepNextTime', sleepFor41);
    // Empties the same array instead of replacing it, so the assertions below see only calls made
    // by the second switch.
    world.alarmCalls.length = 0;
    await makeCurrentBaby('40', [twins[0].birthday, '豆豆', '0']);
    expect([prefs().get('kClockFeedNextTime'), prefs().has('kClockSleepNextTime')]).toEqual([
      feedFor40,
      false,
    ]);
    expect(world.alarmCalls).toContainEqual({ method: 'cancelAllClock', args: { activityName: '102' } });
    // The alarm must be set for the moment kept for baby 40, not for a newly counted one. The id
    // is a number here but a string in the cancel calls.
    expect(world.alarmCalls).toContainEqual(
      expect.objectContaining({
        method: 'setClock',
        args: expect.objectContaining({ time: feedFor40, activityId: 100 }),
      }),
    );

    await makeCurrentBaby('41', [twins[1].birthday, '团团', '1']);
    expect([prefs().has('kClockFeedNextTime'), prefs().get('kClockSleepNextTime')]).toEqual([
      false,
      sleepFor41,
    ]);
  });
});

describe('the profile that adds a baby', () => {
  // Waits for what initState queued before filling in the fields. The birthday is left alone, so
  // tests compare with state.birthday.
  async function filled(route: { isEdit: boolean; adding?: boolean }): Promise<LogInfoState> {
    const state = new LogInfoState(world.context, { name: 'LogInfo', ...route });
    state.initState();
    await settled();
    state.onNameChanged('米粒');
    state.selectSex(1);
    return state;
  }

  it.each([
    ['from the baby list', { isEdit: false, adding: true }],
    ['on a first run with a session but no baby', { isEdit: false }],
  ])('%s: adds it to the account, makes it current and opens home', async (_case, route) => {
    service.on('record', '/v1/baby/add', ok({ bbid: '42' }));
    const state = await filled(route);
    await state.save();
    await settled();
    // Pins the first three fields and their order; fields after them may change freely.
    expect(service.sent('/v1/baby/add')[0].fields.slice(0, 3)).toEqual([
      ['birthday', String(state.birthday.getTime())],
      ['name', '米粒'],
      ['sex', '1'],
    ]);
    // The id comes from the service's reply, not from the form.
    expect(prefs().get('kCurrentBBID')).toBe('42');
    expect(prefs().get('kBabyInfo')).toEqual([String(state.birthday.getTime()), '米粒', '1']);
    expect(world.nav.roots).toEqual([{ name: 'MainController' }]);
    expect(world.nav.pushed).toEqual([]);
  });

  it('a refused add shows the message, keeps the current baby and stays', async () => {
    service.on('record', '/v1/baby/add', refused(1, '宝宝数量已达上限'));
    const state = await filled({ isEdit: false, adding: true });
    await state.save();
    await settled();
    expect(world.toasts).toEqual(['宝宝数量已达上限']);
    // Still the id set before the test, so a refusal must not have switched babies.
    expect(prefs().get('kCurrentBBID')).toBe('40');
    expect(world.nav.roots).toEqual([]);
  });

  it('the adding mode starts empty, not with the current baby', async () => {
    const state = new LogInfoState(world.context, { name: 'LogInfo', isEdit: false, adding: true });
    state.initState();
    await settled();
    // The preferences hold 豆豆 with sex 0, so a form filled from the current baby would fail here;
    // -1 means no choice yet.
    expect([state.name, state.sex]).toEqual(['', -1]);
  });
});

describe('the baby name', () => {
  // One 👶 takes two UTF-16 units, so 30 of them have a length of 60. A limit based on string
  // length would cut them to 15, which the third case rules out.
  it.each([
    ['30 characters are kept without a word', 'a'.repeat(30), 'a'.repeat(30), []],
    ['a 31st character is refused and the limit said', 'a'.repeat(31), 'a'.repeat(30), ['昵称最多30个字']],
    ['emoji count as one character each', '👶'.repeat(30), '👶'.repeat(30), []],
    ['a long paste is cut to 30', '宝'.repeat(40), '宝'.repeat(30), ['昵称最多30个字']],
  ])('%s', (_case, typed, kept, toasts) => {
    const state = new LogInfoState(world.context, { name: 'LogInfo', isEdit: true });
    state.onNameChanged(typed);
    expect(state.name).toBe(kept);
    expect(world.toasts).toEqual(toasts);
  });
});
