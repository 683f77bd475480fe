/** How codes and logins are bounded; one place, so the help text and the tests agree with the code. */
export const defaultLimits = {
  codeLifetimeMs: 5 * 60 * 1000,
  triesPerCode: 5,
  resendIntervalMs: 60 * 1000,
  sendsPerPhonePerDay: 10,
  sendsPerAddressPerDay: 30,
  /** Wrong codes and wrong passwords of one phone, counted across resends within the window. */
  failuresBeforeLock: 10,
  failureWindowMs: 60 * 60 * 1000,
  lockMs: 60 * 60 * 1000,
  babiesPerAccount: 20,
};

export type Limits = typeof defaultLimits;

export const dayMs = 24 * 60 * 60 * 1000;
