// The slices the first bundle carries: what a visitor's sign-in screen and the start-up need (session,
// navigation, notifications, which signing out uses, and the account operations). The signed-in part
// adds the rest (app/signedInSlices.ts).
import type { SliceDefinition } from './kit';
import { sessionSlice } from './sessionSlice';
import { navigationSlice } from './navigationSlice';
import { notificationsSlice } from '../backend/notifications';
import { accountSlice } from '../account/accountSlice';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export const firstSlices: readonly SliceDefinition<any>[] = [sessionSlice, navigationSlice, notificationsSlice, accountSlice];
