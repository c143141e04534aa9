// The real clock: Node timers that never keep the process alive unless asked to.
import type { Clock, TimerId } from './port.ts';

export function createNodeClock(): Clock {
  const timers = new Map<TimerId, NodeJS.Timeout>();
  let next = 1;
  return {
    now: () => Date.now(),
    setTimer(fn, ms, options = {}) {
      const id = next++;
      const run = () => {
        if (!options.repeat) timers.delete(id);
        fn();
      };
      const timer = options.repeat ? setInterval(run, ms) : setTimeout(run, ms);
      if (options.unref ?? true) timer.unref();
      timers.set(id, timer);
      return id;
    },
    clearTimer(id) {
      const timer = timers.get(id);
      if (timer) clearTimeout(timer);
      timers.delete(id);
    },
  };
}
