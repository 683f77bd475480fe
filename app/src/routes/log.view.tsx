/*
 * Draws the hub's title bar and one card per state row, while LogState holds the data and carries
 * out the actions. Card taps go through onFeedButtons, which switches on the notification's type;
 * reminder taps go to openClock with the row's model.
 */
import { ScreenFrame, StrokeIcon, TitleBar } from '../ui/kit';
import { useScreenState } from '../ui/useScreenState';
import type { TabProps } from '../ui/registry';
import { LogEventView } from '../states/LogEventState';
import { LogState } from './log';

/** The record hub: the baby's name, the history button and the three cards. */
export default function LogView({ context }: TabProps) {
  const state = useScreenState(() => new LogState(context));
  // The ending flag is chosen by row type: 100 follows endingFeed, 102 follows wakingUp, and
  // another type gets false.
  return (
    <ScreenFrame
      bar={
        <TitleBar
          title={state.title}
          onTitleTap={() => state.openBabyList()}
          left={{
            text: '统计',
            icon: (
              <StrokeIcon
                width={22}
                height={22}
                path="M3 20h16M5 16v-5M10 16V5M15 16v-8"
                strokeWidth={2}
                color="#FE7B63"
              />
            ),
            // Logs no usage event, whereas openHistory logs one before it pushes its screen.
            onTap: () => state.openStats(),
          }}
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
