// A manual clock for tests: time moves only when the test says so, and due timers run in time order
// (ties in the order they were set). Between timers it lets one turn of the real event loop pass, so
// promise chains settle and replies from a real local backend that are already on their way arrive.
import type { Clock } from '../../app/deps';

export interface FakeClock extends Clock {
  /** Moves time forward, running every timer that falls due on the way. */
  advance(ms: number): Promise<void>;
  /** Jumps to the next due timer and runs it; false when none is set. */
  advanceToNext(): Promise<boolean>;
  /** Timers (timeouts and intervals) still set. */
  pending(): number;
  /** Lets promise chains settle without moving time. */
  flush(turns?: number): Promise<void>;
  /** Sets the wall clock (no timers run). */
  setNow(ms: number): void;
}

interface Timer {
  handle: number;
  at: number;
  order: number;
  run: () => void;
  everyMs: number | null;
}

const realTurn = (): Promise<void> =>
  new Promise((resolve) => {
    if (typeof setImmediate === 'function') setImmediate(resolve);
    else setTimeout(resolve, 0);
  });

export const FAKE_CLOCK_START = Date.parse('2025-03-03T06:00:00.000Z');

export function createFakeClock(startMs: number = FAKE_CLOCK_START): FakeClock {
  let now = startMs;
  let nextHandle = 1;
  let nextOrder = 1;
  const timers = new Map<number, Timer>();

  const schedule = (run: () => void, ms: number, repeat: boolean): number => {
    const delay = Number.isFinite(ms) && ms > 0 ? ms : 0;
    const handle = nextHandle++;
    // An interval of 0 would never let time move; the system clamps it too.
    const everyMs = repeat ? Math.max(1, delay) : null;
    timers.set(handle, { handle, at: now + (repeat ? (everyMs as number) : delay), order: nextOrder++, run, everyMs });
    return handle;
  };

  const clear = (handle: unknown) => {
    if (typeof handle === 'number') timers.delete(handle);
  };

  const earliest = (): Timer | null => {
    let best: Timer | null = null;
    for (const timer of timers.values()) {
      if (!best || timer.at < best.at || (timer.at === best.at && timer.order < best.order)) best = timer;
    }
    return best;
  };

  const fire = async (timer: Timer) => {
    now = Math.max(now, timer.at);
    if (timer.everyMs === null) timers.delete(timer.handle);
    else {
      timer.at += timer.everyMs;
      timer.order = nextOrder++;
    }
    timer.run();
    await flush();
  };

  const flush = async (turns = 1) => {
    for (let i = 0; i < Math.max(1, turns); i++) await realTurn();
  };

  return {
    now: () => now,
    setTimeout: (fn, ms) => schedule(fn, ms, false),
    setInterval: (fn, ms) => schedule(fn, ms, true),
    clearTimeout: clear,
    clearInterval: clear,
    async advance(ms) {
      const target = now + Math.max(0, ms);
      for (;;) {
        const next = earliest();
        if (!next || next.at > target) break;
        await fire(next);
      }
      now = target;
      await flush();
    },
    async advanceToNext() {
      const next = earliest();
      if (!next) return false;
      await fire(next);
      return true;
    },
    pending: () => timers.size,
    flush,
    setNow(ms) {
      now = ms;
    },
  };
}
