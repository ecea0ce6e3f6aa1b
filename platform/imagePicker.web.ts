// One photo from the computer or phone gallery through a file input.
import type { ImagePickerService, PickedImage } from './types';

/**
 * Turns the reader's events into a promise. A failed read rejects, and that error passes through
 * pickedImageFromFile to the caller of pickImage.
 */
function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ''));
    reader.onerror = () => reject(reader.error ?? new Error('Could not read the photo.'));
    reader.readAsDataURL(file);
  });
}

/** Decodes the photo to learn its size; null when the browser cannot decode it in time. */
function measure(dataUrl: string, timeoutMs: number): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    if (typeof Image !== 'function') {
      resolve(null);
      return;
    }
    const image = new Image();
    // The timer ends the wait if neither event comes. A promise settles once, so a load that
    // arrives after the timeout changes nothing.
    const timer = setTimeout(() => resolve(null), timeoutMs);
    image.onload = () => {
      clearTimeout(timer);
      resolve(image);
    };
    image.onerror = () => {
      clearTimeout(timer);
      resolve(null);
    };
    // Set last, once both handlers and the timer are in place, so that no event can be missed.
    image.src = dataUrl;
  });
}

/** Re-encodes as JPEG at the given quality, as the phone's picker does; null when the browser cannot. */
function recompress(image: HTMLImageElement, quality: number): string | null {
  try {
    const canvas = document.createElement('canvas');
    // The canvas takes the photo's full pixel size, so re-encoding lowers the quality but not the
    // dimensions.
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext('2d');
    if (!context) return null;
    context.drawImage(image, 0, 0);
    const encoded = canvas.toDataURL('image/jpeg', quality);
    // A browser that cannot write JPEG returns a PNG address from toDataURL instead of failing, so
    // the prefix is checked before the result is used.
    return encoded.startsWith('data:image/jpeg') ? encoded : null;
  } catch {
    return null;
  }
}

/**
 * Cuts after the first comma: 'data:image/png;base64,AAAA' gives 'AAAA'.
 */
const base64Of = (dataUrl: string) => dataUrl.slice(dataUrl.indexOf(',') + 1);

/**
 * Reads the file, tries to decode it, and re-encodes it when a quality below 1 is asked for. A
 * read failure rejects; a failed decode just leaves the size at 0 by 0 and the photo as it was.
 */
export async function pickedImageFromFile(
  file: File,
  options: { quality: number; base64: boolean },
  measureTimeoutMs = 5000,
): Promise<PickedImage> {
  let dataUrl = await readAsDataUrl(file);
  // A file's type is an empty string when the browser does not know it; that becomes null.
  let mimeType: string | null = file.type || null;
  const image = await measure(dataUrl, measureTimeoutMs);
  if (image && image.naturalWidth > 0 && options.quality < 1) {
    const smaller = recompress(image, Math.max(0, options.quality));
    // The JPEG is used only if it is shorter. If 1000 characters became 1200, the original would
    // stay. Address and type change together, so they keep matching.
    if (smaller && smaller.length < dataUrl.length) {
      dataUrl = smaller;
      mimeType = 'image/jpeg';
    }
  }
  return {
    uri: dataUrl,
    base64: options.base64 ? base64Of(dataUrl) : null,
    mimeType,
    width: image?.naturalWidth ?? 0,
    height: image?.naturalHeight ?? 0,
  };
}

function chooseFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    // More than one of the change, cancel and focus events can arrive for the same choice. The
    // first one settles it, and the flag makes the rest do nothing.
    let settled = false;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(file);
    };
    // Browsers without the input's 'cancel' event: when the page regains focus and no file came, it was cancelled.
    const onFocus = () => setTimeout(() => finish(input.files?.[0] ?? null), 1000);
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    if (!('oncancel' in input)) window.addEventListener('focus', onFocus);
    // The hidden input stays in the page while the chooser is open; finish removes it whatever the
    // outcome.
    document.body.appendChild(input);
    input.click();
  });
}

export function createWebImagePicker(): ImagePickerService {
  return {
    // A file input needs no permission beforehand, so there is nothing to ask the user.
    requestLibraryPermission: async () => 'granted',
    async pickImage(options) {
      const file = await chooseFile();
      // Null means that no file was chosen, which is not an error.
      if (!file) return null;
      return pickedImageFromFile(file, options);
    },
  };
}
