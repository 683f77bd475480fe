import { type DayGroupAnswer, entryLabels, feedKinds } from '@quillby/contract';
import { ageText, type LogStateModel } from './logstatemodel';

/** One entry of a day's list as the record service answers it. */
export type HomeEntry = Record<string, unknown>;

/** The newest feed of a day, which the feeding reminder follows. */
export interface LatestFeed {
  id: string;
  time: number;
}

function asNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

function asList(value: unknown): HomeEntry[] {
  return Array.isArray(value) ? value.filter((e): e is HomeEntry => !!e && typeof e === 'object') : [];
}

/** Whether two moments (seconds since 1970) fall on the same calendar day of the phone. */
function sameLocalDay(a: number, b: number): boolean {
  return new Date(a * 1000).toDateString() === new Date(b * 1000).toDateString();
}

/**
 * The three cards' summary of the newest day group (feeding, diaper, sleep at positions 0, 1, 2): the
 * latest entry of each kind, how long ago it was, and today's counts. `now` is in seconds. Answers the
 * newest feed, or undefined when the group holds none.
 */
export function summariseDay(
  rows: LogStateModel[],
  data: DayGroupAnswer,
  now: number,
): LatestFeed | undefined {
  // The counts are labelled "today": the newest day may be an earlier one (just after midnight, or a
  // screen left open across it), and then none of its entries is today's. The latest entries still show.
  const today = data.time === undefined || sameLocalDay(asNumber(data.time), now);
  const todayCount = (entries: unknown[]) => (today ? entries.length : 0);

  const eat = data.eat;
  const entries: HomeEntry[] = [];
  let latestFeed: LatestFeed | undefined;
  if (eat && typeof eat === 'object' && Object.keys(eat).length > 0) {
    feedKinds.forEach((name, kind) => {
      for (const entry of asList(eat[name])) {
        entry.type = kind;
        entries.push(entry);
      }
    });
    // "eat" with members but no entries has no latest feed: the card keeps what it shows.
    if (entries.length > 0) {
      const row = rows[0];
      let latest = entries[0];
      for (const entry of entries) if (asNumber(entry.time) > asNumber(latest.time)) latest = entry;
      const kind = latest.type as number;
      if (typeof latest._id === 'string') latestFeed = { id: latest._id, time: asNumber(latest.time) };
      row.leftTopTitle = `${entryLabels[kind]} ${ageText(asNumber(latest.time), now)}`;
      if (kind === 0) {
        row.leftBottomTitle = String(Math.trunc(asNumber(latest.total_sec) / 60));
        row.leftBottomSubTitle = '分钟';
      } else if (kind === 3) {
        row.leftBottomTitle = String(latest.name ?? '');
        row.leftBottomSubTitle = '';
      } else {
        row.leftBottomTitle = String(asNumber(latest.ml));
        row.leftBottomSubTitle = '毫升';
      }
    }
  }

  const diapers = asList(data.diaper);
  if (diapers.length > 0) {
    const row = rows[1];
    for (const entry of diapers) entry.type = 4;
    row.leftTopTitle = ageText(asNumber(diapers[diapers.length - 1].time), now);
    row.leftBottomTitle = '换尿布';
  }

  const sleeps = asList(data.sleep);
  if (sleeps.length > 0) {
    const row = rows[2];
    for (const entry of sleeps) entry.type = 5;
    const latest = sleeps[sleeps.length - 1];
    row.leftTopTitle = `${ageText(asNumber(latest.time), now)} 睡了`;
    const s = asNumber(latest.sleep_time);
    const e = Math.trunc(s / 60);
    if (e > 59) {
      const hours = Math.trunc(s / 3600);
      row.leftBottomTitle = String(hours);
      row.leftBottomSubTitle = `小时${e - 60 * hours}分钟`;
    } else {
      row.leftBottomTitle = String(e);
      row.leftBottomSubTitle = '分钟';
    }
  }

  // A kind missing from today's group keeps its count; a group of an earlier day has none of today's.
  if (entries.length > 0 || !today) rows[0].todayEventCount = todayCount(entries);
  if (diapers.length > 0 || !today) rows[1].todayEventCount = todayCount(diapers);
  if (sleeps.length > 0 || !today) rows[2].todayEventCount = todayCount(sleeps);
  return latestFeed;
}
