import { defineCustomElement as defineTabBar } from '@ionic/core/components/ion-tab-bar.js';
import { defineCustomElement as defineTabButton } from '@ionic/core/components/ion-tab-button.js';
import {
  lazy,
  Suspense,
  useMemo,
  useRef,
  type ComponentType,
  type DetailedHTMLProps,
  type HTMLAttributes,
} from 'react';
import { ShownAgain } from '../ui/shell/shownAgain';
import { Img } from '../ui/kit';
import type { ScreenProps, TabProps } from '../ui/registry';
import { ShownAgainContext, useOnShownAgain } from '../ui/useOnShownAgain';
import { useScreenState } from '../ui/useScreenState';
import LogView from './log.view';
import { MainControllerState, type TabContent } from './maincontroller';
import './maincontroller.css';

// Ionic's tab bar without ion-tabs, as Ionic documents it for apps without its router: ion-tabs is
// taken by @ionic/react, which registers a frame of its own under that name. The panes stay this
// screen's, laid out while hidden so each keeps its scroll position.
defineTabBar();
defineTabButton();

type IonicElement = DetailedHTMLProps<HTMLAttributes<HTMLElement>, HTMLElement>;

declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace JSX {
    interface IntrinsicElements {
      'ion-tab-bar': IonicElement & {
        'selected-tab'?: string;
        onionTabButtonClick?: (event: CustomEvent<{ tab: string }>) => void;
      };
      'ion-tab-button': IonicElement & { tab: string };
    }
  }
}

const tabPrefix = 'tab-';

type TabModule = { default: ComponentType<TabProps> };
const modules = import.meta.glob<TabModule>(['./profile.view.tsx']);

function tabPlaceholder(title: string): ComponentType<TabProps> {
  return function TabPlaceholder() {
    return (
      <div className="q-tab-placeholder" data-screen={title}>
        <h1>{title}</h1>
      </div>
    );
  };
}

// The frame always opens on the home tab, so its code comes with the frame's: a lazy tab would keep the
// home screen blank for a further download, and React holds back what follows a fallback for 300 ms.
const tabViews: Record<TabContent, ComponentType<TabProps>> = {
  Log: LogView,
  Profile: lazy(modules['./profile.view.tsx'] ?? (async () => ({ default: tabPlaceholder('Profile') }))),
};

/** The tab frame. A tab is built when first chosen and then kept, so switching tabs keeps what each shows. */
export default function MainControllerView({ route, context }: ScreenProps<'MainController'>) {
  const state = useScreenState(() => new MainControllerState(context));
  const sources = useMemo(() => MainControllerState.tabs.map(() => new ShownAgain()), []);
  const built = useRef(new Set<number>([state.currentIndex]));
  built.current.add(state.currentIndex);

  // The frame on top again: only the visible tab is shown again.
  useOnShownAgain(() => sources[state.currentIndex].fire());

  const choose = (index: number) => {
    if (index === state.currentIndex) return;
    const again = built.current.has(index);
    state.selectTab(index);
    if (again) sources[index].fire();
  };
  const tapped = (event: CustomEvent<{ tab: string }>) =>
    choose(Number(event.detail.tab.slice(tabPrefix.length)));

  return (
    <div className="q-tabs">
      <div className="q-tab-panes">
        {MainControllerState.tabs.map((tab, index) => {
          if (!built.current.has(index)) return null;
          const View = tabViews[MainControllerState.contentFor(index)];
          const active = index === state.currentIndex;
          return (
            <div
              key={tab.label}
              className={active ? 'q-tab-pane q-tab-active' : 'q-tab-pane'}
              role="tabpanel"
              id={`q-tab-pane-${index}`}
              aria-labelledby={`tab-button-${tabPrefix}${index}`}
              aria-hidden={active ? undefined : true}
              inert={!active}
            >
              <ShownAgainContext.Provider value={sources[index]}>
                <Suspense fallback={null}>
                  <View route={route} context={context} active={active} />
                </Suspense>
              </ShownAgainContext.Provider>
            </div>
          );
        })}
      </div>
      <ion-tab-bar
        className="q-tabbar"
        selected-tab={`${tabPrefix}${state.currentIndex}`}
        onionTabButtonClick={tapped}
      >
        {MainControllerState.tabs.map((tab, index) => {
          const selected = index === state.currentIndex;
          return (
            <ion-tab-button key={tab.label} tab={`${tabPrefix}${index}`} className="q-tab">
              <Img name={selected ? tab.selectedIcon : tab.icon} width={26} height={26} alt="" />
              <span className="q-tab-label">{tab.label}</span>
            </ion-tab-button>
          );
        })}
      </ion-tab-bar>
    </div>
  );
}
