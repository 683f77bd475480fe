type ToastPresenter = (text: string) => void;

let presenter: ToastPresenter = (text) => console.log(`[toast] ${text}`);

export class Toasts {
  /** Shows a short message in the middle of the screen; does not wait. */
  static show(text: string): void {
    presenter(text);
  }

  /** The view layer installs the real toast at start-up; tests install a recorder. */
  static setPresenter(next: ToastPresenter): void {
    presenter = next;
  }
}
