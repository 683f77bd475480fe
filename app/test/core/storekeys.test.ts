/*
 * Checks that a stored value is handed out only in the shape its key calls for, and that a write
 * of another shape is refused. The read cases plant raw values straight in the fake platform's
 * preferences, going round the check in writeStore, because malformed data could not get there
 * through it. Rejected values come back as undefined with one console warning, and the same rules
 * hold for a baby's parked copy of a key.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { parkedKey, readStore, writeStore, type StoreKey } from '../../src/common/storekeys';
import { setupWorld, type TestWorld } from '../support';

describe('the store keys', () => {
  let world: TestWorld;
  beforeEach(() => {
    world = setupWorld();
  });

  // A list longer than expected is cut, not refused: the last row loses its 'x' and still reads as
  // three members. One bad member spoils the whole list, so sex '2' or an empty birthday gives
  // undefined instead of a partial profile. A negative birthday counts as a number.
  it.each<[string, unknown, string[] | undefined]>([
    ['a full profile', ['1690000000000', '豆豆', '1'], ['1690000000000', '豆豆', '1']],
    ['a birthday before 1970', ['-86400000', '豆豆', '0'], ['-86400000', '豆豆', '0']],
    ['an empty list', [], undefined],
    ['a sex the app never wrote', ['1690000000000', '豆豆', '2'], undefined],
    ['a birthday that is no number', ['', '豆豆', '0'], undefined],
    ['a member a later version added', ['1690000000000', '豆豆', '0', 'x'], ['1690000000000', '豆豆', '0']],
  ])('kBabyInfo holding %s reads as %j', async (_name, stored, read) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    world.platform.preferences.values.set('kBabyInfo', stored as string[]);
    expect(await readStore('kBabyInfo')).toEqual(read);
    // What was there is left alone, and the console says why it was not used.
    expect(world.platform.preferences.values.get('kBabyInfo')).toEqual(stored);
    // Trimming an extra member is silent; only a refused value costs a warning, and exactly one.
    expect(warn).toHaveBeenCalledTimes(read === undefined ? 1 : 0);
    warn.mockRestore();
  });

  it.each<[StoreKey, unknown, unknown]>([
    ['kCurrentBBID', '17', '17'],
    ['kCurrentBBID', '', undefined],
    ['kClockFeed', '10800', '10800'],
    ['kClockFeed', '3小时', undefined],
    ['kClockFeedFollowed', '42:1700000000', '42:1700000000'],
    ['kClockFeedFollowed', '42', undefined],
    ['kUserInfo', '{"uid":3,"number":"13800000000"}', { uid: 3, number: '13800000000' }],
    ['kUserInfo', '{"uid":3', undefined],
    ['kUserInfo', '[1,2]', undefined],
    ['LactationLog', ['true', '1', '0', '0', '0', '0', '0'], ['true', '1', '0', '0', '0', '0', '0']],
    ['kUserProtocol', true, true],
  ])('%s holding %j reads as %j', async (key, stored, read) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    world.platform.preferences.values.set(key, stored as string);
    expect(await readStore(key)).toEqual(read);
    expect(warn).toHaveBeenCalledTimes(read === undefined ? 1 : 0);
  });

  it("keeps a baby's parked copy under its own name, with the key's shape", async () => {
    await writeStore('SleepLog', ['1700000000000'], '7');
    expect(world.platform.preferences.values.get(parkedKey('SleepLog', '7'))).toEqual(['1700000000000']);
    expect(await readStore('SleepLog', '7')).toEqual(['1700000000000']);
    expect(await readStore('SleepLog')).toBeUndefined();
    // The shape belongs to the key, so naming a baby does not loosen it: 'soon' is refused here
    // too.
    await expect(writeStore('kClockFeedNextTime', 'soon', '7')).rejects.toThrow(TypeError);
  });

  it('reads nothing stored as none, without a word', async () => {
    const warn = vi.spyOn(console, 'warn');
    expect(await readStore('kBabyInfo')).toBeUndefined();
    expect(warn).not.toHaveBeenCalled();
  });

  it('refuses to store a value of another shape and keeps what was there', async () => {
    await writeStore('kBabyInfo', ['1690000000000', '豆豆', '0']);
    // The rejection is awaited before reading back, so the read shows what the refused write left
    // behind.
    await expect(writeStore('kBabyInfo', ['1690000000000', '豆豆', 'boy'])).rejects.toThrow(TypeError);
    expect(await readStore('kBabyInfo')).toEqual(['1690000000000', '豆豆', '0']);
  });
});
