import { UserModel } from '../models/user';
import { HttpRequest, type ResultData } from './HttpRequest';

/** The newest day of a baby's entries, as the home's cards show it. */
export function requestNewestDay(
  bbid: string | undefined,
  sent?: () => void,
  token?: string,
): Promise<ResultData> {
  return HttpRequest.post(
    '/v1/home/list',
    { bbid, skip: 0, limit: 1 },
    { baseUrl: HttpRequest.recordBaseUrl, sent, token },
  );
}

// An answer asked for at start-up but taken later than this is asked for again: the home must not open
// on a day that may have changed on another member's phone meanwhile.
export const earlyAnswerFreshMs = 10_000;

let early: { bbid: string; sentAt: number; answer: Promise<ResultData> } | undefined;

/**
 * Start-up waits for the early request to leave at most this long: the wait only puts the request
 * ahead of the app's heavy code, and a store or network check that does not answer must not hold the
 * start.
 */
export const earlySendWaitMs = 500;

/**
 * Sent at start-up once the home is known to open first, so the answer travels while the app's code is
 * still loading instead of after. Settles once the request has left (or has ended without leaving:
 * no network), not when it is answered, and after `earlySendWaitMs` at the latest.
 */
export function sendNewestDayEarly(session?: { token: string; bbid: string }): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, earlySendWaitMs)));
  return Promise.race([_sendEarly(session), waited]).finally(() => clearTimeout(timer));
}

/** `session`: the token and baby start-up has just read, so they are not read again. */
async function _sendEarly(session: { token: string; bbid: string } | undefined): Promise<void> {
  const bbid = session?.bbid ?? (await UserModel.currentBBID());
  if (!bbid) return;
  let left = () => {};
  const leaving = new Promise<void>((resolve) => (left = resolve));
  const answer = requestNewestDay(bbid, left, session?.token);
  early = { bbid, sentAt: Date.now(), answer };
  await Promise.race([leaving, answer]);
}

/**
 * How long the home's first drawing waits for the start-up answer: with it the cards show the day at
 * once, without it they show placeholders first and are drawn again when it comes.
 */
export const earlyAnswerWaitMs = 250;

/** Settles once the start-up answer is in (at once without one), and after `ms` at the latest. */
export function earlyAnswerIn(ms = earlyAnswerWaitMs): Promise<void> {
  const answer = early?.answer;
  if (!answer) return Promise.resolve();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)));
  return Promise.race([answer.then(() => undefined), waited]).finally(() => clearTimeout(timer));
}

/** The start-up answer for this baby, handed out once; later asks send their own request. */
export function takeEarlyNewestDay(bbid: string | undefined): Promise<ResultData> | undefined {
  const taken = early;
  early = undefined;
  if (!taken || taken.bbid !== bbid || Date.now() - taken.sentAt > earlyAnswerFreshMs) return undefined;
  return taken.answer;
}
