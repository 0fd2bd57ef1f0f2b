import type { Clock, Timers } from './ports';

/** Timers over the global timer functions (which vitest's fake timers replace in tests). */
export const systemTimers: Timers = {
  periodic(ms, tick) {
    const handle = setInterval(tick, ms);
    return { cancel: () => clearInterval(handle) };
  },
  once(ms, fire) {
    const handle = setTimeout(fire, ms);
    return { cancel: () => clearTimeout(handle) };
  },
  delay(ms) {
    return new Promise((resolve) => setTimeout(resolve, ms));
  },
};

export const systemClock: Clock = {
  now: () => new Date(),
};

interface YieldingScheduler {
  yield(): Promise<void>;
}

/**
 * Lets the browser run what is waiting (input, drawing) before a long piece of work goes on, where
 * it offers `scheduler.yield`; elsewhere it goes on at once. Splits the handling of a large reply
 * into tasks short enough not to hold up a tap.
 */
export function yieldToMain(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Partial<YieldingScheduler> }).scheduler;
  return typeof scheduler?.yield === 'function' ? scheduler.yield() : Promise.resolve();
}
