// Profile photos on the phone: scaled down to a small JPEG and kept as a file in the app's own
// documents folder (the picker's copy lives in a cache that the system may empty).
import { Directory, File, Paths } from 'expo-file-system';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import type { PhotoStore } from './types';

const folder = () => new Directory(Paths.document, 'profile-photos');
/** One file per key, named by the key's characters that a file name may hold. */
const fileFor = (key: string) => new File(folder(), `${key.replace(/[^A-Za-z0-9_-]/g, '_')}.jpg`);

export function createNativePhotoStore(): PhotoStore {
  return {
    async keep(key, image, maxSize) {
      const longer = Math.max(image.width, image.height);
      const context = ImageManipulator.manipulate(image.uri);
      if (longer > maxSize) {
        context.resize(image.width >= image.height ? { width: maxSize } : { height: maxSize });
      }
      const rendered = await context.renderAsync();
      const saved = await rendered.saveAsync({ compress: 0.8, format: SaveFormat.JPEG });
      const dir = folder();
      if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
      const target = fileFor(key);
      if (target.exists) target.delete();
      await new File(saved.uri).move(target);
      // A new address for every photo, so an image cache never shows the one it replaced.
      return `${target.uri}?v=${Date.now()}`;
    },
    async read(key) {
      const file = fileFor(key);
      return file.exists ? file.uri : null;
    },
    async remove(key) {
      const file = fileFor(key);
      if (file.exists) file.delete();
    },
  };
}
