// Background tasks are defined as soon as the app's code loads, before any screen shows, so that the
// system can run them without a screen. They share the process's one app instance with App.
import { defineRideAlertTask } from '../driver/rideAlertTask';
import { defineLivePositionTask } from '../driver/livePositionTask';
import { appInstance } from './instance';

defineRideAlertTask(appInstance().deps);
defineLivePositionTask(appInstance().deps);
