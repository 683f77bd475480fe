/** How codes and logins are bounded; one place, so the help text and the tests agree with the code. */
export const defaultLimits = {
  codeLifetimeMs: 5 * 60 * 1000,
  triesPerCode: 5,
  resendIntervalMs: 60 * 1000,
  sendsPerPhonePerDay: 10,
  sendsPerAddressPerDay: 30,
  /** Wrong passwords of one phone within the window; then its password login is locked for lockMs. */
  failuresBeforeLock: 10,
  failureWindowMs: 60 * 60 * 1000,
  lockMs: 60 * 60 * 1000,
  babiesPerAccount: 20,
  /** New guest accounts from one client address a day (the setting's default); a device logging in again creates none. */
  guestsPerAddressPerDay: 20,
  /** Password logins waiting for the hashing of this process, and per client address (running or waiting). */
  hashesWaiting: 16,
  hashesPerAddress: 2,
};

export type Limits = typeof defaultLimits;

export const dayMs = 24 * 60 * 60 * 1000;
