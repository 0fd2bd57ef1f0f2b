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
