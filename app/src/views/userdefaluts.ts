import { platform } from '../platform';

// One chain for every store operation: each starts after the previous one has finished, so a read
// issued after a write of the same key always sees that write, even when nobody awaited the write.
let chain: Promise<unknown> = Promise.resolve();

function enqueue<T>(operation: () => Promise<T>): Promise<T> {
  const run = chain.then(operation, operation);
  chain = run.catch(() => undefined);
  return run;
}

export const kUserToken = 'kUserToken';

export class UserDefaults {
  static getString(key: string): Promise<string | undefined> {
    return enqueue(() => platform().preferences.getString(key));
  }

  static setString(key: string, value: string): Promise<boolean> {
    return enqueue(() => platform().preferences.setString(key, value));
  }

  static getBool(key: string): Promise<boolean | undefined> {
    return enqueue(() => platform().preferences.getBool(key));
  }

  static setBool(key: string, value: boolean): Promise<boolean> {
    return enqueue(() => platform().preferences.setBool(key, value));
  }

  static getStringList(key: string): Promise<string[] | undefined> {
    return enqueue(async () => {
      const list = await platform().preferences.getStringList(key);
      return list ? [...list] : undefined;
    });
  }

  static setStringList(key: string, value: string[]): Promise<boolean> {
    // Copied now: the caller may change its list before the write runs.
    const copy = [...value];
    return enqueue(() => platform().preferences.setStringList(key, copy));
  }

  static remove(key: string): Promise<boolean> {
    return enqueue(async () => {
      if (key === kUserToken) await platform().secureStore.remove(kUserToken);
      return platform().preferences.remove(key);
    });
  }

  /** Runs a secure-store operation in the same order as the preference operations. */
  static secure<T>(operation: () => Promise<T>): Promise<T> {
    return enqueue(operation);
  }
}
