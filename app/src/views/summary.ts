/*
 * Turns a run of recorded days into a single picture and hands it back as a PNG or PDF blob.
 * summaryFile is the way in: it waits for fonts, has canvasFor create a canvas of the layout's
 * size, and encodes what drawSummary painted there. drawSummary gives each block a box in canvas
 * pixels plus a scale, the pixels per layout unit, so the same block functions serve both layouts.
 * The blocks share one context and leave textAlign at 'left', which the next block relies on. Fill
 * colour and font are not restored, so code sets them again before it draws.
 */
import type { StatsDay } from './stats';
import { dailyAverage, hoursText, shortDate } from './stats';
import {
  type ChartSpec,
  type Figure,
  diaperFigures,
  feedColors,
  feedingFigures,
  rhythmBars,
  rhythmTicks,
  sleepColor,
  sleepFigures,
  statsCharts,
} from './statscharts';
import { type PageSize, a4Page, onePagePdf } from './pdf';

// "一页小结": what a parent hands a midwife or paediatrician. Drawn with the canvas's own calls (no
// chart library, no SVG round trip through an <img>, which would lose the system's Chinese fonts on
// some web views), once per layout, and then saved as PNG or wrapped in a one-page PDF.

export type SummaryLayout = 'phone' | 'a4';

export interface SummaryData {
  name: string;
  /** "3个月12天", or '' when the birthday is unknown. */
  age: string;
  /**
   * Expected oldest first: the range line and the date axes take the first and last entries as the
   * two ends, and the rhythm chart carries a sleep past midnight into the next entry.
   */
  days: StatsDay[];
  foods: { name: string; first: string }[];
  /** Whether a stool colour worth a doctor's look was recorded. */
  doctorNote: boolean;
  /**
   * Drawn only when doctorNote is true.
   */
  doctorNoteText: string;
  made: Date;
}

/** Pixel sizes: a 1080 × 2400 phone screen, A4 at 150 dots per inch. */
export const summarySizes: Record<SummaryLayout, { width: number; height: number }> = {
  phone: { width: 1080, height: 2400 },
  a4: { width: 1240, height: 1754 },
};

/** The PDF page of each layout: A4 itself, and the phone picture at 3 pixels a point. */
const _pages: Record<SummaryLayout, PageSize> = { phone: { width: 360, height: 800 }, a4: a4Page };

const _font = `"PingFang SC", "Hiragino Sans GB", "Noto Sans CJK SC", "Noto Sans SC", "Source Han Sans SC", "Microsoft YaHei", sans-serif`;
const _orange = '#FE7B63';
const _ink = '#333333';
const _muted = '#999999';
const _line = '#E5E5E5';

/**
 * Canvas pixels with y growing downwards; callers multiply their layout units by the scale before
 * building one.
 */
interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

type Ctx = CanvasRenderingContext2D;

/**
 * Takes y as the text's baseline and returns the drawn width in pixels, so a caller can place the
 * next item after it. It leaves its own colour in fillStyle, so a rectangle drawn afterwards needs
 * its colour set again.
 */
function text(ctx: Ctx, value: string, x: number, y: number, size: number, color = _ink, weight = 400) {
  ctx.font = `${weight} ${size}px ${_font}`;
  ctx.fillStyle = color;
  ctx.fillText(value, x, y);
  return ctx.measureText(value).width;
}

/** Cuts a line to the width with an ellipsis, as a long food list or name would run off the page. */
function fitted(ctx: Ctx, value: string, width: number, size: number): string {
  // measureText uses the context's current font, so the font has to be set before the width is
  // compared.
  ctx.font = `400 ${size}px ${_font}`;
  if (ctx.measureText(value).width <= width) return value;
  let cut = value;
  // Drops one code unit at a time with the ellipsis counted in, and stops at one, so even a very
  // narrow cell shows something before the ellipsis.
  while (cut.length > 1 && ctx.measureText(`${cut}…`).width > width) cut = cut.slice(0, -1);
  return `${cut}…`;
}

/**
 * Writes the second year only when it differs from the first. The number in brackets counts the
 * entries, not the calendar distance between the two dates. No days give an empty string.
 */
export function rangeText(days: StatsDay[]): string {
  if (days.length === 0) return '';
  const first = days[0].date;
  const last = days[days.length - 1].date;
  const year = (date: string) => date.slice(0, 4);
  const start = `${year(first)}年${shortDate(first)}`;
  const end = year(last) === year(first) ? shortDate(last) : `${year(last)}年${shortDate(last)}`;
  return `${start} – ${end}（${days.length}天）`;
}

/** The figures of the three screens' sections, with the daily bottle and breastfeeding amounts a doctor asks for. */
export function summaryFigures(days: StatsDay[]): Figure[] {
  // Taken by position: feedingFigures returns the daily count first and the median gap second, so
  // reordering its result would swap the two here.
  const [feeds, gap] = feedingFigures(days);
  // Yields eight figures. The sleep count is relabelled because its plain "日均次数" would not say
  // what is counted once the sections are merged, and lactation minutes are multiplied by 60
  // because hoursText takes seconds.
  return [
    ['日均喂养', feeds[1]],
    ['日均瓶喂', `${dailyAverage(days, (day) => day.ml.bottlesofmilk + day.ml.milkpowder)}毫升`],
    [
      '日均哺乳',
      hoursText(60 * dailyAverage(days, (day) => day.lactation_minutes.left + day.lactation_minutes.right)),
    ],
    gap,
    ...sleepFigures(days).map(([label, value]): Figure => [
      label === '日均次数' ? '日均睡眠次数' : label,
      value,
    ]),
    ...diaperFigures(days).map(([, value]): Figure => ['日均尿布', value]),
  ];
}

/**
 * Fills the grid row by row. Eight items in 3 columns need ceil(8 / 3) = 3 rows, and index 4 lands
 * in the second column of the second row.
 */
function figures(ctx: Ctx, box: Box, items: Figure[], columns: number, scale: number) {
  const cellW = box.w / columns;
  const rows = Math.ceil(items.length / columns);
  const cellH = box.h / rows;
  ctx.fillStyle = '#F7F7F7';
  ctx.fillRect(box.x, box.y, box.w, box.h);
  items.forEach(([label, value], index) => {
    const x = box.x + (index % columns) * cellW + 8 * scale;
    const y = box.y + Math.floor(index / columns) * cellH;
    text(ctx, label, x, y + cellH * 0.4, 9 * scale, _muted);
    text(ctx, fitted(ctx, value, cellW - 12 * scale, 13 * scale), x, y + cellH * 0.82, 13 * scale, _ink, 600);
  });
}

/**
 * A chart with one series gets no key, since its title already names what is drawn.
 */
function legend(ctx: Ctx, x: number, y: number, chart: ChartSpec, size: number) {
  if (chart.series.length < 2) return;
  let at = x;
  for (const line of chart.series) {
    ctx.fillStyle = line.color;
    ctx.fillRect(at, y - size * 0.8, size * 0.8, size * 0.8);
    // The label is drawn while the sum is being worked out, still from the old position: the
    // swatch takes 0.8 of the size, the label starts at 1.0, and another 0.8 separates it from the
    // next entry.
    at += size + text(ctx, line.label, at + size, y, size, _muted) + size * 0.8;
  }
}

function barChart(ctx: Ctx, box: Box, chart: ChartSpec, days: StatsDay[], scale: number) {
  const title = 11 * scale;
  const foot = 10 * scale;
  const titleWidth = text(ctx, chart.name, box.x, box.y + title, title, _ink, 600);
  legend(ctx, box.x + titleWidth + 10 * scale, box.y + title, chart, 8 * scale);
  // What remains after the title row and the date row: a phone chart 64 units high keeps 64 - 11 -
  // 6 - 10 = 37 units for its bars.
  const plot = { x: box.x, y: box.y + title + 6 * scale, w: box.w, h: box.h - title - 6 * scale - foot };
  const totals = days.map((day) => chart.series.reduce((sum, line) => sum + line.value(day), 0));
  // Scales to the tallest whole stack, not the tallest series, so a stacked day fits the plot. The
  // floor of 1 avoids dividing by zero when nothing was recorded.
  const top = Math.max(1, ...totals);
  const slot = plot.w / Math.max(1, days.length);
  const bar = Math.max(1, slot * 0.7);
  days.forEach((day, index) => {
    // Each stack grows upwards from the bottom edge, so the first series of the chart lies lowest.
    let base = plot.y + plot.h;
    for (const line of chart.series) {
      const size = (line.value(day) / top) * plot.h;
      if (size <= 0) continue;
      base -= size;
      ctx.fillStyle = line.color;
      ctx.fillRect(plot.x + index * slot + (slot - bar) / 2, base, bar, size);
    }
  });
  ctx.fillStyle = _line;
  ctx.fillRect(plot.x, plot.y + plot.h, plot.w, Math.max(1, scale / 2));
  const format = chart.format ?? String;
  // With nothing recorded top is still 1, so that case is written as 0; an empty list of days also
  // passes the every test.
  const peak = `最高 ${format(totals.every((t) => t === 0) ? 0 : top)}${chart.unit}`;
  const axis = plot.y + plot.h + foot - 1 * scale;
  dateAxis(ctx, plot, days, axis, scale);
  // Under the bars, between the dates: the title's row is the legend's, which may fill it.
  ctx.textAlign = 'center';
  text(ctx, peak, plot.x + plot.w / 2, axis, 8 * scale, _muted);
  ctx.textAlign = 'left';
}

/**
 * Labels just the two ends of the plot. A single day shows the same date at both.
 */
function dateAxis(ctx: Ctx, plot: Box, days: StatsDay[], y: number, scale: number) {
  if (days.length === 0) return;
  text(ctx, shortDate(days[0].date), plot.x, y, 8 * scale, _muted);
  ctx.textAlign = 'right';
  text(ctx, shortDate(days[days.length - 1].date), plot.x + plot.w, y, 8 * scale, _muted);
  ctx.textAlign = 'left';
}

/**
 * One row per day with 24 hours across. rhythmBars has already split sleeps at midnight, so a bar
 * ends at the right edge at the latest.
 */
function rhythmChart(ctx: Ctx, box: Box, days: StatsDay[], scale: number) {
  const title = 11 * scale;
  const titleWidth = text(ctx, '作息节律', box.x, box.y + title, title, _ink, 600);
  let at = box.x + titleWidth + 10 * scale;
  const key = 8 * scale;
  ctx.fillStyle = sleepColor;
  ctx.fillRect(at, box.y + title - key * 0.8, key * 0.8, key * 0.8);
  at += key + text(ctx, '睡眠', at + key, box.y + title, key, _muted) + key * 0.8;
  ctx.fillStyle = feedColors.lactation;
  ctx.fillRect(at + key * 0.3, box.y + title - key * 0.9, Math.max(1, scale * 0.7), key);
  text(ctx, '喂养', at + key, box.y + title, key, _muted);

  const foot = 10 * scale;
  const plot = { x: box.x, y: box.y + title + 6 * scale, w: box.w, h: box.h - title - 6 * scale - foot };
  const row = plot.h / Math.max(1, days.length);
  const x = (seconds: number) => plot.x + (seconds / 86_400) * plot.w;
  ctx.fillStyle = '#FAFAFA';
  ctx.fillRect(plot.x, plot.y, plot.w, plot.h);
  ctx.fillStyle = sleepColor;
  // Rows above 3 units get a gap of 15% of the row, at most one unit, on both sides. On the phone
  // 30 days make rows of 339 / 30 = 11.3 pixels and a gap of about 1.7; 40 days make 8.5 pixels,
  // under the limit of 9, and no gap.
  const gap = row > 3 * scale ? Math.min(scale, row * 0.15) : 0;
  for (const bar of rhythmBars(days)) {
    // x() returns a position, so subtracting plot.x turns the span into a width. At least one
    // pixel is drawn, which keeps very short sleeps visible.
    ctx.fillRect(x(bar.from), plot.y + bar.row * row + gap, Math.max(1, x(bar.span) - plot.x), row - 2 * gap);
  }
  // Drawn after the sleep bars, so a feed recorded during a sleep is not covered.
  for (const tick of rhythmTicks(days)) {
    ctx.fillStyle = feedColors[tick.kind];
    ctx.fillRect(x(tick.at), plot.y + tick.row * row, Math.max(1, scale * 0.7), row);
  }
  ctx.fillStyle = _line;
  for (const hour of [0, 6, 12, 18, 24]) {
    // The line at 24:00 is moved back by half a unit to stay within the plot.
    ctx.fillRect(x(hour * 3600) - (hour === 24 ? scale / 2 : 0), plot.y, Math.max(1, scale / 2), plot.h);
    ctx.textAlign = hour === 0 ? 'left' : hour === 24 ? 'right' : 'center';
    text(ctx, `${hour}:00`, x(hour * 3600), plot.y + plot.h + foot - scale, 8 * scale, _muted);
  }
  if (days.length > 0) {
    // Which way the days run, as the rows carry no dates of their own.
    ctx.textAlign = 'right';
    const span = `${shortDate(days[0].date)} – ${shortDate(days[days.length - 1].date)}，自上而下`;
    text(ctx, span, box.x + box.w, box.y + title, 8 * scale, _muted);
  }
  ctx.textAlign = 'left';
}

function header(ctx: Ctx, width: number, data: SummaryData, scale: number, band: number) {
  ctx.fillStyle = _orange;
  ctx.fillRect(0, 0, width, band);
  const pad = 16 * scale;
  text(ctx, '一页小结', pad, band * 0.64, 14 * scale, '#FFFFFF', 600);
  ctx.textAlign = 'right';
  text(ctx, 'Quillby', width - pad, band * 0.64, 11 * scale, '#FFFFFF', 600);
  ctx.textAlign = 'left';
}

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/**
 * Local time; getMonth counts from 0, hence the + 1.
 */
function madeText(made: Date): string {
  return `${made.getFullYear()}-${pad2(made.getMonth() + 1)}-${pad2(made.getDate())} ${pad2(made.getHours())}:${pad2(made.getMinutes())}`;
}

function identity(ctx: Ctx, box: Box, data: SummaryData, scale: number) {
  // Limited to 60% of the width so that the age has room beside the name.
  const name = fitted(ctx, data.name, box.w * 0.6, 20 * scale);
  const nameWidth = text(ctx, name, box.x, box.y + 22 * scale, 20 * scale, _ink, 700);
  if (data.age) text(ctx, data.age, box.x + nameWidth + 8 * scale, box.y + 22 * scale, 12 * scale, _muted);
  text(ctx, `统计范围 ${rangeText(data.days)}`, box.x, box.y + 42 * scale, 11 * scale, _ink);
  text(ctx, `生成于 ${madeText(data.made)}`, box.x, box.y + 58 * scale, 9 * scale, _muted);
}

/**
 * y advances only for lines that are present, so the foods move up when there is no note. The
 * closing sentence sits on the bottom edge of the box whatever is above it.
 */
function closing(ctx: Ctx, box: Box, data: SummaryData, scale: number) {
  let y = box.y;
  if (data.doctorNote) {
    y += 12 * scale;
    text(ctx, data.doctorNoteText, box.x, y, 10 * scale, _ink);
  }
  if (data.foods.length > 0) {
    y += 16 * scale;
    const foods = data.foods.map((food) => `${food.name}（${shortDate(food.first)}）`).join('、');
    text(ctx, fitted(ctx, `尝试过的辅食：${foods}`, box.w, 10 * scale), box.x, y, 10 * scale, _ink);
  }
  text(ctx, '以上数据由家长在 Quillby 中记录，仅供参考', box.x, box.y + box.h, 8 * scale, _muted);
}

/**
 * Drawn in this order, and the page is measured for five: on the phone they end at 244 + 5 × 70 =
 * 594 units and the rhythm chart brings that to 736 of 800. A sixth would push the closing text
 * off the page.
 */
const _barCharts: ChartSpec[] = [
  statsCharts.feeds,
  statsCharts.bottle,
  statsCharts.lactation,
  statsCharts.sleep,
  statsCharts.diapers,
];

/** Draws the summary on a canvas of the layout's pixel size. */
export function drawSummary(ctx: Ctx, data: SummaryData, layout: SummaryLayout): void {
  const { width, height } = summarySizes[layout];
  ctx.textBaseline = 'alphabetic';
  // The background must be painted: JPEG has no transparency, and bare canvas pixels would come
  // out black in the PDF.
  ctx.fillStyle = '#FFFFFF';
  ctx.fillRect(0, 0, width, height);
  const items = summaryFigures(data.days);
  if (layout === 'phone') {
    // One column, as a phone shows it: 360 × 800 units at 3 pixels each.
    const s = 3;
    const m = 16 * s;
    const w = width - 2 * m;
    header(ctx, width, data, s, 40 * s);
    identity(ctx, { x: m, y: 44 * s, w, h: 64 * s }, data, s);
    figures(ctx, { x: m, y: 112 * s, w, h: 120 * s }, items, 3, s);
    let y = 244 * s;
    for (const chart of _barCharts) {
      barChart(ctx, { x: m, y, w, h: 64 * s }, chart, data.days, s);
      y += 70 * s;
    }
    rhythmChart(ctx, { x: m, y, w, h: 140 * s }, data.days, s);
    y += 142 * s;
    closing(ctx, { x: m, y, w, h: height - y - 10 * s }, data, s);
    return;
  }
  // A4: the figures across the page, the day charts down the left and the rhythm of the days beside them.
  const s = width / 595.28;
  const m = 36 * s;
  const w = width - 2 * m;
  header(ctx, width, data, s, 44 * s);
  identity(ctx, { x: m, y: 54 * s, w, h: 64 * s }, data, s);
  figures(ctx, { x: m, y: 128 * s, w, h: 76 * s }, items, 5, s);
  const column = (w - 20 * s) / 2;
  let y = 222 * s;
  for (const chart of _barCharts) {
    barChart(ctx, { x: m, y, w: column, h: 96 * s }, chart, data.days, s);
    y += 108 * s;
  }
  // After five charts y stands at 222 + 540 = 762 units; taking off the 12 between charts ends
  // this box at 750, level with the last bar chart.
  rhythmChart(ctx, { x: m + column + 20 * s, y: 222 * s, w: column, h: y - 222 * s - 12 * s }, data.days, s);
  closing(ctx, { x: m, y, w, h: height - y - 20 * s }, data, s);
}

function canvasFor(data: SummaryData, layout: SummaryLayout): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  // Setting the size clears a canvas and resets its context, so it has to come before the drawing.
  canvas.width = summarySizes[layout].width;
  canvas.height = summarySizes[layout].height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d canvas');
  drawSummary(ctx, data, layout);
  return canvas;
}

/**
 * toBlob reports failure by passing null, which becomes a rejection here so that awaiting callers
 * see an error.
 */
function blobOf(canvas: HTMLCanvasElement, type: string, quality?: number): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error(`no ${type}`))), type, quality),
  );
}

export async function summaryFile(
  data: SummaryData,
  layout: SummaryLayout,
  format: 'png' | 'pdf',
): Promise<Blob> {
  // The fonts the canvas draws with must have arrived, or the first summary comes out in boxes.
  await document.fonts?.ready;
  const canvas = canvasFor(data, layout);
  if (format === 'png') return blobOf(canvas, 'image/png');
  // The PDF carries the drawing as a JPEG; onePagePdf is given both its pixel size and the page
  // size in points.
  const jpeg = new Uint8Array(await (await blobOf(canvas, 'image/jpeg', 0.92)).arrayBuffer());
  const pdf = onePagePdf(jpeg, summarySizes[layout], _pages[layout], `${data.name} 一页小结`);
  return new Blob([pdf.buffer as ArrayBuffer], { type: 'application/pdf' });
}
