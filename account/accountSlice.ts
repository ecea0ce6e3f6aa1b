// Placeholder: sign-in, password recovery and onboarding operations.
import type { AccountSlice } from '../app/state';
import type { SliceCreator } from '../app/store';

export const createAccountSlice: SliceCreator<AccountSlice> = () => (set) => ({
  checkLaunchLink: async () => {
    set({ recoveryLinkChecking: false });
  },
  listenForLinks: () => () => {},
  leavePasswordReset: async () => false,
});
