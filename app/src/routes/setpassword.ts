import { passwordBounds } from '@quillby/contract';
import { HttpRequest } from '../common/HttpRequest';
import { ScreenState, type ScreenContext } from '../common/screenstate';
import { Toasts } from '../common/toast';

export const passwordMaxLength = passwordBounds.max;

/** The optional step after a first SMS-code login: give the account a password, or skip. */
export class SetPasswordState extends ScreenState {
  firstText = '';
  secondText = '';
  canConfirm = false;
  private sending = false;

  constructor(context: ScreenContext) {
    super(context);
  }

  onFirstChanged(text: string): void {
    this.firstText = text;
    this.updateState();
  }

  onSecondChanged(text: string): void {
    this.secondText = text;
    this.updateState();
  }

  updateState(): void {
    this.canConfirm = this.firstText.length >= 6 && this.secondText.length >= 6;
    this.rebuild();
  }

  /** The button "确认". */
  async confirm(): Promise<void> {
    if (!this.canConfirm || this.sending) return;
    if (this.firstText !== this.secondText) {
      Toasts.show('两次输入密码不一致');
      return;
    }
    // A second tap while the first request is out would only earn a confusing second answer.
    this.sending = true;
    try {
      const result = await HttpRequest.post('/v1/setpassword', { password: this.firstText });
      if (result.success) {
        Toasts.show('设置密码成功');
        this.pushToHome();
      } else {
        Toasts.show(result.message);
      }
    } finally {
      this.sending = false;
    }
  }

  /** "跳过": on to the tab frame without a password. */
  skip(): void {
    this.pushToHome();
  }

  pushToHome(): void {
    this.nav.setRoot({ name: 'MainController' });
  }
}
