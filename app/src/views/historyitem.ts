/**
 * The texts of one history row (a day group of the list answer) and of its cells, as pure functions of
 * the maps they are given. Rows are made again whenever they come back into view and compute the same.
 */
import { entryKind, entryLabels, feedKinds } from '@quillby/contract';
import { formattedDate2, formattedDate3 } from './time';

/** One entry of a day group, as the service answers it; `type` carries the kind tag once gathered. */
export type HistoryEntry = Record<string, unknown>;
/** One element of the list answer's "res". */
export type DayGroup = Record<string, unknown>;

/** The history tabs' filters: 0 all, 1 feeds, 2 diaper changes, 3 sleep. */
export type HistoryFilter = 0 | 1 | 2 | 3;

const eatKinds = feedKinds.map((kind) => [kind, entryKind[kind].tag] as const);

export const historyLabels = entryLabels;

function list(value: unknown): HistoryEntry[] {
  return Array.isArray(value) ? value.filter((e): e is HistoryEntry => !!e && typeof e === 'object') : [];
}

function number(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

/**
 * The entries of a day group that pass the filter, each a copy carrying its kind tag under "type",
 * oldest first (entries of the same time keep the order they were gathered in). The service's maps
 * are not changed: a diaper's own "type" stays in the answer.
 */
export function gatherHistoryEntries(map: DayGroup, type: HistoryFilter): HistoryEntry[] {
  const gathered: HistoryEntry[] = [];
  const take = (entries: HistoryEntry[], tag: number) => {
    for (const entry of entries) gathered.push({ ...entry, type: tag });
  };
  const eat = map.eat;
  if ((type === 0 || type === 1) && eat && typeof eat === 'object' && Object.keys(eat).length > 0) {
    for (const [key, tag] of eatKinds) take(list((eat as Record<string, unknown>)[key]), tag);
  }
  // The diaper's own "type" is its state; the kind tag takes its key, so the state moves to "state".
  if (type === 0 || type === 2)
    for (const entry of list(map.diaper))
      gathered.push({ ...entry, state: entry.type, type: entryKind.diaper.tag });
  if (type === 0 || type === 3) take(list(map.sleep), entryKind.sleep.tag);
  return gathered.sort((a, b) => number(a.time) - number(b.time));
}

/** A feed's or a sleep's length: 59 → 少于1分钟, 150 → 2分钟, 3725 → 1小时2分钟. */
export function historyDuration(seconds: number): string {
  if (seconds < 60) return '少于1分钟';
  const minutes = Math.trunc(seconds / 60);
  if (minutes > 59) {
    const hours = Math.trunc(seconds / 3600);
    return `${hours}小时${minutes - 60 * hours}分钟`;
  }
  return `${minutes}分钟`;
}

/** The three texts of one cell, computed once when it is made, and what else was recorded with the entry. */
export class _HistoryItemCellState {
  readonly time: string;
  readonly label: string;
  readonly detail: string;
  /** A diaper's colour as six hexadecimal digits, shown as a small swatch; undefined when none was chosen. */
  readonly color: string | undefined;
  /** The description, shown on one line under the entry; "" when there is none. */
  readonly desc: string;
  /** How the family calls whoever logged it; "" when nobody is named (a baby nobody shares yet). */
  readonly by: string;
  /** Everything the line shows, read out as one: its time, label, detail, who logged it, description. */
  readonly spoken: string;

  constructor(readonly entry: HistoryEntry) {
    this.by = typeof entry.by === 'string' ? entry.by : '';
    this.color =
      typeof entry.color === 'string' && /^[0-9A-Fa-f]{6}$/.test(entry.color) ? entry.color : undefined;
    this.desc = typeof entry.desc === 'string' ? entry.desc.replace(/\s+/g, ' ').trim() : '';
    this.time = formattedDate3(new Date(number(entry.time) * 1000));
    const tag = number(entry.type);
    this.label = historyLabels[tag] ?? '';
    switch (tag) {
      case 0:
        this.detail = historyDuration(number(entry.total_sec));
        break;
      case 1:
      case 2:
        this.detail = `${number(entry.ml)}毫升`;
        break;
      case 3:
        this.detail = typeof entry.name === 'string' ? entry.name : '';
        break;
      case 5:
        this.detail = historyDuration(number(entry.sleep_time));
        break;
      case 4:
        this.detail = typeof entry.state === 'string' ? entry.state : '';
        break;
      default:
        this.detail = '';
    }
    this.spoken = [this.time, this.label, this.detail, this.by, this.desc]
      .filter((text) => text !== '')
      .join(' ');
  }
}

/** One history row: the date header and the cells of the entries that pass the filter. */
export class _HistoryItemState {
  readonly entries: HistoryEntry[];
  readonly cells: _HistoryItemCellState[];
  /** The date and weekday; "" when the row shows nothing at all. */
  readonly header: string;

  constructor(
    readonly map: DayGroup,
    readonly type: HistoryFilter,
  ) {
    this.entries = gatherHistoryEntries(map, type);
    if (this.entries.length > 0) console.log(JSON.stringify(this.entries));
    this.cells = this.entries.map((entry) => new _HistoryItemCellState(entry));
    this.header = this.cells.length > 0 ? formattedDate2(new Date(number(map.time) * 1000)) : '';
  }
}
