import type { MouseEvent, ReactElement } from 'react';
import { hex, Divider, Img } from '../ui/kit';
import type { LogStateModel } from '../models/logstatemodel';
import { FeedButtonsNotification, kRunningFeed } from '../models/homeactions';
import './LogEventState.css';

/** How a card's views report a tap: up to the home screen, which handles every action code. */
export type FeedButtonsListener = (notification: FeedButtonsNotification) => void;

/** A tap inside a card that must not also count as a tap on the card. */
function own(action: () => void) {
  return (event: MouseEvent) => {
    event.stopPropagation();
    action();
  };
}

export interface LogEventTitleProps {
  title: string;
  icon: string;
  clockIcon: string;
  clockTime: string;
  /** Reminders exist only on iOS; elsewhere the right side stays empty. */
  showClock: boolean;
  onClock: () => void;
}

/** The card's title row: icon and title, and on iOS the reminder icon or the next reminder time. */
export function LogEventTitle({ title, icon, clockIcon, clockTime, showClock, onClock }: LogEventTitleProps) {
  const pending = clockTime !== '' && clockTime !== '0';
  return (
    <div className="log-title">
      <Img name={icon} width={22} height={22} alt="" />
      <span className="log-title-text">{title}</span>
      {showClock &&
        (pending ? (
          <button
            type="button"
            className="log-badge"
            style={{ background: hex('FF8888') }}
            aria-label={`${title}提醒 ${clockTime}`}
            onClick={own(onClock)}
          >
            <Img name="icon_home_remind@3x.png" width={14} height={14} alt="" />
            <span>{clockTime}</span>
          </button>
        ) : (
          <button type="button" className="log-clock" aria-label={`${title}提醒`} onClick={own(onClock)}>
            <Img name={clockIcon} width={22} height={22} alt="" />
          </button>
        ))}
    </div>
  );
}

/** One rounded feed button. */
export function _buildFeedButton(text: string, width: string, onPressed: () => void): ReactElement {
  return (
    <button
      key={text}
      type="button"
      className="log-feed-button"
      style={{ width, background: hex('FFB3AB') }}
      onClick={own(onPressed)}
    >
      {text}
    </button>
  );
}

const feedButtons: [string, number][] = [
  ['哺乳', 1],
  ['瓶喂母乳', 2],
  ['配方奶', 3],
  ['辅食', 4],
];

/** The feeding card's four feed buttons. */
export function LogFeedButtons({ notify }: { notify: FeedButtonsListener }) {
  return (
    <div className="log-feed-buttons">
      {feedButtons.map(([text, code]) =>
        _buildFeedButton(text, 'calc((100% - 30px) / 4)', () => notify(new FeedButtonsNotification(code))),
      )}
    </div>
  );
}

function HandButton({ text, onTap, busy = false }: { text: string; onTap: () => void; busy?: boolean }) {
  return (
    <button
      type="button"
      className="log-hand-button"
      style={{ background: hex('FFEEEB'), color: hex('FE7B63') }}
      disabled={busy}
      aria-busy={busy || undefined}
      onClick={own(onTap)}
    >
      {busy && (
        <svg
          className="q-spinner log-hand-spinner"
          viewBox="0 0 40 40"
          width="16"
          height="16"
          aria-hidden="true"
        >
          <circle cx="20" cy="20" r="17" fill="none" strokeWidth="5" />
        </svg>
      )}
      {text}
    </button>
  );
}

export interface LogEventInHandViewProps {
  model: LogStateModel;
  notify: FeedButtonsListener;
  /** The button that ends the timer has sent its save and waits for the answer. */
  ending?: boolean;
}

/**
 * The running breastfeeding or sleep, with the buttons that switch or end it. A tap beside the buttons
 * opens the timer's sheet: the sleep card's own tap does so already, the feeding card's does nothing.
 */
export function LogEventInHandView({ model, notify, ending = false }: LogEventInHandViewProps) {
  const feeding = model.type === 100;
  const first = feeding ? (model.currentIsLeft ? '开始右侧' : '开始左侧') : '睡醒了';
  return (
    <div
      className="log-hand"
      onClick={feeding ? own(() => notify(new FeedButtonsNotification(kRunningFeed))) : undefined}
    >
      <div
        className="log-hand-title"
        role={feeding ? 'button' : undefined}
        tabIndex={feeding ? 0 : undefined}
      >
        <Img name="icon_home_circle@3x.png" width={10} height={10} alt="" />
        <span> {model.handleEventTitle}</span>
      </div>
      {model.handleEventBy !== '' && <div className="log-hand-by">{model.handleEventBy}</div>}
      <div className="log-hand-buttons">
        {/* Sides are switched on the phone that times the feeding; any phone may end it. */}
        {!(feeding && model.familyTimer) && (
          <HandButton
            text={first}
            busy={!feeding && ending}
            onTap={() => notify(new FeedButtonsNotification(feeding ? 5 : 6))}
          />
        )}
        {feeding && (
          <HandButton text="结束计时" busy={ending} onTap={() => notify(new FeedButtonsNotification(7))} />
        )}
      </div>
    </div>
  );
}

export interface FeedPreviousLogProps {
  leftTopTitle: string;
  rightTopTitle: string;
  leftBottomTitle: string;
  leftBottomSubTitle: string;
  todayEventCount: string;
  leftBottomTitleColor: string;
}

/** The summary of the latest entry and the day's count. */
export function FeedPreviousLog(props: FeedPreviousLogProps) {
  return (
    <div className="log-previous">
      <div className="log-previous-left">
        <div className="log-small">{props.leftTopTitle}</div>
        <div className="log-value-line">
          <span className="log-value" style={{ color: hex(props.leftBottomTitleColor) }}>
            {props.leftBottomTitle}
          </span>
          <span className="log-small"> {props.leftBottomSubTitle}</span>
        </div>
      </div>
      <div className="log-previous-right">
        <div className="log-small">{props.rightTopTitle}</div>
        <div className="log-value-line">
          <span className="log-count">{props.todayEventCount}</span>
          <span className="log-small"> 次</span>
        </div>
      </div>
    </div>
  );
}

export interface LogEventViewProps {
  model: LogStateModel;
  showClock: boolean;
  /** The running timer's end button waits for its save's answer. */
  ending?: boolean;
  notify: FeedButtonsListener;
  onClock: (model: LogStateModel) => void;
}

/** One home card. A tap outside its buttons reports the card's own type. */
export function LogEventView({ model, showClock, ending, notify, onClock }: LogEventViewProps) {
  // Only the diaper and sleep cards do something when tapped.
  const acts = model.type !== 100;
  return (
    <div
      className="log-card"
      data-card={model.type}
      role={acts ? 'button' : 'group'}
      aria-label={model.title}
      tabIndex={acts ? 0 : undefined}
      onClick={() => notify(new FeedButtonsNotification(model.type))}
    >
      <LogEventTitle
        title={model.title}
        icon={model.icon}
        clockIcon={model.clockIcon}
        clockTime={model.clockTime}
        showClock={showClock}
        onClock={() => onClock(model)}
      />
      <Divider />
      {model.showFeedButtons && <LogFeedButtons notify={notify} />}
      {model.showEventHandle ? (
        <LogEventInHandView model={model} notify={notify} ending={ending} />
      ) : (
        <FeedPreviousLog
          leftTopTitle={model.leftTopTitle}
          rightTopTitle={model.rightTopTitle}
          leftBottomTitle={model.leftBottomTitle}
          leftBottomSubTitle={model.leftBottomSubTitle}
          todayEventCount={String(model.todayEventCount)}
          leftBottomTitleColor={model.leftBottomTitleColor}
        />
      )}
    </div>
  );
}
