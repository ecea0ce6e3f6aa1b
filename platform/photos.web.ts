// Profile photos in the browser: scaled down on a canvas to a small JPEG and kept in the page's
// IndexedDB, apart from the local storage that holds the session (a photo never fills its quota).
import type { PhotoStore, PickedImage } from './types';

const databaseName = 'duzade-photos';
const storeName = 'photos';

function openDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    if (typeof indexedDB === 'undefined') {
      reject(new Error('This browser cannot keep photos.'));
      return;
    }
    const request = indexedDB.open(databaseName, 1);
    // Runs only where the database is not yet at version 1, so a further store needs a higher
    // version number. The store has no key path, which is why put passes the key separately.
    request.onupgradeneeded = () => request.result.createObjectStore(storeName);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('Could not open the photo store.'));
  });
}

/**
 * Opens a connection for each call and closes it whether the work succeeds or fails. The work must
 * issue its request synchronously, while the transaction is still active.
 */
async function withStore<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest): Promise<T> {
  const database = await openDatabase();
  try {
    return await new Promise<T>((resolve, reject) => {
      const transaction = database.transaction(storeName, mode);
      const request = work(transaction.objectStore(storeName));
      // Waits for the commit, not just the request's success, so a write counts as kept only once
      // the transaction has completed.
      transaction.oncomplete = () => resolve(request.result as T);
      transaction.onerror = () => reject(transaction.error ?? new Error('The photo store failed.'));
      // A commit can fail, for instance on quota, with an abort and no error event; without this
      // handler the promise would never settle.
      transaction.onabort = () => reject(transaction.error ?? new Error('The photo store failed.'));
    });
  } finally {
    database.close();
  }
}

function decode(uri: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('This photo could not be read.'));
    image.src = uri;
  });
}

/** The size that fits `maxSize` on the longer side, keeping the shape (never enlarged). */
export function fittedSize(width: number, height: number, maxSize: number): { width: number; height: number } {
  // The inner 1 avoids dividing by zero; the outer 1 prevents enlarging. For 1600 × 1200 at 512
  // the scale is 0.32, giving 512 × 384.
  const scale = Math.min(1, maxSize / Math.max(width, height, 1));
  // At least 1 px per side: 5000 × 3 scales to a height of 0.31, which rounds to 0 and would leave
  // an empty canvas.
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

async function scaled(image: PickedImage, maxSize: number): Promise<string> {
  const decoded = await decode(image.uri);
  const size = fittedSize(decoded.naturalWidth, decoded.naturalHeight, maxSize);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('This photo could not be scaled.');
  context.drawImage(decoded, 0, 0, size.width, size.height);
  const encoded = canvas.toDataURL('image/jpeg', 0.8);
  // toDataURL does not throw when it cannot encode JPEG: it falls back to PNG, or to a bare
  // "data:," for a canvas without pixels.
  if (!encoded.startsWith('data:image/jpeg')) throw new Error('This photo could not be scaled.');
  return encoded;
}

export function createWebPhotoStore(): PhotoStore {
  return {
    async keep(key, image, maxSize) {
      // Scaling comes first, so an unreadable image rejects before the photo already stored under
      // this key is replaced.
      const photo = await scaled(image, maxSize);
      await withStore('readwrite', (store) => store.put(photo, key));
      return photo;
    },
    async read(key) {
      const found = await withStore<unknown>('readonly', (store) => store.get(key));
      return typeof found === 'string' ? found : null;
    },
    async remove(key) {
      await withStore('readwrite', (store) => store.delete(key));
    },
  };
}
