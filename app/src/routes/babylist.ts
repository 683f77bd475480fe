import { type BabyAnswer, babyListSchema } from '@quillby/contract';
import { HttpRequest } from '../common/HttpRequest';
import { ScreenState, type ScreenContext } from '../common/screenstate';
import { Toasts } from '../common/toast';
import { makeCurrentBaby, UserModel } from '../models/user';
import { babyAge } from '../models/babyage';

export { babyAge };

export interface BabyRecord {
  id: string;
  name: string;
  /** Milliseconds since 1970 as decimal text, as the profile stores it. */
  birthday: string;
  /** "0" girl, "1" boy. */
  sex: string;
}

function readBabies(babies: BabyAnswer[]): BabyRecord[] {
  return babies.map((baby) => ({
    id: String(baby._id),
    name: baby.name,
    birthday: String(baby.birthday),
    sex: String(baby.sex),
  }));
}

/** The account's babies, opened from the home's title: choosing one makes it the current baby. */
export class BabyListState extends ScreenState {
  babies: BabyRecord[] = [];
  currentId: string | undefined;
  loading = true;
  /** Said in place of the list when it could not be loaded. */
  failure: string | undefined;
  private _choosing = false;

  constructor(context: ScreenContext) {
    super(context);
  }

  override initState(): void {
    void this.load();
  }

  async load(): Promise<void> {
    this.loading = true;
    this.failure = undefined;
    this.rebuild();
    try {
      this.currentId = await UserModel.currentBBID();
    } catch (error) {
      console.warn('[babylist] could not read the current baby', error);
    }
    const result = await HttpRequest.post('/v1/baby/list', null, { baseUrl: HttpRequest.recordBaseUrl });
    this.loading = false;
    const answer = result.res(babyListSchema);
    const babies = answer === undefined ? undefined : readBabies(answer);
    if (babies === undefined) {
      this.failure = result.success ? '宝宝列表读取失败, 请稍后再试' : result.message;
      Toasts.show(this.failure);
    } else this.babies = babies;
    this.rebuild();
  }

  ageOf(baby: BabyRecord): string {
    return babyAge(Number(baby.birthday), Date.now());
  }

  /** A tap on a baby: it becomes the current one and the whole frame starts again for it. */
  async choose(baby: BabyRecord): Promise<void> {
    if (this._choosing) return;
    if (baby.id === this.currentId) {
      this.handle.close();
      return;
    }
    this._choosing = true;
    try {
      await makeCurrentBaby(baby.id, [baby.birthday, baby.name, baby.sex]);
    } catch (error) {
      this._choosing = false;
      console.warn('[babylist] could not store the chosen baby', error);
      Toasts.show('切换失败, 请稍后再试');
      return;
    }
    this.nav.setRoot({ name: 'MainController' });
  }

  /** "添加宝宝": the baby profile in the mode that adds a baby to the account. */
  addBaby(): void {
    void this.nav.push({ name: 'LogInfo', isEdit: false, adding: true });
  }
}
