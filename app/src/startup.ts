import type { Route } from './common/routes';
import { UserModel } from './models/user';
import { readStore } from './common/storekeys';

/** A store that has not answered by then is taken as unreadable, so start-up never shows a blank page. */
export const storeReadTimeoutMs = 8000;

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`store did not answer within ${ms} ms`)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/**
 * The screen the app opens with: the tab frame for a stored session with a current baby, the first-run
 * baby profile for a session without one or once
 * consent was given, the consent screen otherwise. A store that cannot be read leads to the consent
 * screen, from where every path goes on; nothing on the phone is changed by that.
 */
export async function chooseFirstScreen(timeoutMs = storeReadTimeoutMs): Promise<Route> {
  return (await chooseStart(timeoutMs)).first;
}

/** The first screen, and for the home the session and baby it was chosen for, as they were read. */
export interface Start {
  first: Route;
  session?: { token: string; bbid: string };
}

/** chooseFirstScreen with what it read, so start-up asks for the home's day without reading it again. */
export async function chooseStart(timeoutMs = storeReadTimeoutMs): Promise<Start> {
  try {
    const token = await withTimeout(UserModel.token(), timeoutMs);
    if (token !== undefined && token.length > 0) {
      // Every save names the current baby; a session without one adds a baby before the home opens.
      const bbid = await withTimeout(UserModel.currentBBID(), timeoutMs);
      return bbid
        ? { first: { name: 'MainController' }, session: { token, bbid } }
        : { first: { name: 'LogInfo', isEdit: false } };
    }
    const consent = await withTimeout(readStore('kUserProtocol'), timeoutMs);
    if (consent === true) return { first: { name: 'LogInfo', isEdit: false } };
    return { first: { name: 'Protocol' } };
  } catch (error) {
    console.warn('start-up could not read the store; showing the consent screen', error);
    return { first: { name: 'Protocol' } };
  }
}
