/*
 * Shows one row per reminder kind and passes taps and flips to a ClockState. Each row also keeps
 * its own ClockCellState, so the switch moves at once while the screen's state is still asking the
 * alarm service or the user. A new version number from the screen then puts the row back in step
 * with the stored setting.
 */
import { defineCustomElement as defineToggle } from '@ionic/core/components/ion-toggle.js';
import { useReducer, useRef, useState, type DetailedHTMLProps, type HTMLAttributes } from 'react';
import { Divider, ScreenFrame, TitleBar } from '../ui/kit';
import type { ScreenProps } from '../ui/registry';
import { useScreenState } from '../ui/useScreenState';
import { ClockCellState, clockKindInfo, clockKinds, ClockState } from './clock';
import './account.css';

// From Ionic's per-component build, so this screen's download brings the switch and nothing else.
defineToggle();

/**
 * Registering the element above serves the browser; this merge serves the type checker, which
 * would otherwise reject the ion-toggle tag.
 */
declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace JSX {
    interface IntrinsicElements {
      'ion-toggle': DetailedHTMLProps<HTMLAttributes<HTMLElement>, HTMLElement> & {
        checked?: boolean;
        /**
         * React takes the event name from what follows "on", so this prop listens for ionChange.
         */
        onionChange?: (event: CustomEvent<{ checked: boolean }>) => void;
      };
    }
  }
}

interface ClockCellProps {
  title: string;
  intervalText: string;
  on: boolean;
  /** The screen's build number: the row takes `on` again each time the screen rebuilds. */
  version: number;
  onTap: () => void;
  onChanged: (value: boolean) => void;
}

/** One reminder row: title, interval text and switch. */
export function ClockCell({ title, intervalText, on, version, onTap, onChanged }: ClockCellProps) {
  // Created once per mounted row and changed in place. React does not notice such changes, hence
  // the separate redraw counter.
  const [cell] = useState(() => new ClockCellState());
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Undefined differs from every version number, so the first render takes `on` as well.
  const seen = useRef<number | undefined>(undefined);
  // Comparing versions rather than `on` matters after a refusal: the user flips to true, the
  // screen sets an `on` that was already false to false, and only the version tells the row to
  // move back.
  if (seen.current !== version) {
    seen.current = version;
    cell.update(on);
  }
  return (
    <div className="acc-clock-cell" onClick={() => cell.tap(onTap)}>
      <span className="acc-clock-title">{title}</span>
      <span className="acc-clock-interval">{intervalText}</span>
      <ion-toggle
        aria-label={title}
        className="acc-switch"
        checked={cell.position}
        onClick={(event) => event.stopPropagation()}
        onionChange={(event) => {
          // The position is set before the redraw, and the version is unchanged in that redraw, so
          // the row keeps the flipped value instead of returning to the old `on`.
          cell.flip(event.detail.checked, onChanged);
          redraw();
        }}
      />
    </div>
  );
}

/** The reminder settings screen. */
export default function ClockView({ context }: ScreenProps<'Clock'>) {
  const state = useScreenState(() => new ClockState(context));
  return (
    <ScreenFrame
      background="F2F2F2"
      bar={<TitleBar title="设置提醒" onBack={() => context.handle.close()} />}
    >
      <p className="acc-clock-hint">开启后可定时闹钟提醒</p>
      {clockKinds.map((kind) => (
        <div key={kind}>
          <ClockCell
            title={clockKindInfo[kind].title}
            intervalText={state.info[kind].intervalText}
            on={state.info[kind].on}
            version={state.version}
            onTap={() => void state.rowTapped(kind)}
            onChanged={(value) => void state.switchChanged(kind, value)}
          />
          <Divider inset={16} />
        </div>
      ))}
    </ScreenFrame>
  );
}
