/*
 * Shows the consent text as a dialog card and passes each choice to one ProtocolState. The two
 * links take their addresses from pageUrl and report their taps to the state, while the two
 * buttons call disagree and agree. The card holds no decision of its own, and apart from the links
 * it offers no control besides refusing or agreeing.
 */
import { Img, PageLink } from '../ui/kit';
import type { ScreenProps } from '../ui/registry';
import { useScreenState } from '../ui/useScreenState';
import { pageUrl } from '../common/pages';
import { ProtocolState, storageNotice } from './protocol';
import './account.css';

/** The consent card of a new installation. */
export default function ProtocolView({ context }: ScreenProps<'Protocol'>) {
  const state = useScreenState(() => new ProtocolState(context));
  // Nothing here waits for disagree or reacts to its outcome, so whatever follows a refusal has to
  // happen inside the state.
  return (
    <div className="acc-consent">
      <div className="acc-consent-card" role="dialog" aria-label="隐私政策和用户协议">
        <Img name="pop_ups_privacy@3x.png" alt="" />
        <p>
          欢迎使用“Quillby”!我们非常重视您的个人信息和隐私保护。在您使用“Quillby”服务之前，请仔细阅读并同意
          <PageLink text="《隐私政策》" url={pageUrl('privacy')} onTap={state.onPrivacyTap} />和
          <PageLink text="《用户协议》" url={pageUrl('service_protocol')} onTap={state.onProtocolTap} />。
        </p>
        <p>{storageNotice}</p>
        <p className="acc-consent-small">
          如您同意此政策，请点击“同意”并开始使用我们的产品和服务，我们尽全力保护您的个人信息安全。
        </p>
        <div className="acc-consent-buttons">
          <button
            type="button"
            style={{ background: '#F4F5F6', color: '#333' }}
            onClick={() => void state.disagree()}
          >
            不同意
          </button>
          <button
            type="button"
            style={{ background: '#FE7B63', color: '#fff' }}
            onClick={() => state.agree()}
          >
            同意
          </button>
        </div>
      </div>
    </div>
  );
}
