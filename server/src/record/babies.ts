import { ServiceError, badField } from '../http/envelope.js';
import { choiceField, textField } from '../http/fields.js';
import type { Form } from '../http/form.js';
import { messages } from '../http/messages.js';

export const babyNameLength = 30;
// The app's birthday picker runs from 1900 to 2100; a birthday is kept as the text the app sent.
const _EARLIEST_BIRTHDAY_MS = Date.UTC(1900, 0, 1) - 86_400_000;
const _LATEST_BIRTHDAY_MS = Date.UTC(2101, 0, 1) + 86_400_000;

export interface BabyProfile {
  name: string;
  birthday: string;
  sex: number;
}

export function readBabyProfile(form: Form): BabyProfile {
  const name = textField(form, 'name', 1, babyNameLength);
  const birthday = form.get('birthday')?.trim();
  if (birthday === undefined || !/^-?\d{1,15}$/.test(birthday)) throw badField('birthday');
  const milliseconds = Number(birthday);
  if (milliseconds < _EARLIEST_BIRTHDAY_MS || milliseconds > _LATEST_BIRTHDAY_MS) throw badField('birthday');
  const sex = Number(choiceField(form, 'sex', ['0', '1']));
  return { name, birthday, sex };
}

export const tooManyBabies = () => new ServiceError(1, messages.baby.tooMany);
