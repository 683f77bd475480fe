import { beforeEach, describe, expect, it, vi } from 'vitest';
import { readStoreList, writeStoreList } from '../../src/common/storekeys';
import { setupWorld, type TestWorld } from '../support';

describe('the list-valued store keys', () => {
  let world: TestWorld;
  beforeEach(() => {
    world = setupWorld();
  });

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
    expect(await readStoreList('kBabyInfo')).toEqual(read);
    // What was there is left alone, and the console says why it was not used.
    expect(world.platform.preferences.values.get('kBabyInfo')).toEqual(stored);
    expect(warn).toHaveBeenCalledTimes(read === undefined ? 1 : 0);
    warn.mockRestore();
  });

  it('reads nothing stored as none, without a word', async () => {
    const warn = vi.spyOn(console, 'warn');
    expect(await readStoreList('kBabyInfo')).toBeUndefined();
    expect(warn).not.toHaveBeenCalled();
  });

  it('refuses to store a value of another shape and keeps what was there', async () => {
    await writeStoreList('kBabyInfo', ['1690000000000', '豆豆', '0']);
    await expect(writeStoreList('kBabyInfo', ['1690000000000', '豆豆', 'boy'])).rejects.toThrow(TypeError);
    expect(await readStoreList('kBabyInfo')).toEqual(['1690000000000', '豆豆', '0']);
  });
});
