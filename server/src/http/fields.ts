import { badFieldMessage, formChoice, formId, formInteger, formText } from '@quillby/contract';
import * as v from 'valibot';
import { badField } from './envelope.js';
import type { Form } from './form.js';

// Readers of one field for the routes that read their form by hand; each reads it with the contract's
// schema of that kind of field, so a field means the same here, in a route's body schema and on the phone.

const _schemas = new Map<string, v.GenericSchema<string | undefined, unknown>>();

function _read<TValue>(form: Form, name: string, key: string, make: () => v.GenericSchema): TValue {
  let schema = _schemas.get(key);
  if (schema === undefined) {
    schema = make() as v.GenericSchema<string | undefined, unknown>;
    _schemas.set(key, schema);
  }
  const parsed = v.safeParse(schema, form.get(name));
  if (!parsed.success) throw badField(name);
  return parsed.output as TValue;
}

export function integerField(form: Form, name: string, min: number, max: number): number {
  return _read(form, name, `integer ${name} ${min} ${max}`, () =>
    formInteger(min, max, badFieldMessage(name)),
  );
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

export function textField(form: Form, name: string, minLength: number, maxLength: number): string {
  return _read(form, name, `text ${name} ${minLength} ${maxLength}`, () =>
    formText(minLength, maxLength, badFieldMessage(name)),
  );
}

export function choiceField<T extends string>(form: Form, name: string, choices: readonly T[]): T {
  return _read(form, name, `choice ${name} ${choices.join('|')}`, () =>
    formChoice(choices, badFieldMessage(name)),
  );
}

/** Ids are positive whole numbers sent as text. */
export function idField(form: Form, name: string): number {
  return _read(form, name, `id ${name}`, () => formId(name));
}
