// The catalogue of every backend call the app makes: one typed function per query, procedure and
// server-function action, all answering `Answer<T>`.
export * from './answer';
export * from './query';
export * from './functions';
export * from './rides';
export * from './account';
export * from './rideRequest';
export * from './position';
export * from './driver';
export * from './trip';
export * from './booking';
export * from './hub';
export * from './finance';
export * from './jobs';
export * from './tripPeople';
export * from './savedPlaces';
