// Background tasks are defined as soon as the app's code loads, before any screen shows, so that the
// system can run them without a screen: the ride alert and the driver's live position. Their
// definitions are added here by the modules that own them.
export {};
