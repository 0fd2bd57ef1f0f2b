/*
 * Drives the dialog through a real `Navigator` on fake time, checking its second counter and that
 * only its owner can close it. Fake timers are installed before each test and real ones restored
 * after it, so seconds pass only where a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from '../kit/navigator';
import { systemTimers } from '../platform/timers';
import { TimedLoadingDialog } from './loading-dialog';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('TimedLoadingDialog', () => {
  it('counts whole seconds from its first showing and stops counting once it is closed', async () => {
    const dialog = new TimedLoadingDialog('Starting server download', systemTimers);
    // Five seconds pass before the dialog is shown and the line still starts at 0s: `onShow`
    // starts the timer, not the constructor.
    await vi.advanceTimersByTimeAsync(5000);
    void new Navigator().show(dialog);
    const redraws = vi.fn();
    dialog.subscribe(redraws);
    expect(dialog.line).toBe('Starting server download · 0s');
    await vi.advanceTimersByTimeAsync(999);
    expect(dialog.line).toBe('Starting server download · 0s');
    await vi.advanceTimersByTimeAsync(1);
    expect(dialog.line).toBe('Starting server download · 1s');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(dialog.line).toBe('Starting server download · 11s');
    // 999 + 1 + 10,000 ms make 11 full seconds, and each tick calls `setState` once, hence 11
    // redraws.
    expect(redraws).toHaveBeenCalledTimes(11);

    dialog.close();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(3000);
    expect(dialog.elapsedSeconds).toBe(11);
  });

  it('is dismissed neither by a tap outside nor by the back gesture', () => {
    const navigator = new Navigator();
    const dialog = new TimedLoadingDialog('Reading video options');
    void navigator.show(dialog);
    navigator.tapOutside();
    expect(navigator.back()).toBe(true);
    expect(navigator.top).toBe(dialog);
    dialog.close();
    expect(navigator.top).toBeUndefined();
  });
});
