import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AlertResult } from '../../src/common/navigator';
import { IonicNavigator, settleTimeoutMs, type OverlayPresenter } from '../../src/ui/shell/IonicNavigator';
import { flush } from '../support';

const overlays: OverlayPresenter = {
  alert: async (): Promise<AlertResult> => ({ button: 0 }),
  actionSheet: async () => undefined,
};

function names(nav: IonicNavigator) {
  return nav.layers.map((l) => (l.kind === 'screen' ? l.route.name : l.dialog.name));
}

function layer(nav: IonicNavigator, name: string) {
  const found = nav.layers.find((l) => (l.kind === 'screen' ? l.route.name : l.dialog.name) === name);
  if (!found) throw new Error(`no layer ${name}`);
  return found;
}

function settled<T>(promise: Promise<T>) {
  const box: { done: boolean; value?: T } = { done: false };
  void promise.then((value) => Object.assign(box, { done: true, value }));
  return box;
}

describe('IonicNavigator without animation', () => {
  it('resolves a push with the close result, once, and closes only that screen', async () => {
    const nav = new IonicNavigator(overlays, false);
    nav.setRoot({ name: 'MainController' });
    const history = settled(nav.push({ name: 'History' }));
    const clock = nav.push({ name: 'Clock' });
    const historyHandle = layer(nav, 'History').context.handle;

    // A screen beneath the top one closes: the top one stays.
    historyHandle.close('first');
    historyHandle.close('second');
    await flush();
    expect(history).toEqual({ done: true, value: 'first' });
    expect(historyHandle.isOpen).toBe(false);
    expect(names(nav)).toEqual(['MainController', 'Clock']);

    layer(nav, 'Clock').context.handle.close(2);
    await expect(clock).resolves.toBe(2);
    expect(names(nav)).toEqual(['MainController']);
  });

  it('a dialog closes with its result or with nothing, and a screen pushed from it lies above it', async () => {
    const nav = new IonicNavigator(overlays, false);
    nav.setRoot({ name: 'MainController' });
    const sheet = nav.showDialog({ name: 'LactationAlert' });
    void nav.push({ name: 'LactationDetail', type: 1, block: () => undefined });
    expect(names(nav)).toEqual(['MainController', 'LactationAlert', 'LactationDetail']);
    layer(nav, 'LactationAlert').context.handle.close();
    await expect(sheet).resolves.toBeUndefined();
    expect(names(nav)).toEqual(['MainController', 'LactationDetail']);
  });

  it('setRoot clears screens and dialogs, resolves their openers with undefined and ignores their later closes', async () => {
    const nav = new IonicNavigator(overlays, false);
    nav.setRoot({ name: 'Protocol' });
    const page = nav.push({ name: 'WebViewController', title: '隐私政策', url: 'https://example.invalid/' });
    const sheet = nav.showDialog({ name: 'SleepingAlert' });
    const oldHandle = layer(nav, 'WebViewController').context.handle;
    nav.setRoot({ name: 'LogInfo', isEdit: false });
    await expect(page).resolves.toBeUndefined();
    await expect(sheet).resolves.toBeUndefined();
    expect(oldHandle.isOpen).toBe(false);
    oldHandle.close('late');
    expect(names(nav)).toEqual(['LogInfo']);
  });

  it('replace swaps the topmost screen only', async () => {
    const nav = new IonicNavigator(overlays, false);
    nav.setRoot({ name: 'MainController' });
    const login = nav.push({ name: 'Login', type: 1, showBack: true, showGuest: false, showPassword: true });
    nav.replace({ name: 'SetPassword' });
    await expect(login).resolves.toBeUndefined();
    expect(names(nav)).toEqual(['MainController', 'SetPassword']);
  });

  it('tells the screen beneath that it is shown again when a full screen above it closes, not a dialog', async () => {
    const nav = new IonicNavigator(overlays, false);
    nav.setRoot({ name: 'MainController' });
    const shown = vi.fn();
    layer(nav, 'MainController').shownAgain.subscribe(shown);

    void nav.showDialog({ name: 'AssistedFoodAlert' });
    layer(nav, 'AssistedFoodAlert').context.handle.close(2);
    await flush();
    expect(shown).not.toHaveBeenCalled();

    void nav.push({ name: 'History' });
    layer(nav, 'History').context.handle.close();
    await flush();
    expect(shown).toHaveBeenCalledTimes(1);

    // A screen that closes itself and at once opens a new root does not wake the old frame.
    void nav.push({ name: 'Clock' });
    layer(nav, 'Clock').context.handle.close();
    nav.setRoot({ name: 'Login', type: 1, showBack: false, showGuest: true, showPassword: true });
    await flush();
    expect(shown).toHaveBeenCalledTimes(1);
  });

  it('the hardware back button closes the top dialog, then the top screen, never the root', () => {
    const nav = new IonicNavigator(overlays, false);
    nav.setRoot({ name: 'MainController' });
    void nav.push({ name: 'History' });
    void nav.showDialog({ name: 'LactationAlert' });
    expect(nav.back()).toBe(true);
    expect(names(nav)).toEqual(['MainController', 'History']);
    expect(nav.back()).toBe(true);
    expect(nav.back()).toBe(false);
    expect(names(nav)).toEqual(['MainController']);
  });

  it('the loading box close function is idempotent and each box closes on its own', () => {
    const nav = new IonicNavigator(overlays, false);
    const closeLogin = nav.showLoading('登录中...');
    const closeBind = nav.showLoading('绑定中...');
    closeLogin();
    closeLogin();
    expect(nav.getSnapshot().loadings.map((l) => l.text)).toEqual(['绑定中...']);
    expect(nav.back()).toBe(true);
    closeBind();
    expect(nav.getSnapshot().loadings).toEqual([]);
  });

  it('a picker answers once; cancel and back give undefined', async () => {
    const nav = new IonicNavigator(overlays, false);
    const value = new Date(2024, 4, 1, 8, 30);
    const first = nav.pickDateTime({ mode: 'datetime', value });
    const id = nav.getSnapshot().pickers[0].id;
    const chosen = new Date(2024, 4, 2, 9, 0);
    nav.answerPicker(id, chosen);
    nav.answerPicker(id, undefined);
    await expect(first).resolves.toBe(chosen);
    const second = nav.pickDateTime({ mode: 'time', value });
    expect(nav.back()).toBe(true);
    await expect(second).resolves.toBeUndefined();
    expect(nav.getSnapshot().pickers).toEqual([]);
  });
});

describe('IonicNavigator with animation', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('keeps a closing screen drawn until its animation ends, and settles by itself when none reports', async () => {
    vi.useFakeTimers();
    const nav = new IonicNavigator(overlays, true);
    nav.setRoot({ name: 'MainController' });
    expect(layer(nav, 'MainController').phase).toBe('shown');
    void nav.push({ name: 'History' });
    expect(layer(nav, 'History').phase).toBe('entering');
    nav.settle(layer(nav, 'History').id);
    expect(layer(nav, 'History').phase).toBe('shown');

    layer(nav, 'History').context.handle.close();
    expect(layer(nav, 'History').phase).toBe('leaving');
    expect(nav.isLive(layer(nav, 'History'))).toBe(false);
    await vi.advanceTimersByTimeAsync(settleTimeoutMs);
    expect(names(nav)).toEqual(['MainController']);
  });

  it('a new root slides in over the old stack, which goes once the new root has settled', () => {
    vi.useFakeTimers();
    const nav = new IonicNavigator(overlays, true);
    nav.setRoot({ name: 'Protocol' });
    void nav.push({ name: 'WebViewController', title: '用户协议', url: 'https://example.invalid/' });
    nav.setRoot({ name: 'LogInfo', isEdit: false });
    expect(names(nav)).toEqual(['Protocol', 'WebViewController', 'LogInfo']);
    expect(nav.layers.filter((l) => nav.isLive(l)).map((l) => l.id)).toEqual([layer(nav, 'LogInfo').id]);
    nav.settle(layer(nav, 'LogInfo').id);
    expect(names(nav)).toEqual(['LogInfo']);
  });
});
