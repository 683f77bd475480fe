/*
 * Checks the two storage layers of the app: UserDefaults for typed values by key, and UserModel
 * for the session on top of it, with the token kept in a credential store. The main subject is
 * order: operations take effect in the order they were issued, even when a write is slow or fails.
 * Tests replace store methods with ones held by a gate, or plant values directly in the fake
 * stores. Each test starts with a new world.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setupWorld, type TestWorld } from '../support';
import { UserDefaults } from '../../src/views/userdefaluts';
import { UserModel } from '../../src/models/user';

/** A promise the test releases by hand, to hold a store write "on its way to disk". */
function gate() {
  let open!: () => void;
  // The executor runs at once, so open is assigned before gate returns; that is what the ! on its
  // declaration relies on.
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

let world: TestWorld;
beforeEach(() => {
  world = setupWorld();
});

describe('UserDefaults', () => {
  it.each([
    ['getString', () => UserDefaults.getString('kNever')],
    ['getBool', () => UserDefaults.getBool('kNever')],
    ['getStringList', () => UserDefaults.getStringList('kNever')],
  ])('%s of a key never written is no value, not an empty one', async (_name, read) => {
    expect(await read()).toBeUndefined();
  });

  it('keeps each type apart: a text read of a boolean or list key is no value', async () => {
    await UserDefaults.setBool('kUserProtocol', true);
    await UserDefaults.setStringList('kAssistedFood', ['米粉']);
    expect(await UserDefaults.getString('kUserProtocol')).toBeUndefined();
    expect(await UserDefaults.getBool('kAssistedFood')).toBeUndefined();
    expect(await UserDefaults.getBool('kUserProtocol')).toBe(true);
    expect(await UserDefaults.getStringList('kAssistedFood')).toEqual(['米粉']);
  });

  it('a read issued right after an unawaited write sees the write, however slow the disk', async () => {
    const disk = gate();
    const prefs = world.platform.preferences;
    // Bound before the method is replaced: the replacement calls the original, and looking it up
    // on prefs at that point would call itself forever.
    const write = prefs.setStringList.bind(prefs);
    prefs.setStringList = async (key, value) => {
      await disk.opened;
      return write(key, value);
    };
    const written = UserDefaults.setStringList('LactationLog', ['1', '2']);
    // Issued while the write still waits at the gate. Without ordering between calls this read
    // would overtake the write and find no value.
    const read = UserDefaults.getStringList('LactationLog');
    disk.open();
    expect(await read).toEqual(['1', '2']);
    expect(await written).toBe(true);
  });

  it('stores a copy of a list: the caller changing its list, before or after the write, changes nothing', async () => {
    const list = ['米粉', '南瓜'];
    const written = UserDefaults.setStringList('kAssistedFood', list);
    // Runs in the same turn as the call, before the write is awaited, so the copy has to be taken
    // when setStringList is called and not when the store is reached.
    list.push('before the write ran');
    await written;
    list.push('after');
    const read = await UserDefaults.getStringList('kAssistedFood');
    expect(read).toEqual(['米粉', '南瓜']);
    // The reader gets a copy too; a shared array would let this push change the stored list.
    read!.push('changed by a reader');
    expect(await UserDefaults.getStringList('kAssistedFood')).toEqual(['米粉', '南瓜']);
  });

  it('remove makes the value absent and answers true', async () => {
    await UserDefaults.setString('kCurrentBBID', 'b1');
    expect(await UserDefaults.remove('kCurrentBBID')).toBe(true);
    expect(await UserDefaults.getString('kCurrentBBID')).toBeUndefined();
  });

  it('a failing store operation fails its own call and does not hold up the ones after it', async () => {
    // Makes one store operation fail: the first write takes the error and the second succeeds. All
    // three calls are issued before any is awaited, so a queue that stopped at the rejection would
    // fail the later two.
    world.platform.preferences.failNext = new Error('disk full');
    const failed = UserDefaults.setString('kCurrentBBID', 'b1');
    const next = UserDefaults.setString('kCurrentBBID', 'b2');
    const read = UserDefaults.getString('kCurrentBBID');
    await expect(failed).rejects.toThrow('disk full');
    expect(await next).toBe(true);
    expect(await read).toBe('b2');
  });
});

describe('UserModel', () => {
  it('without a session every accessor is no value', async () => {
    expect(await UserModel.token()).toBeUndefined();
    expect(await UserModel.userInfo()).toBeUndefined();
    expect(await UserModel.currentBBID()).toBeUndefined();
  });

  it('setters complete before the write, and a read right after still sees it', async () => {
    const disk = gate();
    const { preferences, secureStore } = world.platform;
    const writeSecure = secureStore.set.bind(secureStore);
    secureStore.set = async (key, value) => {
      await disk.opened;
      return writeSecure(key, value);
    };
    const writeText = preferences.setString.bind(preferences);
    preferences.setString = async (key, value) => {
      await disk.opened;
      return writeText(key, value);
    };

    // Each setter must complete although the disk has not taken the write yet.
    await UserModel.setToken('tok-1');
    await UserModel.setUserInfo({ nickname: '小明', tel: '13800000000' });
    await UserModel.setCurrentBBID('bb-7');
    // Shows that the setters completed while the token write was still held at the gate. If they
    // waited for the disk, the test would hang above, because the gate is opened further down.
    expect(secureStore.values.size).toBe(0);

    // The three reads start before the gate opens, so each must wait for its pending write rather
    // than report the still empty store.
    const token = UserModel.token();
    const info = UserModel.userInfo();
    const bbid = UserModel.currentBBID();
    disk.open();
    expect(await token).toBe('tok-1');
    expect(await info).toEqual({ nickname: '小明', tel: '13800000000' });
    expect(await bbid).toBe('bb-7');
    // The token lives in the credential store only.
    expect(secureStore.values.get('kUserToken')).toBe('tok-1');
    expect(preferences.values.has('kUserToken')).toBe(false);
  });

  it('an empty user information map reads back as an empty map, not as no value', async () => {
    await UserModel.setUserInfo({});
    // An empty map is a stored value, so it must not be taken for a missing one by a check on its
    // size.
    expect(await UserModel.userInfo()).toEqual({});
  });

  it('stored user information that is not JSON reads as none, and the console says so', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await UserDefaults.setString('kUserInfo', '{not json');
    // Damaged text must not make the read reject: callers get the same undefined as without a
    // session, and the single warning is the only trace.
    await expect(UserModel.userInfo()).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('moves a token left in the preference store by an earlier installation, once', async () => {
    const { preferences, secureStore } = world.platform;
    // Planted directly in the fake store, past UserDefaults, to look like data written earlier.
    preferences.values.set('kUserToken', 'legacy-token');
    expect(await UserModel.token()).toBe('legacy-token');
    expect(secureStore.values.get('kUserToken')).toBe('legacy-token');
    expect(preferences.values.has('kUserToken')).toBe(false);
    // The preference copy is gone by now, so this second read must be served by the credential
    // store.
    expect(await UserModel.token()).toBe('legacy-token');
  });

  it('a token already in the credential store wins over a stale one in the preference store', async () => {
    const { preferences, secureStore } = world.platform;
    secureStore.values.set('kUserToken', 'current');
    // Migration must check the credential store first; copying blindly would replace the current
    // token with the old one.
    preferences.values.set('kUserToken', 'stale');
    expect(await UserModel.token()).toBe('current');
  });

  it("remove('kUserToken') clears the token from both stores", async () => {
    const { preferences, secureStore } = world.platform;
    secureStore.values.set('kUserToken', 'current');
    preferences.values.set('kUserToken', 'stale');
    // Both copies have to go: if the stale one stayed, the next token read would move it over and
    // bring the session back.
    expect(await UserDefaults.remove('kUserToken')).toBe(true);
    expect(secureStore.values.has('kUserToken')).toBe(false);
    expect(preferences.values.has('kUserToken')).toBe(false);
    expect(await UserModel.token()).toBeUndefined();
  });

  it('a failed session write is not reported to the caller and leaves later writes working', async () => {
    world.platform.preferences.failNext = new Error('disk full');
    // The setter resolves even though its write fails, so a caller cannot learn from it that the
    // value was lost. The next write must still get through.
    await expect(UserModel.setCurrentBBID('lost')).resolves.toBeUndefined();
    await UserModel.setCurrentBBID('kept');
    expect(await UserModel.currentBBID()).toBe('kept');
  });
});
