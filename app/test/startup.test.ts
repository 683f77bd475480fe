/*
 * Seeds a fake platform's credential and preference stores, asks for the first screen of a start
 * and compares the route it resolves to. The table covers combinations of token, consent flag and
 * current baby. The tests after it make a store reject or hang, where the consent screen must
 * still come up and the start must not stall.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chooseFirstScreen, storeReadTimeoutMs } from '../src/startup';
import { setupWorld } from './support';

/**
 * A field left out means the key is never written, which differs from an empty string or `false`:
 * both of those are stored and have cases of their own.
 */
type Case = {
  name: string;
  secure?: string;
  legacy?: string;
  consent?: boolean;
  bbid?: string;
  expected: unknown;
};

/**
 * A non-empty token outranks the consent flag: 'tok' with consent `false` and baby '4' still gives
 * MainController. Consent decides only where the token is missing or empty.
 */
const cases: Case[] = [
  { name: 'first start: no token, no consent flag', expected: { name: 'Protocol' } },
  { name: 'no token, consent refused earlier (false)', consent: false, expected: { name: 'Protocol' } },
  {
    name: 'no token, consent given',
    consent: true,
    expected: { name: 'LogInfo', isEdit: false },
  },
  {
    name: 'empty token with consent given',
    secure: '',
    consent: true,
    expected: { name: 'LogInfo', isEdit: false },
  },
  { name: 'empty token without consent', secure: '', expected: { name: 'Protocol' } },
  { name: 'token without consent flag', secure: 'tok', bbid: '4', expected: { name: 'MainController' } },
  {
    name: 'token with consent false',
    secure: 'tok',
    consent: false,
    bbid: '4',
    expected: { name: 'MainController' },
  },
  {
    name: "an earlier installation's token in the preference store",
    legacy: 'old',
    bbid: '4',
    expected: { name: 'MainController' },
  },
  {
    name: 'a session without a current baby adds one first',
    secure: 'tok',
    consent: true,
    expected: { name: 'LogInfo', isEdit: false },
  },
  {
    name: 'a session whose current baby is empty',
    secure: 'tok',
    bbid: '',
    expected: { name: 'LogInfo', isEdit: false },
  },
];

describe('chooseFirstScreen', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each(cases)('$name', async ({ secure, legacy, consent, bbid, expected }) => {
    const { platform } = setupWorld();
    // Compared with `undefined`, not by truthiness, so that '' and `false` really reach the store.
    if (bbid !== undefined) platform.preferences.values.set('kCurrentBBID', bbid);
    if (secure !== undefined) platform.secureStore.values.set('kUserToken', secure);
    if (legacy !== undefined) platform.preferences.values.set('kUserToken', legacy);
    if (consent !== undefined) platform.preferences.values.set('kUserProtocol', consent);
    await expect(chooseFirstScreen()).resolves.toEqual(expected);
  });

  it.each([
    ['the credential store', 'secure'],
    ['the preference store', 'preferences'],
  ] as const)('shows the consent screen when %s cannot be read', async (_label, which) => {
    const { platform } = setupWorld();
    // With consent given and no token the answer would be LogInfo, so Protocol below can only come
    // from the failed read.
    platform.preferences.values.set('kUserProtocol', true);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    if (which === 'secure') platform.secureStore.get = () => Promise.reject(new Error('keystore locked'));
    else platform.preferences.failNext = new Error('disk');
    await expect(chooseFirstScreen()).resolves.toEqual({ name: 'Protocol' });
    expect(warn).toHaveBeenCalled();
  });

  it('gives up on a store that never answers and shows the consent screen', async () => {
    // The clock must be faked before the choice starts, or its time limit would run on the real
    // one.
    vi.useFakeTimers();
    const { platform } = setupWorld();
    platform.secureStore.get = () => new Promise(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Not awaited here: the choice settles only once the next line has moved the clock.
    const choice = chooseFirstScreen();
    await vi.advanceTimersByTimeAsync(storeReadTimeoutMs);
    await expect(choice).resolves.toEqual({ name: 'Protocol' });
  });
});
