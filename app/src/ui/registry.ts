import { lazy, type ComponentType } from 'react';
import type { Dialog, DialogName, DialogOf, Route, RouteName, RouteOf } from '../common/routes';
import type { ScreenContext } from '../common/screenstate';

export interface ScreenProps<N extends RouteName = RouteName> {
  route: RouteOf<N>;
  context: ScreenContext;
}

/** What each tab's view receives: the frame's route and context, and whether its tab is the selected one. */
export interface TabProps extends ScreenProps<'MainController'> {
  active: boolean;
}

export interface DialogProps<N extends DialogName = DialogName> {
  dialog: DialogOf<N>;
  context: ScreenContext;
}

/**
 * Where each screen's view lives. Every view module default-exports its component; screens are loaded
 * on first use so the first screen downloads only what it shows.
 */
const screenFiles: Record<RouteName, string> = {
  MainController: '../routes/maincontroller.view.tsx',
  Protocol: '../routes/protocol.view.tsx',
  Closed: '../routes/closed.view.tsx',
  WebViewController: '../views/webview.view.tsx',
  LogInfo: '../routes/loginfo.view.tsx',
  BabyList: '../routes/babylist.view.tsx',
  Login: '../routes/login.view.tsx',
  SetPassword: '../routes/setpassword.view.tsx',
  DeleteAccount1: '../routes/deleteaccount1.view.tsx',
  DeleteAccount2: '../routes/deleteaccount2.view.tsx',
  Clock: '../routes/clock.view.tsx',
  History: '../routes/history.view.tsx',
  LactationDetail: '../routes/lactationdetail.view.tsx',
  AssistedFoodDetail: '../routes/assistedfooddetail.view.tsx',
  SleepDetail: '../routes/sleepdetail.view.tsx',
  DiapersDetail: '../routes/diapersdetail.view.tsx',
  Growth: '../routes/growth.view.tsx',
  GrowthDetail: '../routes/growthdetail.view.tsx',
  Family: '../routes/family.view.tsx',
  Stats: '../routes/stats.view.tsx',
};

const dialogFiles: Record<DialogName, string> = {
  LactationAlert: '../views/lactationalert.view.tsx',
  SleepingAlert: '../views/sleepingalert.view.tsx',
  FeedingBottleAlert: '../views/feedingbottlealert.view.tsx',
  AssistedFoodAlert: '../views/assistedfoodalert.view.tsx',
};

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyView = ComponentType<any>;
type ViewModule = { default: AnyView };
// Every screen, the tab frame too, comes in its own download: the start chunk carries only what every
// first screen needs, and main.tsx fetches the first screen's code before it draws anything.
const modules = import.meta.glob<ViewModule>([
  '../routes/*.view.tsx',
  '../views/*.view.tsx',
  '!../routes/log.view.tsx',
]);

const placeholder = (title: string) => () =>
  import('./Placeholder').then((m) => ({ default: m.placeholderFor(title) }));

const cache = new Map<string, AnyView>();
// Views whose code has arrived. A screen first drawn after that uses its component as it is: a lazy one
// would show its fallback for a moment even then, and React holds back what follows a fallback for up
// to 300 ms.
const loaded = new Map<string, AnyView>();

function fetchView(file: string, title: string): Promise<ViewModule> {
  const loader = modules[file] ?? placeholder(title);
  return loader().then((module) => {
    loaded.set(file, module.default);
    return module;
  });
}

// A view keeps the component it was first given (lazy or not), so React never draws it anew.
function load<P>(file: string, title: string): ComponentType<P> {
  let component = cache.get(file);
  if (!component) {
    component = loaded.get(file) ?? lazy(() => fetchView(file, title));
    cache.set(file, component);
  }
  return component as ComponentType<P>;
}

export function screenComponent(route: Route): ComponentType<ScreenProps> {
  return load<ScreenProps>(screenFiles[route.name], route.name);
}

export function dialogComponent(dialog: Dialog): ComponentType<DialogProps> {
  return load<DialogProps>(dialogFiles[dialog.name], dialog.name);
}

/**
 * Fetches a screen's code ahead of the tap that will need it; answers once it has arrived. A failure is
 * left for the screen itself to show when it is drawn (its error boundary offers to reload).
 */
export function preload(name: RouteName | DialogName): Promise<void> {
  const file = (screenFiles as Record<string, string>)[name] ?? (dialogFiles as Record<string, string>)[name];
  if (!file || !modules[file] || loaded.has(file)) return Promise.resolve();
  return fetchView(file, name).then(
    () => undefined,
    () => undefined,
  );
}
