/*
 * Tests the queue that shows one toast at a time: the next waits until the promise of the one on
 * screen settles. The presenter is a fake, so a test decides when a toast ends and can read the
 * order in which texts appeared.
 */
import { describe, expect, it } from 'vitest';
import { ToastQueue } from '../../src/ui/shell/toastQueue';
import { flush } from '../support';

function recorder() {
  const shown: string[] = [];
  const finish: (() => void)[] = [];
  const queue = new ToastQueue(
    (text) =>
      new Promise<void>((resolve) => {
        shown.push(text);
        finish.push(resolve);
      }),
  );
  // Ends the oldest toast still open, then lets the queue react. With none open it does nothing.
  const next = async () => {
    finish.shift()?.();
    await flush();
  };
  return { shown, queue, next };
}

describe('toast queue', () => {
  it('shows toasts one after another in order', async () => {
    const { shown, queue, next } = recorder();
    queue.show('记录成功');
    queue.show('闹钟设置成功');
    expect(shown).toEqual(['记录成功']);
    await next();
    expect(shown).toEqual(['记录成功', '闹钟设置成功']);
  });

  it('drops a repeat of the text on screen or last in line, and keeps only the latest three of a burst', async () => {
    const { shown, queue, next } = recorder();
    queue.show('请输入');
    queue.show('请输入');
    // While the first toast is up, the second 'b' repeats the last in line and is dropped. The
    // line a, b, c, d is then cut to its latest three, so 'a' never shows.
    for (const text of ['a', 'b', 'b', 'c', 'd']) queue.show(text);
    for (let i = 0; i < 5; i++) await next();
    expect(shown).toEqual(['请输入', 'b', 'c', 'd']);
  });

  it('goes on after a toast that fails to show', async () => {
    const shown: string[] = [];
    const queue = new ToastQueue(async (text) => {
      if (text === 'bad') throw new Error('no overlay');
      shown.push(text);
    });
    // Silences the expected warning; put back before the assertion, so a failure cannot leave it
    // muted.
    const warn = console.warn;
    console.warn = () => undefined;
    queue.show('bad');
    queue.show('good');
    await flush();
    console.warn = warn;
    expect(shown).toEqual(['good']);
  });
});
