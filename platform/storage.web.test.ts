// @vitest-environment jsdom
import { createWebStorage } from './storage.web';

describe('browser storage', () => {
  // Local storage outlives a single test here, so it is emptied to keep a stored key from reaching
  // the next one.
  afterEach(() => window.localStorage.clear());

  it('answers reads at once as well as later, from the same local storage', async () => {
    const storage = createWebStorage();
    expect(storage.peekItem?.('k')).toBeNull();
    await storage.setItem('k', 'v');
    expect(storage.peekItem?.('k')).toBe('v');
    expect(await storage.getItem('k')).toBe('v');
    expect(window.localStorage.getItem('k')).toBe('v');
    await storage.removeItem('k');
    expect(storage.peekItem?.('k')).toBeNull();
  });

  it('a read the browser refuses is "cannot tell now", not "nothing stored"', () => {
    const storage = createWebStorage();
    // getItem lives on the Storage prototype, so the spy goes there to affect window.localStorage.
    const refuse = vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    try {
      // Null would mean the key is absent; undefined tells the caller that the read gave no
      // answer.
      expect(storage.peekItem?.('k')).toBeUndefined();
    } finally {
      refuse.mockRestore();
    }
  });
});
