/*
 * Drives the new-password screen through its two stages, entry and saved, with all three callbacks
 * mocked. The savePassword mock does no work: it keeps the hooks it was given, and the test then
 * calls them to play the part of a running or finished save. A click on the save button therefore
 * has to come before any use of the hooks.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { ResetPasswordScreen } from './ResetPasswordScreen';
import type { PasswordFormHooks } from './accountRules';

const button = (name: string) => screen.getByRole('button', { name });
const isDisabled = (element: HTMLElement) => element.getAttribute('aria-disabled') === 'true';
const type = (placeholder: string, text: string) =>
  fireEvent.change(screen.getByPlaceholderText(placeholder), { target: { value: text } });

/**
 * Renders the screen with default answers that keep it mounted and usable, so later assertions can
 * still look at it.
 */
function setup() {
  let hooks: PasswordFormHooks | null = null;
  const savePassword = vi.fn(async (_p: string, _c: string, given: PasswordFormHooks) => {
    hooks = given;
  });
  // Answers false, meaning the sign-out did not succeed. This lets a test check that the saved
  // stage allows another try.
  const onFinished = vi.fn(async () => false);
  const onCancel = vi.fn(async () => true);
  render(<ResetPasswordScreen savePassword={savePassword} onFinished={onFinished} onCancel={onCancel} />);
  // The hooks are returned as a function because they are still null at this point; it reads them
  // when called, after the save click has filled them in.
  return { savePassword, onFinished, onCancel, hooks: () => hooks! };
}

describe('ResetPasswordScreen', () => {
  it('asks for the new password twice and hands both, as typed, to savePassword', () => {
    const { savePassword } = setup();
    expect(screen.getByText('Choose a new password')).toBeTruthy();
    expect(screen.getByText('Use at least 6 characters (8 or more is safer). You’ll sign in again after saving it.')).toBeTruthy();
    for (const name of ['New password', 'Confirm new password']) {
      const input = screen.getByPlaceholderText(name) as HTMLInputElement;
      expect(input.type).toBe('password');
      expect(input.getAttribute('autocapitalize')).toBe('none');
    }
    // Seven characters with the outer spaces, five without. Both strings must reach savePassword
    // whole, as the screen neither trims nor measures them.
    type('New password', ' abc12 ');
    type('Confirm new password', ' abc12 ');
    fireEvent.click(button('Save new password'));
    expect(savePassword).toHaveBeenCalledWith(' abc12 ', ' abc12 ', expect.anything());
  });

  it('while saving disables both buttons and shows a spinner instead of the label', () => {
    const { savePassword, onCancel, hooks } = setup();
    fireEvent.click(button('Save new password'));
    // The mock does not report busy, so the test switches it on and off by hand.
    act(() => hooks().setBusy(true));
    expect(screen.queryByText('Save new password')).toBeNull();
    expect(isDisabled(button('Save new password'))).toBe(true);
    expect(isDisabled(button('Cancel'))).toBe(true);
    // Neither press may get through: the save count stays at 1 and onCancel stays uncalled.
    fireEvent.click(button('Save new password'));
    fireEvent.click(button('Cancel'));
    expect(savePassword).toHaveBeenCalledTimes(1);
    expect(onCancel).not.toHaveBeenCalled();
    act(() => hooks().setBusy(false));
    expect(isDisabled(button('Cancel'))).toBe(false);
  });

  it('turns into the saved state, whose button signs out again', async () => {
    const { onFinished, onCancel, hooks } = setup();
    type('New password', 'new-pass');
    fireEvent.click(button('Save new password'));
    // Stands for a successful save. The stage changes through this hook, not through the promise,
    // which had already resolved without any effect on the screen.
    act(() => hooks().markSaved());
    expect(screen.getByText('Password updated')).toBeTruthy();
    expect(screen.getByText('Your new password is saved. Sign out here, then sign in with it.')).toBeTruthy();
    expect(screen.queryByPlaceholderText('New password')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
    // The screen passes its onFinished prop on untouched, so savePassword can sign out by itself
    // after marking the save.
    expect(hooks().finish).toBe(onFinished);

    // The async act lets the sign-out promise settle, so busy has been set and cleared again
    // before the button is examined.
    await act(async () => fireEvent.click(button('Go to sign in')));
    expect(onFinished).toHaveBeenCalledTimes(1);
    // the answer was false: the screen stays saved and usable for another try
    expect(isDisabled(button('Go to sign in'))).toBe(false);
    expect(onCancel).not.toHaveBeenCalled();
  });

  it('cancel leaves through onCancel', () => {
    const { onCancel, savePassword } = setup();
    // Leaving needs no typed password and must not store anything.
    fireEvent.click(button('Cancel'));
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(savePassword).not.toHaveBeenCalled();
  });
});
