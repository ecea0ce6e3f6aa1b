// The backend's client code, fetched on demand as one chunk (app/instance.ts): the authentication client
// (backend/auth.ts) and the data client made around it (backend/dataClient.ts). They go together because
// the data client's library carries the authentication library inside it: were they apart, the bundler
// would hoist what they share into the first bundle. A visitor's sign-in screen shows without any of
// it; it loads when a sign-in field is focused, on submit, or at start-up when a session is stored, and
// before the signed-in part (which needs the data client) counts as loaded.
export { createBackendAuth } from './auth';
export { createDataClient } from './dataClient';
