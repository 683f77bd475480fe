import { ScreenState, type ScreenContext } from '../common/screenstate';
import { platform } from '../platform';
import { writeStore } from '../common/storekeys';
import { pageUrl } from '../common/pages';

/** The first screen of a new installation: agree to the privacy policy and the user agreement, or leave. */
/** What happens to what a parent records, as the privacy policy says it: kept on the service, gone with the account. */
export const storageNotice =
  '声明：您在“Quillby”中记录的内容会保存在我们的服务器上，用于同步和备份；注销账号时会一并删除。';

export class ProtocolState extends ScreenState {
  // The consent screen always shows the default pages, whatever store the app came from.
  readonly onPrivacyTap = () =>
    void this.nav.push({ name: 'WebViewController', title: '隐私政策', url: pageUrl('privacy') });
  readonly onProtocolTap = () =>
    void this.nav.push({ name: 'WebViewController', title: '用户协议', url: pageUrl('service_protocol') });

  constructor(context: ScreenContext) {
    super(context);
  }

  /** "同意" */
  agree(): void {
    void writeStore('kUserProtocol', true).catch((error: unknown) =>
      console.warn('[protocol] could not store the consent', error),
    );
    this.nav.setRoot({ name: 'LogInfo', isEdit: false });
  }

  /** "不同意": ends the app; a browser tab cannot end itself, so it shows the closed screen instead. */
  async disagree(): Promise<void> {
    let ended = false;
    try {
      ended = await platform().process.exit(0);
    } catch (error) {
      console.warn('[protocol] the app could not end itself', error);
    }
    if (!ended) this.nav.setRoot({ name: 'Closed' });
  }
}
