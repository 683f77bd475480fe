/**
 * The screens check against the record service's own bounds before sending, so a value they accept is
 * a value the service stores; a save that still comes back refused shows the service's sentence.
 */
export { characterCount, entryBounds, entryRefusals } from '@quillby/contract';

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
