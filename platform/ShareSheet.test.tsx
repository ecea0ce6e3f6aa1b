/*
 * Checks sharing from the call to the closed sheet: shareText queues a request, the sheet shows
 * it, and the returned promise settles on Close. The copy function is passed in, so the first two
 * tests choose its outcome. The last one calls copyText directly, with the browser's clipboard
 * functions replaced and no sheet rendered.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { ShareSheet } from './ShareSheet.web';
import { copyText, createOverlayQueue, createWebShare, type ShareRequest } from './overlays.web';

/**
 * The line breaks matter: the copy must receive them unchanged, so the text is compared whole and
 * not by a fragment.
 */
const receipt = 'Duzade receipt\nTrip: Market St to Clinic\nFare: R45';

function setUp(copy: (text: string) => Promise<boolean>) {
  const queue = createOverlayQueue<ShareRequest>();
  const share = createWebShare(queue);
  render(<ShareSheet queue={queue} copy={copy} />);
  return { share };
}

describe('web share sheet', () => {
  it('shows the text, copies exactly that text, and resolves the share when closed', async () => {
    const copy = vi.fn(async () => true);
    const { share } = setUp(copy);
    let finished = false;
    // The promise is not awaited, because it stays pending until Close is clicked; the flag shows
    // when it settles.
    act(() => void share.shareText(receipt).then(() => (finished = true)));
    expect(screen.getByRole('dialog').textContent).toContain('Fare: R45');

    // The async form of act lets the copy promise settle and the new state render before the next
    // assertion.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Copy' })));
    expect(copy).toHaveBeenCalledWith(receipt);
    expect(screen.getByRole('button', { name: 'Copied' })).toBeTruthy();
    // Copying leaves the share open; closing the sheet is what finishes it.
    expect(finished).toBe(false);

    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Close' })));
    expect(finished).toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('tells the user to copy by hand when copying fails', async () => {
    const { share } = setUp(async () => false);
    act(() => void share.shareText(receipt));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Copy' })));
    expect(screen.getByText('Could not copy. Select the text and copy it yourself.')).toBeTruthy();
  });

  it('falls back to a selection copy when the Clipboard API refuses', async () => {
    // The rejection has to be caught inside copyText, which then tries execCommand and still
    // resolves to true.
    const writeText = vi.fn(async () => {
      throw new Error('denied');
    });
    // Without configurable, the deletes in the finally block would fail and the fake would stay in
    // place for later tests.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const execCommand = vi.fn(() => true);
    Object.defineProperty(document, 'execCommand', { value: execCommand, configurable: true });
    try {
      await expect(copyText(receipt)).resolves.toBe(true);
      expect(writeText).toHaveBeenCalledWith(receipt);
      expect(execCommand).toHaveBeenCalledWith('copy');
      // The fallback must leave no textarea behind in the page.
      expect(document.querySelector('textarea')).toBeNull();
    } finally {
      Reflect.deleteProperty(navigator, 'clipboard');
      Reflect.deleteProperty(document, 'execCommand');
    }
  });
});
