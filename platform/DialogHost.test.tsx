/*
 * Drives the web alert path from end to end: an alert call queues a request, the host renders the
 * current one, and a click or Escape dismisses it and runs the button's action. Each test builds
 * its own queue, shared by the alerts and the host, so nothing carries over from one test to the
 * next. Calls that change the queue run inside act, so React has re-rendered before the assertions
 * read the page.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { DialogHost } from './DialogHost.web';
import { createOverlayQueue, createWebAlerts, type DialogRequest } from './overlays.web';

function setUp() {
  const queue = createOverlayQueue<DialogRequest>();
  const alerts = createWebAlerts(queue);
  render(<DialogHost queue={queue} />);
  return { queue, alerts };
}

/**
 * Titles come back in document order, so the assertions check the order of the buttons too. With
 * no dialog on screen this gives an empty array instead of throwing.
 */
const buttonNames = () => screen.queryAllByRole('button').map((b) => b.textContent);

describe('web dialog host', () => {
  it('shows the title, the text and every button, with cancel and destructive styles told apart', () => {
    const { alerts } = setUp();
    act(() =>
      alerts.alert('Cancel ride?', 'Your driver will be told.', [
        { text: 'Keep ride', style: 'cancel' },
        { text: 'Cancel ride', style: 'destructive' },
      ]),
    );
    const dialog = screen.getByRole('alertdialog');
    expect(dialog.getAttribute('aria-label')).toBe('Cancel ride?');
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(screen.getByText('Cancel ride?')).toBeTruthy();
    expect(screen.getByText('Your driver will be told.')).toBeTruthy();
    expect(buttonNames()).toEqual(['Keep ride', 'Cancel ride']);
    const keep = screen.getByRole('button', { name: 'Keep ride' });
    const cancel = screen.getByRole('button', { name: 'Cancel ride' });
    expect(keep.tagName).toBe('BUTTON');
    // The two backgrounds are compared with each other, not with fixed colours, so a theme change
    // passes as long as the two styles still differ.
    expect(getComputedStyle(keep).backgroundColor).not.toBe(getComputedStyle(cancel).backgroundColor);
    // the safe choice has the keyboard focus
    expect(document.activeElement).toBe(keep);
  });

  it('closes the alert before running the pressed button, and runs it once', () => {
    const { alerts, queue } = setUp();
    const seen: Array<string | null> = [];
    // Records what the queue shows at the moment the action runs. Null means the alert had already
    // left; with the opposite order this would record 'Delete place?'.
    const onDelete = vi.fn(() => seen.push(queue.current()?.title ?? null));
    act(() => alerts.alert('Delete place?', undefined, [{ text: 'Cancel', style: 'cancel' }, { text: 'Delete', style: 'destructive', onPress: onDelete }]));
    const del = screen.getByRole('button', { name: 'Delete' });
    // Both clicks share one act, so the second can arrive before the re-render takes the button
    // away. The guard in press has to stop it, not the missing button.
    act(() => {
      fireEvent.click(del);
      fireEvent.click(del);
    });
    expect(onDelete).toHaveBeenCalledTimes(1);
    expect(seen).toEqual([null]);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('shows one "OK" when no buttons are given', () => {
    const { alerts } = setUp();
    act(() => alerts.alert('Saved'));
    expect(buttonNames()).toEqual(['OK']);
    act(() => fireEvent.click(screen.getByRole('button', { name: 'OK' })));
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('shows queued alerts one after another, including one raised by a button', () => {
    const { alerts } = setUp();
    act(() => {
      // Both alerts are raised before any render, so 'First' must hold the screen while 'Second'
      // waits. 'Third' is raised from inside the 'Next' action, when 'Second' is already
      // dismissed, so it comes up next.
      alerts.alert('First', 'one');
      alerts.alert('Second', 'two', [{ text: 'Next', onPress: () => alerts.alert('Third') }]);
    });
    expect(screen.getAllByRole('alertdialog')).toHaveLength(1);
    expect(screen.getByText('First')).toBeTruthy();
    act(() => fireEvent.click(screen.getByRole('button', { name: 'OK' })));
    expect(screen.getByText('Second')).toBeTruthy();
    expect(screen.queryByText('First')).toBeNull();
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Next' })));
    expect(screen.getByText('Third')).toBeTruthy();
    act(() => fireEvent.click(screen.getByRole('button', { name: 'OK' })));
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('answers Escape with the cancel button, and ignores it when there is none', () => {
    const { alerts } = setUp();
    const onCancel = vi.fn();
    act(() => alerts.alert('Go offline?', undefined, [{ text: 'Stay', style: 'cancel', onPress: onCancel }, { text: 'Go offline' }]));
    // The key goes to document itself, where the host listens, so the result does not depend on
    // which element has the focus.
    act(() => fireEvent.keyDown(document, { key: 'Escape' }));
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('alertdialog')).toBeNull();

    // Neither button has the cancel style. 'A' gets the focus as the first button, but Escape must
    // not count as pressing it.
    act(() => alerts.alert('Choose', undefined, [{ text: 'A' }, { text: 'B' }]));
    act(() => fireEvent.keyDown(document, { key: 'Escape' }));
    expect(screen.getByRole('alertdialog')).toBeTruthy();
  });
});
