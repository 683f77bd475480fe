import type { FrameworkDelegate } from '@ionic/core/components';
import type { IonicNavigator, Layer, ScreenLayer } from './IonicNavigator';

/** One screen's element in `ion-nav`, with the layer whose view React draws into it. */
export interface Page {
  readonly id: number;
  readonly element: HTMLElement;
  readonly layer: ScreenLayer;
}

const pageName = (id: number) => `q-page-${id}`;

/**
 * Keeps `ion-nav` in step with the navigator's screens. Ionic plays the pushes and pops, the iOS swipe
 * back and the hiding of what lies beneath; React draws each screen into the page element Ionic asks
 * for, and a page stays drawn until Ionic has taken it out of the document, so it slides out whole.
 */
export class StackDriver {
  private element?: HTMLIonNavElement;
  /** The screens as `ion-nav` will hold them once the queued changes have run. */
  private mounted: number[] = [];
  private pages: readonly Page[] = [];
  private top: number | undefined;
  private moving = 0;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly nav: IonicNavigator) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getPages = (): readonly Page[] => this.pages;

  attach(element: HTMLIonNavElement): void {
    if (this.element === element) return;
    this.element = element;
    element.animated = this.nav.animate;
    const delegate: FrameworkDelegate = {
      attachViewToDom: async (container, component) => {
        const page = this.pages.find((p) => pageName(p.id) === component);
        if (!page) throw new Error(`no page for ${String(component)}`);
        if (page.element.parentElement !== container) container.appendChild(page.element);
        return page.element;
      },
      removeViewFromDom: async (_container, removed: HTMLElement) => {
        removed.remove();
        const page = this.pages.find((p) => p.element === removed);
        if (!page) return;
        this.setPages(this.pages.filter((p) => p !== page));
        // Taken away by Ionic itself (the swipe back): the screen closes as its back arrow would.
        if (this.mounted.includes(page.id)) {
          this.mounted = this.mounted.filter((id) => id !== page.id);
          this.nav.closeLayer(page.id);
        }
      },
    };
    element.delegate = delegate;
  }

  /** Brings `ion-nav` to the navigator's screens; only appends, removals and one root swap occur. */
  sync(layers: readonly Layer[], swipeBack: boolean): void {
    const nav = this.element;
    if (!nav) return;
    nav.swipeGesture = swipeBack && this.nav.canSwipeBack();
    const screens = layers.filter((l): l is ScreenLayer => l.kind === 'screen');
    const wanted = screens.map((l) => l.id);
    const before = this.mounted;
    const gone = before.filter((id) => !wanted.includes(id));
    const fresh = screens.filter((l) => !before.includes(l.id));
    this.mounted = wanted;
    // Removing from the highest position down keeps the lower positions where they were.
    const removeBeneath = (ids: number[]) => {
      for (const id of ids.sort((a, b) => before.indexOf(b) - before.indexOf(a))) {
        this.track(nav.removeIndex(before.indexOf(id), 1, { animated: false }));
      }
    };
    if (fresh.length > 0) {
      // The very first screen is drawn in place at once, so it shows with the first paint.
      const first = before.length === 0;
      const made = fresh.map((layer) => this.makePage(layer, !first && this.nav.animate));
      if (first) for (const page of made) nav.appendChild(page.element);
      this.setPages([...this.pages, ...made]);
      this.track(
        nav.insertPages(
          -1,
          made.map((p) => ({ component: pageName(p.id) })),
          { animated: !first && this.nav.animate, direction: 'forward' },
        ),
      );
      // What the new screen replaced goes once the new one covers it.
      removeBeneath(gone);
    } else if (gone.length > 0) {
      const top = before.at(-1)!;
      removeBeneath(gone.filter((id) => id !== top));
      if (gone.includes(top)) this.track(nav.pop({ animated: this.nav.animate, direction: 'back' }));
    }
    this.markTop(wanted.at(-1));
  }

  // Ionic hides the pages beneath once a transition ends; a screen reader and the keyboard must not
  // reach them from the moment they are covered.
  private markTop(top: number | undefined): void {
    this.top = top;
    for (const page of this.pages) this.mark(page);
  }

  private mark(page: Page): void {
    const isTop = page.id === this.top;
    page.element.inert = !isTop;
    if (isTop) {
      page.element.dataset.top = 'true';
      page.element.removeAttribute('aria-hidden');
    } else {
      delete page.element.dataset.top;
      page.element.setAttribute('aria-hidden', 'true');
    }
  }

  private makePage(layer: ScreenLayer, slidesIn: boolean): Page {
    const element = document.createElement('section');
    element.className = slidesIn ? 'ion-page ion-page-invisible' : 'ion-page';
    element.dataset.screen = layer.route.name;
    const page = { id: layer.id, element, layer };
    // Ionic shows both pages to assistive technology while one slides over the other; the covered one
    // stays hidden.
    element.addEventListener('ionViewWillLeave', () => this.mark(page));
    return page;
  }

  private track(change: Promise<boolean>): void {
    const nav = this.element!;
    this.moving++;
    nav.dataset.moving = 'true';
    change
      .catch((error: unknown) => console.error('screen change failed', error))
      .finally(() => {
        if (--this.moving === 0) delete nav.dataset.moving;
      });
  }

  private setPages(pages: readonly Page[]): void {
    this.pages = pages;
    for (const listener of [...this.listeners]) listener();
  }
}
