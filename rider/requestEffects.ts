// Steps that follow the request state: while "Schedule a ride" is on, the chosen day moves to today
// when South African midnight passes (a day left behind matches no chip and takes no pickup time).
import { watchStore, type EffectStarter } from '../app/kit';
import { SA_OFFSET_MS } from './scheduleTime';

const DAY_MS = 24 * 60 * 60 * 1000;

/** ms from `now` to the next midnight in South Africa. */
export function msToSaMidnight(now: number): number {
  const intoDay = (((now + SA_OFFSET_MS) % DAY_MS) + DAY_MS) % DAY_MS;
  return DAY_MS - intoDay;
}

export const startScheduleDayKeeper: EffectStarter = (store, deps) =>
  watchStore(
    store,
    (state) => state.scheduleEnabled,
    (enabled) => {
      if (!enabled) return;
      let timer: unknown = null;
      const arm = () => {
        // a little past midnight, so the new day has begun on every reading of the clock
        timer = deps.clock.setTimeout(() => {
          store.getState().keepScheduleDateCurrent();
          arm();
        }, msToSaMidnight(deps.clock.now()) + 1000);
      };
      arm();
      return () => deps.clock.clearTimeout(timer);
    },
    Object.is,
  );

export const requestEffects: readonly EffectStarter[] = [startScheduleDayKeeper];
