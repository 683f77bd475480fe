import { platform } from '../platform';
import { kUserToken, UserDefaults } from '../views/userdefaluts';

export type UserInfo = Record<string, unknown>;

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

  static async userInfo(): Promise<UserInfo | undefined> {
    const text = await UserDefaults.getString('kUserInfo');
    if (text === undefined) return undefined;
    return JSON.parse(text) as UserInfo;
  }

  static async setUserInfo(info: UserInfo): Promise<void> {
    void UserDefaults.setString('kUserInfo', JSON.stringify(info)).catch(() => undefined);
  }

  static currentBBID(): Promise<string | undefined> {
    return UserDefaults.getString('kCurrentBBID');
  }

  static async setCurrentBBID(id: string): Promise<void> {
    void UserDefaults.setString('kCurrentBBID', id).catch(() => undefined);
  }
}
