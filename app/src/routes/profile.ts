import { HttpRequest } from '../common/HttpRequest';
import { readStore } from '../common/storekeys';
import type { RouteOf } from '../common/routes';
import { ScreenState, type ScreenContext } from '../common/screenstate';
import { distributionChannel, UmengLog } from '../common/umeng';
import { UserModel, endSession } from '../models/user';
import { platform } from '../platform';
import { appReview } from '../platform/review';
import { UserDefaults } from '../views/userdefaluts';
import { pageUrl } from '../common/pages';

export interface RateMyAppConfig {
  /** Every counter's key begins with this. */
  preferencesPrefix: string;
  minDays: number;
  minLaunches: number;
  /** How far "下次再说" puts the prompt off. */
  remindDays: number;
  remindLaunches: number;
}

const dayMs = 24 * 60 * 60 * 1000;

/**
 * The rating prompt's counters: when it was first counted, how many launches since, and whether it
 * may offer itself again. The profile tab shows the prompt on request; the counters decide only
 * whether it would offer itself.
 */
export class RateMyApp {
  constructor(readonly config: RateMyAppConfig) {}

  private key(name: string): string {
    return this.config.preferencesPrefix + name;
  }

  private async read(): Promise<{ base: number; launches: number }> {
    const base = Number(await UserDefaults.getString(this.key('baseLaunchDate')));
    const launches = parseInt((await UserDefaults.getString(this.key('launches'))) ?? '', 10);
    return {
      base: Number.isFinite(base) && base > 0 ? base : Date.now(),
      launches: Number.isFinite(launches) && launches >= 0 ? launches : 0,
    };
  }

  /** Counts one launch; the first one also starts the clock. */
  async init(): Promise<void> {
    const { base, launches } = await this.read();
    await UserDefaults.setString(this.key('baseLaunchDate'), String(base));
    await UserDefaults.setString(this.key('launches'), String(launches + 1));
  }

  async shouldOpenDialog(): Promise<boolean> {
    if ((await UserDefaults.getBool(this.key('doNotOpenAgain'))) === true) return false;
    const { base, launches } = await this.read();
    return Date.now() >= base + this.config.minDays * dayMs && launches >= this.config.minLaunches;
  }

  /** "去评分": to the store, and never again. */
  async rate(): Promise<void> {
    await UserDefaults.setBool(this.key('doNotOpenAgain'), true);
    await appReview().openStorePage();
  }

  /** "下次再说": the thresholds count again, shifted by the remind days and launches. */
  async remindLater(): Promise<void> {
    const base = Date.now() + (this.config.remindDays - this.config.minDays) * dayMs;
    await UserDefaults.setString(this.key('baseLaunchDate'), String(base));
    await UserDefaults.setString(
      this.key('launches'),
      String(this.config.minLaunches - this.config.remindLaunches),
    );
  }

  /** "残忍拒绝": never again. */
  async noThanks(): Promise<void> {
    await UserDefaults.setBool(this.key('doNotOpenAgain'), true);
  }
}

export interface ProfileCellModel {
  title: string;
  /** Picture file name under images/. */
  icon: string;
  onTap: () => void;
  /** A second, smaller target inside the row that leads elsewhere. */
  accessory?: { title: string; onTap: () => void };
}

export const ratingMessage = '如果喜欢这个应用，请花一分钟给它评分吧~您的评价对我们的开发有很大的帮助';
export const ratingButtons = ['去评分', '下次再说', '残忍拒绝'] as const;
export const deletionNotice = '注销账号后数据将被清除  不可恢复';

const afterLogout: RouteOf<'Login'> = {
  name: 'Login',
  type: 1,
  showBack: false,
  showGuest: true,
  showPassword: true,
};

/** The tab "我的": who is logged in, the baby's picture, and the account's rows. */
export class ProfileState extends ScreenState {
  isGuest = false;
  number = '';
  /** The baby's sex from the stored profile: 1 boy, anything else girl. */
  sex = 0;
  readonly rateMyApp = new RateMyApp({
    preferencesPrefix: 'rateMyApp_',
    minDays: 7,
    minLaunches: 10,
    remindDays: 7,
    remindLaunches: 10,
  });

  /** One dialog or sheet at a time: a quick second tap on its row or button opens nothing more. */
  private _dialogOpen = false;

  constructor(context: ScreenContext) {
    super(context);
  }

  private async _oneDialog(show: () => Promise<void>): Promise<void> {
    if (this._dialogOpen) return;
    this._dialogOpen = true;
    try {
      await show();
    } finally {
      this._dialogOpen = false;
    }
  }

  override initState(): void {
    this._getUserInfo();
  }

  override didUpdateConfig(): void {
    this._getUserInfo();
  }

  get babyPicture(): string {
    return this.sex === 1 ? 'pic_mine_baby_boy@3x.png' : 'pic_mine_baby_girl@3x.png';
  }

  get rows(): ProfileCellModel[] {
    const rows: ProfileCellModel[] = [
      {
        title: '宝宝资料',
        icon: 'icon_mine_baby_information@3x.png',
        onTap: () => this.openBabyInfo(),
        accessory: { title: '生长', onTap: () => this.openGrowth() },
      },
      { title: '家人共享', icon: 'icon_mine_baby_information@3x.png', onTap: () => this.openFamily() },
      { title: '帮助文档', icon: 'icon_mine_help@3x.png', onTap: () => void this.openHelp() },
    ];
    // Reminders are armed only on iOS, so Android offers no settings for them.
    if (platform().os === 'ios')
      rows.push({ title: '设置提醒', icon: 'icon_mine_help@3x(1).png', onTap: () => this.openClock() });
    rows.push(
      { title: '好评鼓励', icon: 'icon_mine_help@3x(2).png', onTap: () => void this.rate() },
      { title: '安全中心', icon: 'icon_safe@3x.png', onTap: () => void this.openSecurityCentre() },
    );
    return rows;
  }

  /** Reads who is logged in and the baby's sex; each read rebuilds on its own. */
  _getUserInfo(): void {
    void (async () => {
      let number: unknown;
      try {
        number = (await UserModel.userInfo())?.number;
      } catch (error) {
        // An unreadable stored map names no phone: shown as a guest, who can bind one.
        console.warn('[profile] the stored user information is unreadable', error);
      }
      this.isGuest = number === undefined || number === null || number === '';
      if (!this.isGuest) this.number = String(number);
      this.rebuild();
    })();
    void (async () => {
      try {
        const baby = await readStore('kBabyInfo');
        if (baby && baby.length > 0) {
          const sex = parseInt(baby[2] ?? '', 10);
          if (!Number.isNaN(sex)) this.sex = sex;
        }
      } catch (error) {
        console.warn('[profile] could not read the baby profile', error);
      }
      this.rebuild();
    })();
  }

  openBabyInfo(): void {
    UmengLog.log('profile_click');
    void this.nav.push({ name: 'LogInfo', isEdit: true });
  }

  openFamily(): void {
    void this.nav.push({ name: 'Family' });
  }

  openGrowth(): void {
    void this.nav.push({ name: 'Growth' });
  }

  async openHelp(): Promise<void> {
    UmengLog.log('help_click');
    const channel = await distributionChannel();
    void this.nav.push({ name: 'WebViewController', title: '帮助文档', url: pageUrl('help', channel) });
  }

  openClock(): void {
    UmengLog.log('set_alarm_click');
    void this.nav.push({ name: 'Clock' });
  }

  /** "好评鼓励": the rating prompt, at once, whatever its counters say. */
  rate(): Promise<void> {
    return this._oneDialog(() => this._rate());
  }

  private async _rate(): Promise<void> {
    try {
      await this.rateMyApp.init();
    } catch (error) {
      // Counters that cannot be stored do not keep the parent from rating.
      console.warn('[rating] could not count the launch', error);
    }
    if (platform().os === 'ios') {
      try {
        if (await appReview().requestSystemReview()) return;
      } catch (error) {
        console.warn('[rating] the system review prompt failed; showing our own', error);
      }
    }
    const { button } = await this.nav.alert({
      title: '评分鼓励',
      message: ratingMessage,
      alignStart: true,
      buttons: ratingButtons.map((text) => ({ text })),
    });
    const chosen = ratingButtons[button];
    console.log(`[rating] button: ${chosen}`);
    try {
      if (chosen === '去评分') await this.rateMyApp.rate();
      else if (chosen === '下次再说') await this.rateMyApp.remindLater();
      else if (chosen === '残忍拒绝') await this.rateMyApp.noThanks();
    } catch (error) {
      console.warn(`[rating] ${chosen} could not be carried out`, error);
    }
  }

  /** "安全中心": the sheet that leads to account deletion. */
  openSecurityCentre(): Promise<void> {
    return this._oneDialog(() => this._securityCentre());
  }

  private async _securityCentre(): Promise<void> {
    const index = await this.nav.actionSheet({
      header: deletionNotice,
      buttons: [
        { text: '注销账号', color: 'FF3B30', role: 'destructive' },
        { text: '取消', role: 'cancel' },
      ],
    });
    if (index !== 0) return;
    UmengLog.log('logoff_popup_click');
    void this.nav.push({ name: 'DeleteAccount1' });
  }

  /** "去登录" of a guest: bind a phone to this account, then show the account as it is now. */
  async _login(): Promise<void> {
    await this.nav.push({ name: 'Login', type: 3, showBack: true, showGuest: true, showPassword: true });
    if (!this.disposed) this._getUserInfo();
  }

  /** "退出登录" */
  _logout(): Promise<void> {
    return this._oneDialog(() => this._confirmLogout());
  }

  private async _confirmLogout(): Promise<void> {
    const { button } = await this.nav.alert({
      title: '提示',
      message: '你确定不是手滑了?',
      messageColor: 'FE7B63',
      buttons: [{ text: '确认退出' }, { text: '手滑了', role: 'cancel' }],
    });
    if (button !== 0) return;
    // Read before the removals are queued, so the request still has the token to end on the server.
    const token = UserModel.token();
    endSession();
    // Without waiting for, or depending on, the answer: logging out works offline as ever, and a token
    // the server did not hear about simply expires there.
    void token
      .then((value) => (value ? HttpRequest.post('/v1/logout', {}, { token: value }) : undefined))
      .catch(() => undefined);
    this.nav.replace(afterLogout);
  }
}
