/*
 * Runs the shared entry cases through the app's record screens and the quick bottle sheet, to
 * check that each place sends, refuses or ignores an entry as its case says. entryPoints picks the
 * ways to enter a case, and each way fills a state object as a user would and returns it for
 * saving. onScreens turns this into one table row per case and place. The helpers throw when a
 * control could not produce a value, so a case that no user could enter fails loudly instead of
 * passing unnoticed. Two smaller tests cover a time on the day before and the digit filter.
 */
import { describe, expect, it, vi } from 'vitest';
import { diaperColors, diaperStates, entryKind, type EntryKind } from '@quillby/contract';
import { type EntryCase, entryCaseForm, entryCases, storedEntryForms } from '@quillby/contract/cases/entries';
import { until } from '../support';
import { refused } from '../localservice';
import { at, useRecordWorld, type RecordWorld } from './world';
import { _LactationDetailState } from '../../src/routes/lactationdetail';
import { _SleepDetailState } from '../../src/routes/sleepdetail';
import { DiapersStateDetail } from '../../src/routes/diapersdetail';
import { _AssistedFoodDetailState } from '../../src/routes/assistedfooddetail';
import { FeedingBottleAlertState } from '../../src/views/feedingbottlealert';
import { chooseOneFood } from '../../src/views/assisted_food_picker';
import { detailInputNotification, type DetailState } from '../../src/views/detail';
import { digitsOnly } from '../../src/common/entrybounds';

type Screen = { _save(): Promise<void> };
type Form = Record<string, string>;

/** The entry points that make a case's form: the kind's record screen, and the quick sheet of a volume. */
function entryPoints(entryCase: EntryCase): [string, (world: RecordWorld, form: Form) => Promise<Screen>][] {
  // Held in a constant so that the check below narrows its type to the two kinds bottleSheet
  // accepts.
  const kind = entryCase.kind;
  const points: [string, (world: RecordWorld, form: Form) => Promise<Screen>][] = [
    ['its record screen', (world, form) => recordScreens[kind](world, form)],
  ];
  // The sheet records a volume now, and nothing else.
  const onlyVolume = Object.keys(entryCase.change).every((field) => field === 'ml');
  if ((kind === 'bottlesofmilk' || kind === 'milkpowder') && onlyVolume)
    points.push(['the quick sheet', async (world, form) => bottleSheet(world, kind, form.ml)]);
  return points;
}

/** Types a number field's text a key at a time, as its view hands on each change. */
function typeNumber(text: string | undefined, hand: (digits: string) => void): void {
  if (text === undefined || digitsOnly(text) !== text) throw new Error(`no number field shows "${text}"`);
  // "120" is handed on as "1", "12" and "120", so a limit that reacts while typing is met on the
  // way. An empty text passes the check above and hands on nothing, leaving the field untouched.
  for (let end = 1; end <= text.length; end += 1) hand(text.slice(0, end));
}

function timeOf(form: Form): Date {
  // A missing time becomes '' and fails the pattern too, as do signs and fractions. The form
  // counts in seconds while Date takes milliseconds, hence the factor below.
  if (!/^\d+$/.test(form.unix_time ?? '')) throw new Error(`no time wheel picks "${form.unix_time}"`);
  return new Date(Number(form.unix_time) * 1000);
}

function opened<T extends DetailState>(state: T, form: Form): T {
  state.initState();
  // The description is handed over only when it has text. An empty one would count as an edit and
  // make the screen send "desc".
  if (form.desc) state.onDetailDesc({ text: form.desc });
  return state;
}

const recordScreens: Record<EntryKind, (world: RecordWorld, form: Form) => Promise<Screen>> = {
  lactation: async (world, form) => feeding(world, 1, form, [form.left_time, form.right_time]),
  bottlesofmilk: async (world, form) => feeding(world, 2, form, [form.ml]),
  milkpowder: async (world, form) => feeding(world, 3, form, [form.ml]),
  food: async (world, form) => {
    const state = opened(new _AssistedFoodDetailState(world.context, { block: vi.fn() }), form);
    // The list loads after initState. Without this wait a listed food could look unknown below and
    // be added a second time.
    await until(() => expect(state.foods.length).toBeGreaterThan(0));
    state.onDetailTime({ time: timeOf(form), isStart: true });
    const name = form.name ?? '';
    // A name that is not on the list has to go through the add dialog first, as it would for a
    // user. The scripted answer presses button 1, the confirm button.
    if (name !== '' && !state.foods.some((food) => food.foodName === name)) {
      world.nav.alertResult = (() => ({ button: 1, value: name })) as never;
      await state.selectTitle.showAddDialog();
      // A name the dialog refused is not on the list to choose.
      if (world.toasts.length > 0) return { _save: async () => undefined };
      await until(() => expect(state.foods.map((food) => food.foodName)).toContain(name));
    }
    const index = state.foods.findIndex((food) => food.foodName === name);
    // An empty name matches no food and gives -1, so nothing is chosen and _save itself has to
    // refuse.
    if (index >= 0) chooseOneFood(state.foods, index, true, state.change);
    return state;
  },
  diaper: async (world, form) => {
    const state = opened(new DiapersStateDetail(world.context, { block: vi.fn() }), form);
    state.onDetailTime({ time: timeOf(form), isStart: true });
    for (const [picker, values, value] of [
      [state.colorPicker, diaperColors, form.color],
      [state.statePicker, diaperStates, form.type],
    ] as const) {
      // A field the form leaves out keeps the picker as it opened.
      if (value === undefined) continue;
      const index = (values as readonly string[]).indexOf(value);
      if (index < 0) throw new Error(`no picker offers "${value}"`);
      picker._selctedWithIndex(index);
    }
    return state;
  },
  sleep: async (world, form) => {
    const seconds = Number(form.sleep_time);
    // Only whole minutes from zero up get through: 90 seconds gives 1.5 and throws, and so does a
    // missing value, which becomes NaN.
    if (!Number.isInteger(seconds / 60) || seconds < 0)
      throw new Error(`no sleep lasts "${form.sleep_time}"`);
    const state = opened(new _SleepDetailState(world.context, { block: vi.fn() }), form);
    const start = timeOf(form);
    state.onDetailTime({ time: start, isStart: true });
    // The screen takes a start and an end rather than a length, so the end is worked out: 3600
    // seconds from 12:00 gives 13:00.
    state.onDetailTime({ time: new Date(start.getTime() + seconds * 1000), isStart: false });
    return state;
  },
};

/**
 * Fills the screen shared by three kinds: type 1 has two numbers, left before right, and types 2
 * and 3 have one volume. The order of the numbers matters, because index 0 marks the first field.
 */
function feeding(world: RecordWorld, type: 1 | 2 | 3, form: Form, numbers: (string | undefined)[]) {
  const state = opened(new _LactationDetailState(world.context, { type, block: vi.fn() }), form);
  state.onDetailTime({ time: timeOf(form), isStart: true });
  numbers.forEach((text, index) =>
    typeNumber(text, (digits) => {
      const notification = detailInputNotification(digits, index === 0);
      // Not each change has to yield a notification; when there is none, the state is told
      // nothing.
      if (notification) state.onDetailInput(notification);
    }),
  );
  return state;
}

/**
 * Takes no time from the form, which is why the test skips unix_time for this place.
 */
function bottleSheet(world: RecordWorld, kind: 'bottlesofmilk' | 'milkpowder', ml: string | undefined) {
  const sheet = new FeedingBottleAlertState(world.context, kind === 'bottlesofmilk' ? 101 : 102);
  sheet.initState();
  typeNumber(ml, (digits) => sheet.inputChanged(digits));
  return sheet;
}

/**
 * Cases marked 'cannot' yield no rows. Any other case yields one row, or two when the quick sheet
 * can enter it as well.
 */
const onScreens = entryCases.flatMap((entryCase) =>
  entryCase.screens && 'cannot' in entryCase.screens
    ? []
    : entryPoints(entryCase).map(
        ([place, fill]) => [entryCase.kind, entryCase.name, place, entryCase, fill] as const,
      ),
);

describe('entry fields are held to the bounds the service stores', () => {
  const world = useRecordWorld();

  it.each(onScreens)('%s: %s, on %s', async (kind, _name, place, entryCase, fill) => {
    // The form is built inside the test, so its times are counted from the moment the row runs and
    // not from when the table was made.
    const form = entryCaseForm(entryCase, Math.floor(Date.now() / 1000));
    const screens = entryCase.screens;
    // Without a screens entry the case's own refusal counts. 'refuse' replaces it with the
    // screen's text, 'ignore' expects no message, and 'send' keeps the case's refusal, which then
    // comes from the server.
    const refusal =
      screens && 'refuse' in screens
        ? screens.refuse
        : screens && 'ignore' in screens
          ? undefined
          : entryCase.refusal;
    // With no override, an entry is expected to leave the phone exactly when nothing refuses it.
    const sent =
      screens && 'send' in screens ? true : screens && 'ignore' in screens ? false : refusal === undefined;
    // For 'send' the screen lets the entry through, so the local server is set to refuse it, and
    // the toast must then carry the server's message.
    if (screens && 'send' in screens)
      world.server.answer(entryKind[kind].path, refused(1, entryCase.refusal!));

    const screen = await fill(world, form);
    await screen._save();
    if (!sent) {
      // An ignored entry must be silent: no request and no toast either.
      expect(world.toasts).toEqual(refusal === undefined ? [] : [refusal]);
      expect(world.server.requests).toHaveLength(0);
      return;
    }
    expect(world.toasts).toEqual([refusal ?? '记录成功']);
    expect(world.server.requests).toHaveLength(1);
    // What left the phone is the case's form: the quick sheet's time is now, a description never
    // typed is not sent, and a form's line breaks travel as CR LF.
    const request = world.server.requests[0];
    expect(request.path).toBe(entryKind[kind].path);
    for (const field of Object.keys(storedEntryForms[kind])) {
      if (field === 'desc' && !form.desc) continue;
      if (field === 'unix_time' && place === 'the quick sheet') continue;
      // Comparing pairs puts the field's name into a failure message. Line breaks are turned back
      // to LF first, so the text can match the form as it was written.
      expect([field, request.field(field)?.replace(/\r\n/g, '\n')]).toEqual([field, form[field]]);
    }
  });

  it('a time picked on the day before is kept', async () => {
    const state = feeding(world, 2, { unix_time: String(Date.now() / 1000) }, ['90']);
    // Replaces the time set by feeding, so the saved entry starts at 23:30 on the day before.
    state.onDetailTime({ time: at('23:30', -1), isStart: true });
    await state._save();
    expect(world.server.requests).toHaveLength(1);
  });
});

describe('a number field keeps digits only', () => {
  // Characters that are not digits are dropped and the rest joined, so "12.5" becomes 125 and "-5"
  // becomes 5. Full-width digits are kept but turned into plain ones.
  it.each([
    ['120', '120'],
    ['12a0', '120'],
    ['-5', '5'],
    ['12.5', '125'],
    ['１２', '12'],
    ['1 000', '1000'],
    ['', ''],
  ])('%j shows %j', (typed, shown) => {
    expect(digitsOnly(typed)).toBe(shown);
  });
});
