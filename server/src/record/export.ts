/*
 * Streams the entry history of a baby as a CSV download to a caller who passes the member check.
 * The route names the file after today's date and hands a generator to a readable stream. That
 * generator yields the header line, then the entries batch by batch, asking for the next batch
 * from where the last row stopped. Each entry becomes one line, with dates and clock times worked
 * out through the service's day calendar.
 */
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { diaperColorNames, entryKind, exportForm, type DiaperColor } from '@quillby/contract';
import type { StoredEntry } from './list.js';
import { authorName, memberNames } from './members.js';
import { babyMember } from '../http/auth.js';
import { fileRoute } from '../http/service.js';
import { entriesAfter, entriesInOrder } from '../repositories/entries.js';
import type { ServiceContext } from '../service/context.js';
import type { DayCalendar } from './days.js';

/** Rows read per query: a few hundred kilobytes at most stay in memory however long the history is. */
const _BATCH = 1000;

/**
 * The order here must match the order of the fields in `_row`, as nothing else ties a column to
 * its title.
 */
export const exportHeader = [
  '日期',
  '时间',
  '类型',
  '数量',
  '单位',
  '左侧分钟',
  '右侧分钟',
  '辅食',
  '尿布颜色',
  '尿布状态',
  '备注',
  '记录人',
];

/** One field as RFC 4180 has it: quoted only when it holds a comma, a quote or a line break. */
export function csvField(value: string | number | null): string {
  if (value === null) return '';
  const text = String(value);
  // Inner quotes are doubled: `a"b` is written as `"a""b"`, while `ab` stays bare.
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

function _csvLine(fields: (string | number | null)[]): string {
  return fields.map(csvField).join(',') + '\r\n';
}

/**
 * A day counts from 1970-01-01, so 19723 gives 2024-01-01.
 */
function _dateOfDay(day: number): string {
  return new Date(day * 86_400_000).toISOString().slice(0, 10);
}

/**
 * Seconds are cut off, not rounded: 5430 seconds into the day reads 01:30.
 */
function _clock(calendar: DayCalendar, seconds: number): string {
  const into = calendar.secondsIntoDay(seconds);
  const hours = Math.floor(into / 3600);
  const minutes = Math.floor((into % 3600) / 60);
  return `${String(hours).padStart(2, '0')}:${String(minutes).padStart(2, '0')}`;
}

/**
 * Sleep is divided by 60 and rounded, so 5400 becomes 90; nursing times are added as they are, a
 * null side counting as 0. Kinds without an amount leave both fields empty.
 */
function _amount(entry: StoredEntry): [number | null, string] {
  switch (entry.kind) {
    case 'lactation':
      return [(entry.left_time ?? 0) + (entry.right_time ?? 0), '分钟'];
    case 'bottlesofmilk':
    case 'milkpowder':
      return [entry.ml ?? 0, '毫升'];
    case 'sleep':
      return [Math.round((entry.sleep_time ?? 0) / 60), '分钟'];
    default:
      return [null, ''];
  }
}

function _row(calendar: DayCalendar, authors: Map<number, string>, entry: StoredEntry): string {
  const [amount, unit] = _amount(entry);
  // A colour without a name in the table is written as its stored value.
  const colour = entry.color === null ? null : (diaperColorNames[entry.color as DiaperColor] ?? entry.color);
  return _csvLine([
    _dateOfDay(Number(entry.day)),
    _clock(calendar, Number(entry.time)),
    entryKind[entry.kind].label,
    amount,
    unit,
    entry.kind === 'lactation' ? (entry.left_time ?? 0) : null,
    entry.kind === 'lactation' ? (entry.right_time ?? 0) : null,
    entry.name,
    colour,
    entry.diaper_type,
    entry.description === '' ? null : entry.description,
    authorName(authors, entry.saved_by) || null,
  ]);
}

async function* _csv(context: ServiceContext, babyId: number): AsyncGenerator<string> {
  // The byte-order mark lets spreadsheet programs read the Chinese as UTF-8.
  yield '\uFEFF' + _csvLine(exportHeader);
  // A family has a handful of members: their names are read once, not once per row.
  const authors = await memberNames(context.db, babyId);
  let batch = await entriesInOrder(context.db, babyId, _BATCH);
  while (batch.length > 0) {
    yield batch.map((entry) => _row(context.calendar, authors, entry)).join('');
    // A short batch is the last one, which saves a query. With exactly 2000 entries a third query
    // runs, finds nothing and ends the loop.
    if (batch.length < _BATCH) return;
    // The id separates entries of the same day and time, so none is skipped or repeated at a batch
    // border.
    const last = batch[batch.length - 1];
    batch = await entriesAfter(
      context.db,
      babyId,
      Number(last.day),
      Number(last.time),
      Number(last.id),
      _BATCH,
    );
  }
}

export function registerExportRoutes(app: FastifyInstance, context: ServiceContext): void {
  // CSV is the only format the form lets through.
  fileRoute(
    app,
    '/export',
    { access: babyMember(context), body: exportForm },
    async ({ caller: { babyId } }, reply) => {
      const today = _dateOfDay(context.calendar.dayOf(Math.floor(context.now() / 1000)));
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="quillby-${today}.csv"`)
        .header('cache-control', 'no-store')
        .send(Readable.from(_csv(context, babyId)));
    },
  );
}
