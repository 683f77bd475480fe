import type { DialogLayer, IonicNavigator, Layer } from './IonicNavigator';
import { latestTap, sameSpot } from './openingTap';

/** One quick-record sheet: the element React draws it into, inside its `ion-modal`. */
export interface Sheet {
  readonly id: number;
  readonly element: HTMLElement;
  readonly layer: DialogLayer;
}

interface Presented {
  /** Settles once the modal is up (or failed to come up). */
  readonly shown: Promise<HTMLIonModalElement | undefined>;
}

const overlays = () => import('./overlays');

/**
 * Keeps one `ion-modal` per open sheet. A tap on the backdrop or the back button dismisses the modal
 * through Ionic, which closes the sheet with nothing; a sheet that closes itself dismisses its modal.
 * A sheet stays drawn until its modal has gone, so it fades out whole.
 */
export class SheetDriver {
  private sheets: readonly Sheet[] = [];
  private readonly presented = new Map<number, Presented>();
  private readonly listeners = new Set<() => void>();

  constructor(private readonly nav: IonicNavigator) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSheets = (): readonly Sheet[] => this.sheets;

  sync(layers: readonly Layer[]): void {
    const dialogs = layers.filter((l): l is DialogLayer => l.kind === 'dialog');
    const wanted = new Set(dialogs.map((l) => l.id));
    for (const [id, presented] of this.presented) {
      if (wanted.has(id)) continue;
      this.presented.delete(id);
      // Ionic ignores a dismiss that comes while the modal is still appearing, so it waits for that.
      void presented.shown.then((modal) => modal?.dismiss());
    }
    const fresh = dialogs.filter((l) => !this.presented.has(l.id) && !this.sheets.some((s) => s.id === l.id));
    if (fresh.length === 0) return;
    const made = fresh.map(makeSheet);
    this.setSheets([...this.sheets, ...made]);
    for (const sheet of made) this.present(sheet);
  }

  private present(sheet: Sheet): void {
    const { element, layer } = sheet;
    // A quick double tap on what opens a sheet must open it once and keep it open: while the sheet comes
    // in, the second tap, wherever it lands, is the opening one's. Any other tap beside the sheet closes
    // it, even before Ionic's code has arrived or while the sheet is still appearing, when Ionic's own
    // backdrop would ignore it.
    const openedBy = latestTap();
    let entering = true;
    const tapped = (event: MouseEvent) => {
      if (!entering) return;
      const beside = (event.composedPath()[0] as Element | undefined)?.matches?.(
        'ion-backdrop, .q-sheet-catcher',
      );
      if (sameSpot(openedBy, event.clientX, event.clientY)) {
        event.stopPropagation();
        event.preventDefault();
      } else if (beside) {
        this.nav.closeLayer(layer.id);
      }
    };
    const catcher = document.createElement('div');
    catcher.className = 'q-sheet-catcher';
    catcher.addEventListener('click', tapped, { capture: true });
    (document.querySelector('ion-app') ?? document.body).append(catcher);
    const gone = () => {
      catcher.remove();
      this.setSheets(this.sheets.filter((s) => s !== sheet));
      // Dismissed by Ionic (the backdrop, the back button): the sheet closes with nothing.
      if (this.presented.delete(layer.id)) this.nav.closeLayer(layer.id);
    };
    const shown = overlays()
      .then((loaded) => loaded.createSheet(element, layer.dialog.name, this.nav.animate))
      .then(async (modal) => {
        if (!this.presented.has(layer.id)) {
          // Closed before it could appear.
          modal.remove();
          gone();
          return undefined;
        }
        modal.addEventListener('click', tapped, { capture: true });
        void modal.onDidDismiss().then(gone);
        // Ionic's modal lies above the catcher once it shows, which is some moments after this call.
        await modal.present();
        catcher.remove();
        entering = false;
        modal.dataset.shown = 'true';
        return modal;
      })
      .catch((error: unknown) => {
        // The sheet's code or Ionic's could not be loaded (offline after an update): nobody may wait.
        console.error('sheet failed', error);
        gone();
        return undefined;
      });
    this.presented.set(layer.id, { shown });
  }

  private setSheets(sheets: readonly Sheet[]): void {
    this.sheets = sheets;
    for (const listener of [...this.listeners]) listener();
  }
}

function makeSheet(layer: DialogLayer): Sheet {
  const element = document.createElement('div');
  element.className = 'q-sheet-content';
  return { id: layer.id, element, layer };
}
