/*
 * Drives the navigator without rendering anything, through its list of layers and its snapshot.
 * Opening a screen, dialog or picker returns a promise, and the tests check that it settles
 * exactly once whichever way the layer goes: its own handle, the back button, a swipe, `replace`
 * or a new root. They also check which screen is told that it is visible again, and what blocks
 * going back.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AlertResult } from '../../src/common/navigator';
import { IonicNavigator, type OverlayPresenter } from '../../src/ui/shell/IonicNavigator';
import { flush } from '../support';

/**
 * The constructor needs these, but no test here opens an alert or a sheet, so fixed answers do.
 */
const overlays: OverlayPresenter = {
  alert: async (): Promise<AlertResult> => ({ button: 0 }),
  actionSheet: async () => undefined,
};

/**
 * Lists the layers from the bottom up, screens and dialogs in one stack.
 */
function names(nav: IonicNavigator) {
  return nav.layers.map((l) => (l.kind === 'screen' ? l.route.name : l.dialog.name));
}

/**
 * Finds the lowest layer of that name. It throws when there is none, so a test stops with the
 * missing name and not with a later error on `undefined`.
 */
function layer(nav: IonicNavigator, name: string) {
  const found = nav.layers.find((l) => (l.kind === 'screen' ? l.route.name : l.dialog.name) === name);
  if (!found) throw new Error(`no layer ${name}`);
  return found;
}

/**
 * Lets a test look at a promise without awaiting it; awaiting one that never settles would hang
 * until the test's time limit. The box is filled in a microtask, so call `flush()` before reading
 * it.
 */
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
    // Read straight after the pushes: a layer must be in the list as soon as `push` returns, with
    // no wait in between.
    const historyHandle = layer(nav, 'History').context.handle;

    // A screen beneath the top one closes: the top one stays.
    historyHandle.close('first');
    // A second close must neither change the result nor take away another layer.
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
    // The promise is dropped on purpose; `void` marks that nobody waits for this screen.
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
    // Taken before `setRoot`, since the layer can no longer be looked up by name afterwards.
    const oldHandle = layer(nav, 'WebViewController').context.handle;
    nav.setRoot({ name: 'LogInfo', isEdit: false });
    await expect(page).resolves.toBeUndefined();
    await expect(sheet).resolves.toBeUndefined();
    expect(oldHandle.isOpen).toBe(false);
    // A late close, say from a request that ends after the screen has gone, must leave the new
    // root alone.
    oldHandle.close('late');
    expect(names(nav)).toEqual(['LogInfo']);
  });

  it('replace swaps the topmost screen only', async () => {
    const nav = new IonicNavigator(overlays, false);
    nav.setRoot({ name: 'MainController' });
    const login = nav.push({ name: 'Login', type: 1, showBack: true, showGuest: false, showPassword: true });
    nav.replace({ name: 'SetPassword' });
    // The replaced screen never closed itself, so its opener gets `undefined` and does not wait
    // for ever.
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
    // A dialog leaves the screen beneath it in view, so its closing is no return to that screen.
    expect(shown).not.toHaveBeenCalled();

    void nav.push({ name: 'History' });
    layer(nav, 'History').context.handle.close();
    await flush();
    expect(shown).toHaveBeenCalledTimes(1);

    // A screen that closes itself and at once opens a new root does not wake the old frame.
    void nav.push({ name: 'Clock' });
    // There is no flush between this close and `setRoot`. The notice to the screen beneath must
    // therefore not go out at once: by the time it would, MainController is no longer in the
    // stack, and the count stays at one.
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
    // `false` tells the caller that nothing was left to close; the root stays.
    expect(nav.back()).toBe(false);
    expect(names(nav)).toEqual(['MainController']);
  });

  it('the loading box close function is idempotent and each box closes on its own', () => {
    const nav = new IonicNavigator(overlays, false);
    const closeLogin = nav.showLoading('登录中...');
    const closeBind = nav.showLoading('绑定中...');
    closeLogin();
    // The second call must find its own box gone and not close the other one in its place.
    closeLogin();
    expect(nav.getSnapshot().loadings.map((l) => l.text)).toEqual(['绑定中...']);
    // No screen was opened in this test, so `true` comes from the open loading box: the press
    // counts as handled.
    expect(nav.back()).toBe(true);
    closeBind();
    expect(nav.getSnapshot().loadings).toEqual([]);
  });

  it('a picker answers once; cancel and back give undefined', async () => {
    const nav = new IonicNavigator(overlays, false);
    const value = new Date(2024, 4, 1, 8, 30);
    const first = nav.pickDateTime({ mode: 'datetime', value });
    // The picker is answered by id, as the wheels on screen would do it.
    const id = nav.getSnapshot().pickers[0].id;
    const chosen = new Date(2024, 4, 2, 9, 0);
    nav.answerPicker(id, chosen);
    // Comes after the picker has been answered, so it must not turn the chosen date into
    // `undefined`.
    nav.answerPicker(id, undefined);
    await expect(first).resolves.toBe(chosen);
    const second = nav.pickDateTime({ mode: 'time', value });
    expect(nav.back()).toBe(true);
    await expect(second).resolves.toBeUndefined();
    expect(nav.getSnapshot().pickers).toEqual([]);
  });
});

describe('IonicNavigator and what Ionic takes away by itself', () => {
  it('a screen carried away by the swipe back closes as its back arrow would, once', async () => {
    // Leaves out the second argument, so these tests run with the navigator's default and not with
    // animation switched off.
    const nav = new IonicNavigator(overlays);
    nav.setRoot({ name: 'MainController' });
    const shown = vi.fn();
    layer(nav, 'MainController').shownAgain.subscribe(shown);
    const clock = settled(nav.push({ name: 'Clock' }));
    const { id, context } = layer(nav, 'Clock');
    expect(nav.canSwipeBack()).toBe(true);

    // One swipe may be reported more than once, and the screen may still call its own handle. All
    // three calls together must count as a single close with one notice to the screen beneath.
    nav.closeLayer(id);
    nav.closeLayer(id);
    context.handle.close('late');
    await flush();
    expect(clock).toEqual({ done: true, value: undefined });
    expect(context.handle.isOpen).toBe(false);
    expect(names(nav)).toEqual(['MainController']);
    expect(shown).toHaveBeenCalledTimes(1);
    expect(nav.canSwipeBack()).toBe(false);
  });

  it('no swipe back from the only screen, nor while a picker or a loading box is up', () => {
    const nav = new IonicNavigator(overlays);
    nav.setRoot({ name: 'MainController' });
    // With a lone root there is nothing beneath to swipe to.
    expect(nav.canSwipeBack()).toBe(false);
    void nav.push({ name: 'History' });
    const close = nav.showLoading('加载中...');
    expect(nav.canSwipeBack()).toBe(false);
    close();
    void nav.pickDateTime({ mode: 'time', value: new Date(2024, 4, 1) });
    expect(nav.canSwipeBack()).toBe(false);
    // Back takes the picker first. History stays open, which is why swiping is possible again.
    nav.back();
    expect(nav.canSwipeBack()).toBe(true);
    void nav.showDialog({ name: 'SleepingAlert' });
    // A dialog on top blocks the swipe too, although two screens lie beneath it.
    expect(nav.canSwipeBack()).toBe(false);
  });
});
