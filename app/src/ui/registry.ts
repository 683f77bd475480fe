import { lazy, type ComponentType, type LazyExoticComponent } from 'react';
import type { Dialog, DialogName, DialogOf, Route, RouteName, RouteOf } from '../common/routes';
import type { ScreenContext } from '../common/screenstate';

export interface ScreenProps<N extends RouteName = RouteName> {
  route: RouteOf<N>;
  context: ScreenContext;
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
};

const dialogFiles: Record<DialogName, string> = {
  LactationAlert: '../views/lactationalert.view.tsx',
  SleepingAlert: '../views/sleepingalert.view.tsx',
  FeedingBottleAlert: '../views/feedingbottlealert.view.tsx',
  AssistedFoodAlert: '../views/assistedfoodalert.view.tsx',
};

type ViewModule = { default: ComponentType<never> };
const modules = import.meta.glob<ViewModule>(['../routes/*.view.tsx', '../views/*.view.tsx']);

const placeholder = (title: string) => () =>
  import('./Placeholder').then((m) => ({ default: m.placeholderFor(title) }));

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const cache = new Map<string, LazyExoticComponent<ComponentType<any>>>();

function load<P>(file: string, title: string): LazyExoticComponent<ComponentType<P>> {
  let component = cache.get(file);
  if (!component) {
    const loader = modules[file] ?? placeholder(title);
    component = lazy(loader as () => Promise<{ default: ComponentType<P> }>);
    cache.set(file, component);
  }
  return component as LazyExoticComponent<ComponentType<P>>;
}

export function screenComponent(route: Route): LazyExoticComponent<ComponentType<ScreenProps>> {
  return load<ScreenProps>(screenFiles[route.name], route.name);
}

export function dialogComponent(dialog: Dialog): LazyExoticComponent<ComponentType<DialogProps>> {
  return load<DialogProps>(dialogFiles[dialog.name], dialog.name);
}

/** Starts loading a screen's code ahead of the tap that will need it. */
export function preload(name: RouteName | DialogName): void {
  const file = (screenFiles as Record<string, string>)[name] ?? (dialogFiles as Record<string, string>)[name];
  void modules[file]?.();
}
