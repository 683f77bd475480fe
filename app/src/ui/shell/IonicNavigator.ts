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

export type Phase = 'entering' | 'shown' | 'leaving';

interface LayerBase {
  readonly id: number;
  readonly context: ScreenContext;
  readonly phase: Phase;
  /** Set when a new root or a replacement will remove this layer once it has slid in. */
  readonly doomedBy?: number;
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

/** What the shell draws; a new object after every change so React can compare by identity. */
export interface ShellSnapshot {
  readonly layers: readonly Layer[];
  readonly pickers: readonly PickerRequest[];
  readonly loadings: readonly LoadingBox[];
}

/** Longest enter/leave animation plus a margin: a layer settles even if its animation never reports. */
export const settleTimeoutMs = 700;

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
 * The root navigation stack, the dialog layer, pickers and loading boxes as plain data; the React shell
 * draws the snapshot and reports when animations end. Screens and dialogs share one ordered list so a
 * screen pushed from a dialog lies above it.
 */
export class IonicNavigator implements Navigator {
  private snapshot: ShellSnapshot = { layers: [], pickers: [], loadings: [] };
  private readonly entries = new Map<number, Entry>();
  private readonly pickerAnswers = new Map<number, (value: Date | undefined) => void>();
  private readonly listeners = new Set<() => void>();
  private nextId = 1;

  constructor(
    private readonly overlays: OverlayPresenter,
    /** False where motion should be avoided (reduced motion, tests): layers settle at once. */
    private readonly animate = true,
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
    const animated = this.animate && before.some((l) => l.kind === 'screen' && this.isLive(l));
    const layer = this.makeLayer({ kind: 'screen', route }, animated, () => undefined);
    for (const l of before) this.retire(l.id);
    // The old screens stay drawn underneath until the new root covers them, then they go.
    const kept = animated
      ? this.snapshot.layers.filter((l) => l.kind === 'screen').map((l) => ({ ...l, doomedBy: layer.id }))
      : [];
    for (const l of before) if (!kept.some((k) => k.id === l.id)) this.entries.delete(l.id);
    this.update({ layers: [...kept, layer] });
  }

  replace(route: Route): void {
    const top = this.topScreen();
    if (!top) return this.setRoot(route);
    const layer = this.makeLayer({ kind: 'screen', route }, this.animate, () => undefined);
    this.retire(top.id);
    const layers = this.snapshot.layers;
    if (this.animate) {
      this.update({
        layers: [...layers.map((l) => (l.id === top.id ? { ...l, doomedBy: layer.id } : l)), layer],
      });
    } else {
      this.entries.delete(top.id);
      this.update({ layers: [...layers.filter((l) => l.id !== top.id), layer] });
    }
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
    const live = this.snapshot.layers.filter((l) => this.isLive(l));
    const top = live.at(-1);
    if (!top) return false;
    if (top.kind === 'screen' && live.filter((l) => l.kind === 'screen').length < 2) return false;
    this.entries.get(top.id)?.handle.close(undefined);
    return true;
  }

  /** The top layer is a settled full screen with another beneath, and no picker or loading box is up. */
  canSwipeBack(): boolean {
    if (this.snapshot.loadings.length > 0 || this.snapshot.pickers.length > 0) return false;
    const live = this.snapshot.layers.filter((l) => this.isLive(l));
    const top = live.at(-1);
    return (
      top?.kind === 'screen' && top.phase === 'shown' && live.filter((l) => l.kind === 'screen').length > 1
    );
  }

  /** The view reports that a layer's enter or leave animation has ended. */
  settle(id: number): void {
    const layer = this.snapshot.layers.find((l) => l.id === id);
    if (!layer) return;
    if (layer.phase === 'entering') {
      const doomed = this.snapshot.layers.filter((l) => l.doomedBy === id);
      for (const l of doomed) this.entries.delete(l.id);
      this.update({
        layers: this.snapshot.layers
          .filter((l) => l.doomedBy !== id)
          .map((l) => (l.id === id ? { ...l, phase: 'shown' as const } : l)),
      });
    } else if (layer.phase === 'leaving') {
      this.remove(id);
    }
  }

  /** A layer that is still open: not leaving and not about to be replaced. */
  isLive(layer: Layer): boolean {
    return this.entries.get(layer.id)?.handle.isOpen ?? false;
  }

  private open(target: { kind: 'screen'; route: Route } | { kind: 'dialog'; dialog: Dialog }) {
    return new Promise<unknown>((resolve) => {
      const animated = this.animate && this.snapshot.layers.length > 0;
      const layer = this.makeLayer(target, animated, resolve);
      this.update({ layers: [...this.snapshot.layers, layer] });
    });
  }

  private makeLayer(
    target: { kind: 'screen'; route: Route } | { kind: 'dialog'; dialog: Dialog },
    animated: boolean,
    resolve: (result: unknown) => void,
  ): Layer {
    const id = this.nextId++;
    const handle = new LayerHandle((result) => this.closed(id, result));
    this.entries.set(id, { handle, resolve });
    const context: ScreenContext = { nav: this, handle };
    const phase: Phase = animated ? 'entering' : 'shown';
    if (animated) this.settleLater(id);
    return { ...target, id, context, phase, shownAgain: new ShownAgain() };
  }

  // The opener's promise resolves with undefined, so nobody waits for a screen that a new root removed.
  private retire(id: number): void {
    const entry = this.entries.get(id);
    if (!entry?.handle.isOpen) return;
    entry.handle.retire();
    entry.resolve(undefined);
  }

  private closed(id: number, result: unknown): void {
    const entry = this.entries.get(id);
    entry?.resolve(result);
    const layers = this.snapshot.layers;
    const layer = layers.find((l) => l.id === id);
    if (!layer || layer.doomedBy !== undefined) return;
    const wasTop = layers.filter((l) => l.id === id || this.isLive(l)).at(-1)?.id === id;
    if (wasTop && this.animate) {
      this.update({ layers: layers.map((l) => (l.id === id ? { ...l, phase: 'leaving' as const } : l)) });
      this.settleLater(id);
    } else {
      this.remove(id);
    }
    if (wasTop && layer.kind === 'screen') this.announceTopScreen();
  }

  // Deferred so that a screen closing itself and then opening a new root does not wake the one beneath.
  private announceTopScreen(): void {
    queueMicrotask(() => {
      const top = this.snapshot.layers.filter((l) => this.isLive(l)).at(-1);
      if (top?.kind === 'screen') top.shownAgain.fire();
    });
  }

  private settleLater(id: number): void {
    setTimeout(() => this.settle(id), settleTimeoutMs);
  }

  private remove(id: number): void {
    this.entries.delete(id);
    this.update({ layers: this.snapshot.layers.filter((l) => l.id !== id) });
  }

  private topScreen(): Layer | undefined {
    return this.snapshot.layers.filter((l) => l.kind === 'screen' && this.isLive(l)).at(-1);
  }

  private update(change: Partial<ShellSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...change };
    for (const listener of [...this.listeners]) listener();
  }
}
