/*
 * Renders the shared UI pieces into a DOM and checks them through roles, labels and text, the way
 * a user or screen reader meets them. The tests share no state: with the runner's globals on,
 * Testing Library unmounts each render after its test, so a single-match query such as
 * `getByRole('button')` finds just the current one.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { Button } from './Button';
import { Field } from './Field';
import { LoadingPage } from './LoadingPage';
import { Screen } from './Screen';

describe('Button', () => {
  // Each row gives a name, extra props and the calls expected from one click; the busy row, for
  // example, expects 0.
  it.each([
    ['enabled', {}, 1],
    ['disabled', { disabled: true }, 0],
    ['busy', { busy: true }, 0],
  ])('%s: presses reach the handler the right number of times', (_state, props, calls) => {
    const onPress = vi.fn();
    render(<Button title="Save new password" onPress={onPress} {...props} />);
    fireEvent.click(screen.getByRole('button'));
    expect(onPress).toHaveBeenCalledTimes(calls);
  });

  it('shows a spinner and the working title while busy', () => {
    render(<Button title="Request ride" busyTitle="Requesting…" busy onPress={() => undefined} />);
    // The lookup is itself a check: it throws unless the button's accessible name is the busy
    // title.
    const button = screen.getByRole('button', { name: 'Requesting…' });
    expect(button.getAttribute('aria-busy')).toBe('true');
    expect(button.querySelector('[role="progressbar"]')).not.toBeNull();
  });
});

describe('Field', () => {
  it('is found by its label, hides secure entry and shows its error', () => {
    const onChangeText = vi.fn();
    render(<Field label="New password" value="" onChangeText={onChangeText} secure error="Too short" />);
    const input = screen.getByLabelText('New password') as HTMLInputElement;
    expect(input.type).toBe('password');
    // React reports a change only when the value differs from the current one, here 'secret1'
    // against ''.
    fireEvent.change(input, { target: { value: 'secret1' } });
    expect(onChangeText).toHaveBeenCalledWith('secret1');
    expect(screen.getByRole('alert').textContent).toBe('Too short');
  });
});

describe('Screen and LoadingPage', () => {
  it('renders a titled page with a working back button, without a safe-area provider', () => {
    const onBack = vi.fn();
    render(
      <Screen title="Saved places" onBack={onBack}>
        <></>
      </Screen>,
    );
    expect(screen.getByRole('heading').textContent).toBe('Saved places');
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it('the loading page holds one spinner and nothing else', () => {
    render(<LoadingPage />);
    const page = screen.getByTestId('loading-page');
    expect(page.querySelectorAll('[role="progressbar"]')).toHaveLength(1);
    // `textContent` gathers text from all descendants, so even a nested caption would fail this.
    expect(page.textContent).toBe('');
  });
});
