// The slices the first bundle carries: what a visitor's sign-in screen and the start-up need (session,
// navigation and the account operations). The signed-in part adds the rest (app/signedInSlices.ts):
// everything a signed-in screen or effect uses, signing out included (it goes through the ride
// notifications and the driver's presence), is there by the time such a screen shows.
import type { SliceDefinition } from './kit';
import { sessionSlice } from './sessionSlice';
import { navigationSlice } from './navigationSlice';
import { accountSlice } from '../account/accountSlice';
import { languageSlice } from '../i18n/languageSlice';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export const firstSlices: readonly SliceDefinition<any>[] = [sessionSlice, navigationSlice, accountSlice, languageSlice];
