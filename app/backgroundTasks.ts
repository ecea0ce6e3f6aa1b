// Background tasks are defined as soon as the app's code loads, before any screen shows, so that the
// system can run them without a screen. They share the process's one app instance with App. What a
// delivery does is code of the signed-in part, fetched with the first delivery.
import { defineRideAlertTask } from '../driver/rideAlertTask';
import { defineLivePositionTask } from '../driver/livePositionTask';
import { appInstance } from './instance';
import { loadSignedInPart } from './signedInPart';

defineRideAlertTask(appInstance().deps, async (deps, result) => (await loadSignedInPart()).deliverRideAlert(deps, result));
defineLivePositionTask(appInstance().deps, async (deps, result) => (await loadSignedInPart()).deliverLivePositions(deps, result));
