// Letting real time pass in a test: until a condition holds, or briefly so answers already on their
// way arrive. Nothing here imports the app, so the backend's own tests use it too.

/**
 * Waits (in small real-time steps) until the condition holds; fails after `timeoutMs`, naming what it
 * waited for (a function is asked only then, so it can tell what it saw so far).
 */
export async function waitFor(
  condition: () => boolean,
  what: string | (() => string) = 'condition',
  timeoutMs = 5000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${typeof what === 'function' ? what() : what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Lets answers already on their way arrive (a short real-time pause). */
export const pause = (ms = 50) => new Promise((resolve) => setTimeout(resolve, ms));
