import { appname, statsAnswerSchema } from '@quillby/contract';
import { HttpRequest, timeoutMessage, unreachableMessage, unreadableMessage } from '../common/HttpRequest';
import { settings } from '../settings';
import { ScreenState, type ScreenContext } from '../common/screenstate';
import { Toasts } from '../common/toast';
import { UserModel } from '../models/user';
import { handOverFile } from '../platform/share';
import { localDate } from '../views/growth';
import {
  type StatsAnswer,
  type StatsRange,
  needsDoctorColor,
  statsAreEmpty,
  statsRangeDates,
  statsRanges,
  statsTexts,
} from '../views/stats';
import type { SummaryLayout } from '../views/summary';
import { readStore, type StoredValue } from '../common/storekeys';
import { babyAge } from '../models/babyage';

export const exportTexts = {
  choose: '导出',
  csv: '全部记录 CSV',
  summary: '一页小结',
  failed: '导出失败, 请稍后再试',
  making: '正在生成…',
} as const;

type SummaryFormat = 'png' | 'pdf';

/** The export sheet's choices in order: the summary for each layout and format, then the CSV. */
export const exportChoices: { text: string; summary?: [SummaryLayout, SummaryFormat] }[] = [
  { text: '一页小结（手机 · 图片）', summary: ['phone', 'png'] },
  { text: '一页小结（手机 · PDF）', summary: ['phone', 'pdf'] },
  { text: '一页小结（A4 · 图片）', summary: ['a4', 'png'] },
  { text: '一页小结（A4 · PDF）', summary: ['a4', 'pdf'] },
  { text: exportTexts.csv },
];

/** The name and birthday of the current baby as the profile keeps them ([birthday ms, name, sex]). */
async function _readBaby(): Promise<{ name: string; birthdayMs: number | undefined }> {
  let stored: StoredValue<'kBabyInfo'> | undefined;
  try {
    stored = await readStore('kBabyInfo');
  } catch (error) {
    console.warn('[stats] could not read the baby profile', error);
  }
  const [birthday, name] = stored ?? [];
  return { name: name?.trim() || '宝宝', birthdayMs: birthday === undefined ? undefined : Number(birthday) };
}

/** "统计": the current baby's days over 7, 30 or 90 days, and the whole history as a file. */
export class StatsState extends ScreenState {
  range: StatsRange = 7;
  answer: StatsAnswer | undefined;
  loading = true;
  birthDate: string | undefined;
  name = '宝宝';
  private _birthdayMs: number | undefined;
  exporting = false;
  /** Answers to an earlier range that arrive after a later one was chosen are dropped. */
  private _asked = 0;

  constructor(context: ScreenContext) {
    super(context);
  }

  override initState(): void {
    void _readBaby().then((baby) => {
      this.name = baby.name;
      this._birthdayMs = baby.birthdayMs;
      this.birthDate = baby.birthdayMs === undefined ? undefined : localDate(new Date(baby.birthdayMs));
      this.rebuild();
    });
    void this._load();
  }

  select(range: StatsRange): void {
    if (range === this.range) return;
    this.range = range;
    void this._load();
  }

  /** A swipe moves one range along, as the tabs are laid out. */
  swipe(direction: 1 | -1): void {
    const next = statsRanges[statsRanges.indexOf(this.range) + direction];
    if (next !== undefined) this.select(next);
  }

  private async _load(): Promise<void> {
    const asked = ++this._asked;
    this.loading = true;
    this.rebuild();
    const bbid = await UserModel.currentBBID();
    const result = await HttpRequest.post(
      '/v1/stats',
      { bbid, ...statsRangeDates(this.range, new Date()) },
      { baseUrl: HttpRequest.recordBaseUrl },
    );
    if (asked !== this._asked) return;
    const answer = result.res(statsAnswerSchema);
    if (answer) this.answer = answer;
    else Toasts.show(result.success ? unreadableMessage : result.message);
    this.loading = false;
    this.rebuild();
  }

  async export(): Promise<void> {
    const index = await this.nav.actionSheet({
      header: exportTexts.choose,
      buttons: [...exportChoices.map((choice) => ({ text: choice.text })), { text: '取消', role: 'cancel' }],
    });
    const choice = index === undefined ? undefined : exportChoices[index];
    if (!choice || this.exporting) return;
    const days = this.answer?.days;
    if (choice.summary && (days === undefined || statsAreEmpty(days))) {
      Toasts.show(statsTexts.empty);
      return;
    }
    this.exporting = true;
    this.rebuild();
    const closeLoading = this.nav.showLoading(exportTexts.making);
    try {
      if (choice.summary) await this._summary(...choice.summary);
      else await handOverFile(await _fetchCsv());
    } catch (error) {
      console.warn('[stats] the export failed', error);
      Toasts.show(error instanceof ExportFailure ? error.message : exportTexts.failed);
    } finally {
      closeLoading();
      this.exporting = false;
      this.rebuild();
    }
  }

  private async _summary(layout: SummaryLayout, format: SummaryFormat): Promise<void> {
    const days = this.answer?.days ?? [];
    // The drawing code comes with the first summary only, never with the screen or the app's start.
    const { summaryFile } = await import('../views/summary');
    const now = new Date();
    const blob = await summaryFile(
      {
        name: this.name,
        age: this._birthdayMs === undefined ? '' : babyAge(this._birthdayMs, now.getTime()),
        days,
        foods: this.answer?.foods ?? [],
        doctorNote: needsDoctorColor(days, this.birthDate),
        doctorNoteText: statsTexts.doctorColor,
        made: now,
      },
      layout,
      format,
    );
    const suffix = layout === 'a4' ? 'A4' : '手机';
    await handOverFile({
      name: `${this.name}_${exportTexts.summary}_${this.range}天_${suffix}.${format}`,
      blob,
      title: exportTexts.summary,
    });
  }
}

/** A failure with its own sentence for the parent: the service's refusal, a timeout, no connection. */
class ExportFailure extends Error {}

/** The CSV comes as a file, not in the service's envelope, so it is fetched here rather than through HttpRequest. */
async function _fetchCsv(): Promise<{ name: string; blob: Blob; title: string }> {
  const form = new FormData();
  form.append('appname', appname);
  form.append('format', 'csv');
  form.append('bbid', (await UserModel.currentBBID()) ?? '');
  form.append('token', (await UserModel.token()) ?? '');
  // Years of entries take longer than one answer of the service, but a dead connection must not hold the loading box.
  const signal = AbortSignal.timeout(4 * settings.requestTimeoutMs);
  let response: Response;
  try {
    response = await fetch(`${HttpRequest.recordBaseUrl}/v1/export`, { method: 'POST', body: form, signal });
  } catch (error) {
    console.warn('[stats] the export request failed', error);
    throw new ExportFailure(signal.aborted ? timeoutMessage : unreachableMessage);
  }
  if (!response.ok || !(response.headers.get('content-type') ?? '').startsWith('text/csv')) {
    const refusal = await response
      .json()
      .then((body: { msg?: unknown }) => (typeof body.msg === 'string' ? body.msg : undefined))
      .catch(() => undefined);
    if (refusal) throw new ExportFailure(refusal);
    throw new Error(`HTTP ${response.status}`);
  }
  const name =
    /filename="([^"]+)"/.exec(response.headers.get('content-disposition') ?? '')?.[1] ?? 'quillby.csv';
  try {
    return { name, blob: await response.blob(), title: exportTexts.csv };
  } catch (error) {
    console.warn('[stats] the export was cut off', error);
    throw new ExportFailure(signal.aborted ? timeoutMessage : unreachableMessage);
  }
}
