import { readStore, writeStore } from '../common/storekeys';
import { babyAddSchema, babyListSchema, loginAnswerSchema } from '@quillby/contract';
import { HttpRequest, type ResultData } from '../common/HttpRequest';
import { pageUrl } from '../common/pages';
import type { RouteOf } from '../common/routes';
import { ScreenState, type ScreenContext } from '../common/screenstate';
import { Toasts } from '../common/toast';
import { distributionChannel, UmengLog } from '../common/umeng';
import { UserModel, type UserInfo } from '../models/user';
import { platform } from '../platform';
import { UserDefaults } from '../views/userdefaluts';

export const consentMissing = '请同意《隐私政策》和《用户协议》';
export const noBabyForGuest = '请返回添加宝宝信息后, 再使用游客登录';
export const noBabyOnAccount = '没有宝宝信息, 请先添加宝宝信息';
const unreadableLogin = '登录失败, 请稍后再试';
const noDeviceId = '无法获取本机标识, 请使用手机号登录';

const titles = { 1: '验证码登录', 2: '密码登录', 3: '绑定手机' } as const;

/** A session the service has given but the phone does not keep until it has a current baby. */
interface PendingSession {
  token: string;
  userInfo: UserInfo;
  tourist: boolean;
}

/**
 * Session values are written without waiting (a later read still sees them, the store runs in order);
 * a write that fails on a broken store is reported on the console, since the login itself succeeded.
 */
function keep(write: Promise<unknown>, what: string): void {
  write.catch((error: unknown) => console.warn(`[login] could not store ${what}`, error));
}

export class LoginState extends ScreenState {
  readonly type: 1 | 2 | 3;
  readonly showBack: boolean;
  readonly showGuest: boolean;
  readonly showPassword: boolean;

  title = '';
  phoneText = '';
  secondText = '';
  canLogin = false;
  isCheck = false;
  privacyUrl = '';
  protocolUrl = '';
  /** The consent line's link handlers; made by `_config`, released on disposal. */
  onPrivacyTap: (() => void) | undefined;
  onProtocolTap: (() => void) | undefined;
  /** The buttons act once `_config` has wired them. */
  live = false;

  constructor(context: ScreenContext, route: RouteOf<'Login'>) {
    super(context);
    this.type = route.type;
    this.showBack = route.showBack;
    this.showGuest = route.showGuest;
    this.showPassword = route.showPassword;
    this.title = titles[this.type];
  }

  override initState(): void {
    void this._config();
  }

  /** Whether the guest entry "先看看" is drawn; binding a phone never offers it. */
  get showGuestButton(): boolean {
    return this.showGuest && this.type !== 3;
  }

  /** The top bar's action at the right, if any. */
  get rightAction(): { text: string; route: RouteOf<'Login'> } | undefined {
    if (!this.showPassword) return undefined;
    if (this.type === 1)
      return {
        text: '密码登录',
        route: { name: 'Login', type: 2, showBack: true, showGuest: true, showPassword: true },
      };
    if (this.type === 3)
      return {
        text: '已有账号，去登录',
        route: { name: 'Login', type: 1, showBack: true, showGuest: false, showPassword: false },
      };
    return undefined;
  }

  async _config(): Promise<void> {
    this.title = titles[this.type];
    this.privacyUrl = pageUrl('privacy');
    this.protocolUrl = pageUrl('service_protocol');
    const channel = await distributionChannel();
    this.privacyUrl = pageUrl('privacy', channel);
    this.protocolUrl = pageUrl('service_protocol', channel);
    this.onPrivacyTap = () =>
      void this.nav.push({ name: 'WebViewController', title: '隐私政策', url: this.privacyUrl });
    this.onProtocolTap = () =>
      void this.nav.push({ name: 'WebViewController', title: '用户协议', url: this.protocolUrl });
    this.live = true;
    this.rebuild();
  }

  onPhoneChanged(text: string): void {
    this.phoneText = text;
    this.updateState();
  }

  onSecondChanged(text: string): void {
    this.secondText = text;
    this.updateState();
  }

  updateState(): void {
    const second = this.secondText.length;
    this.canLogin = this.phoneText.length === 11 && (this.type === 2 ? second > 5 : second === 4);
    this.rebuild();
  }

  toggleCheck(): void {
    this.isCheck = !this.isCheck;
    this.rebuild();
  }

  back(): void {
    this.handle.close();
  }

  openRightAction(): void {
    const action = this.rightAction;
    if (action) void this.nav.push(action.route);
  }

  /** The button "登录". */
  async login(): Promise<void> {
    if (!this.live || !this.canLogin) return;
    if (!this.isCheck) {
      Toasts.show(consentMissing);
      return;
    }
    const tel = this.phoneText;
    const second = this.secondText;
    let path: string;
    let fields: Record<string, string>;
    let loadingText = '登录中...';
    if (this.type === 1) {
      UmengLog.log('Verification_code_login_click');
      path = '/v1/login/tel';
      fields = { tel, code: second };
    } else if (this.type === 2) {
      UmengLog.log('password_login_click ');
      path = '/v1/login/password';
      fields = { tel, password: second };
    } else {
      path = '/v1/bind/tel';
      fields = { tel, code: second };
      loadingText = '绑定中...';
    }
    const close = this.nav.showLoading(loadingText);
    let result: ResultData;
    try {
      result = await HttpRequest.post(path, fields);
    } finally {
      close();
    }
    if (!result.success) {
      Toasts.show(result.message);
      return;
    }
    if (this.type === 3) {
      await this._bound();
      return;
    }
    const res = result.res(loginAnswerSchema);
    if (!res) {
      Toasts.show(unreadableLogin);
      return;
    }
    const session: PendingSession = { token: res.token, userInfo: { ...res, number: tel }, tourist: false };
    const goHome = !(this.type === 1 && this.showPassword);
    // A guest's babies came along with the login: the baby being recorded stays the current one.
    const current = await UserModel.currentBBID();
    if (current !== undefined && res.carried?.map(String).includes(current)) {
      this._enter(session, current, undefined, goHome);
      return;
    }
    if (goHome) await this.getBabyInfo(true, session);
    else await this.addBabyInfo(false, session);
  }

  private async _bound(): Promise<void> {
    Toasts.show('绑定手机成功');
    keep(UserDefaults.remove('kUserIsTourist'), 'the end of the guest session');
    // The token and the stored user information stay as they are: the account keeps its session.
    this.handle.close();
  }

  /** The button "先看看": a session for this phone without a phone number. */
  async guestLogin(): Promise<void> {
    if (!this.live) return;
    const baby = await readStore('kBabyInfo');
    if (!baby) {
      // Without a back arrow (after logout) there is nowhere to go back to: open the profile instead.
      if (this.showBack) Toasts.show(noBabyForGuest);
      else void this.nav.push({ name: 'LogInfo', isEdit: false });
      return;
    }
    if (!this.isCheck) {
      Toasts.show(consentMissing);
      return;
    }
    UmengLog.log('skip_login_click');
    const close = this.nav.showLoading('加载中...');
    let result: ResultData | undefined;
    try {
      let deviceid: string | undefined;
      try {
        deviceid = await platform().device.deviceId();
      } catch (error) {
        console.warn('[login] no device id', error);
      }
      if (deviceid) result = await HttpRequest.post('/v1/login/guest', { deviceid });
    } finally {
      close();
    }
    if (!result) {
      Toasts.show(noDeviceId);
      return;
    }
    if (!result.success) {
      Toasts.show(result.message);
      return;
    }
    const token = result.res(loginAnswerSchema)?.token;
    if (token === undefined) {
      Toasts.show(unreadableLogin);
      return;
    }
    await this.addBabyInfo(true, { token, userInfo: result.data as UserInfo, tourist: true });
  }

  /** Uploads the profile entered before the login; without one, takes the account's first baby. */
  async addBabyInfo(goHome: boolean, session: PendingSession): Promise<void> {
    const baby = await readStore('kBabyInfo');
    if (!baby) {
      await this.getBabyInfo(false, session);
      return;
    }
    const [birthday, name, sex] = baby;
    const result = await HttpRequest.post(
      '/v1/baby/add',
      { birthday, name, sex },
      { baseUrl: HttpRequest.recordBaseUrl, token: session.token },
    );
    const bbid = result.res(babyAddSchema)?.bbid;
    if (!result.success || bbid === undefined) {
      Toasts.show(result.success ? unreadableLogin : result.message);
      return;
    }
    this._enter(session, String(bbid), undefined, goHome);
  }

  /** Takes the account's first baby as the current one (or the current one, when the account has it). */
  async getBabyInfo(goHome: boolean, session: PendingSession): Promise<void> {
    const result = await HttpRequest.post('/v1/baby/list', null, {
      baseUrl: HttpRequest.recordBaseUrl,
      token: session.token,
    });
    if (!result.success) {
      Toasts.show(result.message);
      return;
    }
    const babies = result.res(babyListSchema);
    if (babies === undefined) {
      Toasts.show(unreadableLogin);
      return;
    }
    if (babies.length === 0) {
      Toasts.show(noBabyOnAccount);
      return;
    }
    // A guest whose earlier login moved its babies but whose answer was lost finds its baby here.
    const current = await UserModel.currentBBID();
    const chosen = babies.find((baby) => current !== undefined && String(baby._id) === current) ?? babies[0];
    this._enter(
      session,
      String(chosen._id),
      [String(chosen.birthday), String(chosen.name), String(chosen.sex)],
      goHome,
    );
  }

  /**
   * Stores the session only now that it has a current baby: a login that fails half-way leaves the
   * phone as it was (a guest keeps its session), never a session whose saves all fail.
   */
  private _enter(session: PendingSession, bbid: string, baby: string[] | undefined, goHome: boolean): void {
    if (!session.tourist) Toasts.show('登录成功');
    keep(UserModel.setToken(session.token), 'the token');
    keep(UserModel.setUserInfo(session.userInfo), 'the user information');
    if (session.tourist) keep(writeStore('kUserIsTourist', true), 'the guest flag');
    else keep(UserDefaults.remove('kUserIsTourist'), 'the end of the guest session');
    if (baby) keep(writeStore('kBabyInfo', baby), 'the baby profile');
    keep(UserModel.setCurrentBBID(bbid), 'the current baby');
    if (goHome) this.pushToHome();
    else this.pushToSetPassword();
  }

  pushToHome(): void {
    this.nav.setRoot({ name: 'MainController' });
  }

  pushToSetPassword(): void {
    this.nav.setRoot({ name: 'SetPassword' });
  }

  override dispose(): void {
    this.onPrivacyTap = undefined;
    this.onProtocolTap = undefined;
    super.dispose();
  }
}
