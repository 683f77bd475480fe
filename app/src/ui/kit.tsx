import type { CSSProperties, MouseEvent, ReactNode } from 'react';
import { HexColor } from '../views/colors';
import './ionic';
import './kit.css';

/** A six-digit (or eight-digit ARGB) hexadecimal colour text such as "FE7B63", as a CSS colour. */
export function hex(text: string): string {
  return HexColor.css(text);
}

/** The app's accent colour and the look of a primary button that cannot act yet. */
export const accent = 'FE7B63';
export const accentDisabled = 'FFD4CD';

/**
 * The URL of an app picture under public/images/, relative to the base URL. The name is escaped for a URL
 * path; '@', '(' and ')' are legal there and stay as they are, since not every static server decodes them.
 */
export function imageUrl(name: string): string {
  return `${import.meta.env.BASE_URL}images/${encodeURIComponent(name).replace(/%40/g, '@')}`;
}

export interface ImgProps {
  /** File name under public/images/, exactly as the screens name it, e.g. "tab_mine_sel@3x.png". */
  name: string;
  /** Drawn width in CSS pixels. */
  width?: number;
  /** Drawn height in CSS pixels. */
  height?: number;
  /** Accessible text; '' marks a decorative picture. */
  alt: string;
  /** Extra layout style (margins, alignment). */
  style?: CSSProperties;
  className?: string;
}

/** An app picture. */
export function Img({ name, width, height, alt, style, className }: ImgProps) {
  return (
    <img
      className={className ? `q-img ${className}` : 'q-img'}
      src={imageUrl(name)}
      width={width}
      height={height}
      alt={alt}
      draggable={false}
      style={style}
    />
  );
}

/** A line drawing (arrow, tick) in a round stroke; decorative, so hidden from assistive technology. */
export function StrokeIcon({
  width,
  height,
  path,
  strokeWidth,
  color = 'currentColor',
}: {
  width: number;
  height: number;
  path: string;
  strokeWidth: number;
  color?: string;
}) {
  return (
    <svg viewBox={`0 0 ${width} ${height}`} width={width} height={height} aria-hidden="true">
      <path
        d={path}
        fill="none"
        stroke={color}
        strokeWidth={strokeWidth}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

export interface TitleBarAction {
  /** The action's visible text (also its accessible name when `image` is given). */
  text: string;
  /** Runs on tap. */
  onTap: () => void;
  /** Optional picture name under images/ drawn instead of the text. */
  image?: string;
  /** Or a drawn icon, for an action with no picture of its own. */
  icon?: ReactNode;
}

export interface TitleBarProps {
  /** Text in the middle of the bar. */
  title: string;
  /** When given, a back arrow at the left runs it (usually `() => context.handle.close()`). */
  onBack?: () => void;
  /** One action at the right. */
  right?: TitleBarAction;
  /** One action at the left, where a screen without a back arrow has room for it. */
  left?: TitleBarAction;
  /** Bar colour as a hex text; white by default. */
  background?: string;
  /** Title, arrow and action colour as a hex text; "333333" by default. */
  color?: string;
  /** When given, the title is a button with a small down arrow, e.g. to choose another baby. */
  onTitleTap?: () => void;
}

function TitleBarButton({ action }: { action: TitleBarAction }) {
  return (
    <ion-button
      className="q-titlebar-action"
      aria-label={action.image || action.icon ? action.text : undefined}
      onClick={action.onTap}
    >
      {action.icon ?? (action.image ? <Img name={action.image} alt="" height={24} /> : action.text)}
    </ion-button>
  );
}

/** The top bar of a full screen: no shadow, extends under the status bar (safe area). */
export function TitleBar({
  title,
  onBack,
  right,
  left,
  background = 'FFFFFF',
  color = '333333',
  onTitleTap,
}: TitleBarProps) {
  const colours = {
    '--background': hex(background),
    '--color': hex(color),
    color: hex(color),
  } as CSSProperties;
  return (
    <ion-header className="q-titlebar ion-no-border">
      <ion-toolbar className="q-titlebar-row" style={colours}>
        <ion-buttons slot="start" className="q-titlebar-side">
          {onBack && (
            <ion-button className="q-titlebar-back" aria-label="返回" onClick={onBack}>
              <StrokeIcon width={12} height={21} path="M10.5 1.5 1.5 10.5l9 9" strokeWidth={2.4} />
            </ion-button>
          )}
          {left && !onBack && <TitleBarButton action={left} />}
        </ion-buttons>
        <ion-title className="q-titlebar-title" role="heading" aria-level={1}>
          {onTitleTap ? (
            <button type="button" className="q-titlebar-title-button" onClick={onTitleTap}>
              <span className="q-titlebar-title-text">{title}</span>
              <StrokeIcon width={10} height={6} path="M1 1l4 4 4-4" strokeWidth={1.6} />
            </button>
          ) : (
            title
          )}
        </ion-title>
        <ion-buttons slot="end" className="q-titlebar-side q-titlebar-right">
          {right && <TitleBarButton action={right} />}
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
  );
}

export interface PrimaryButtonProps {
  /** The button's visible text. */
  text: string;
  /** False draws the disabled look ("FFD4CD"); the button stays visible and tappable but does nothing. */
  enabled: boolean;
  /** Runs on tap while enabled. */
  onTap: () => void;
  /** Extra layout style (margins, width). */
  style?: CSSProperties;
}

/** The rounded accent-coloured button of forms and sheets. */
export function PrimaryButton({ text, enabled, onTap, style }: PrimaryButtonProps) {
  return (
    <button
      type="button"
      className="q-primary"
      aria-disabled={!enabled}
      data-enabled={enabled}
      style={{ background: hex(enabled ? accent : accentDisabled), ...style }}
      onClick={() => {
        if (enabled) onTap();
      }}
    >
      {text}
    </button>
  );
}

export interface DividerProps {
  /** Line colour as a hex text; a light grey by default. */
  color?: string;
  /** Empty space at the left, in CSS pixels. */
  inset?: number;
}

/** A hairline between rows. */
export function Divider({ color = 'EEEEEE', inset = 0 }: DividerProps) {
  return <div className="q-divider" role="separator" style={{ background: hex(color), marginLeft: inset }} />;
}

/** A full-height column with a title bar at the top and a scrolling body below; `children` is the body. */
export function ScreenFrame({
  bar,
  background = 'F2F2F2',
  children,
}: {
  /** Usually a `<TitleBar>`; omit for screens without a top bar. */
  bar?: ReactNode;
  /** Body colour as a hex text. */
  background?: string;
  children?: ReactNode;
}) {
  return (
    <div className="q-screen" style={{ background: hex(background) }}>
      {bar}
      <ion-content className="q-screen-body" style={{ '--background': hex(background) } as CSSProperties}>
        {children}
      </ion-content>
    </div>
  );
}

/** A link of the consent line: a real address for assistive technology, opened inside the app. */
export function PageLink({
  text,
  url,
  onTap,
}: {
  text: string;
  url: string;
  onTap: (() => void) | undefined;
}) {
  const open = (event: MouseEvent) => {
    event.preventDefault();
    onTap?.();
  };
  return (
    <a className="acc-link" href={url || undefined} onClick={open} role="link">
      {text}
    </a>
  );
}
