import type { Dialog, Route } from './routes';

export interface AlertButton {
  text: string;
  /** 'cancel' is drawn as the cancel action; 'destructive' in red. */
  role?: 'cancel' | 'destructive';
}

export interface AlertOptions {
  title?: string;
  message?: string;
  /** Colour of the message as a six-digit hexadecimal text. */
  messageColor?: string;
  /** Left-aligned title and message without extra margins. */
  alignStart?: boolean;
  buttons: AlertButton[];
  /** A one-line text input; its value comes back with the chosen button. */
  input?: { placeholder: string; value: string };
}

export interface AlertResult {
  /** The position of the chosen button in `buttons`. An alert closes only through its buttons. */
  button: number;
  /** The input's text when the alert has an input. */
  value?: string;
}

export interface ActionSheetOptions {
  /** Shown above the buttons, in small grey type. */
  header?: string;
  buttons: { text: string; color?: string; role?: 'cancel' | 'destructive' }[];
}

export type PickerMode =
  /** date wheel followed by hour and minute */
  | 'datetime'
  /** date wheel followed by hour, minute and second */
  | 'datetime-seconds'
  /** hour and minute only */
  | 'time';

export interface PickerOptions {
  mode: PickerMode;
  value: Date;
  min?: Date;
  max?: Date;
  title?: string;
}

/**
 * What a screen state may ask of the user-interface toolkit. The Ionic implementation lives with the
 * views; unit tests hand in a recording fake.
 */
export interface Navigator {
  /** Puts a full screen on the root stack, above the tab bar; resolves with its close result. */
  push(route: Route): Promise<unknown>;
  /** Clears the whole root stack and makes this screen its only one. */
  setRoot(route: Route): void;
  /** Replaces the topmost screen of the root stack. */
  replace(route: Route): void;
  /** A quick-record sheet as a modal dialog; resolves with its result, undefined after a tap outside. */
  showDialog(dialog: Dialog): Promise<unknown>;
  /** An iOS-style alert that closes only through its buttons. */
  alert(options: AlertOptions): Promise<AlertResult>;
  /** A sheet from the bottom of the screen; resolves with the chosen button's position, undefined when dismissed. */
  actionSheet(options: ActionSheetOptions): Promise<number | undefined>;
  /** A date and time wheel with Chinese labels; resolves with the picked moment, undefined on cancel. */
  pickDateTime(options: PickerOptions): Promise<Date | undefined>;
  /** Shows the modal loading box; the returned function closes it (calling it again does nothing). */
  showLoading(text: string): () => void;
}

/** The one screen or dialog that a state object belongs to. */
export interface ScreenHandle {
  /** Closes this screen only, once; later calls and calls after it was closed otherwise do nothing. */
  close(result?: unknown): void;
  readonly isOpen: boolean;
}
