type ToastPresenter = (text: string) => void;

/** A toast's one button, e.g. "撤销"; the toast goes when it is tapped. */
export interface ToastAction {
  text: string;
  onTap: () => void;
}

type ActionToastPresenter = (text: string, action: ToastAction, durationMs: number) => void;

let presenter: ToastPresenter = (text) => console.log(`[toast] ${text}`);
let actionPresenter: ActionToastPresenter = (text) => presenter(text);

export class Toasts {
  /** Shows a short message in the middle of the screen; does not wait. */
  static show(text: string): void {
    presenter(text);
  }

  /** A message with one button, shown at once and for `durationMs`, so the button can be reached in time. */
  static showWithAction(text: string, action: ToastAction, durationMs = 5000): void {
    actionPresenter(text, action, durationMs);
  }

  /** The view layer installs the real toast at start-up; tests install a recorder. */
  static setPresenter(next: ToastPresenter, nextWithAction?: ActionToastPresenter): void {
    presenter = next;
    actionPresenter = nextWithAction ?? ((text) => next(text));
  }
}
