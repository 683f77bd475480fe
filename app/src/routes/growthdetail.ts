/*
 * Holds the form for one measurement and sends it to the service, as an addition or, when the
 * route carries a measurement, as an edit. Typed text stays as text until _save, which first has
 * _refusal check it and collect the parsed steps, then has _implausible score those steps against
 * the growth tables. Only a form that passes the first check, and whose odd values the user
 * confirms, is posted. Success runs the route's callback and closes the screen; a refusal or
 * failed request leaves the form open with its input.
 */
import {
  type GrowthMeasure,
  daysBetweenDates,
  growthBounds,
  growthMeasures,
  growthTexts,
  growthValueOfSteps,
  implausibleZ,
  isCalendarDate,
  parseGrowthSteps,
  scoreMeasurement,
} from '@quillby/contract';
import { HttpRequest } from '../common/HttpRequest';
import type { RouteOf } from '../common/routes';
import { ScreenState, type ScreenContext } from '../common/screenstate';
import { Toasts } from '../common/toast';
import { UserModel } from '../models/user';
import { type GrowthBaby, loadGrowthStandards, localDate, readGrowthBaby } from '../views/growth';

/** Adding or correcting one measurement: a date and any of the three measures. */
export class GrowthDetailState extends ScreenState {
  date: string;
  /**
   * Kept exactly as typed, so a half-entered number survives a redraw; an empty string means not
   * measured.
   */
  values: Record<GrowthMeasure, string>;
  baby: GrowthBaby | undefined;
  saving = false;

  constructor(
    context: ScreenContext,
    readonly route: RouteOf<'GrowthDetail'>,
  ) {
    super(context);
    const measurement = route.measurement;
    this.date = measurement?.date ?? localDate(new Date());
    this.values = { weight: '', length: '', head: '' };
    for (const measure of growthMeasures) {
      const value = measurement?.[measure];
      if (value !== undefined) this.values[measure] = String(value);
    }
  }

  get isEdit(): boolean {
    return this.route.measurement !== undefined;
  }

  get today(): string {
    return localDate(new Date());
  }

  override initState(): void {
    void readGrowthBaby().then((baby) => {
      this.baby = baby;
      this.rebuild();
    });
    // Fetched now so that the typo check does not wait for it on 保存.
    void loadGrowthStandards().catch(() => undefined);
  }

  setDate(date: string): void {
    this.date = date;
    this.rebuild();
  }

  setValue(measure: GrowthMeasure, text: string): void {
    this.values[measure] = text;
    this.rebuild();
  }

  /** The checks the service makes too, so a refusal comes at once and offline as well. */
  private _refusal(steps: Partial<Record<GrowthMeasure, number>>): string | undefined {
    if (!isCalendarDate(this.date)) return growthTexts.badDate;
    // Dates are compared as text, which works for the year-first form a date input uses:
    // '2024-02-09' sorts before '2024-02-10'. Without a loaded profile this check is skipped.
    if (this.baby && this.date < this.baby.birthDate) return growthTexts.beforeBirthday;
    if (this.date > this.today) return growthTexts.afterToday;
    for (const measure of growthMeasures) {
      if (this.values[measure].trim() === '') continue;
      const parsed = parseGrowthSteps(measure, this.values[measure]);
      if (parsed === undefined) return growthBounds[measure].refusal;
      // Fills the caller's object, which _save then passes to _implausible.
      steps[measure] = parsed;
    }
    return Object.keys(steps).length === 0 ? growthTexts.nothingMeasured : undefined;
  }

  /** A value more than five standard deviations from the median is more likely a slip of the finger. */
  private async _implausible(steps: Partial<Record<GrowthMeasure, number>>): Promise<boolean> {
    if (this.baby === undefined) return false;
    let standards;
    try {
      standards = await loadGrowthStandards();
    } catch {
      // Without the tables nothing can be scored, and that must not stop the user from saving.
      return false;
    }
    const ageDays = daysBetweenDates(this.baby.birthDate, this.date);
    return Object.entries(steps).some(([measure, value]) => {
      const score = scoreMeasurement(
        standards,
        measure as GrowthMeasure,
        this.baby!.sex,
        ageDays,
        growthValueOfSteps(measure as GrowthMeasure, value),
      );
      // The sign is dropped so that values far too low are caught as well; a measure without a
      // score raises no question.
      return score !== undefined && Math.abs(score.z) > implausibleZ;
    });
  }

  async _save(): Promise<void> {
    if (this.saving) return;
    const steps: Partial<Record<GrowthMeasure, number>> = {};
    const refusal = this._refusal(steps);
    if (refusal !== undefined) {
      Toasts.show(refusal);
      return;
    }
    // Set before the first await, so a second tap during the question or the request returns at
    // the top.
    this.saving = true;
    this.rebuild();
    try {
      if (await this._implausible(steps)) {
        const { button } = await this.nav.alert({
          title: '提示',
          message: growthTexts.implausible,
          buttons: [{ text: '取消', role: 'cancel' }, { text: '确定' }],
        });
        // Button 1 is 确定; any other answer keeps the form, and the finally block enables saving
        // again.
        if (button !== 1) return;
      }
      const bbid = await UserModel.currentBBID();
      // Sends the trimmed text of all measures, not the parsed steps. With only weight filled in
      // as '6.2', the others go out as '', so an edit also transmits a measure that was cleared.
      const fields = {
        bbid,
        date: this.date,
        ...Object.fromEntries(growthMeasures.map((measure) => [measure, this.values[measure].trim()])),
        ...(this.isEdit ? { id: this.route.measurement!._id } : {}),
      };
      const path = this.isEdit ? '/v1/growth/edit' : '/v1/growth/add';
      const result = await HttpRequest.post(path, fields, { baseUrl: HttpRequest.recordBaseUrl });
      if (!result.success) {
        Toasts.show(result.message);
        return;
      }
      Toasts.show('保存成功');
      this.route.block();
      this.handle.close();
    } finally {
      this.saving = false;
      this.rebuild();
    }
  }
}
