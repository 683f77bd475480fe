import { UserModel } from '../models/user';
import { HttpRequest, type ResultData } from './HttpRequest';

/** The newest day of a baby's entries, as the home's cards show it. */
export function requestNewestDay(bbid: string | undefined): Promise<ResultData> {
  return HttpRequest.post(
    '/v1/home/list',
    { bbid, skip: 0, limit: 1 },
    { baseUrl: HttpRequest.recordBaseUrl },
  );
}

// An answer asked for at start-up but taken later than this is asked for again: the home must not open
// on a day that may have changed on another member's phone meanwhile.
export const earlyAnswerFreshMs = 10_000;

let early: { bbid: string; sentAt: number; answer: Promise<ResultData> } | undefined;

/**
 * Sent at start-up once the home is known to open first, so the answer travels while the home's code is
 * still downloading instead of after it has arrived.
 */
export async function sendNewestDayEarly(): Promise<void> {
  const bbid = await UserModel.currentBBID();
  if (!bbid) return;
  early = { bbid, sentAt: Date.now(), answer: requestNewestDay(bbid) };
}

/** The start-up answer for this baby, handed out once; later asks send their own request. */
export function takeEarlyNewestDay(bbid: string | undefined): Promise<ResultData> | undefined {
  const taken = early;
  early = undefined;
  if (!taken || taken.bbid !== bbid || Date.now() - taken.sentAt > earlyAnswerFreshMs) return undefined;
  return taken.answer;
}
