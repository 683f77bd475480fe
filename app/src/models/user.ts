import { ClockPlugin } from '../common/clockplugin';
import { readStore, removeStore, writeStore } from '../common/storekeys';
import { platform } from '../platform';
import { kUserToken, UserDefaults } from '../views/userdefaluts';

export type UserInfo = Record<string, unknown>;

function _withoutToken(info: UserInfo): UserInfo {
  const { token: _token, ...rest } = info;
  const res = rest.res;
  if (res === null || typeof res !== 'object' || Array.isArray(res)) return rest;
  const { token: _resToken, ...resRest } = res as Record<string, unknown>;
  return { ...rest, res: resRest };
}

export class UserModel {
  /** The session token; an earlier installation's token in the preference store moves to the credential store. */
  static token(): Promise<string | undefined> {
    return UserDefaults.secure(async () => {
      const secure = await platform().secureStore.get(kUserToken);
      if (secure !== undefined) return secure;
      const legacy = await platform().preferences.getString(kUserToken);
      if (legacy === undefined) return undefined;
      await platform().secureStore.set(kUserToken, legacy);
      await platform().preferences.remove(kUserToken);
      return legacy;
    });
  }

  /** Starts the write and completes at once; a later read still sees the new token. */
  static async setToken(token: string): Promise<void> {
    void UserDefaults.secure(() => platform().secureStore.set(kUserToken, token)).catch(() => undefined);
  }

  static userInfo(): Promise<UserInfo | undefined> {
    return readStore('kUserInfo');
  }

  /**
   * On the phones the token lives only in the credential store: the login answer keeps it at its top or
   * in "res", and nothing reads it from the stored copy, so that copy is written without it.
   */
  static async setUserInfo(info: UserInfo): Promise<void> {
    const stored = platform().secureStore.isDeviceKeystore ? _withoutToken(info) : info;
    void writeStore('kUserInfo', stored).catch(() => undefined);
  }

  static currentBBID(): Promise<string | undefined> {
    return readStore('kCurrentBBID');
  }

  static async setCurrentBBID(id: string): Promise<void> {
    void writeStore('kCurrentBBID', id).catch(() => undefined);
  }
}

// The running breastfeeding and sleep timers (their keys as the sheets know them).
const _timerKeys = ['LactationLog', 'SleepLog'] as const;

/**
 * Makes a baby the one every screen records for: its id and its profile (name, birthday, sex) change
 * together, so the home's title and the profile's picture never show another baby than the saves name.
 * The running timers belong to the baby they were started for: the previous baby's are parked under
 * its id and the chosen baby's come back, so the sheets and cards only ever see the current baby's;
 * the reminders follow the same way.
 */
export async function makeCurrentBaby(bbid: string, profile: string[]): Promise<void> {
  const previous = await UserModel.currentBBID();
  // Without a previous baby a running timer has no owner to go back to, so it stays where it is.
  if (previous && previous !== bbid) {
    for (const key of _timerKeys) {
      const running = await readStore(key);
      if (running) await writeStore(key, running, previous);
      const parked = await readStore(key, bbid);
      if (parked) {
        await writeStore(key, parked);
        await removeStore(key, bbid);
      } else if (running) await removeStore(key);
    }
    await ClockPlugin.followBaby(previous, bbid);
  }
  await writeStore('kCurrentBBID', bbid);
  await writeStore('kBabyInfo', profile);
}

/** The keys of a session, in the order they are removed at its end. Everything else stays on the phone. */
export const sessionKeys = [
  'kBabyInfo',
  'kUserIsTourist',
  'kUserToken',
  'kUserInfo',
  'kCurrentBBID',
] as const;

/** Removes the session keys without waiting; the store runs them in order before any later read. */
export function endSession(): void {
  for (const key of sessionKeys)
    void UserDefaults.remove(key).catch((error: unknown) =>
      console.warn(`[session] could not remove ${key}`, error),
    );
}
