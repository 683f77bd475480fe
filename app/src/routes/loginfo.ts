import { readStore, writeStore } from '../common/storekeys';
import { babyAddSchema } from '@quillby/contract';
import { HttpRequest, unreadableMessage } from '../common/HttpRequest';
import type { RouteOf } from '../common/routes';
import { ScreenState, type ScreenContext } from '../common/screenstate';
import { Toasts } from '../common/toast';
import { UmengLog } from '../common/umeng';
import { makeCurrentBaby, UserModel } from '../models/user';

/** The record service keeps names up to this many characters; the field takes no more. */
export const babyNameMaxLength = 30;
export const nameTooLong = `昵称最多${babyNameMaxLength}个字`;

export const birthdayMin = new Date(1900, 0, 1, 0, 0, 0);
export const birthdayMax = new Date(2100, 11, 31, 23, 59, 59);

const firstLogin: RouteOf<'Login'> = {
  name: 'Login',
  type: 1,
  showBack: true,
  showGuest: true,
  showPassword: true,
};

/** The baby's birthday, name and sex: entered on the first run, edited from the profile tab. */
export class LogInfoState extends ScreenState {
  readonly isEdit: boolean;
  /** Adds one more baby to the account (from the baby list) instead of the first-run profile. */
  readonly adding: boolean;
  birthday: Date;
  name = '';
  /** -1 none chosen, 0 girl, 1 boy. */
  sex = -1;
  canSave = false;
  private saving = false;

  constructor(context: ScreenContext, route: RouteOf<'LogInfo'>) {
    super(context);
    this.isEdit = route.isEdit;
    this.adding = route.adding === true;
    this.birthday = new Date(Date.now());
  }

  override initState(): void {
    if (!this.adding) void this._load();
  }

  private async _load(): Promise<void> {
    let stored: string[] | undefined;
    try {
      stored = await readStore('kBabyInfo');
    } catch (error) {
      console.warn('[loginfo] could not read the baby profile', error);
    }
    if (!stored) return;
    const [birthday, name, sex] = stored;
    const milliseconds = Number(birthday);
    if (birthday !== undefined && birthday.trim() !== '' && Number.isFinite(milliseconds))
      this.birthday = new Date(milliseconds);
    this.name = name ?? '';
    const sexNumber = parseInt(sex ?? '', 10);
    this.sex = sexNumber === 0 || sexNumber === 1 ? sexNumber : -1;
    this.updateState();
  }

  onNameChanged(text: string): void {
    // Counted in characters as the record service counts them, so an emoji is one.
    const characters = [...text];
    if (characters.length > babyNameMaxLength) {
      Toasts.show(nameTooLong);
      this.name = characters.slice(0, babyNameMaxLength).join('');
    } else this.name = text;
    this.updateState();
  }

  selectSex(sex: 0 | 1): void {
    this.sex = sex;
    this.updateState();
  }

  updateState(): void {
    this.canSave = this.name.length > 0 && this.sex !== -1;
    this.rebuild();
  }

  /** The birthday row: a date-and-time wheel with seconds. */
  async pickBirthday(): Promise<void> {
    const picked = await this.nav.pickDateTime({
      mode: 'datetime-seconds',
      value: this.birthday,
      min: birthdayMin,
      max: birthdayMax,
    });
    if (!picked) return;
    this.birthday = picked;
    this.rebuild();
  }

  private get _profile(): string[] {
    return [String(this.birthday.getTime()), this.name, String(this.sex)];
  }

  /** The button "保存" (edit) or "立即开启" (first run). */
  async save(): Promise<void> {
    if (!this.canSave) return;
    if (this.isEdit) {
      await this._changeInfo();
      return;
    }
    // A session without a current baby (or the baby list's "添加宝宝") adds the baby to the account.
    if (this.adding || (await UserModel.token())) {
      await this._addBaby();
      return;
    }
    UmengLog.log('launch_enter_click');
    void writeStore('kBabyInfo', this._profile).catch((error: unknown) =>
      console.warn('[loginfo] could not store the baby profile', error),
    );
    void this.nav.push(firstLogin);
  }

  async _changeInfo(): Promise<void> {
    // A second tap while the edit is out would send it twice.
    if (this.saving) return;
    this.saving = true;
    try {
      const fields: Record<string, string | number | undefined> = { name: this.name };
      fields.id = await UserModel.currentBBID();
      fields.sex = String(this.sex);
      fields.birthday = this.birthday.getTime();
      const profile = this._profile;
      const result = await HttpRequest.post('/v1/baby/edit', fields, { baseUrl: HttpRequest.recordBaseUrl });
      if (!result.success) {
        Toasts.show(result.message);
        return;
      }
      Toasts.show('修改资料成功');
      void writeStore('kBabyInfo', profile).catch((error: unknown) =>
        console.warn('[loginfo] could not store the baby profile', error),
      );
      this.handle.close();
    } finally {
      this.saving = false;
    }
  }

  private async _addBaby(): Promise<void> {
    if (this.saving) return;
    this.saving = true;
    try {
      const profile = this._profile;
      const [birthday, name, sex] = profile;
      const result = await HttpRequest.post(
        '/v1/baby/add',
        { birthday, name, sex },
        { baseUrl: HttpRequest.recordBaseUrl },
      );
      const bbid = result.res(babyAddSchema)?.bbid;
      if (!result.success || bbid === undefined) {
        Toasts.show(result.success ? unreadableMessage : result.message);
        return;
      }
      await makeCurrentBaby(String(bbid), profile);
      this.nav.setRoot({ name: 'MainController' });
    } finally {
      this.saving = false;
    }
  }

  /** "已有账号，去登录 >": to the login without storing the profile. */
  goLogin(): void {
    UmengLog.log('launch_login_click');
    void this.nav.push(firstLogin);
  }
}
