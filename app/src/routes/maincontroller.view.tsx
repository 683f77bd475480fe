import { lazy, Suspense, useMemo, useRef, type ComponentType } from 'react';
import { ShownAgain } from '../ui/shell/shownAgain';
import { Img } from '../ui/kit';
import type { ScreenProps } from '../ui/registry';
import { ShownAgainContext, useOnShownAgain } from '../ui/useOnShownAgain';
import { useScreenState } from '../ui/useScreenState';
import LogView from './log.view';
import { MainControllerState, type TabContent } from './maincontroller';
import './maincontroller.css';

/** What each tab's view receives: the frame's route and context, and whether its tab is the selected one. */
export interface TabProps extends ScreenProps<'MainController'> {
  active: boolean;
}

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
              aria-labelledby={`q-tab-${index}`}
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
      <nav className="q-tabbar" role="tablist">
        {MainControllerState.tabs.map((tab, index) => {
          const selected = index === state.currentIndex;
          return (
            <button
              key={tab.label}
              type="button"
              role="tab"
              id={`q-tab-${index}`}
              aria-selected={selected}
              aria-controls={`q-tab-pane-${index}`}
              className={selected ? 'q-tab q-tab-selected' : 'q-tab'}
              onClick={() => choose(index)}
            >
              <Img name={selected ? tab.selectedIcon : tab.icon} width={26} height={26} alt="" />
              <span className="q-tab-label">{tab.label}</span>
            </button>
          );
        })}
      </nav>
    </div>
  );
}
