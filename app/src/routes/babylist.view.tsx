/*
 * Draws the account's babies from a BabyListState, which holds the list, the current id, the
 * loading flag and the failure text. The component keeps no state of its own: taps call load,
 * choose and addBaby on that object, and the next render reads the result back. The loading note,
 * the retry button and the rows are decided independently, so rows the state still holds stay
 * visible beside a failure.
 */
import { Divider, Img, ScreenFrame, TitleBar } from '../ui/kit';
import type { ScreenProps } from '../ui/registry';
import { useScreenState } from '../ui/useScreenState';
import { BabyListState } from './babylist';
import './account.css';

/** The account's babies with their ages; the current one carries the tick. */
export default function BabyListView({ context }: ScreenProps<'BabyList'>) {
  // Closing goes straight through the context's handle, while the changes to the list go through
  // this object.
  const state = useScreenState(() => new BabyListState(context));
  return (
    <ScreenFrame bar={<TitleBar title="我的宝宝" onBack={() => context.handle.close()} />}>
      <div className="acc-babies">
        {state.loading && <p className="acc-babies-note">加载中...</p>}
        {state.failure !== undefined && (
          <button type="button" className="acc-plain acc-babies-note" onClick={() => void state.load()}>
            {state.failure}，点击重试
          </button>
        )}
        <div className="acc-rows" role="list">
          {state.babies.map((baby, index) => {
            // Matching by id keeps the tick on the right baby when the order changes; if currentId
            // fits no row, no row is ticked. With undefined instead of 'false', aria-current is
            // left off the other rows entirely.
            const current = baby.id === state.currentId;
            return (
              <div key={baby.id} role="listitem">
                {index > 0 && <Divider inset={72} />}
                <button
                  type="button"
                  className="acc-plain acc-baby"
                  aria-current={current ? 'true' : undefined}
                  onClick={() => void state.choose(baby)}
                >
                  <Img
                    name={baby.sex === '1' ? 'pic_mine_baby_boy@3x.png' : 'pic_mine_baby_girl@3x.png'}
                    width={44}
                    height={44}
                    alt=""
                    className="acc-baby-picture"
                  />
                  <span className="acc-baby-text">
                    <span className="acc-baby-name">{baby.name}</span>
                    <span className="acc-baby-age">{state.ageOf(baby)}</span>
                  </span>
                  {current && <Img name="icon_diaper_select@3x.png" width={22} height={22} alt="当前宝宝" />}
                </button>
              </div>
            );
          })}
        </div>
        {!state.loading && (
          <div className="acc-rows">
            <button type="button" className="acc-plain acc-baby acc-baby-add" onClick={() => state.addBaby()}>
              <span className="acc-baby-plus" aria-hidden="true">
                +
              </span>
              <span className="acc-baby-text">添加宝宝</span>
            </button>
          </div>
        )}
      </div>
    </ScreenFrame>
  );
}
