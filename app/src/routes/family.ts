/*
 * Runs the family screen: it loads the members who share the current baby, and handles
 * invitations, names, removal, leaving and joining. load() must have found the baby's id before
 * the actions on the present family can do anything; joining needs just a code and a name.
 * Requests started by the user go through _busyWith, so one runs at a time. Leaving and joining
 * both end in _switchTo, which replaces the root screen.
 */
import {
  babyListSchema,
  familyMembersSchema,
  familyRefusals,
  inviteAlphabet,
  inviteAnswerSchema,
  inviteLength,
  joinAnswerSchema,
} from '@quillby/contract';
import { HttpRequest, type ResultData } from '../common/HttpRequest';
import { ScreenState, type ScreenContext } from '../common/screenstate';
import { Toasts } from '../common/toast';
import { makeCurrentBaby, UserModel } from '../models/user';
import { codeScanner, ScanRefused } from '../platform/scanner';

export const familyNames = ['妈妈', '爸爸', '爷爷', '奶奶', '外公', '外婆', '阿姨'] as const;
/**
 * Counted in code points by typeOwnName, so an emoji outside the basic plane is not cut in half.
 */
export const familyNameLength = 10;
export const inviteCodeLength = inviteLength;

export interface FamilyMember {
  uid: string;
  name: string;
  role: 'owner' | 'caregiver';
  self: boolean;
}

/**
 * Undefined means the answer held no readable member list, which load() keeps apart from an empty
 * one.
 */
function _members(result: ResultData): FamilyMember[] | undefined {
  return result
    .res(familyMembersSchema)
    ?.map(({ uid, name, role, self }) => ({ uid, name, role, self }) satisfies FamilyMember);
}

/**
 * Family and baby requests here share the record service's base address, not the default one of
 * HttpRequest.
 */
const _post = (path: string, params: Record<string, string>) =>
  HttpRequest.post(path, params, { baseUrl: HttpRequest.recordBaseUrl });

/** The family screen: who shares the baby, inviting, removing, leaving, and joining another family. */
export class FamilyState extends ScreenState {
  members: FamilyMember[] = [];
  loaded = false;
  failure: string | undefined;
  /** The open invitation this screen made, shown large until withdrawn or the screen closes. */
  invite: { code: string; expires: number } | undefined;
  /** Set while the picker asks how the family calls this member. */
  picking: 'self' | 'join' | undefined;
  /**
   * A preset name and a typed one exclude each other: pick() empties ownName, and typing empties
   * this.
   */
  pickedName = '';
  ownName = '';
  joinCode = '';
  busy = false;
  /** Only the native apps have a camera to read the invitation's QR code; the browser types it. */
  canScan = false;
  /**
   * Undefined until load() has read it, and also when there is no current baby; the actions that
   * need it then return without a request.
   */
  private _bbid: string | undefined;

  constructor(context: ScreenContext) {
    super(context);
  }

  /**
   * The two lookups run side by side and each rebuilds on its own. If the scanner check fails,
   * canScan simply stays false.
   */
  override initState(): void {
    void this.load();
    codeScanner()
      .available()
      .then(
        (available) => {
          this.canScan = available;
          this.rebuild();
        },
        () => undefined,
      );
  }

  get me(): FamilyMember | undefined {
    return this.members.find((member) => member.self);
  }

  /**
   * False as well while the members are not loaded, since `me` is then undefined.
   */
  get isOwner(): boolean {
    return this.me?.role === 'owner';
  }

  /**
   * Typed text wins over the preset. Typing just spaces clears the preset but trims to nothing, so
   * no name is chosen.
   */
  get chosenName(): string {
    return this.ownName.trim() !== '' ? this.ownName.trim() : this.pickedName;
  }

  /**
   * Spaces and hyphens do not count: "AB-CD" has four characters here.
   */
  get canJoin(): boolean {
    return this.joinCode.replace(/[\s-]/g, '').length === inviteCodeLength && this.chosenName !== '';
  }

  async load(): Promise<void> {
    this._bbid = await UserModel.currentBBID();
    // Without a current baby there is nothing to ask for; the screen counts as loaded with the
    // members it has.
    if (this._bbid === undefined) {
      this.loaded = true;
      this.rebuild();
      return;
    }
    const result = await _post('/v1/family/members', { bbid: this._bbid });
    const members = _members(result);
    this.loaded = true;
    if (members === undefined) {
      // A request can succeed and still carry an unreadable list, in which case the service's
      // message would not explain the problem.
      this.failure = result.success ? '家人列表读取失败, 请稍后再试' : result.message;
      Toasts.show(this.failure);
    } else {
      // A reload after a failure clears the old message. The naming picker below opens just when
      // none is open, so a reload does not replace an open join picker.
      this.failure = undefined;
      this.members = members;
      // The owner names themselves the first time the screen opens.
      if (this.me && this.me.name === '' && this.picking === undefined) this.picking = 'self';
    }
    this.rebuild();
  }

  pick(name: string): void {
    this.pickedName = name;
    this.ownName = '';
    this.rebuild();
  }

  typeOwnName(text: string): void {
    this.ownName = [...text].slice(0, familyNameLength).join('');
    if (this.ownName !== '') this.pickedName = '';
    this.rebuild();
  }

  typeCode(text: string): void {
    // Two characters beyond the code's length leave room for separators.
    this.joinCode = text.toUpperCase().slice(0, inviteCodeLength + 2);
    this.rebuild();
  }

  /** Reads the invitation's QR code with the camera into the code field. */
  async scanCode(): Promise<void> {
    let text: string | undefined;
    try {
      text = await codeScanner().scan();
    } catch (error) {
      Toasts.show(error instanceof ScanRefused ? error.message : '扫码失败, 请手动输入邀请码');
      return;
    }
    // No text and no error: the code field is left as it was, without a message.
    if (text === undefined) return;
    const code = text.replace(/[\s-]/g, '').toUpperCase();
    // Anchored at both ends, so a QR code that holds more than the bare code is turned down.
    if (!new RegExp(`^[${inviteAlphabet}]{${inviteCodeLength}}$`).test(code)) {
      Toasts.show('未识别到邀请码');
      return;
    }
    this.typeCode(code);
  }

  openJoin(): void {
    this.picking = 'join';
    this.rebuild();
  }

  cancelPicking(): void {
    this.picking = undefined;
    this.rebuild();
  }

  /**
   * A call made while another is running is dropped, not queued. Work passed in must therefore not
   * call another method guarded this way, as that would do nothing; load() is unguarded and may be
   * called. The finally block frees the screen even when the work throws, and the error still
   * reaches the caller.
   */
  private async _busyWith(work: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.rebuild();
    try {
      await work();
    } finally {
      this.busy = false;
      this.rebuild();
    }
  }

  saveOwnName(): Promise<void> {
    return this._busyWith(async () => {
      const name = this.chosenName;
      if (name === '' || this._bbid === undefined) return;
      const result = await _post('/v1/family/name', { bbid: this._bbid, name });
      if (!result.success) {
        Toasts.show(result.message);
        return;
      }
      // Cleared before the reload, because load() opens the naming picker again only if none is
      // open.
      this.picking = undefined;
      await this.load();
    });
  }

  makeInvite(): Promise<void> {
    return this._busyWith(async () => {
      if (this._bbid === undefined) return;
      const result = await _post('/v1/family/invite', { bbid: this._bbid });
      const answer = result.res(inviteAnswerSchema);
      // This refusal is recognised by its text from the shared contract. It has to come before the
      // check below, which would merely show it as a toast.
      if (!result.success && result.message === familyRefusals.bindFirst) {
        await this._askToBind();
        return;
      }
      if (answer === undefined) {
        Toasts.show(result.success ? '邀请码生成失败, 请稍后再试' : result.message);
        return;
      }
      this.invite = { code: answer.code, expires: answer.expires };
    });
  }

  /**
   * A guest who is the only one who could recover the baby: without a phone to log in with again, a
   * lost phone would lose the family's records. Binding one opens from here.
   */
  private async _askToBind(): Promise<void> {
    const { button } = await this.nav.alert({
      title: '提示',
      message: familyRefusals.bindFirst,
      buttons: [{ text: '取消', role: 'cancel' }, { text: '去绑定' }],
    });
    // The index into the buttons above: 0 is cancel, 1 goes on to binding. The caller awaits this
    // method, so `busy` stays set until the alert and the push have settled.
    if (button !== 1) return;
    await this.nav.push({ name: 'Login', type: 3, showBack: true, showGuest: true, showPassword: true });
  }

  async copyInvite(): Promise<void> {
    if (!this.invite) return;
    try {
      await navigator.clipboard.writeText(this.invite.code);
      Toasts.show('已复制');
    } catch {
      Toasts.show('复制失败, 请手动抄下邀请码');
    }
  }

  withdrawInvite(): Promise<void> {
    return this._busyWith(async () => {
      if (!this.invite || this._bbid === undefined) return;
      const result = await _post('/v1/family/withdraw', { bbid: this._bbid, code: this.invite.code });
      if (!result.success) {
        Toasts.show(result.message);
        return;
      }
      this.invite = undefined;
      Toasts.show('邀请码已撤回');
    });
  }

  private async _confirm(message: string, action: string): Promise<boolean> {
    const { button } = await this.nav.alert({
      title: '提示',
      message,
      buttons: [
        { text: '取消', role: 'cancel' },
        { text: action, role: 'destructive' },
      ],
    });
    // Position 1 is the action; any other result counts as no.
    return button === 1;
  }

  async remove(member: FamilyMember): Promise<void> {
    // Asked before _busyWith, so the open question does not mark the screen as busy.
    if (!(await this._confirm(`确定将“${member.name || '该家人'}”移出家庭吗?`, '移除'))) return;
    await this._busyWith(async () => {
      if (this._bbid === undefined) return;
      const result = await _post('/v1/family/remove', { bbid: this._bbid, uid: member.uid });
      if (!result.success) Toasts.show(result.message);
      // Runs after a refusal too, so the screen shows the members as the service now has them.
      await this.load();
    });
  }

  async leave(): Promise<void> {
    if (!(await this._confirm('退出后将不再看到这个宝宝的记录, 确定退出吗?', '退出'))) return;
    await this._busyWith(async () => {
      if (this._bbid === undefined) return;
      const result = await _post('/v1/family/leave', { bbid: this._bbid });
      if (!result.success) {
        Toasts.show(result.message);
        return;
      }
      // Undefined asks for the first baby left in the account, since the current one is no longer
      // shared.
      await this._switchTo(undefined);
    });
  }

  join(): Promise<void> {
    return this._busyWith(async () => {
      if (!this.canJoin) return;
      const result = await _post('/v1/family/join', { code: this.joinCode, name: this.chosenName });
      // The joined baby's id comes from the answer; without it there is nothing to switch to.
      const bbid = result.res(joinAnswerSchema)?.bbid;
      if (bbid === undefined) {
        Toasts.show(result.success ? '加入失败, 请稍后再试' : result.message);
        return;
      }
      Toasts.show('已加入家庭');
      await this._switchTo(bbid);
    });
  }

  /** The joined baby (or, after leaving, the account's first baby) becomes current and the app starts on it. */
  private async _switchTo(bbid: string | undefined): Promise<void> {
    const result = await _post('/v1/baby/list', {});
    const list = result.res(babyListSchema) ?? [];
    // With no id the first item matches; with one, just that baby does.
    const baby = list.find((item) => bbid === undefined || item._id === bbid);
    if (baby === undefined) {
      // No baby to start on, so the app goes to the form for entering one.
      this.nav.setRoot({ name: 'LogInfo', isEdit: false });
      return;
    }
    // Awaited before the root changes, so that the main screen starts with the new baby already
    // current.
    await makeCurrentBaby(String(baby._id), [String(baby.birthday), String(baby.name), String(baby.sex)]);
    this.nav.setRoot({ name: 'MainController' });
  }
}
