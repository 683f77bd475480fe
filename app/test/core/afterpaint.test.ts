/*
 * Checks that work handed to afterFirstPaint runs once, either in a task after the next frame or
 * when its time limit ends. Frames and timers are both driven by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterFirstPaint, afterPaintLatestMs } from '../../src/common/afterpaint';

describe('afterFirstPaint', () => {
  let frames: (() => void)[];
  beforeEach(() => {
    vi.useFakeTimers();
    frames = [];
    // Stubbed after the fake timers are set up, so this version is in force; a frame happens when
    // a test calls the stored callback.
    vi.stubGlobal('requestAnimationFrame', (callback: () => void) => frames.push(callback));
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('runs the work once, in a task after the next frame, not in the frame before its paint', async () => {
    const work = vi.fn();
    afterFirstPaint(work);
    await vi.advanceTimersByTimeAsync(0);
    expect(work).not.toHaveBeenCalled();
    frames.shift()!();
    // The frame callback runs before the paint, so it may schedule the work but not do it.
    expect(work).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(0);
    expect(work).toHaveBeenCalledTimes(1);
    // Passing the limit shows that the fallback does not run the work again.
    await vi.advanceTimersByTimeAsync(afterPaintLatestMs);
    expect(work).toHaveBeenCalledTimes(1);
  });

  it('runs it at the latest after its bound when no frame comes (a page in the background)', async () => {
    const work = vi.fn();
    afterFirstPaint(work);
    await vi.advanceTimersByTimeAsync(afterPaintLatestMs - 1);
    expect(work).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(work).toHaveBeenCalledTimes(1);
  });

  it('runs nothing once cancelled', async () => {
    const work = vi.fn();
    // The returned function cancels; afterwards both the frame and the time limit are tried.
    afterFirstPaint(work)();
    frames.shift()!();
    await vi.advanceTimersByTimeAsync(afterPaintLatestMs);
    expect(work).not.toHaveBeenCalled();
  });
});
