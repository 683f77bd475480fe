import { badField } from './envelope.js';
import type { Form } from './form.js';

// Every field arrives as text; these read one field and refuse it, naming it, when it is missing or out of range.

export function integerField(form: Form, name: string, min: number, max: number): number {
  const raw = form.get(name);
  if (raw === undefined || !/^-?\d{1,16}$/.test(raw.trim())) throw badField(name);
  const value = Number(raw.trim());
  if (!Number.isSafeInteger(value) || value < min || value > max) throw badField(name);
  return value;
}

export function optionalIntegerField(
  form: Form,
  name: string,
  min: number,
  max: number,
  fallback: number,
): number {
  return form.has(name) && form.get(name) !== '' ? integerField(form, name, min, max) : fallback;
}

/** Counts characters as a person does, so one Chinese character or emoji is one. */
export function characterCount(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

// Control characters (other than the line breaks a description may hold) never come from a keyboard.
function _hasControlCharacter(text: string): boolean {
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    if ((unit < 0x20 && unit !== 0x09 && unit !== 0x0a && unit !== 0x0d) || unit === 0x7f) return true;
  }
  return false;
}

export function textField(form: Form, name: string, minLength: number, maxLength: number): string {
  const value = form.get(name);
  if (value === undefined) throw badField(name);
  const length = characterCount(value);
  if (length < minLength || length > maxLength || _hasControlCharacter(value)) throw badField(name);
  return value;
}

export function optionalTextField(form: Form, name: string, maxLength: number): string | null {
  return form.has(name) ? textField(form, name, 0, maxLength) : null;
}

export function choiceField<T extends string>(form: Form, name: string, choices: readonly T[]): T {
  const value = form.get(name);
  if (value === undefined || !(choices as readonly string[]).includes(value)) throw badField(name);
  return value as T;
}

/** Ids are positive whole numbers sent as text. */
export function idField(form: Form, name: string): number {
  const raw = form.get(name);
  if (raw === undefined || !/^[1-9]\d{0,14}$/.test(raw.trim())) throw badField(name);
  return Number(raw.trim());
}
