import * as v from 'valibot';
import { badFieldMessage } from './envelope.js';
import { formText } from './record/fields.js';

/** The login paths' answer: the session and who it is; kept whole on the phone as the user information. */
export const loginAnswerSchema = v.looseObject({
  token: v.pipe(v.string(), v.nonEmpty()),
  uid: v.optional(v.union([v.string(), v.number()])),
  number: v.optional(v.string()),
  /** The babies a guest's login brought along to the phone's account, by id. */
  carried: v.optional(v.array(v.union([v.string(), v.number()]))),
});
export type LoginAnswer = v.InferOutput<typeof loginAnswerSchema>;

/** What a person reads when a login field is refused. */
export const userRefusals = {
  tel: '参数错误: tel, 请输入正确的手机号',
  password: '参数错误: password, 密码须为6到16位',
} as const;

export const passwordBounds = { min: 6, max: 16 } as const;

const _tel = v.pipe(v.string(userRefusals.tel), v.trim(), v.regex(/^1[3-9]\d{9}$/, userRefusals.tel));
const _code = v.pipe(
  v.string(badFieldMessage('code')),
  v.trim(),
  v.regex(/^\d{4}$/, badFieldMessage('code')),
);
// A missing password names the field; one of the wrong length says what a password must be.
const _password = v.pipe(
  v.string(badFieldMessage('password')),
  formText(passwordBounds.min, passwordBounds.max, userRefusals.password),
);
const _deviceId = v.pipe(
  formText(1, 128, badFieldMessage('deviceid')),
  v.trim(),
  v.nonEmpty(badFieldMessage('deviceid')),
);

/** The user service's forms, each field in the order it is checked; the session's token is the access check's. */
export const userForms = {
  sendCode: v.object({ tel: _tel }),
  telLogin: v.object({ tel: _tel, code: _code }),
  passwordLogin: v.object({ tel: _tel, password: _password }),
  guestLogin: v.object({ deviceid: _deviceId }),
  bindPhone: v.object({ tel: _tel, code: _code }),
  setPassword: v.object({ password: _password }),
  /** Ends the session the token names; the account's other devices stay logged in. */
  logout: v.object({}),
  /** Deletes the account of the token. */
  remove: v.object({}),
} as const;
