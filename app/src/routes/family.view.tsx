/*
 * Draws the family sharing screen from one FamilyState, whose `picking` value decides which blocks
 * appear. With 'self' a name card and its confirm button sit above the member list; with 'join' a
 * code field and a name card take the place of the list and the invitation; with another value
 * just the list, the invitation if there is one, and the buttons remain. The view keeps no data of
 * its own: typing and taps go to methods of the state object, and what is drawn is read back from
 * its fields.
 */
import { Divider, PrimaryButton, ScreenFrame, TitleBar } from '../ui/kit';
import type { ScreenProps } from '../ui/registry';
import { useScreenState } from '../ui/useScreenState';
import { FamilyState, familyNameLength, familyNames } from './family';
import { inviteQrImage } from './inviteqr';
import './family.css';

/**
 * A card for choosing how the family addresses someone, used by both the 'self' and the 'join'
 * block. It holds no choice itself: pickedName marks the preset and ownName fills the text field,
 * both in the FamilyState passed in. The confirming button belongs to the block around the card,
 * because saving a name and joining a family call different methods.
 */
function NamePicker({ state, title }: { state: FamilyState; title: string }) {
  // Each name serves as both React key and comparison value, so familyNames must not contain
  // duplicates: two equal entries would share a key and both appear checked.
  return (
    <section className="fam-card" aria-label={title}>
      <h2 className="fam-heading">{title}</h2>
      <div className="fam-names" role="radiogroup">
        {familyNames.map((name) => (
          <button
            key={name}
            type="button"
            role="radio"
            aria-checked={state.pickedName === name}
            className="fam-name"
            onClick={() => state.pick(name)}
          >
            {name}
          </button>
        ))}
      </div>
      <input
        className="fam-input"
        placeholder={`或填写自己的称呼(最多${familyNameLength}个字)`}
        value={state.ownName}
        onChange={(event) => state.typeOwnName(event.target.value)}
      />
    </section>
  );
}

/** "家人共享": everyone who logs this baby, and how to invite, remove, leave or join. */
export default function FamilyView({ context }: ScreenProps<'Family'>) {
  // The hook receives a function rather than a finished object, so a new FamilyState is not
  // constructed on each render.
  const state = useScreenState(() => new FamilyState(context));
  // The two `picking` tests are independent: 'self' fails the 'join' test, so its name card
  // appears together with the member list. Inside the list the loading note, the failure note and
  // the rows are also independent, so a failure does not hide members already held. Row buttons
  // depend on who is looking: an owner gets 移除 on caregiver rows, and a caregiver gets 退出 on their
  // own row. In a family of one owner and one caregiver, the owner's row therefore has no button
  // on either phone.
  return (
    <ScreenFrame
      background="F2F2F2"
      bar={<TitleBar title="家人共享" onBack={() => context.handle.close()} />}
    >
      <div className="fam-screen" data-screen="Family">
        {state.picking === 'self' && (
          <>
            <NamePicker state={state} title="家人怎么称呼您?" />
            <PrimaryButton
              text="确定"
              enabled={state.chosenName !== '' && !state.busy}
              onTap={() => void state.saveOwnName()}
              style={{ marginBottom: 12 }}
            />
          </>
        )}
        {state.picking === 'join' ? (
          <>
            <section className="fam-card">
              <h2 className="fam-heading">输入邀请码</h2>
              <input
                className="fam-input fam-code-input"
                aria-label="邀请码"
                placeholder="8位邀请码"
                autoCapitalize="characters"
                autoComplete="off"
                value={state.joinCode}
                onChange={(event) => state.typeCode(event.target.value)}
              />
              {state.canScan && (
                <button type="button" className="fam-action" onClick={() => void state.scanCode()}>
                  扫码
                </button>
              )}
            </section>
            <NamePicker state={state} title="家人怎么称呼您?" />
            <PrimaryButton
              text="加入"
              enabled={state.canJoin && !state.busy}
              onTap={() => void state.join()}
              style={{ marginBottom: 12 }}
            />
            <button type="button" className="fam-link" onClick={() => state.cancelPicking()}>
              取消
            </button>
          </>
        ) : (
          <>
            <section className="fam-card" aria-label="家庭成员">
              <h2 className="fam-heading">家庭成员</h2>
              {!state.loaded && <p className="fam-note">加载中…</p>}
              {state.failure !== undefined && <p className="fam-note">{state.failure}</p>}
              {state.members.map((member, index) => (
                <div key={member.uid}>
                  {index > 0 && <Divider inset={16} />}
                  <div className="fam-member" role="listitem">
                    <span className="fam-member-name">
                      {member.name || '未设置称呼'}
                      {member.self && <span className="fam-me">(我)</span>}
                    </span>
                    <span className="fam-role">{member.role === 'owner' ? '创建者' : '家人'}</span>
                    {state.isOwner && member.role === 'caregiver' && (
                      <button type="button" className="fam-action" onClick={() => void state.remove(member)}>
                        移除
                      </button>
                    )}
                    {member.self && member.role === 'caregiver' && (
                      <button type="button" className="fam-action" onClick={() => void state.leave()}>
                        退出
                      </button>
                    )}
                  </div>
                </div>
              ))}
            </section>
            {state.invite && (
              <section className="fam-card fam-invite" aria-label="邀请码">
                <p className="fam-note">
                  请家人在「我的 - 家人共享 - 加入家庭」输入邀请码, 24小时内有效, 仅可使用一次
                </p>
                <p className="fam-code" data-testid="invite-code">
                  {state.invite.code}
                </p>
                <img
                  className="fam-qr"
                  src={inviteQrImage(state.invite.code)}
                  width={140}
                  height={140}
                  alt={`邀请码 ${state.invite.code} 的二维码`}
                />
                <div className="fam-invite-actions">
                  <button type="button" className="fam-action" onClick={() => void state.copyInvite()}>
                    复制
                  </button>
                  <button type="button" className="fam-action" onClick={() => void state.withdrawInvite()}>
                    撤回
                  </button>
                </div>
              </section>
            )}
            {state.isOwner && (
              <PrimaryButton
                text="邀请家人"
                enabled={!state.busy}
                onTap={() => void state.makeInvite()}
                style={{ marginBottom: 12 }}
              />
            )}
            <button type="button" className="fam-link" onClick={() => state.openJoin()}>
              加入家庭
            </button>
          </>
        )}
      </div>
    </ScreenFrame>
  );
}
