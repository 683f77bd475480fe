/** Where a kind's entries lie in a day group of the list answer. */
export type DayGroupKey = 'eat' | 'diaper' | 'sleep';

export interface EntryKindInfo<TKind extends string = string> {
  kind: TKind;
  /** The day group's member holding the kind's list; the four feeds lie one level down, under "eat". */
  group: DayGroupKey;
  /** The record service's path, under its base address. */
  path: string;
  /** The tag the app gives an entry when it reads the list, and the history's order of kinds. */
  tag: number;
  label: string;
}

export const entryKinds = [
  { kind: 'lactation', group: 'eat', path: '/v1/analysis/eat/lactation', tag: 0, label: '哺乳' },
  { kind: 'bottlesofmilk', group: 'eat', path: '/v1/analysis/eat/bottlesofmilk', tag: 1, label: '瓶喂母乳' },
  { kind: 'milkpowder', group: 'eat', path: '/v1/analysis/eat/milkpowder', tag: 2, label: '配方奶' },
  { kind: 'food', group: 'eat', path: '/v1/analysis/eat/food', tag: 3, label: '辅食' },
  { kind: 'diaper', group: 'diaper', path: '/v1/analysis/diaper/add', tag: 4, label: '尿布' },
  { kind: 'sleep', group: 'sleep', path: '/v1/analysis/sleep/add', tag: 5, label: '睡觉' },
] as const satisfies readonly EntryKindInfo[];

export type EntryKind = (typeof entryKinds)[number]['kind'];
export type FeedKind = Extract<(typeof entryKinds)[number], { group: 'eat' }>['kind'];
export type EntryTag = (typeof entryKinds)[number]['tag'];

export const entryKind = Object.fromEntries(entryKinds.map((info) => [info.kind, info])) as {
  [TKind in EntryKind]: Extract<(typeof entryKinds)[number], { kind: TKind }>;
};

/** The four feed kinds in their tag order: one filter in the history, one card on the home screen. */
export const feedKinds = entryKinds
  .filter((info) => info.group === 'eat')
  .map((info) => info.kind) as FeedKind[];

export const entryLabels = entryKinds.map((info) => info.label);

export function entryKindOfTag(tag: number): EntryKindInfo<EntryKind> | undefined {
  return entryKinds[tag];
}

/** Diaper colours as six hex digits, in the order the diaper record offers them. */
export const diaperColors = ['DDDDDD', '5D892B', 'EAAB47', '824A19', '432B08', 'A11E1E'] as const;
export type DiaperColor = (typeof diaperColors)[number];
/** What a screen reader says for each colour; the hex text is what is saved. */
export const diaperColorNames: Record<DiaperColor, string> = {
  DDDDDD: '浅灰色',
  '5D892B': '绿色',
  EAAB47: '土黄色',
  '824A19': '棕色',
  '432B08': '深棕色',
  A11E1E: '暗红色',
};
/** Diaper states: the Chinese text itself is the value sent. */
export const diaperStates = ['水样', '粘稠', '一般', '较干', '干硬'] as const;
export type DiaperState = (typeof diaperStates)[number];
