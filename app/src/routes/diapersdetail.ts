import { diaperColors, diaperStates, type DiaperColor, type DiaperState } from '@quillby/contract';
import type { ScreenContext } from '../common/screenstate';
import type { SavedEntry } from '../common/routes';
import { ClockPlugin } from '../common/clockplugin';
import { toSeconds } from '../views/time';
import {
  DetailState,
  entryText,
  entryTime,
  refusedAsFuture,
  type DetailDescNotification,
  type DetailRequest,
  type DetailTimeNotification,
} from '../views/detail';

/** The swatches, in display order; each text is both the colour shown and the value saved. */
export const diapersColors = diaperColors;
/** The states, in display order; each text is both the label and the value saved. */
export const diapersStates = diaperStates;

/** One of the two pickers of the diaper record: a selected position, −1 until the first tap. */
export class DiapersPicker<TValue extends string = string> {
  selectedIndex = -1;

  constructor(
    readonly values: readonly TValue[],
    private readonly change: (index: number, value: TValue) => void,
  ) {}

  get selected(): TValue | undefined {
    return this.values[this.selectedIndex];
  }

  /** Selects the position (again, if it already is); there is no way back to nothing selected. */
  _selctedWithIndex(index: number): void {
    const value = this.values[index];
    if (value === undefined) return;
    this.selectedIndex = index;
    this.change(index, value);
  }
}

/** The diaper record: time, colour, state and description of one change. */
export class DiapersStateDetail extends DetailState {
  readonly title = '尿布';
  time: Date;
  color: DiaperColor | undefined;
  state: DiaperState | undefined;
  /** Undefined until the description is first edited. */
  description: string | undefined;

  readonly colorPicker = new DiapersPicker(diapersColors, (_, color) => {
    this.color = color;
    this.rebuild();
  });

  readonly statePicker = new DiapersPicker(diapersStates, (_, state) => {
    this.state = state;
    this.rebuild();
  });

  constructor(context: ScreenContext, route: { block: () => void; entry?: SavedEntry }) {
    super(context, route.block, route.entry);
    const entry = route.entry;
    this.time = entryTime(entry);
    this.description = entryText(entry, 'desc');
    // The history keeps the service's state under "state": its "type" is the kind tag there.
    const color = entryText(entry, 'color');
    const state = entryText(entry, 'state');
    if (color !== undefined) this.colorPicker._selctedWithIndex(diapersColors.indexOf(color as never));
    if (state !== undefined) this.statePicker._selctedWithIndex(diapersStates.indexOf(state as never));
  }

  override onDetailTime(notification: DetailTimeNotification): void {
    this.time = notification.time;
    this.rebuild();
  }

  override onDetailDesc(notification: DetailDescNotification): void {
    this.description = notification.text;
    this.rebuild();
  }

  protected _request(): DetailRequest | undefined {
    const time = this.time;
    if (refusedAsFuture(time)) return undefined;
    return {
      // The diaper record's one event really is named so; nothing else fires it.
      event: 'sleep_save',
      kind: 'diaper',
      fields: { color: this.color, type: this.state, unix_time: toSeconds(time) },
      desc: this.description,
      onSaved: () => {
        void ClockPlugin.setDiapersClock({ time });
        this.block();
      },
    };
  }
}
