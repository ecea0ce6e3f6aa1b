/*
 * Exercises the browser's web page component through its iframe: the sandbox and document it is
 * given, messages coming in, posts going out, and load reports. Message and load events are fired
 * by hand, so each test fixes the order itself and does not wait for a real page.
 */
import { act, fireEvent, render } from '@testing-library/react';
import { createRef } from 'react';
import { WebPage, type WebPageHandle } from './WebPage';

/**
 * Fails at once with a clear error if the iframe or its window is missing. After that check the
 * return type lets callers use contentWindow without testing for null.
 */
function frameOf(container: HTMLElement) {
  const frame = container.querySelector('iframe');
  if (!frame?.contentWindow) throw new Error('no frame');
  return frame as HTMLIFrameElement & { contentWindow: Window };
}

describe('web page frame (browser)', () => {
  it('is sandboxed to scripts only and shows the generated page', () => {
    const { container } = render(<WebPage html="<p>map</p>" onMessage={() => undefined} />);
    const frame = frameOf(container);
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts');
    expect(frame.getAttribute('srcdoc')).toBe('<p>map</p>');
  });

  it('hands over texts from its own page only', () => {
    const onMessage = vi.fn();
    const { container } = render(<WebPage html="<p>map</p>" onMessage={onMessage} />);
    const own = frameOf(container).contentWindow;
    act(() => {
      // Of the four events only this one meets both conditions, coming from the frame's own window
      // and carrying a string. The next has the wrong source, the third has none, and the last has
      // the right source but an object as data.
      window.dispatchEvent(new MessageEvent('message', { data: '{"type":"picked"}', source: own }));
      window.dispatchEvent(new MessageEvent('message', { data: '{"type":"forged"}', source: window }));
      window.dispatchEvent(new MessageEvent('message', { data: '{"type":"no source"}' }));
      window.dispatchEvent(new MessageEvent('message', { data: { type: 'object' }, source: own }));
    });
    // Comparing the whole call list proves both that there was a single call and that the text was
    // its only argument.
    expect(onMessage.mock.calls).toEqual([['{"type":"picked"}']]);
  });

  it('holds posts until the page has loaded, then delivers them in order', () => {
    const ref = createRef<WebPageHandle>();
    const { container } = render(<WebPage ref={ref} html="<p>map</p>" onMessage={() => undefined} />);
    const frame = frameOf(container);
    // The spy must sit on the same window object the component looks up. It records the calls and
    // keeps real messages from being sent.
    const post = vi.spyOn(frame.contentWindow, 'postMessage').mockImplementation(() => undefined);
    ref.current!.post('one');
    ref.current!.post('two');
    expect(post).not.toHaveBeenCalled();
    // The load sends 'one' and 'two' from the waiting list. 'three' then goes straight out, so it
    // would overtake them if the list were emptied any later.
    fireEvent.load(frame);
    ref.current!.post('three');
    // Just the first argument is compared, since each call also carries a target origin.
    expect(post.mock.calls.map((call) => call[0])).toEqual(['one', 'two', 'three']);
  });

  it('reports every load of a new page', () => {
    const onLoadEnd = vi.fn();
    const { container, rerender } = render(<WebPage html="<p>one</p>" onMessage={() => undefined} onLoadEnd={onLoadEnd} />);
    fireEvent.load(frameOf(container));
    // The component stays mounted and gets new html, which makes it wait for a load again; the
    // second load must be reported like the first, giving 2.
    rerender(<WebPage html="<p>two</p>" onMessage={() => undefined} onLoadEnd={onLoadEnd} />);
    fireEvent.load(frameOf(container));
    expect(onLoadEnd).toHaveBeenCalledTimes(2);
  });
});
