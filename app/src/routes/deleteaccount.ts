import { HttpRequest } from '../common/HttpRequest';
import { ScreenState, type ScreenContext } from '../common/screenstate';
import { Toasts } from '../common/toast';
import { UmengLog } from '../common/umeng';
import { UserModel, endSession } from '../models/user';

export const deletionReasons = [
  { title: '有其他常用账号', event: 'logoff_other_account' },
  { title: '以后不想使用这个APP了', event: 'logoff_other_account' },
  { title: '隐私考虑', event: 'logoff_privacy_concern' },
  { title: '不想接受营销信息', event: 'logoff_quit_ads' },
  { title: '其他原因', event: 'logoff_other_reason' },
] as const;

export const deletionNoteMaxLength = 100;

/** Step 1: which account goes, and what that means. */
export class DeleteAccount1State extends ScreenState {
  account = '';

  constructor(context: ScreenContext) {
    super(context);
  }

  override initState(): void {
    void this._readAccount();
  }

  private async _readAccount(): Promise<void> {
    let number: unknown;
    try {
      number = (await UserModel.userInfo())?.number;
    } catch (error) {
      console.warn('[deleteaccount] the stored user information is unreadable', error);
    }
    this.account = number === undefined || number === null || number === '' ? '游客' : String(number);
    this.rebuild();
  }

  /** "下一步" */
  next(): void {
    UmengLog.log('logoff_next_click');
    void this.nav.push({ name: 'DeleteAccount2' });
  }
}

/** Step 2: a reason, then the deletion itself. */
export class DeleteAccount2State extends ScreenState {
  reasonIndex = -1;
  note = '';
  private sending = false;

  constructor(context: ScreenContext) {
    super(context);
  }

  selectReason(index: number): void {
    this.reasonIndex = index;
    this.rebuild();
  }

  /** The free text goes into no request; it is only written to the console. */
  onNoteChanged(text: string): void {
    this.note = text;
    console.log(`[deleteaccount] note: ${text}`);
    this.rebuild();
  }

  /** "申请注销" */
  async _actionPush(): Promise<void> {
    const reason = deletionReasons[this.reasonIndex];
    if (!reason || this.sending) return;
    // A second tap while the first request is out would answer "登录已过期" after a deletion that worked.
    this.sending = true;
    try {
      const result = await HttpRequest.post('/v1/remove');
      if (!result.success) {
        Toasts.show(result.message);
        return;
      }
      Toasts.show('注销用户成功');
      endSession();
      UmengLog.log('logoff_apply_click');
      UmengLog.log(reason.event);
      this.nav.setRoot({ name: 'LogInfo', isEdit: false });
    } finally {
      this.sending = false;
    }
  }
}
