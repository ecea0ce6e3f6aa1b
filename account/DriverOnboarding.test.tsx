/*
 * Tests which view a driver profile leads to and what the application form hands over. Every test
 * goes through setup, which renders the screen with a profile and mocked callbacks and returns
 * both, so a test can inspect the calls or render again with a changed profile. A status change is
 * simulated by such a second render, since the screen learns of it through its profile prop alone.
 * Submitting is mocked as well, so the busy state moves only when a test calls the hooks that
 * submit received.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { Profile } from '../backend/records';
import { DriverOnboarding, type DriverOnboardingProps } from './DriverOnboarding';
import type { ApplicationFormHooks, PickedLicence } from './accountRules';

const button = (name: string) => screen.getByRole('button', { name });
const isDisabled = (element: HTMLElement) => element.getAttribute('aria-disabled') === 'true';

/**
 * The emptiest profile: each nullable column is null, so by default the form appears with blank
 * fields. Tests override just the columns they care about.
 */
const baseProfile: Profile = {
  id: 'driver-1',
  display_name: null,
  phone: null,
  emergency_contact_phone: null,
  driver_status: null,
  vehicle_make: null,
  vehicle_model: null,
  vehicle_colour: null,
  registration_number: null,
  licence_document_path: null,
};

/**
 * Profile columns are laid over the base profile, and overrides come last so that they replace the
 * default mocks. For example, setup({}, { submit }) keeps the blank profile and swaps in the
 * test's own submit.
 */
function setup(profile: Partial<Profile> = {}, overrides: Partial<DriverOnboardingProps> = {}) {
  const props = {
    profile: { ...baseProfile, ...profile },
    onUpdated: vi.fn(async () => {}),
    onSignOut: vi.fn(async () => {}),
    chooseLicence: vi.fn(async (): Promise<PickedLicence | null> => null),
    submit: vi.fn(async () => {}),
    ...overrides,
  };
  // The view is returned for its rerender, which keeps the mounted component and its state; a
  // fresh render would start a second one.
  const view = render(<DriverOnboarding {...props} />);
  return { props, view };
}

describe('DriverOnboarding', () => {
  // The last column says whether the status card offers a check button: true for pending, false
  // for rejected.
  it.each([
    [
      'pending',
      'Application under review',
      'Your driver details were submitted. You can go online after Duzade approves them.',
      true,
    ],
    ['rejected', 'Application needs attention', 'Please contact Duzade support before resubmitting your driver details.', false],
  ])('a %s application shows its status card', (status, title, copy, canCheck) => {
    const { props } = setup({ driver_status: status });
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(copy)).toBeTruthy();
    expect(screen.queryByPlaceholderText('Full name')).toBeNull();
    // Comparing presence with canCheck covers both rows in one line: the button must exist for
    // pending and must be absent for rejected.
    expect(screen.queryByRole('button', { name: 'Check approval status' }) !== null).toBe(canCheck);
    if (canCheck) {
      fireEvent.click(button('Check approval status'));
      expect(props.onUpdated).toHaveBeenCalledTimes(1);
    }
    // Signing out is offered in both states, so this part runs for both rows.
    fireEvent.click(button('Sign out'));
    expect(props.onSignOut).toHaveBeenCalledTimes(1);
  });

  // Anything other than the two known statuses leads to the form, an unrecognised word included.
  // The %j in the title prints null and the empty string in a readable way.
  it.each([null, '', 'unknown'])('status %j shows the application form', (status) => {
    setup({ driver_status: status });
    expect(screen.getByText('Become a driver')).toBeTruthy();
    expect(screen.getByText('Enter the details Duzade needs to review before you can accept rides.')).toBeTruthy();
    expect(screen.getByText('Add driver licence photo')).toBeTruthy();
    expect(screen.getByPlaceholderText('Phone number').getAttribute('inputmode')).toBe('tel');
    expect(screen.getByPlaceholderText('Registration').getAttribute('autocapitalize')).toBe('characters');
  });

  // The mocks change no profile themselves. The new status is passed in by hand, as the owner of
  // the screen would do after a reload.
  it('moves from the form to the review card when the reloaded profile is pending', () => {
    const { props, view } = setup();
    view.rerender(<DriverOnboarding {...props} profile={{ ...props.profile, driver_status: 'pending' }} />);
    expect(screen.getByText('Application under review')).toBeTruthy();
    view.rerender(<DriverOnboarding {...props} profile={{ ...props.profile, driver_status: 'rejected' }} />);
    expect(screen.getByText('Application needs attention')).toBeTruthy();
  });

  it('fills the form from the profile once and submits what was typed with the picked photo', async () => {
    // Width and height are given here, so the preview takes its proportions from them: 400 / 300,
    // about 1.33.
    const picked: PickedLicence = { uri: 'file:///licence.jpg', base64: 'AAAA', width: 400, height: 300 };
    const { props, view } = setup(
      { display_name: 'Thabo', phone: '0825550101', vehicle_make: 'Toyota', vehicle_model: 'Corolla', vehicle_colour: 'White' },
      { chooseLicence: vi.fn(async () => picked) },
    );
    expect((screen.getByPlaceholderText('Full name') as HTMLInputElement).value).toBe('Thabo');
    // Lower case and outer spaces are kept on purpose: the expected call further down has the same
    // string, which shows that the form does not tidy its input.
    fireEvent.change(screen.getByPlaceholderText('Registration'), { target: { value: ' abc 123 lp ' } });
    // a later reload does not overwrite what was typed
    view.rerender(<DriverOnboarding {...props} profile={{ ...props.profile, display_name: 'Someone else' }} />);
    expect((screen.getByPlaceholderText('Full name') as HTMLInputElement).value).toBe('Thabo');

    // The async act waits for the picker's promise, so the photo is in state and drawn before the
    // next line looks for it.
    await act(async () => fireEvent.click(button('Add driver licence photo')));
    expect(screen.queryByText('Add driver licence photo')).toBeNull();
    expect(screen.getByLabelText('Driver licence photo')).toBeTruthy();

    fireEvent.click(button('Submit for approval'));
    // The photo must arrive as the picked object, and onUpdated as the very function from the
    // props. The setBusy hook is made inside the form, so objectContaining leaves it unchecked.
    expect(props.submit).toHaveBeenCalledWith(
      'driver-1',
      {
        fullName: 'Thabo',
        phone: '0825550101',
        vehicleMake: 'Toyota',
        vehicleModel: 'Corolla',
        vehicleColour: 'White',
        registration: ' abc 123 lp ',
      },
      picked,
      expect.objectContaining({ onUpdated: props.onUpdated }),
    );
  });

  it('a cancelled pick keeps the earlier photo', async () => {
    // Carries no dimensions, which the type allows; the preview then uses its fallback ratio.
    const first: PickedLicence = { uri: 'file:///first.jpg', base64: 'AAAA' };
    // Two picks in a row: the first yields a photo, the second yields null, as a cancelled picker
    // does.
    const chooseLicence = vi.fn<() => Promise<PickedLicence | null>>().mockResolvedValueOnce(first).mockResolvedValueOnce(null);
    const submit = vi.fn(async (..._args: unknown[]) => {});
    setup({}, { chooseLicence, submit });
    await act(async () => fireEvent.click(button('Add driver licence photo')));
    // Finding the button under its "Change" name already proves that the first pick was stored.
    await act(async () => fireEvent.click(button('Change driver licence photo')));
    fireEvent.click(button('Submit for approval'));
    // Index 2 is the licence argument. Using toBe asks for the same object, not just an equal one.
    expect(submit.mock.calls[0]?.[2]).toBe(first);
  });

  it('while submitting disables only the submit button, which shows a spinner', () => {
    // Filled when the form calls submit, which happens within the click. The non-null assertions
    // below depend on that click coming first.
    let hooks: ApplicationFormHooks | null = null;
    // Resolves without touching busy, so nothing but the test's own setBusy calls locks and
    // unlocks the button.
    const submit = vi.fn(async (_id: string, _f: unknown, _l: unknown, given: ApplicationFormHooks) => {
      hooks = given;
    });
    const { props } = setup({}, { submit });
    fireEvent.click(button('Submit for approval'));
    act(() => hooks!.setBusy(true));
    expect(screen.queryByText('Submit for approval')).toBeNull();
    expect(isDisabled(button('Submit for approval'))).toBe(true);
    // Busy reaches the submit button alone. Signing out and picking a photo stay possible during a
    // slow upload.
    expect(isDisabled(button('Sign out'))).toBe(false);
    expect(isDisabled(button('Add driver licence photo'))).toBe(false);
    // A press while busy must not start a second submission, so the count stays at 1.
    fireEvent.click(button('Submit for approval'));
    expect(submit).toHaveBeenCalledTimes(1);
    fireEvent.click(button('Sign out'));
    expect(props.onSignOut).toHaveBeenCalledTimes(1);
    act(() => hooks!.setBusy(false));
    expect(screen.getByText('Submit for approval')).toBeTruthy();
  });
});
