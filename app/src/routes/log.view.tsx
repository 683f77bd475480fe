import { ScreenFrame, TitleBar } from '../ui/kit';
import { useScreenState } from '../ui/useScreenState';
import { LogEventView } from '../states/LogEventState';
import type { TabProps } from './maincontroller.view';
import { LogState } from './log';

/** The record hub: the baby's name, the history button and the three cards. */
export default function LogView({ context }: TabProps) {
  const state = useScreenState(() => new LogState(context));
  return (
    <ScreenFrame
      bar={
        <TitleBar
          title={state.title}
          onTitleTap={() => state.openBabyList()}
          right={{ text: '历史记录', image: 'btn_home_history@3x.png', onTap: () => state.openHistory() }}
        />
      }
    >
      <div className="log-list">
        {state.rows.map((row) => (
          <LogEventView
            key={row.type}
            model={row}
            showClock={state.showClock}
            ending={row.type === 100 ? state.endingFeed : row.type === 102 && state.wakingUp}
            notify={(notification) => state.onFeedButtons(notification)}
            onClock={(model) => state.openClock(model)}
          />
        ))}
      </div>
    </ScreenFrame>
  );
}
