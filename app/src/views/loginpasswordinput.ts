import { HttpRequest } from '../common/HttpRequest';
import { ScreenState, type ScreenContext } from '../common/screenstate';
import { Toasts } from '../common/toast';

/** A mainland mobile number: eleven digits, "1" and then "3" to "9". */
export const phonePattern = /^((13[0-9])|(14[0-9])|(15[0-9])|(16[0-9])|(17[0-9])|(18[0-9])|(19[0-9]))\d{8}$/;

export const codeButtonRest = '获取验证码';

/**
 * What a field keeps of a change: a numeric field (phone, code) only the digits, so a pasted
 * "138 0000 0000" becomes the number, and never more than its limit.
 */
export function fieldText(text: string, numeric: boolean, maxLength: number | undefined): string {
  const kept = numeric ? text.replace(/\D/g, '') : text;
  return maxLength === undefined ? kept : kept.slice(0, maxLength);
}
const countdownSeconds = 60;

/**
 * The send-code part of a login field. The login screen draws the field anew on every rebuild; this
 * state lives as long as the field and hears of each new phone text through `didUpdateWidget`.
 */
export class LoginPasswordInputState extends ScreenState {
  remainingSeconds = countdownSeconds;
  buttonText = codeButtonRest;
  isCounting = false;
  /** The phone number last handed in; undefined until the login screen has drawn the field again. */
  tel: string | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;
  /** A second tap while the first request is out would be refused by the service and read "发送失败.". */
  private sending = false;

  constructor(context: ScreenContext) {
    super(context);
  }

  /** The login screen drew the field again with this phone text. */
  didUpdateWidget(phone: string | undefined): void {
    this.tel = phone;
  }

  async _getCode(): Promise<void> {
    const tel = this.tel;
    if (tel === undefined || this.isCounting || this.sending) return;
    if (!phonePattern.test(tel)) {
      Toasts.show('请输入正确的手机号');
      return;
    }
    this.sending = true;
    let result;
    try {
      result = await HttpRequest.post('/v1/login/sendcode', { tel });
    } finally {
      this.sending = false;
    }
    if (result.success) {
      Toasts.show('发送成功,请注意查收.');
      this._startCountTimer();
    } else {
      this.isCounting = false;
      Toasts.show('发送失败.');
    }
    this.rebuild();
  }

  _startCountTimer(): void {
    this.isCounting = true;
    // An answer that arrives after the login screen closed must not leave a timer behind.
    if (this.disposed) return;
    // Two answers in flight both succeed: the later one must not leave a second timer ticking.
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = setInterval(() => this.updateFeedState(), 1000);
  }

  updateFeedState(): void {
    if (this.remainingSeconds !== 0) {
      this.remainingSeconds -= 1;
      this.buttonText = `${this.remainingSeconds}s后重新获取`;
    } else {
      this.buttonText = codeButtonRest;
      this.remainingSeconds = countdownSeconds;
      this._stopTimer();
      this.isCounting = false;
    }
    this.rebuild();
  }

  private _stopTimer(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  override dispose(): void {
    this._stopTimer();
    super.dispose();
  }
}
