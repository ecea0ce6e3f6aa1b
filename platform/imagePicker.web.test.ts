// @vitest-environment jsdom
import { pickedImageFromFile } from './imagePicker.web';

/**
 * Kept as Base64 so that one constant both builds the file and serves as the expected result.
 */
const pngBase64 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

describe('browser photo picker', () => {
  const file = () => new File([Buffer.from(pngBase64, 'base64')], 'me.png', { type: 'image/png' });

  it('gives the bare Base64 text when asked, and a usable address either way', async () => {
    // Quality 1 skips re-encoding, so the bytes must come back unchanged. The 10 ms limit keeps
    // the wait for a decode short.
    const picked = await pickedImageFromFile(file(), { quality: 1, base64: true }, 10);
    expect(picked.base64).toBe(pngBase64);
    expect(picked.uri).toBe(`data:image/png;base64,${pngBase64}`);
    expect(picked.mimeType).toBe('image/png');
    // jsdom decodes no images: the size is unknown, not a hang
    expect([picked.width, picked.height]).toEqual([0, 0]);

    // Quality 0.5 asks for re-encoding, but that needs a decoded image. Without one the original
    // PNG address is kept.
    const without = await pickedImageFromFile(file(), { quality: 0.5, base64: false }, 10);
    expect(without.base64).toBeNull();
    expect(without.uri.startsWith('data:image/png;base64,')).toBe(true);
  });
});
