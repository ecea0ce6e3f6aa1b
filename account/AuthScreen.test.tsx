/*
 * Checks the sign-in card by rendering AuthScreen with mocked operations and driving it as a
 * visitor would, through placeholders, radio names and button names. The mocks report busy at once
 * and then hang, so a test can look at the screen during a call and end that call by hand. Data
 * goes from the typed fields through a click into the mock's arguments; the busy state comes back
 * from the mock through the callback it was given. The tests therefore rest on the visible
 * wording: changing a label or placeholder on the screen means changing it here too.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { AuthScreen, type AuthScreenProps } from './AuthScreen';
import type { BusyReporter } from './accountRules';

/** Operations that report busy and then wait until the test lets them finish. */
function controllableOps() {
  // Does nothing until an operation has started. Each started operation then puts its own ending
  // here, so with several started just the latest could be ended.
  let finish: () => void = () => {};
  // Reports busy inside the click itself, before any promise settles, and the promise body also
  // runs at once. When fireEvent.click returns, the screen is already locked and the ending is in
  // place.
  const pending = (onBusy: BusyReporter) => {
    onBusy(true);
    return new Promise<void>((resolve) => {
      // The operation has to clear busy itself: AuthScreen does so on its own only when the
      // promise rejects, so resolving alone would leave the card locked.
      finish = () => {
        onBusy(false);
        resolve();
      };
    });
  };
  // Checked with satisfies rather than a type annotation, so the entries keep their mock type and
  // still have to fit the props.
  const ops = {
    signIn: vi.fn((_e: string, _p: string, onBusy: BusyReporter) => pending(onBusy)),
    signUp: vi.fn((_e: string, _p: string, _r: string, onBusy: BusyReporter) => pending(onBusy)),
    sendResetEmail: vi.fn((_e: string, onBusy: BusyReporter) => pending(onBusy)),
  } satisfies AuthScreenProps;
  // The inner arrow reads the variable when it is called. Handing out the variable's value here
  // would give tests the first, empty function. Wrapping in act draws the cleared busy state
  // before the next assertion.
  return { ops, finish: () => act(() => finish()) };
}

const button = (name: string) => screen.getByRole('button', { name });
/**
 * Disabled is read from the aria attribute; a button without that attribute counts as enabled.
 */
const isDisabled = (element: HTMLElement) => element.getAttribute('aria-disabled') === 'true';
/**
 * Replaces the whole field value in one change event; it does not add to what is already there.
 */
const type = (placeholder: string, text: string) =>
  fireEvent.change(screen.getByPlaceholderText(placeholder), { target: { value: text } });

describe('AuthScreen', () => {
  it('shows the sign-in card and passes the password exactly as typed to the operations', () => {
    const { ops } = controllableOps();
    render(<AuthScreen {...ops} />);
    for (const text of [
      'MOVE YOUR WAY',
      'Welcome',
      'Sign in or create an account to request and accept live rides.',
      'New accounts need a password of at least 8 characters.',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    // The label and the drawn text differ on purpose: the name is read as one word, while the text
    // content joins the letters with the nested dot.
    expect(screen.getByLabelText('Duzade').textContent).toBe('DUZADE.');
    expect((screen.getByPlaceholderText('Password') as HTMLInputElement).type).toBe('password');
    const emailField = screen.getByPlaceholderText('Email address');
    expect([emailField.getAttribute('inputmode'), emailField.getAttribute('autocapitalize')]).toEqual(['email', 'none']);

    type('Email address', 'rider@example.com');
    // Spaces at both ends and in the middle would expose any trimming or collapsing on the way to
    // signIn.
    type('Password', ' pass word ');
    fireEvent.click(button('Sign in'));
    // The callback is created inside the component, so the test can ask no more than that it is a
    // function.
    expect(ops.signIn).toHaveBeenCalledWith('rider@example.com', ' pass word ', expect.any(Function));
  });

  it('names the sign-up button after the chosen role and signs up with it', async () => {
    const { ops, finish } = controllableOps();
    render(<AuthScreen {...ops} />);
    expect(screen.getByRole('radio', { name: 'Rider' }).getAttribute('aria-checked')).toBe('true');
    fireEvent.click(screen.getByRole('radio', { name: 'Driver' }));
    expect(screen.getByRole('radio', { name: 'Driver' }).getAttribute('aria-checked')).toBe('true');
    // Shows that the one button was renamed, not that a second one was added beside it.
    expect(screen.queryByText('Create rider account')).toBeNull();
    type('Email address', 'd@example.com');
    type('Password', '12345678');
    fireEvent.click(button('Create driver account'));
    expect(ops.signUp).toHaveBeenCalledWith('d@example.com', '12345678', 'driver', expect.any(Function));
    finish();
  });

  it('while busy disables every button, swaps the main label for a spinner and keeps the switcher usable', () => {
    const { ops, finish } = controllableOps();
    render(<AuthScreen {...ops} />);
    fireEvent.click(button('Sign in'));
    // The visible label is gone, yet the lookups by name below still work, because the title stays
    // the accessible name of both the button and its spinner.
    expect(screen.queryByText('Sign in')).toBeNull();
    expect(screen.getByLabelText('Sign in', { selector: '[role="progressbar"]' })).toBeTruthy();
    for (const name of ['Sign in', 'Create rider account', 'Forgot password?']) expect(isDisabled(button(name))).toBe(true);

    // Both clicks fall within the running call: signUp must stay uncalled and the signIn count
    // must stay at 1.
    fireEvent.click(button('Create rider account'));
    fireEvent.click(button('Sign in'));
    expect(ops.signUp).not.toHaveBeenCalled();
    expect(ops.signIn).toHaveBeenCalledTimes(1);

    // The role switcher and the entries take no busy flag. Changing them now does not touch the
    // running call, which received its values when it started.
    fireEvent.click(screen.getByRole('radio', { name: 'Driver' }));
    expect(screen.getByText('Create driver account')).toBeTruthy();
    type('Email address', 'still editable');
    expect((screen.getByPlaceholderText('Email address') as HTMLInputElement).value).toBe('still editable');

    finish();
    expect(screen.getByText('Sign in')).toBeTruthy();
    // The role was switched during the call, so the sign-up button comes back under its driver
    // name.
    for (const name of ['Sign in', 'Create driver account', 'Forgot password?']) expect(isDisabled(button(name))).toBe(false);
  });

  it('forgot mode asks only for the address, keeps it, and goes back with role and texts intact', () => {
    const { ops, finish } = controllableOps();
    render(<AuthScreen {...ops} />);
    // Picks the role that is not the default; otherwise the last assertion could not tell a kept
    // role from one reset to rider.
    fireEvent.click(screen.getByRole('radio', { name: 'Driver' }));
    type('Email address', 'me@example.com');
    type('Password', 'secret-pw');
    fireEvent.click(button('Forgot password?'));

    // The same words serve as a button title on the sign-in card and as the heading in forgot
    // mode, so the selector pins down the heading.
    expect(screen.getByText('Forgot password?', { selector: '[role="heading"]' })).toBeTruthy();
    expect(screen.getByText('Enter your account email and we’ll send you a link to choose a new password.')).toBeTruthy();
    expect(screen.queryByPlaceholderText('Password')).toBeNull();
    expect(screen.queryByRole('radio', { name: 'Driver' })).toBeNull();
    expect((screen.getByPlaceholderText('Email address') as HTMLInputElement).value).toBe('me@example.com');

    fireEvent.click(button('Send reset link'));
    expect(ops.sendResetEmail).toHaveBeenCalledWith('me@example.com', expect.any(Function));
    expect(isDisabled(button('Back to sign in'))).toBe(true);
    expect(screen.queryByText('Send reset link')).toBeNull();
    finish();
    // still in forgot mode after the request
    expect(screen.getByText('Send reset link')).toBeTruthy();

    fireEvent.click(button('Back to sign in'));
    expect(screen.getByText('Welcome')).toBeTruthy();
    // The password entry was removed in forgot mode, but its text lives in AuthScreen's state and
    // returns with the entry.
    expect((screen.getByPlaceholderText('Password') as HTMLInputElement).value).toBe('secret-pw');
    expect(screen.getByText('Create driver account')).toBeTruthy();
  });
});
