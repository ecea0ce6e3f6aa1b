// The steps of scheduled offers and the jobs screen that follow the store.
//
// The offers poll: a new run whenever the user, the side, `online`, the driver's ride or the jobs
// screen changes (the list emptied, the watched offer forgotten). While a driver is online on the
// driver side, the offers are read at once, with every driver's poll (every 5 s: they come in its one
// call) and at every return to the foreground; one read at a time, since the poll never overlaps itself.
//
// The jobs screen loads whenever it opens, for each user and side it is shown to.
import { watchStore, type EffectStarter } from '../app/kit';

export const startOffersPoll: EffectStarter = (store, deps) => {
  if (!deps.backend) return () => {};
  const { appState } = deps.platform;
  return watchStore(
    store,
    (state) => ({
      userId: state.currentUserId,
      mode: state.mode,
      online: state.online,
      rideId: state.driverRide?.id ?? null,
      jobsOpen: state.jobsOpen,
    }),
    ({ userId, mode, online }, stillCurrent) => {
      const run = store.getState().restartOffers();
      if (!userId || mode !== 'driver' || !online) return;
      let tornDown = false;
      const load = () => {
        const state = store.getState();
        if (tornDown || !stillCurrent() || state.offersRun !== run || appState.current() !== 'active') return;
        if (state.offersLoadUnderWay(run)) return;
        state.refreshRides().catch(() => {});
      };
      // After the writes of this change have run their course: a poll they started may serve already.
      void Promise.resolve().then(load);
      const listener = appState.addListener((next) => {
        if (next === 'active') load();
      });
      return () => {
        tornDown = true;
        listener.remove();
      };
    },
  );
};

export const startJobsLoad: EffectStarter = (store, deps) => {
  if (!deps.backend) return () => {};
  return watchStore(
    store,
    (state) => ({ open: state.jobsOpen && state.session !== null, userId: state.currentUserId, mode: state.mode }),
    ({ open, userId }) => {
      if (open && userId) store.getState().loadJobs().catch(() => {});
    },
  );
};

export const jobsEffects: EffectStarter[] = [startOffersPoll, startJobsLoad];
