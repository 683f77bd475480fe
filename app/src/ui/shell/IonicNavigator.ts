import type {
  ActionSheetOptions,
  AlertOptions,
  AlertResult,
  Navigator,
  PickerOptions,
  ScreenHandle,
} from '../../common/navigator';
import type { Dialog, Route } from '../../common/routes';
import type { ScreenContext } from '../../common/screenstate';
import { ShownAgain } from './shownAgain';

/** The Ionic overlays that the navigator hands work to; loaded on first use to keep start-up small. */
export interface OverlayPresenter {
  alert(options: AlertOptions): Promise<AlertResult>;
  actionSheet(options: ActionSheetOptions): Promise<number | undefined>;
}

interface LayerBase {
  readonly id: number;
  readonly context: ScreenContext;
  readonly shownAgain: ShownAgain;
}

export type ScreenLayer = LayerBase & { readonly kind: 'screen'; readonly route: Route };
export type DialogLayer = LayerBase & { readonly kind: 'dialog'; readonly dialog: Dialog };
export type Layer = ScreenLayer | DialogLayer;

export interface PickerRequest {
  readonly id: number;
  readonly options: PickerOptions;
}

export interface LoadingBox {
  readonly id: number;
  readonly text: string;
}

/**
 * What is open, in order: a new object after every change so React can compare by identity. Ionic's
 * `ion-nav` and `ion-modal` draw it and play the transitions; a layer leaves this list the moment it
 * closes, and the drawing lets it slide out on its own time.
 */
export interface ShellSnapshot {
  readonly layers: readonly Layer[];
  readonly pickers: readonly PickerRequest[];
  readonly loadings: readonly LoadingBox[];
}

class LayerHandle implements ScreenHandle {
  private open = true;

  constructor(private readonly onClose: (result: unknown) => void) {}

  get isOpen(): boolean {
    return this.open;
  }

  close(result?: unknown): void {
    if (!this.open) return;
    this.open = false;
    this.onClose(result);
  }

  /** Closed by a new root or a replacement, which take care of the drawing themselves. */
  retire(): void {
    this.open = false;
  }
}

interface Entry {
  handle: LayerHandle;
  resolve: (result: unknown) => void;
}

/**
 * The root navigation stack, the dialogs, pickers and loading boxes as plain data. Screens and dialogs
 * share one ordered list so the back button closes whichever was opened last.
 */
export class IonicNavigator implements Navigator {
  private snapshot: ShellSnapshot = { layers: [], pickers: [], loadings: [] };
  private readonly entries = new Map<number, Entry>();
  private readonly pickerAnswers = new Map<number, (value: Date | undefined) => void>();
  private readonly listeners = new Set<() => void>();
  private nextId = 1;

  constructor(
    private readonly overlays: OverlayPresenter,
    /** False where motion should be avoided (reduced motion): screens and sheets change at once. */
    readonly animate = true,
  ) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): ShellSnapshot => this.snapshot;

  get layers(): readonly Layer[] {
    return this.snapshot.layers;
  }

  push(route: Route): Promise<unknown> {
    return this.open({ kind: 'screen', route });
  }

  showDialog(dialog: Dialog): Promise<unknown> {
    return this.open({ kind: 'dialog', dialog });
  }

  setRoot(route: Route): void {
    const before = this.snapshot.layers;
    const layer = this.makeLayer({ kind: 'screen', route }, () => undefined);
    for (const l of before) this.retire(l.id);
    this.update({ layers: [layer] });
  }

  replace(route: Route): void {
    const top = this.snapshot.layers.filter((l) => l.kind === 'screen').at(-1);
    if (!top) return this.setRoot(route);
    const layer = this.makeLayer({ kind: 'screen', route }, () => undefined);
    this.retire(top.id);
    this.update({ layers: [...this.snapshot.layers.filter((l) => l.id !== top.id), layer] });
  }

  alert(options: AlertOptions): Promise<AlertResult> {
    return this.overlays.alert(options);
  }

  actionSheet(options: ActionSheetOptions): Promise<number | undefined> {
    return this.overlays.actionSheet(options);
  }

  pickDateTime(options: PickerOptions): Promise<Date | undefined> {
    return new Promise((resolve) => {
      const id = this.nextId++;
      this.pickerAnswers.set(id, resolve);
      this.update({ pickers: [...this.snapshot.pickers, { id, options }] });
    });
  }

  /** The picker's 确定 (with the moment) or 取消 / a tap outside (undefined); later answers are ignored. */
  answerPicker(id: number, value: Date | undefined): void {
    const resolve = this.pickerAnswers.get(id);
    if (!resolve) return;
    this.pickerAnswers.delete(id);
    this.update({ pickers: this.snapshot.pickers.filter((p) => p.id !== id) });
    resolve(value);
  }

  showLoading(text: string): () => void {
    const id = this.nextId++;
    this.update({ loadings: [...this.snapshot.loadings, { id, text }] });
    let closed = false;
    return () => {
      if (closed) return;
      closed = true;
      this.update({ loadings: this.snapshot.loadings.filter((l) => l.id !== id) });
    };
  }

  /**
   * The hardware back button: cancels a picker, closes the top dialog, or closes the top screen when
   * another lies beneath. Answers false when there is nothing to go back from (the app may then leave).
   */
  back(): boolean {
    if (this.snapshot.loadings.length > 0) return true;
    const picker = this.snapshot.pickers.at(-1);
    if (picker) {
      this.answerPicker(picker.id, undefined);
      return true;
    }
    const layers = this.snapshot.layers;
    const top = layers.at(-1);
    if (!top) return false;
    if (top.kind === 'screen' && layers.filter((l) => l.kind === 'screen').length < 2) return false;
    this.entries.get(top.id)?.handle.close(undefined);
    return true;
  }

  /** The top layer is a full screen with another beneath, and no picker or loading box is up. */
  canSwipeBack(): boolean {
    if (this.snapshot.loadings.length > 0 || this.snapshot.pickers.length > 0) return false;
    const layers = this.snapshot.layers;
    return layers.at(-1)?.kind === 'screen' && layers.filter((l) => l.kind === 'screen').length > 1;
  }

  /** A layer that is still open. */
  isLive(layer: Layer): boolean {
    return this.entries.get(layer.id)?.handle.isOpen ?? false;
  }

  /** Closes a layer that the drawing took away by itself (the iOS swipe back), as its back arrow would. */
  closeLayer(id: number): void {
    this.entries.get(id)?.handle.close(undefined);
  }

  private open(target: { kind: 'screen'; route: Route } | { kind: 'dialog'; dialog: Dialog }) {
    return new Promise<unknown>((resolve) => {
      const layer = this.makeLayer(target, resolve);
      this.update({ layers: [...this.snapshot.layers, layer] });
    });
  }

  private makeLayer(
    target: { kind: 'screen'; route: Route } | { kind: 'dialog'; dialog: Dialog },
    resolve: (result: unknown) => void,
  ): Layer {
    const id = this.nextId++;
    const handle = new LayerHandle((result) => this.closed(id, result));
    this.entries.set(id, { handle, resolve });
    const context: ScreenContext = { nav: this, handle };
    return { ...target, id, context, shownAgain: new ShownAgain() };
  }

  // The opener's promise resolves with undefined, so nobody waits for a screen that a new root removed.
  private retire(id: number): void {
    const entry = this.entries.get(id);
    this.entries.delete(id);
    if (!entry?.handle.isOpen) return;
    entry.handle.retire();
    entry.resolve(undefined);
  }

  private closed(id: number, result: unknown): void {
    const entry = this.entries.get(id);
    this.entries.delete(id);
    entry?.resolve(result);
    const layers = this.snapshot.layers;
    const layer = layers.find((l) => l.id === id);
    if (!layer) return;
    const wasTop = layers.at(-1)?.id === id;
    this.update({ layers: layers.filter((l) => l.id !== id) });
    if (wasTop && layer.kind === 'screen') this.announceTopScreen();
  }

  // Deferred so that a screen closing itself and then opening a new root does not wake the one beneath.
  private announceTopScreen(): void {
    const layers = this.snapshot.layers;
    queueMicrotask(() => {
      if (this.snapshot.layers !== layers) return;
      const top = layers.at(-1);
      if (top?.kind === 'screen') top.shownAgain.fire();
    });
  }

  private update(change: Partial<ShellSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...change };
    for (const listener of [...this.listeners]) listener();
  }
}
