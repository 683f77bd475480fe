/**
 * The bounds the record service holds each entry field to, and the refusal a parent reads for each.
 * The screens check against the same numbers before sending, so a value they accept is a value the
 * service stores; a save that still comes back refused shows the service's sentence, which says the same.
 */
export const entryBounds = {
  sideMinutes: 24 * 60,
  ml: 2000,
  sleepSeconds: 3 * 86_400,
  foodName: 100,
  desc: 200,
} as const;

export const entryRefusals = {
  future: '记录时间不能晚于现在',
  sideMinutes: `单侧时长不能超过${entryBounds.sideMinutes}分钟`,
  ml: `奶量需在1到${entryBounds.ml}毫升之间`,
  sleep: `睡眠不能超过${entryBounds.sleepSeconds / 86_400}天`,
  foodName: `食物名称不能超过${entryBounds.foodName}个字`,
} as const;

/**
 * Digits only, so that what a number field shows is what will be saved. A Chinese keyboard in its
 * full-width mode types "１２"; those are the same digits to the parent.
 */
export function digitsOnly(text: string): string {
  return text
    .replace(/[０-９]/g, (digit) => String.fromCharCode(digit.charCodeAt(0) - 0xff10 + 0x30))
    .replace(/\D+/g, '');
}

/** A moment later than now cannot have been recorded yet. */
export function isInFuture(time: Date, nowMs: number = Date.now()): boolean {
  return time.getTime() > nowMs;
}

/** Counts characters as a person does: one Chinese character or one emoji is one. */
export function characterCount(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}
